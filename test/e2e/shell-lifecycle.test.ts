// The application's life on real Chromium: quit requests held and made again, an immediate exit,
// the signals, re-creating the window, the browser ending with the back end, and the
// single-instance lock across processes.
import { spawn, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { EventEmitter, once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { AppWindow, BridgeHost, launchBrowser, lockAddress, requestInstanceLock, ShellApp, type CreateWindowOptions, type QuitEvent } from '../../src/main/shell/index.ts';
import { isAlive, trackPid } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, quietStderr, fixtureAppOptions } from '../fixtures/shell-page/kit.ts';

const BACKEND = fileURLToPath(new URL('../fixtures/shell-page/backend.ts', import.meta.url));
/**
 * Resolving '../..' leaves a trailing slash on this path, which the lock test strips before
 * comparing it with a working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const WINDOW: CreateWindowOptions = {
  title: 'fixture',
  width: 1000,
  height: 720,
  minWidth: 1000,
  minHeight: 720,
  backgroundColor: '#f4f6f9',
  show: false,
  page: { file: FIXTURE_PAGE },
  allowNavigation: () => false,
};

/**
 * An application that can quit without ending the test runner: exit codes are collected in
 * `exits`, and signals come from a private emitter that tests fire by hand. The data folder is set
 * here because it can no longer change once the lock is held.
 */
function makeApp(dataDir: string) {
  const exits: number[] = [];
  const signals = new EventEmitter();
  const app = new ShellApp({
    ...fixtureAppOptions(dataDir),
    exitProcess: (code) => exits.push(code),
    signals: signals as unknown as Pick<NodeJS.Process, 'on' | 'off'>,
  });
  app.setPath('userData', dataDir);
  return { app, exits, signals };
}

/** Processes whose process group is `pgid` (the browser and its helpers). */
function groupMembers(pgid: number): number[] {
  // The scan is a snapshot of /proc. A process may vanish between the listing and the read, which
  // counts as not being a member.
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. From "4242 (a (b) c) S 1 4242" this leaves S, 1,
      // 4242: state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits to be reaped, so counting it would make `gone`
      // wait for nothing.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/** Waits for a process to end (it is not our child, so its exit cannot be awaited directly). */
async function gone(pid: number, withinMs = 10_000): Promise<boolean> {
  // Running out of time gives false instead of throwing, so callers must assert the result.
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    // The browser's pid doubles as its group id. Both checks are needed because helpers can
    // outlive the leader for a moment.
    if (!isAlive(pid) && groupMembers(pid).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

/**
 * Runs the back end fixture as a separate process, for what one process cannot show: being killed,
 * or competing for the lock. Its first output line is JSON and serves as the ready signal.
 */
function runBackend(mode: 'window' | 'lock' | 'crash', dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', BACKEND, mode, dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  trackPid(child.pid);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Whichever comes first settles the promise. An exit before any line rejects with the collected
  // error output, so a failed start is reported instead of hanging; an exit after the line changes
  // nothing.
  const firstLine = new Promise<Record<string, unknown>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`back end exited with ${code}: ${stderr}`)));
  });
  return { child, firstLine };
}

