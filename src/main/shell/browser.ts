// Finds a Chromium-family browser, starts it on a profile of our own with its DevTools pipe, and
// makes sure it never outlives the back-end process.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { childEnvironment, ownedTempPrefix, sweepLeftovers } from '../process-runner/index.ts';

export type Platform = NodeJS.Platform;

export interface FindBrowserOptions {
  /** A browser executable chosen in the settings; used first when it exists. */
  setting?: string | undefined;
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a regular executable file exists at an absolute path (injected in tests). */
  isExecutable?: (path: string) => boolean;
}

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function defaultIsExecutable(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The usual install locations, most likely first. */
export function browserInstallLocations(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((v): v is string => !!v);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    const out: string[] = [];
    for (const tail of tails) for (const root of roots) out.push([root, ...tail].join('\\'));
    return out;
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return apps.flatMap((app) => roots.map((root) => `${root}/${app}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

/**
 * The browser to use: the setting when it names an existing file, else the first known name on
 * PATH, else the first usual install location. Only absolute paths are ever returned, so a
 * relative PATH entry (such as the working directory) is never searched.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const absolute = (p: string): boolean => (platform === 'win32' ? /^[a-zA-Z]:[\\/]|^\\\\/.test(p) : p.startsWith('/'));
  const setting = options.setting?.trim();
  if (setting && absolute(setting) && isExecutable(setting)) return setting;

  const pathValue = env.PATH ?? env.Path ?? '';
  const sep = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  const names = platform === 'win32' ? WINDOWS_NAMES : platform === 'darwin' ? [] : POSIX_NAMES;
  const dirs = pathValue.split(sep).filter((d) => d && absolute(d));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = platform === 'win32' ? `${dir.replace(/[\\/]+$/, '')}\\${name}` : `${dir.replace(/\/+$/, '')}/${name}`;
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of browserInstallLocations(platform, env)) if (isExecutable(candidate)) return candidate;
  return undefined;
}

export interface BrowserArgumentOptions {
  profileDir: string;
  /** Hidden, unthrottled, with an exact viewport: the self-check window. */
  headless: boolean;
  /** The first document of the app window. */
  appUrl: string;
  width: number;
  height: number;
  /** Only true when the back end runs as root: Chromium refuses to start sandboxed then. */
  runningAsRoot: boolean;
  platform?: Platform;
}

/** The browser's command line: ours alone, with no automation switches. */
export function browserArguments(options: BrowserArgumentOptions): string[] {
  const platform = options.platform ?? process.platform;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    '--no-pings',
    '--deny-permission-prompts',
    `--window-size=${options.width},${options.height}`,
  ];
  // The profile holds no secrets of ours; keep the browser away from the system key store prompts.
  if (platform === 'linux') args.push('--password-store=basic');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (options.headless) {
    args.push(
      '--headless',
      '--disable-gpu',
      '--hide-scrollbars',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    );
  }
  // Without the sandbox Chromium puts a warning bar over the app window; the test-type switch keeps
  // its start-up bars away and changes nothing else that protects the page.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${options.appUrl}`);
  return args;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchOptions extends Omit<BrowserArgumentOptions, 'runningAsRoot'> {
  executable: string;
  spawn?: SpawnFunction;
  /** Defaults to `process.getuid?.() === 0`. */
  runningAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Receives the browser's standard error, line by line (noise by default: dropped). */
  onStderr?: (line: string) => void;
  /** Where the browser's own temporary folder is made; the system's temporary folder by default. */
  tempRoot?: string;
}

/** A started browser. `exited` settles when the process has gone, whatever the reason. */
export interface BrowserProcess {
  readonly pid: number;
  readonly cdp: CdpConnection;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly hasExited: boolean;
  /** Asks the browser to close, then ends it by pid if it has not gone after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /** Ends the browser and its helper processes at once, by pid. */
  kill(): void;
  /** The last lines of its error output, for a failure message. */
  stderrTail(): string[];
  /** Settles once its error output has been read to its end. */
  readonly stderrDone: Promise<void>;
}

const running = new Set<BrowserProcess>();
/** Lines of the browser's error output kept for a failure message. */
const STDERR_TAIL_LINES = 5;
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Whatever ends the back end (a normal exit, an uncaught failure), its browsers go with it.
  // A SIGKILL of the back end closes the pipe instead, and the browser then ends by itself.
  process.on('exit', () => {
    for (const browser of running) browser.kill();
    for (const folder of temporaryFolders) removeFolder(folder);
  });
}

/** The browsers' temporary folders still in use, removed when their browser ends or the back end exits. */
const temporaryFolders = new Set<string>();

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // the next start removes it
  }
  temporaryFolders.delete(folder);
}

/**
 * Makes the profile folder, private to the user. It must be a real folder of this user: a link or
 * anything else planted in its place is refused, never followed, changed or filled.
 */
