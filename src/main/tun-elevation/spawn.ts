// Starting the proxy core with administrator rights: the privileged helper is launched through
// the platform's elevation prompt with a private bootstrap file (the loopback address and a
// one-time token), connects back, proves itself and runs the core for us over the channel.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdtemp, open } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../clock/index.ts';
import { proxyToolEnvironment, type ProxyToolLocations } from '../proxy-tools-paths/index.ts';
import { HelperSession, type ElevatedCoreHandle, type LogLevel } from './channel.ts';
import { systemCodeOf, TunElevationError } from './errors.ts';
import { findHelper, MAX_CONFIG, MAX_CORE, readRegular, sha256Hex } from './files.ts';
import { AUTH_EXIT_STAGES, buildElevationLaunch, CANCEL_MARKER, type BootstrapKind } from './launch.ts';
import { secureBootstrapPath, startProcess, type StartProcess } from './secure.ts';

export const DEFAULT_AUTHORIZATION_TIMEOUT_MS = 120_000;
export const MAX_AUTHORIZATION_TIMEOUT_MS = 600_000;
/** How much of the launcher's output is kept to look for markers. */
export const LAUNCHER_OUTPUT_CHARS = 8192;

export type ElevationLog = (level: LogLevel, scope: string, message: string, details?: Record<string, unknown>) => void;

export interface SpawnElevatedTunOptions {
  corePath: string;
  configPath: string;
  signal?: AbortSignal;
  /** The proxy log sink; entries here use the scope "tun.auth". */
  onLog?: ElevationLog;
  onAuthorization?: (state: 'requesting' | 'granted') => void;
  authorizationTimeoutMs?: number;
  /** An explicit helper executable; when absent, ZAVIK_TUN_HELPER_PATH. */
  helperPath?: string;
  platform?: string;

  // Outside facilities, the real ones by default.
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** The folder the bootstrap folder is made in (the system's temporary folder). */
  tempDir?: string;
  /** Starts the launcher (no shell). */
  startLauncher?: StartProcess;
  /** Protects a bootstrap path on Windows. */
  secureBootstrap?: (kind: BootstrapKind, path: string, signal: AbortSignal | undefined) => Promise<void>;
  /** Where the helper's candidates lie. */
  helperLocations?: ProxyToolLocations;
  parentPid?: number;
  /** The user id written to the bootstrap file; by default this process's, where the system has user ids. */
  uid?: number;
}

const SCOPE = 'tun.auth';
const STAGE_IN_OUTPUT = /(?:^|\s)ZAVIK_AUTH_STAGE=(41|42|43|44|64|65)(?=\s|$)/;

function guard<A extends unknown[]>(fn: ((...args: A) => unknown) | undefined): (...args: A) => void {
  return (...args: A) => {
    try {
      fn?.(...args);
    } catch {
      // a log sink or callback cannot disturb the start
    }
  };
}

const isObject = (value: unknown): boolean => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The stage named by the launcher's output or exit code, else "uac_launch". */
export function launcherStage(output: string, exitCode: number | null): string {
  const marked = STAGE_IN_OUTPUT.exec(output);
  if (marked) return AUTH_EXIT_STAGES[Number(marked[1])]!;
  if (exitCode !== null && AUTH_EXIT_STAGES[exitCode] !== undefined) return AUTH_EXIT_STAGES[exitCode]!;
  return 'uac_launch';
}

/** Completes with the elevated core's process handle once the helper reports its process id. */
export async function spawnElevatedTun(options: SpawnElevatedTunOptions): Promise<ElevatedCoreHandle> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const signal = options.signal;
  const onLog = guard(options.onLog);
  const authorization = guard(options.onAuthorization);
  const log = (level: LogLevel, message: string, details?: Record<string, unknown>): void => onLog(level, SCOPE, message, details);

