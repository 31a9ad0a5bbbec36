// The sender guard: which page addresses may call the bridge, and which look-alikes may not.
import { describe, expect, it } from 'vitest';
import { isTrustedPageAddress, senderGuard } from './sender-guard.ts';

describe('the page address rule', () => {
  // The windows flag is set in both option sets, so that the POSIX and the Windows rules are both
  // tested whatever system runs the tests.
  const posix = { rendererFile: '/opt/Zavik Brevano/推流/dist/renderer/index.html', windows: false };
  const win = { rendererFile: 'C:\\Program Files\\Zavik Brevano\\推流\\renderer\\index.html', windows: true };

  // Each row holds a label, the options, the frame's address and the expected verdict. Both
  // addresses are split into decoded segments, so %69ndex.html equals index.html, while %2F or %5C
  // decodes to a separator inside a segment and is refused. The URL parser has already resolved
  // dot segments by then, so dist/x/../renderer arrives as dist/renderer. The query is part of the
  // compared form and the fragment is not.
  it.each([
    ['the file URL as Node writes it', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html', true],
    ['spaces and non-ASCII unescaped', posix, 'file:///opt/Zavik Brevano/推流/dist/renderer/index.html', true],
    ['with a fragment', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html#/history', true],
    ['localhost as host', posix, 'file://localhost/opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html', true],
    ['an escaped letter', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/%69ndex.html', true],
    ['a look-alike file name', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html.evil', false],
    ['another folder with the same file name', posix, 'file:///tmp/renderer/index.html', false],
    ['a query', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html?x=1', false],
    ['another host', posix, 'file://evil/opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/renderer/index.html', false],
    ['an escaped separator', posix, 'file:///opt/Zavik%20Brevano%2F%E6%8E%A8%E6%B5%81/dist/renderer/index.html', false],
    ['a dot segment back into the folder', posix, 'file:///opt/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/dist/x/../renderer/index.html', true],
    ['an http page', posix, 'http://127.0.0.1:5173/', false],
    ['no address', posix, '', false],
    ['a broken escape', posix, 'file:///opt/Zavik%20Brevano/%E6%8E/dist/renderer/index.html', false],
    ['Windows, as Chromium reports it', win, 'file:///C:/Program%20Files/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/renderer/index.html', true],
    ['Windows, a lower-case drive letter', win, 'file:///c:/Program%20Files/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/renderer/index.html', true],
    ['Windows, another drive', win, 'file:///D:/Program%20Files/Zavik%20Brevano/%E6%8E%A8%E6%B5%81/renderer/index.html', false],
    ['Windows, an escaped backslash', win, 'file:///C:/Program%20Files%5CZavik%20Brevano/%E6%8E%A8%E6%B5%81/renderer/index.html', false],
  ])('%s', (_label, options, url, trusted) => {
    expect(isTrustedPageAddress(url, options)).toBe(trusted);
  });

  it('takes a page of the development origin only when a development address is set', () => {
    const options = { rendererFile: '/app/dist/renderer/index.html', windows: false };
    const dev = { ...options, devURL: 'http://127.0.0.1:5173/' };
    // Only the origin counts for a development page, so path, query and fragment are free, while
    // another port or scheme below is refused.
    expect(isTrustedPageAddress('http://127.0.0.1:5173/other/path?x#y', dev)).toBe(true);
    expect(isTrustedPageAddress('http://127.0.0.1:5173/', options)).toBe(false);
    expect(isTrustedPageAddress('http://127.0.0.1:5174/', dev)).toBe(false);
    expect(isTrustedPageAddress('https://127.0.0.1:5173/', dev)).toBe(false);
    // Setting a development address adds a second accepted source; the packaged page's file stays
    // accepted.
    expect(isTrustedPageAddress('file:///app/dist/renderer/index.html', dev)).toBe(true);
    // A development address without an http origin names nothing.
    expect(isTrustedPageAddress('file:///x', { ...options, devURL: 'file:///x' })).toBe(false);
  });
});

describe('senderGuard', () => {
  it('answers only the top frame of the current main window', () => {
    let main: string | undefined;
    let destroyed = false;
    // The window is a plain string here, which is enough because the guard only compares it for
    // identity. The two callbacks read the variables above at each call, so one guard follows the
    // window from absent to open to destroyed.
    const guard = senderGuard<string>({ mainWindow: () => main, isDestroyed: () => destroyed, rendererFile: '/app/index.html', windows: false });
    const ok = { page: 'main', frameUrl: 'file:///app/index.html', isMainFrame: true };
    // The guard returns the refusal text, or null to let the call through. The sentence is spelled
    // out instead of imported, so that a changed wording fails here.
    expect(guard(ok)).toBe('不受信任的调用来源');
    main = 'main';
    expect(guard(ok)).toBeNull();
    // This case and the next two each change one property of the accepted sender, so each
    // condition is shown to refuse on its own.
    expect(guard({ ...ok, isMainFrame: false })).toBe('不受信任的调用来源');
    expect(guard({ ...ok, page: 'second window' })).toBe('不受信任的调用来源');
    expect(guard({ ...ok, frameUrl: 'file:///app/index.html.evil' })).toBe('不受信任的调用来源');
    destroyed = true;
    expect(guard(ok)).toBe('不受信任的调用来源');
  });
});
