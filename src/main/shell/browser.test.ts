// Finding the browser for the window, and the arguments it is started with.
import { describe, expect, it } from 'vitest';
import { browserArguments, findBrowser } from './browser.ts';

describe('findBrowser', () => {
  // Replaces the file system check: a path counts as executable only when the row lists it
  // character for character, so browsers installed on the test machine cannot change a result.
  const exists = (paths: string[]) => (p: string) => paths.includes(p);

  // Columns: label, platform, environment, setting, files that exist, expected path. The first row
  // has both the setting and a PATH match present, so it proves the order and not just the lookup.
  // In the relative-path row every listed file would pass the existence check, so only the
  // absolute-path test leads to undefined.
  it.each([
    ['the setting first', 'linux', { PATH: '/usr/bin' }, '/opt/chrome/chrome', ['/opt/chrome/chrome', '/usr/bin/chromium'], '/opt/chrome/chrome'],
    ['PATH when the setting is missing', 'linux', { PATH: '/home/u/bin:/usr/bin' }, '/nowhere/chrome', ['/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['never a relative PATH entry or setting', 'linux', { PATH: '.:bin' }, 'chrome', ['./chromium', 'bin/chromium', 'chrome'], undefined],
    ['a usual location after PATH', 'linux', { PATH: '/home/u/bin' }, undefined, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['Edge on Windows', 'win32', { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, undefined, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome per user on Windows', 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, undefined, ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['Chrome on macOS', 'darwin', { HOME: '/Users/u' }, undefined, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Chromium in the user Applications folder', 'darwin', { HOME: '/Users/u' }, undefined, ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['nothing at all', 'darwin', {}, undefined, [], undefined],
  ] as const)('finds %s', (_label, platform, env, setting, present, expected) => {
    // The rows are readonly tuples through `as const`, hence the copy into a mutable array.
    // Passing `env` and `platform` keeps the defaults from `process` out of the result.
    expect(findBrowser({ platform, env, setting, isExecutable: exists([...present]) })).toBe(expected);
  });
});

describe('browserArguments', () => {
  // The platform is fixed because some switches depend on it. `headless` and `runningAsRoot` are
  // left out, so each call has to state them.
  const base = { profileDir: '/data/browser-profile', appUrl: 'data:text/html,x', width: 1480, height: 1000, platform: 'linux' as const };

  it('drives the browser through its pipe only, on our profile, with no background traffic and no automation banner', () => {
    const args = browserArguments({ ...base, headless: false, runningAsRoot: false });
    // `arrayContaining` ignores order and extra entries: a new switch passes, a dropped or altered
    // one fails. The size entry is the width and height from `base`, 1480 and 1000.
    expect(args).toEqual(expect.arrayContaining([
      '--remote-debugging-pipe',
      '--user-data-dir=/data/browser-profile',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--disable-component-update',
      '--deny-permission-prompts',
      '--window-size=1480,1000',
      '--app=data:text/html,x',
    ]));
    // Unwanted switches need their own check, since the match above tolerates extras. The port
    // switch is matched by prefix because it carries a value.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation' || a === '--no-sandbox' || a === '--headless')).toBe(false);
    expect(args.some((a) => a.includes('allow-file-access'))).toBe(false);
  });

  it('turns the sandbox off only as root, and hides and unthrottles the self-check window', () => {
    expect(browserArguments({ ...base, headless: false, runningAsRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(browserArguments({ ...base, headless: false, runningAsRoot: false })).not.toContain('--test-type');
    expect(browserArguments({ ...base, headless: true, runningAsRoot: false })).toEqual(
      expect.arrayContaining(['--headless', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']),
    );
  });
});
