// For tests that play a hostile page: catches the page world's channel to the isolated world from
// the first request the page's own script sends, then sets `window.rawRequest(text)`, which puts
// any text on that channel as if it were a request.
export const CATCH_CHANNEL = `(async () => {
  const call = Function.prototype.call;
  let channel;
  Function.prototype.call = function (self, ...rest) {
    if (rest[0] instanceof CustomEvent && typeof rest[0].detail === 'string' && rest[0].detail.includes('"o"')) channel = rest[0].type;
    return call.apply(this, [self, ...rest]);
  };
  await brevano.getState();
  Function.prototype.call = call;
  window.rawRequest = (text) => document.dispatchEvent(new CustomEvent(channel, { detail: text }));
})()`;