function prepareProfileDir(profileDir: string): void {
  if (!isAbsolute(profileDir)) throw new Error('The browser profile folder must be an absolute path');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(profileDir);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) throw new Error(`The browser profile folder is not a folder of this user: ${profileDir}`);
  if (process.platform !== 'win32') chmodSync(profileDir, 0o700);
}

const TEMP_FOLDER_PREFIX = 'zavik-browser-';
/**
 * The longest socket path the system takes, less what the browser adds to its temporary folder
 * for its singleton socket ("/org.chromium.Chromium.XXXXXX/SingletonSocket").
 */
const SOCKET_PATH_MAX = process.platform === 'linux' ? 107 : 103;
const SOCKET_SUFFIX = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/**
 * The browser's own temporary folder, made for this launch: "zavik-browser-<pid>-<random>" in the
 * temporary folder, or in /tmp when that one's path is too long for the browser's singleton socket.
 * Folders that a killed back end left there are removed first.
 */
function makeTemporaryFolder(root: string): string {
  const candidates = [root];
  if (process.platform !== 'win32' && root !== '/tmp') candidates.push('/tmp');
  for (const candidate of candidates) {
    const prefix = ownedTempPrefix(candidate, TEMP_FOLDER_PREFIX);
    if (process.platform !== 'win32' && Buffer.byteLength(prefix) + 6 + SOCKET_SUFFIX > SOCKET_PATH_MAX) continue;
    sweepLeftovers(candidate, TEMP_FOLDER_PREFIX);
    const folder = mkdtempSync(prefix);
    temporaryFolders.add(folder);
    return folder;
  }
  throw new Error(`The temporary folder's path is too long for the browser: ${root}`);
}

export function launchBrowser(options: LaunchOptions): BrowserProcess {
  if (!existsSync(options.executable)) throw new Error(`The browser was not found: ${options.executable}`);
  prepareProfileDir(options.profileDir);
  const temporary = makeTemporaryFolder(options.tempRoot ?? tmpdir());
  // Everything the browser writes stays in its profile and its temporary folder: its temporary
  // files and singleton socket, and on Linux its crash report folder and caches, which it would
  // otherwise put in the user's shared configuration and cache folders.
  const env = childEnvironment(options.env ?? process.env);
  if (process.platform === 'win32') {
    env.TMP = temporary;
    env.TEMP = temporary;
  } else {
    env.TMPDIR = temporary;
  }
  if (process.platform === 'linux') {
    env.XDG_CONFIG_HOME = join(options.profileDir, 'config');
    env.XDG_CACHE_HOME = join(options.profileDir, 'cache');
  }
  const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  const args = browserArguments({ ...options, runningAsRoot });
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const posix = process.platform !== 'win32';
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that ending it by pid also ends its renderer and helper processes.
    detached: posix,
    windowsHide: false,
    env,
  });
  const pid = child.pid;
  if (pid === undefined) {
    removeFolder(temporary);
    throw new Error(`The browser could not be started: ${options.executable}`);
  }

  let hasExited = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      hasExited = true;
      running.delete(browser);
      removeFolder(temporary);
      resolve({ code, signal });
    });
    child.once('error', () => {
      hasExited = true;
      running.delete(browser);
      removeFolder(temporary);
      resolve({ code: null, signal: null });
    });
  });

  let stderrRest = '';
  const tail: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = stderrRest + chunk.toString('utf8');
    const lines = text.split('\n');
    stderrRest = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) {
      if (line.trim() === '') continue;
      tail.push(line.slice(0, 500));
      if (tail.length > STDERR_TAIL_LINES) tail.shift();
    }
    if (options.onStderr) for (const line of lines) options.onStderr(line);
  });
  child.stderr?.on('error', () => {});
  const stderrDone = child.stderr ? new Promise<void>((resolve) => child.stderr!.once('close', () => resolve())) : Promise.resolve();

  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const kill = (): void => {
    if (hasExited) return;
    try {
      if (posix) process.kill(-pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  const browser: BrowserProcess = {
    pid,
    cdp,
    exited,
    get hasExited() {
      return hasExited;
    },
    kill,
    stderrDone,
    stderrTail: () => [...tail, ...(stderrRest.trim() === '' ? [] : [stderrRest.slice(0, 500)])].slice(-STDERR_TAIL_LINES),
    async close(graceMs = 3000) {
      if (hasExited) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(kill, graceMs);
      await exited;
      clearTimeout(timer);
      // Helper processes left in the group (a crashed browser leaves them) go as well.
      if (posix) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // the group is empty
        }
      }
    },
  };
  running.add(browser);
  installExitHook();
  // A broken pipe leaves a browser that nobody can drive: end it.
  cdp.once('closed', () => kill());
  return browser;
}
