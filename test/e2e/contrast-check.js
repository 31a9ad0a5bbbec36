// Runs in the page: lists the visible texts whose colour misses the WCAG AA contrast against the
// colours drawn behind them (4.5:1; 3:1 for large text). Disabled controls and options are exempt.
() => {
  // Splits a comma-separated rgb() or rgba() text into four numbers, with alpha 1 when none is
  // given; other notations give null.
  const parse = (text) => {
    const m = text.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  const lum = ([r, g, b]) => {
    // Undoes the sRGB gamma so that the weighted sum is the WCAG relative luminance, from 0 for
    // black to 1 for white.
    const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  // Half-transparent black over white gives 127.5 per channel. The result counts as opaque because
  // the bottom colour is.
  const blend = (top, bottom) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
  const background = (element) => {
    const layers = [];
    // Collects backgrounds from the element outwards and stops at the first opaque one, which
    // hides whatever lies behind it.
    for (let node = element; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c && c[3] > 0) { layers.push(c); if (c[3] >= 1) break; }
    }
    // White stands for the bare page. The layers were gathered innermost first, so they are
    // reversed to paint the outermost first.
    let color = [255, 255, 255, 1];
    for (const layer of layers.reverse()) color = blend(layer, color);
    return color;
  };
  const failures = [];
  for (const element of document.querySelectorAll('body *')) {
    // Only elements with a non-blank text node of their own count; otherwise each ancestor would
    // report the same text again.
    const own = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (!own) continue;
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || style.visibility === 'hidden' || element.closest('[disabled], :disabled, option')) continue;
    const fg = parse(style.color);
    const bg = background(element);
    const color = blend(fg, bg);
    const [l1, l2] = [lum(color), lum(bg)].sort((a, b) => b - a);
    const ratio = (l1 + 0.05) / (l2 + 0.05);
    const size = parseFloat(style.fontSize);
    // In CSS pixels, 24 is 18pt and 18.66 is about 14pt, the WCAG bounds for large and for large
    // bold text.
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) failures.push(`${ratio.toFixed(2)} ${element.className || element.tagName}: ${element.textContent.trim().slice(0, 40)}`);
  }
  return failures;
}
