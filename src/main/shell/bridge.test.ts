// The bridge host: requests by operation name and argument count, answers and failures, and the
// page-world script.
import { describe, expect, it } from 'vitest';
import { BridgeHost, MALFORMED_REQUEST_MESSAGE, UNKNOWN_REQUEST_MESSAGE, pageWorldScript, newBridgeNames, type BridgeSpec, type BridgeTypes } from './bridge.ts';

/**
 * Order matters here: a request names its operation by its position in this list, so 0 is
 * previewObsLog, 1 is getState and 2 is the subscription.
 */
const SPEC: BridgeSpec = {
  globalName: 'brevano',
  operations: [
    { kind: 'request', operation: 'previewObsLog', request: 'obs:preview', args: 2 },
    { kind: 'request', operation: 'getState', request: 'state:get', args: 0 },
    { kind: 'subscription', operation: 'onState', event: 'state' },
  ],
};
const SENDER = { page: 'window', frameUrl: 'file:///app/renderer/index.html', isMainFrame: true };

describe('BridgeHost', () => {
  it('answers only the request operations of the table, with at most their argument count', async () => {
    const host = new BridgeHost<string>(SPEC);
    const seen: unknown[][] = [];
    host.handle('previewObsLog', (sender, ...args) => {
      seen.push([sender.frameUrl, ...args]);
      return { page: 1 };
    });
    // Returns nothing on purpose: the answer is then a bare ok, with no value to compare.
    host.handle('getState', (_sender, ...args) => {
      seen.push(args);
    });
    expect(await host.dispatch(SENDER, { o: 0, a: ['id', 'cursor'] })).toEqual({ ok: true, value: { page: 1 } });
    expect(await host.dispatch(SENDER, { o: 1, a: [] })).toEqual({ ok: true });
    // Fewer arguments than the operation has reach the handler as sent (the rest read as undefined).
    expect(await host.dispatch(SENDER, { o: 0, a: ['id'] })).toEqual({ ok: true, value: { page: 1 } });
    // A request without an argument list counts as one with no arguments.
    expect(await host.dispatch(SENDER, { o: 0 })).toEqual({ ok: true, value: { page: 1 } });
    expect(seen).toEqual([
      ['file:///app/renderer/index.html', 'id', 'cursor'],
      [],
      ['file:///app/renderer/index.html', 'id'],
      ['file:///app/renderer/index.html'],
    ]);

    // Emptied in place, because the handlers above hold this same array; the check at the end then
    // covers the refused requests alone.
    seen.length = 0;
    // Position 2 exists but is a subscription, and 3 is one past the end. A negative, textual,
    // fractional or absent position is refused the same way, so '0' is not converted to 0.
    for (const raw of [{ o: 2 }, { o: 3 }, { o: -1 }, { o: '0' }, { o: 0.5 }, {}]) {
      expect(await host.dispatch(SENDER, raw)).toEqual({ ok: false, message: UNKNOWN_REQUEST_MESSAGE });
    }
    // One argument over the count is enough for a refusal, which getState shows with its limit of
    // 0. The list must be a real array: an object with index keys does not pass.
    for (const raw of [{ o: 0, a: ['id', 'cursor', 'third'] }, { o: 1, a: ['ignored'] }, { o: 0, a: 'not a list' }, { o: 0, a: { 0: 'id' } }]) {
      expect(await host.dispatch(SENDER, raw)).toEqual({ ok: false, message: MALFORMED_REQUEST_MESSAGE });
    }
    expect(seen).toEqual([]);
  });

  it('runs the sender guard before the table and any handler', async () => {
    const calls: string[] = [];
    const host = new BridgeHost<string>(SPEC, {
      guard: (sender) => {
        calls.push(sender.frameUrl);
        return sender.page === 'window' && sender.isMainFrame ? null : '不受信任的调用来源';
      },
    });
    let handled = 0;
    host.handle('getState', () => ++handled);
    const frame = { ...SENDER, isMainFrame: false };
    const other = { ...SENDER, page: 'other window' };
    // The last two requests are also bad in themselves, with an unknown position and too many
    // arguments. Getting the guard's message instead of the table's shows that the guard decides
    // first.
    for (const [sender, raw] of [[frame, { o: 1 }], [other, { o: 1 }], [frame, { o: 99 }], [other, { o: 1, a: [1, 2, 3] }]] as const) {
      expect(await host.dispatch(sender, raw)).toEqual({ ok: false, message: '不受信任的调用来源' });
    }
    expect(handled).toBe(0);
    expect(await host.dispatch(SENDER, { o: 1 })).toEqual({ ok: true, value: 1 });
    // Four refused requests and one accepted one: the guard runs once for each, and nothing is
    // remembered from an earlier sender.
    expect(calls).toHaveLength(5);

    // A guard that throws refuses the request, with the error's message as the answer. The count
    // stays at 1, left by the accepted request above, so this host's handler did not run.
    const throwing = new BridgeHost<string>(SPEC, { guard: () => { throw new Error('no window'); } });
    throwing.handle('getState', () => ++handled);
    expect(await throwing.dispatch(SENDER, { o: 1 })).toEqual({ ok: false, message: 'no window' });
    expect(handled).toBe(1);
    // The guard given at construction cannot be swapped later, not even for one that lets
    // everything through.
    expect(() => host.setGuard(() => null)).toThrow('already has a sender guard');
  });

  it('passes a failure on as its message, thrown at once or later', async () => {
    const host = new BridgeHost<string>(SPEC);
    host.handle('previewObsLog', () => {
      throw new Error('ObsLogs: Code=InvalidSelection');
    });
    // Rejects after a turn, and with a bare string instead of an Error; the string itself becomes
    // the message.
    host.handle('getState', async () => {
      await Promise.resolve();
      throw 'plain text';
    });
    expect(await host.dispatch(SENDER, { o: 0, a: [] })).toEqual({ ok: false, message: 'ObsLogs: Code=InvalidSelection' });
    expect(await host.dispatch(SENDER, { o: 1, a: [] })).toEqual({ ok: false, message: 'plain text' });
  });

  it('refuses handlers for names outside the table, twice for one name, and tables with duplicates', () => {
    const host = new BridgeHost<string>(SPEC);
    // Handlers are registered by the operation's name; the internal request name is not one.
    expect(() => host.handle('state:get', () => 1)).toThrow('Not a request of the bridge table');
    // This name is in the table, but as a subscription, and only request operations take a
    // handler.
    expect(() => host.handle('onState', () => 1)).toThrow('Not a request of the bridge table');
    host.handle('getState', () => 1);
    expect(() => host.handle('getState', () => 2)).toThrow('already registered');
    // Operation names are unique across both kinds: here a subscription reuses the name of the
    // getState request.
    expect(
      () => new BridgeHost({ globalName: 'x', operations: [SPEC.operations[1]!, { kind: 'subscription', operation: 'getState', event: 'e' }] }),
    ).toThrow('Duplicate');
    // The operation names differ this time; the clash is in the internal request name, state:get,
    // which has to be unique as well.
    expect(
      () => new BridgeHost({ globalName: 'x', operations: [SPEC.operations[1]!, { kind: 'request', operation: 'other', request: 'state:get', args: 0 }] }),
    ).toThrow('Duplicate bridge request name');
  });

  it('types each handler by its operation', () => {
    // Much of this test is done by the type checker: each expect-error line below becomes a
    // compile error itself if the mistake under it is ever accepted.
    interface Typed extends BridgeTypes {
      requests: { getState: { args: []; result: { status: string } }; previewObsLog: { args: [unknown, unknown]; result: string } };
    }
    const host = new BridgeHost<string, Typed>(SPEC);
    host.handle('getState', () => ({ status: 'idle' }));
    // A handler may return a promise of its result type, and may declare fewer parameters than the
    // operation has arguments.
    host.handle('previewObsLog', async (_sender, id) => String(id));
    // @ts-expect-error an operation outside the contract
    expect(() => host.handle('other', () => 1)).toThrow();
    // @ts-expect-error a result of the wrong type
    host.removeHandler('getState'), host.handle('getState', () => 42);
  });
});

describe('pageWorldScript', () => {
  it('binds the built script to this table and window names', async () => {
    const names = newBridgeNames();
    const host = new BridgeHost(SPEC);
    const script = pageWorldScript(SPEC, names, await host.pageWorldSource());
    expect(script.startsWith('((BRIDGE_CONFIG) => {')).toBe(true);
    expect(script).toContain(JSON.stringify(names.toHost));
    // The operation's entry as it appears in the script, ending with its argument count of 2.
    expect(script).toContain('["previewObsLog",1,2]');
    // BridgeSession adds the binding for the isolated world only, so its name must not show up in
    // a script that runs in the page's own world.
    expect(script).not.toContain(names.binding);
    // Built once per bridge.
    expect(host.pageWorldSource()).toBe(host.pageWorldSource());
  });
});