  // Nothing is read on a platform that has no elevated start.
  if (platform !== 'win32' && platform !== 'darwin') throw new TunElevationError('HelperUnavailable');
  if (signal?.aborted) throw new TunElevationError('Cancelled');
  const timeoutMs = options.authorizationTimeoutMs ?? DEFAULT_AUTHORIZATION_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_AUTHORIZATION_TIMEOUT_MS) {
    throw new TunElevationError('InvalidConfiguration');
  }

  // The configuration and the core, read exactly as they will be handed on.
  let config: Buffer | undefined;
  let coreSha256: string;
  // Both reads are awaited to the end, so that a configuration read next to a refused core is still in hand to be wiped.
  const [configRead, coreRead] = await Promise.allSettled([readRegular(options.configPath, MAX_CONFIG), readRegular(options.corePath, MAX_CORE)]);
  try {
    if (configRead.status === 'rejected' || coreRead.status === 'rejected') {
      if (configRead.status === 'fulfilled') configRead.value.fill(0);
      throw new Error('unreadable');
    }
    config = configRead.value;
    coreSha256 = sha256Hex(coreRead.value);
    if (!isObject(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(config)))) throw new Error('not an object');
  } catch {
    // The configuration holds the node's credentials: no copy of it stays in memory.
    config?.fill(0);
    throw new TunElevationError('InvalidConfiguration');
  }

  // The helper, by an explicit path or its candidates only.
  let helper: { path: string; sha256: string };
  try {
    helper = await findHelper(options.helperPath, platform, { env, ...(options.helperLocations ? { locations: options.helperLocations } : {}) });
  } catch (error) {
    config.fill(0);
    throw error;
  }
  if (signal?.aborted) {
    config.fill(0);
    throw new TunElevationError('Cancelled');
  }

  // The private bootstrap folder and the one-time token.
  let directory: string;
  try {
    directory = await mkdtemp(join(options.tempDir ?? tmpdir(), 'zavik-tun-auth-'));
  } catch {
    config.fill(0);
    throw new TunElevationError('AuthorizationFailed');
  }
  const bootstrapPath = join(directory, 'bootstrap.json');
  const token = randomBytes(32).toString('hex');

  // From here every failure goes through the session's one failure path.
  const session = new HelperSession({
    token,
    config,
    corePath: options.corePath,
    coreSha256,
    clock,
    log,
    authorization,
    removeBootstrapDirectory: () => rmSync(directory, { recursive: true, force: true }),
  });

  const secure = options.secureBootstrap ?? ((kind, path, s) => secureBootstrapPath(kind, path, s, { env, clock }));
  let launcher: ChildProcess | undefined;
  let launcherEnded = false;
  session.onCleanup(() => {
    if (!session.helperProved && launcher && !launcherEnded) {
      try {
        launcher.kill('SIGTERM');
      } catch {
        // ignored
      }
    }
  });

  try {
    // The bootstrap folder is made private, and on Windows given an access list of its own.
    await chmod(directory, 0o700);
    if (platform === 'win32') {
      log('info', 'Protecting the authorization bootstrap directory', { stage: 'bootstrap_directory' });
      await secure('directory', directory, signal);
    }
    // The loopback listener the helper will call back.
    session.stage = 'ipc_listener';
    const port = await session.listen();
    // The bootstrap file: where to call back, the token and who may answer, written exclusively.
    session.stage = 'bootstrap_write';
    const uid = options.uid ?? (platform === 'darwin' ? process.getuid?.() : undefined);
    const bootstrap = {
      version: 1,
      address: `127.0.0.1:${port}`,
      token,
      parentPid: options.parentPid ?? process.pid,
      ...(uid !== undefined ? { uid } : {}),
    };
    const file = await open(bootstrapPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await file.writeFile(JSON.stringify(bootstrap), 'utf8');
    } finally {
      await file.close();
    }
    await chmod(bootstrapPath, 0o600);
    // On Windows the bootstrap file is protected as its folder is.
    if (platform === 'win32') {
      session.stage = 'bootstrap_file';
      log('info', 'Protecting the authorization bootstrap file and owner', { stage: 'bootstrap_file' });
      await secure('file', bootstrapPath, signal);
    }
    if (session.ended) return await session.started;
    // Before the core runs an abort cancels the start; after it, it asks the helper to stop the core.
    if (signal?.aborted) throw new TunElevationError('Cancelled');
    if (signal) {
      const onAbort = (): void => {
        if (session.coreStarted) session.handle.kill('SIGTERM');
        else session.fail(new TunElevationError('Cancelled'));
      };
      signal.addEventListener('abort', onAbort);
      session.onCleanup(() => signal.removeEventListener('abort', onAbort));
    }
    // The authorization time-out starts with the request.
    session.armAuthorization(timeoutMs);
    authorization('requesting');
    if (session.ended) return await session.started;
    log('info', 'Requesting administrator authorization', { platform, timeoutMs });
    // The elevated launcher, which asks for administrator rights and starts the helper.
    session.stage = 'uac_launch';
    const { command, args } = buildElevationLaunch(platform, helper.path, helper.sha256, bootstrapPath, env);
    const child = (options.startLauncher ?? startProcess)(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: proxyToolEnvironment(env),
    });
    launcher = child;
    // The last of the launcher's output, for the stage it names.
    let output = '';
    const collect = (chunk: Buffer | string): void => {
      output = (output + chunk.toString()).slice(-LAUNCHER_OUTPUT_CHARS);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // A launcher that cannot be started fails the start.
    child.once('error', (error) => {
      launcherEnded = true;
      session.fail(new TunElevationError(session.helperProved ? 'SpawnFailed' : 'AuthorizationFailed', { stage: 'uac_launch', systemCode: systemCodeOf(error) }));
    });
    // A launcher that ends before a helper proved itself fails the start; after that its end changes nothing.
    child.once('close', (code: number | null) => {
      launcherEnded = true;
      if (session.ended || session.helperProved) return;
      const stage = launcherStage(output, code);
      const diagnostic = Number.isInteger(code) ? { stage, exitCode: code } : { stage };
      session.fail(new TunElevationError(output.includes(CANCEL_MARKER) ? 'AuthorizationCancelled' : 'AuthorizationFailed', diagnostic));
    });
  } catch (error) {
    if (error instanceof TunElevationError) {
      session.fail(error.diagnostic ? error : new TunElevationError(error.code, { stage: session.stage }));
    } else {
      session.fail(new TunElevationError('AuthorizationFailed', { stage: session.stage, systemCode: systemCodeOf(error) }));
    }
  }
  // The core's handle once the helper reports its process id, or the session's failure.
  return session.started;
}