describe('quitting', () => {
  it('holds a quit request, then quits on the next one, ending the browser and releasing the lock', async () => {
    const dataDir = tempDir('zavik-shell-life-');
    const { app, exits, signals } = makeApp(dataDir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // The lock belongs to the data folder it was taken in, so moving the folder afterwards must be
    // refused.
    expect(() => app.setPath('userData', tempDir())).toThrow();
    app.installSignalHandlers();
    await app.whenReady();
    const window = await app.createWindow(WINDOW);
    const pid = window.pid!;
    trackPid(pid);

    let hold = true;
    const requests: string[] = [];
    // One handler serves both halves of the test: it vetoes while `hold` is true and lets the
    // later request through.
    app.on('before-quit', (event: QuitEvent) => {
      requests.push('quit');
      if (hold) event.preventDefault();
    });
    // Emitting runs the handlers synchronously, so both requests are already recorded when the
    // next line looks.
    signals.emit('SIGTERM', 'SIGTERM');
    signals.emit('SIGINT', 'SIGINT');
    expect(requests).toEqual(['quit', 'quit']);
    expect(window.isDestroyed()).toBe(false);
    // An answer from the page shows that the browser survived the vetoed requests, not just the
    // window object.
    expect(await window.evaluate('document.getElementById("root").textContent')).toBe('fixture ready');

    hold = false;
    // Subscribed before quitting, so the event cannot pass unnoticed.
    const willQuit = once(app, 'will-quit');
    app.quit();
    await willQuit;
    expect(exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
    expect(await gone(pid)).toBe(true);
    expect(existsSync(lockAddress(dataDir))).toBe(false);
  });

  it('exits at once with a code, ending the browser by pid', async () => {
    const { app, exits } = makeApp(tempDir('zavik-shell-life-'));
    await app.requestSingleInstanceLock();
    const window = await app.createWindow(WINDOW);
    const pid = window.pid!;
    trackPid(pid);
    let asked = false;
    app.on('before-quit', () => (asked = true));
    // Unlike quit, this asks nobody: the exit code is recorded before the call returns and
    // before-quit is not emitted. Only the browser's end has to be waited for.
    app.exit(3);
    expect(exits).toEqual([3]);
    expect(asked).toBe(false);
    expect(await gone(pid)).toBe(true);
  });
});

describe('windows', () => {
  it('reports the last window closed and makes a new one that the same handlers answer', async () => {
    const { app, exits } = makeApp(tempDir('zavik-shell-life-'));
    await app.requestSingleInstanceLock();
    // Registered on the application before any window exists; the second window below has to be
    // answered by it without a new registration.
    app.handle('echo', (_sender, ...args) => ({ args }));
    const first = await app.createWindow(WINDOW);
    trackPid(first.pid);
    const allClosed = once(app, 'window-all-closed');
    // The user closes the window: its page goes away under the browser's own hand.
    await first.browserProcess!.cdp.send('Runtime.evaluate', { expression: 'window.close()' }).catch(() => {});
    // If the script's own close did not take effect, a page target is still listed and is closed
    // here, so the test does not depend on which way worked.
    const targets = await first.browserProcess!.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    for (const t of targets.targetInfos) if (t.type === 'page') await first.browserProcess!.cdp.send('Target.closeTarget', { targetId: t.targetId });
    await allClosed;
    expect(first.isDestroyed()).toBe(true);
    expect(app.getAllWindows()).toEqual([]);
    // Losing the last window does not end the application by itself; that is left to whoever
    // listens for the event.
    expect(exits).toEqual([]);

    // Made again at once, while the first browser may still be ending on the same profile.
    const second = await app.createWindow(WINDOW);
    expect(await gone(first.pid!)).toBe(true);
    trackPid(second.pid);
    expect(await second.evaluate('brevano.echo("again")')).toEqual({ args: ['again'] });
    app.exit(0);
    expect(await gone(second.pid!)).toBe(true);
  });

  it('keeps the browser profile in a private folder inside the data folder', async () => {
    const dataDir = tempDir('zavik-shell-life-');
    const { app } = makeApp(dataDir);
    await app.requestSingleInstanceLock();
    const window = await app.createWindow(WINDOW);
    trackPid(window.pid);
    // The arguments are separated by NUL characters. They must be read before the exit below,
    // since the /proc entry disappears with the browser.
    const cmdline = readFileSync(`/proc/${window.pid}/cmdline`, 'utf8').split('\0');
    app.exit(0);
    // The mask drops the file type bits and leaves the permissions: 0o700 admits the owner alone.
    expect(statSync(join(dataDir, 'browser-profile')).mode & 0o777).toBe(0o700);
    expect(cmdline).toContain(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium does not start as root with its sandbox on, so the switch is expected for uid 0 and
    // must be absent for other users.
    expect(cmdline.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(cmdline.includes('--enable-automation')).toBe(false);
  });
});

describe('windows that cannot open', () => {
  it('fails when the page cannot be loaded; the exit that follows ends the browser', async () => {
    const { app, exits } = makeApp(tempDir('zavik-shell-life-'));
    await app.requestSingleInstanceLock();
    const failing = app.createWindow({ ...WINDOW, page: { file: join(dirname(FIXTURE_PAGE), 'missing.html') } });
    await expect(failing).rejects.toThrow('could not be loaded');
    // The window whose page failed is still registered after the rejection, which is how the exit
    // finds its browser. Requiring one pid also keeps the loop below from passing on an empty
    // list.
    const pids = app.getAllWindows().map((w) => w.pid!);
    expect(pids).toHaveLength(1);
    app.exit(1);
    expect(exits).toEqual([1]);
    for (const pid of pids) expect(await gone(pid)).toBe(true);
  });

  it('gives up on a browser that never shows its window, and ends it', async () => {
    const dir = tempDir('zavik-shell-mute-');
    const fake = join(dir, 'mute-browser');
    // The script notes its pid and then becomes sleep through exec, which keeps that pid. Thirty
    // seconds outlast both the 300 ms start limit and the ten seconds `gone` waits, so its
    // disappearance means it was ended, not that it finished.
    writeFileSync(fake, '#!/bin/sh\necho $$ > "$(dirname "$0")/pid"\nexec sleep 30\n', { mode: 0o755 });
    const opening = AppWindow.open({
      ...WINDOW,
      bridge: new BridgeHost<AppWindow>(FIXTURE_BRIDGE),
      startTimeoutMs: 300,
      browser: { executable: fake, profileDir: join(dir, 'profile') },
    });
    await expect(opening).rejects.toThrow('did not open its window in time');
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(await gone(pid)).toBe(true);
  });
});

describe('the back end going away', () => {
  it('takes the browser and its helpers with it when it is killed', async () => {
    const dataDir = tempDir('zavik-shell-kill-');
    const { child, firstLine } = runBackend('window', dataDir);
    const { pid } = (await firstLine) as { pid: number };
    trackPid(pid);
    expect(isAlive(pid)).toBe(true);
    // SIGKILL cannot be caught, so no clean-up code of the back end runs and the browser's end has
    // to follow from the death itself.
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(await gone(pid)).toBe(true);
  });

  it('ends the browser by pid when its DevTools pipe breaks', async () => {
    const dir = tempDir('zavik-shell-pipe-');
    let spawned: ChildProcess | undefined;
    const browser = launchBrowser({
      executable: BROWSER,
      profileDir: join(dir, 'profile'),
      headless: true,
      appUrl: 'about:blank',
      width: 800,
      height: 600,
      onStderr: quietStderr,
      // The wrapper starts the real browser but keeps the child process, whose pipes the test
      // needs to reach.
      spawn: (command, args, options) => (spawned = nodeSpawn(command, args, options)),
    });
    trackPid(browser.pid);
    // The browser answers over the pipe, then our end of it goes away while the browser lives on.
    await browser.cdp.send('Browser.getVersion');
    expect(isAlive(browser.pid)).toBe(true);
    // With Chromium's debugging pipe, descriptor 3 carries commands in and 4 carries answers out;
    // destroying our end of 4 breaks the connection without touching the process.
    (spawned!.stdio[4] as Readable).destroy();
    // A null code with a signal shows that the browser was killed and did not leave by itself.
    expect(await browser.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(await gone(browser.pid)).toBe(true);
  });
});

describe('the single-instance lock', () => {
  it('refuses a second copy and tells the first; after the first exits, a new copy gets it', async () => {
    const dataDir = tempDir('zavik-shell-lock-');
    const { app } = makeApp(dataDir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // The listener must be in place before the second copy starts, because the notice is sent
    // while that copy is being refused.
    const told = once(app, 'second-instance');

    const second = runBackend('lock', dataDir);
    expect(await second.firstLine).toEqual({ primary: false });
    const [notice] = (await told) as [{ argv: string[]; cwd: string }];
    expect(notice.argv).toContain('lock');
    expect(notice.cwd).toBe(ROOT.replace(/\/$/, ''));

    // The third copy starts right after this call, so the lock has to be free by the time it
    // returns.
    app.exit(0);
    const third = runBackend('lock', dataDir);
    expect(await third.firstLine).toEqual({ primary: true });
  });

  it('takes over a lock that a crashed copy left behind, and says so when it cannot be taken', async () => {
    const dataDir = tempDir('zavik-shell-lock-');
    // An ordinary file at the lock's address has no living holder behind it, so it must not block
    // a new copy.
    writeFileSync(lockAddress(dataDir), 'left behind');
    const { app } = makeApp(dataDir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    app.exit(0);

    const blocked = tempDir('zavik-shell-lock-');
    // This makes the address itself a folder with something in it, which cannot be replaced like a
    // stale file. The request then rejects instead of reporting another copy as primary.
    mkdirSync(join(lockAddress(blocked), 'in-the-way'), { recursive: true });
    await expect(makeApp(blocked).app.requestSingleInstanceLock()).rejects.toThrow('could not be taken');
  });

  it('gives a lock left behind by a killed copy to exactly one of several copies starting together', async () => {
    const dataDir = tempDir('zavik-shell-lock-');
    const crashed = runBackend('crash', dataDir);
    expect(await crashed.firstLine).toEqual({ primary: true });
    // The holder must really be dead before the others compete, or they would be refused by a live
    // copy.
    await once(crashed.child, 'exit');
    // Confirms that the crash left something to take over; otherwise the race below would run on
    // an empty folder.
    const leftBehind = readdirSync(dataDir).filter((name) => name.startsWith('instance'));
    expect(leftBehind.length).toBeGreaterThan(0);

    const told: unknown[] = [];
    // The three requests overlap in one process, so all of them can find the stale lock before one
    // has replaced it.
    const copies = await Promise.all(
      [1, 2, 3].map((n) => requestInstanceLock({ userDataDir: dataDir, notice: { argv: [`copy ${n}`], cwd: '/' }, onSecondInstance: (notice) => told.push(notice) })),
    );
    expect(copies.map((c) => c.primary).sort()).toEqual([false, false, true]);
    // Each of the two refused copies notifies the holder, and a notice may arrive after the
    // requests have settled, hence the polling.
    await vi.waitFor(() => expect(told).toHaveLength(2));
    // The killed copy's socket went with its lock; the holder's own is the only one left.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('instance-'))).toHaveLength(1);
    for (const copy of copies) copy.release();
    // Without the hyphen the prefix covers the lock as well as the sockets, so nothing of either
    // may remain.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('instance'))).toEqual([]);
  });

  it('is one lock for one folder however its name is written', async () => {
    const dataDir = tempDir('zavik-shell-lock-');
    const first = await requestInstanceLock({ userDataDir: dataDir });
    // Only the trailing slash differs, yet this request must meet the first one's lock and be
    // refused.
    const second = await requestInstanceLock({ userDataDir: `${dataDir}/`, notice: { argv: [], cwd: '/' } });
    expect([first.primary, second.primary]).toEqual([true, false]);
    first.release();
    // With the win32 rules, letter case and a trailing backslash make no difference to the address
    // either.
    expect(lockAddress('C:\\Users\\U\\AppData\\Roaming\\Zavik Brevano', 'win32')).toBe(lockAddress('c:\\users\\u\\appdata\\roaming\\zavik brevano\\', 'win32'));
  });

  it('keeps the socket of a deep data folder in a folder private to the user', async () => {
    // Keeps the runner's own runtime folder out of the result, so the address falls back to the
    // folder under /tmp expected below.
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    try {
      // A Unix socket path on Linux holds about 108 bytes; a hundred characters on top of the
      // temporary folder exceed that, so the socket cannot live inside the data folder.
      const deep = join(tempDir('zavik-shell-lock-'), 'd'.repeat(100));
      const address = lockAddress(deep);
      const folder = dirname(address);
      expect(folder).toBe(`/tmp/zavik-brevano-${process.getuid?.()}`);
      const lock = await requestInstanceLock({ userDataDir: deep });
      expect(lock.primary).toBe(true);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      lock.release();
      // A folder that others may write to is not trusted with the lock.
      chmodSync(folder, 0o777);
      try {
        await expect(requestInstanceLock({ userDataDir: deep })).rejects.toThrow('could not be taken');
      } finally {
        // This folder is named by user id and outlives the test, so its mode is restored even when
        // the assertion fails; otherwise later lock requests using it would be refused too.
        chmodSync(folder, 0o700);
      }
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
