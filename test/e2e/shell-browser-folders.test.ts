// Where the real browser writes: its profile (which must be a real folder of this user) and a
// temporary folder of its own, removed when it ends and, when a killed back end left one, at the
// next launch. A temporary folder too long for its singleton socket does not stop it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppWindow, pageAddressRule, BridgeHost } from '../../src/main/shell/index.ts';
import { tempDir } from '../kit/temp.ts';
import { trackPid } from '../kit/processes.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, quietStderr, MAIN_WINDOW } from '../fixtures/shell-page/kit.ts';

function open(profileDir: string, tempRoot: string, executable = BROWSER): Promise<AppWindow> {
  return AppWindow.open({
    ...MAIN_WINDOW,
    show: false,
    page: { file: FIXTURE_PAGE },
    allowNavigation: pageAddressRule(FIXTURE_PAGE),
    bridge: new BridgeHost<AppWindow>(FIXTURE_BRIDGE),
    browser: { executable, profileDir, onStderr: quietStderr, tempRoot },
  });
}

const ownFolders = (root: string) => readdirSync(root).filter((name) => name.startsWith(`zavik-browser-${process.pid}-`));

describe('the browser\'s folders', () => {
  it('keeps its temporary files and crash reports in its own folders and removes its temporary folder when it ends', async () => {
    // Short, so that the folder is used as it is and not replaced by /tmp for the socket's sake.
    const root = tempDir('zbf-');
    const temp = join(root, 't');
    mkdirSync(temp);
    // What a killed back end left: removed at this launch.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    mkdirSync(join(temp, `zavik-browser-${dead}-Left01`, 'org.chromium.Chromium.abcdef'), { recursive: true });
    const profile = join(root, 'profile');
    const window = await open(profile, temp);
    trackPid(window.pid);
    await window.load();
    expect(ownFolders(temp)).toHaveLength(1);
    expect(readdirSync(join(temp, ownFolders(temp)[0]!)).some((name) => name.startsWith('org.chromium.Chromium.'))).toBe(true);
    expect(readdirSync(temp)).not.toContain(`zavik-browser-${dead}-Left01`);
    await window.close();
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(join(profile, 'config', 'chromium', 'Crash Reports'))).toBe(true);
  }, 60_000);

  it('starts with a temporary folder whose path is too long for its socket', async () => {
    const root = tempDir('zavik-browser-long-');
    const temp = join(root, 'a-temporary-folder-with-a-rather-long-name'.repeat(3));
    mkdirSync(temp);
    const window = await open(join(root, 'profile'), temp);
    trackPid(window.pid);
    await window.load();
    expect(ownFolders(temp)).toEqual([]);
    expect(ownFolders('/tmp')).toHaveLength(1);
    await window.close();
    expect(ownFolders('/tmp')).toEqual([]);
  }, 60_000);

  it('names what a browser that ends at its start said on its error output', async () => {
    const root = tempDir('zavik-browser-fails-');
    const executable = join(root, 'browser.sh');
    writeFileSync(executable, '#!/bin/sh\necho "some start-up noise" >&2\necho "FATAL: cannot create the singleton socket" >&2\nexit 1\n', { mode: 0o755 });
    const failure = await open(join(root, 'profile'), root, executable).then(() => null, (error: Error) => error.message);
    expect(failure).toMatch(/the browser connection (closed|failed: (write EPIPE|read ECONNRESET)); the browser said: some start-up noise \| FATAL: cannot create the singleton socket$/);
    expect(ownFolders(root)).toEqual([]);
  });

  it('refuses a link planted as its profile, leaving the link\'s target as it was', async () => {
    const root = tempDir('zavik-browser-link-');
    const target = join(root, 'elsewhere');
    mkdirSync(target, { mode: 0o755 });
    symlinkSync(target, join(root, 'profile'));
    await expect(open(join(root, 'profile'), root)).rejects.toThrow('The browser profile folder is not a folder of this user');
    expect(readdirSync(target)).toEqual([]);
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });
});
