// The elevated TUN start with a stand-in launcher and helper: refusals, the launcher's failures,
// and a helper that proves itself.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { fakeLauncher, type FakeLauncher, type LauncherBehaviour } from '../../../test/peers/fake-tun-launcher.ts';
import { playHelper, readBootstrap, waitForBootstrap, type PlayedHelper } from '../../../test/peers/fake-tun-helper.ts';
import { MAX_CONFIG, MAX_CORE, MAX_HELPER } from './files.ts';
import { spawnElevatedTun, type SpawnElevatedTunOptions } from './spawn.ts';
import type { TunElevationError } from './errors.ts';

const launchers: FakeLauncher[] = [];
const helpers: PlayedHelper[] = [];

afterEach(() => {
  for (const h of helpers.splice(0)) {
    h.core()?.kill('SIGKILL');
    h.link.close();
  }
  for (const l of launchers.splice(0)) l.killAll();
});

interface Fixture {
  dir: string;
  /** Where bootstrap folders are made. */
  tmp: string;
  corePath: string;
  configPath: string;
  helperPath: string;
  options(extra?: Partial<SpawnElevatedTunOptions>): SpawnElevatedTunOptions;
  launcher(behaviour: LauncherBehaviour): FakeLauncher;
  logs: { level: string; scope: string; message: string; details?: Record<string, unknown> }[];
  states: string[];
  secured: [string, string][];
}

function fixture(): Fixture {
  const dir = tempDir('zavik-test-elevation-');
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const corePath = join(dir, 'core');
  writeFileSync(corePath, '#!/bin/sh\necho "core up"\nexec /bin/sleep 30\n');
  chmodSync(corePath, 0o755);
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, '{"mixed-port":0,"tun":{"enable":true}}');
  const helperPath = join(dir, 'zavik-tun-helper');
  writeFileSync(helperPath, 'helper bytes');
  const logs: Fixture['logs'] = [];
  const states: string[] = [];
  const secured: [string, string][] = [];
  let launcher: FakeLauncher | undefined;
  return {
    dir,
    tmp,
    corePath,
    configPath,
    helperPath,
    logs,
    states,
    secured,
    launcher(behaviour) {
      launcher = fakeLauncher(behaviour, dir);
      launchers.push(launcher);
      return launcher;
    },
    options: (extra = {}) => ({
      corePath,
      configPath,
      helperPath,
      platform: 'darwin',
      env: { PATH: '/usr/bin:/bin', ZAVIK_API_TOKEN: 'api-token-1', VOLC_ACCESS_KEY_ID: 'AKLTkey', VOLC_REGION: 'cn', HTTPS_PROXY: 'http://127.0.0.1:9' },
      tempDir: tmp,
      uid: 501,
      parentPid: 4321,
      onLog: (level, scope, message, details) => logs.push({ level, scope, message, ...(details ? { details } : {}) }),
      onAuthorization: (state) => states.push(state),
      secureBootstrap: async (kind, path) => {
        secured.push([kind, path]);
      },
      ...(launcher ? { startLauncher: launcher.start } : {}),
      ...extra,
    }),
  };
}

const failure = (promise: Promise<unknown>): Promise<TunElevationError> => promise.then(() => { throw new Error('started'); }, (e: TunElevationError) => e);

describe('refusals before anything is set up', () => {
  it('a platform other than Windows and macOS fails with HelperUnavailable before any file is read', async () => {
    const f = fixture();
    const error = await failure(spawnElevatedTun(f.options({ platform: 'linux', configPath: '/nonexistent/config.json' })));
    expect(error).toMatchObject({ code: 'HelperUnavailable', name: 'TunElevationError', message: 'TunElevation: Code=HelperUnavailable' });
    expect(error.diagnostic).toBeUndefined();
  });

  it.each<[string, (f: Fixture) => Partial<SpawnElevatedTunOptions>]>([
    ['a configuration of 262145 bytes', (f) => (writeFileSync(f.configPath, `{"a":"${'x'.repeat(MAX_CONFIG - 7)}"}`), {})],
    ['an empty configuration', (f) => (writeFileSync(f.configPath, ''), {})],
    ['a configuration holding a JSON array', (f) => (writeFileSync(f.configPath, '[1,2]'), {})],
    ['a configuration holding null', (f) => (writeFileSync(f.configPath, 'null'), {})],
    ['a configuration that is a symbolic link', (f) => (symlinkSync(f.configPath, join(f.dir, 'link.json')), { configPath: join(f.dir, 'link.json') })],
    ['a relative core path', () => ({ corePath: 'core' })],
    ['a core above 256 MiB', (f) => (truncateSync(f.corePath, MAX_CORE + 1), {})],
    ['an authorization time-out of 0', () => ({ authorizationTimeoutMs: 0 })],
    ['an authorization time-out above 600000', () => ({ authorizationTimeoutMs: 600_001 })],
    ['an authorization time-out of NaN', () => ({ authorizationTimeoutMs: Number.NaN })],
  ])('%s fails with InvalidConfiguration', async (_name, change) => {
    const f = fixture();
    const extra = change(f);
    expect(await failure(spawnElevatedTun(f.options(extra)))).toMatchObject({ code: 'InvalidConfiguration' });
    expect(readdirSync(f.tmp)).toEqual([]);
  });

  it('a configuration of exactly 262144 bytes is accepted as far as the helper', async () => {
    const f = fixture();
    writeFileSync(f.configPath, `{"a":"${'x'.repeat(MAX_CONFIG - 8)}"}`);
    expect(await failure(spawnElevatedTun(f.options({ helperPath: join(f.dir, 'missing') })))).toMatchObject({ code: 'HelperUnavailable' });
  });

  it.each<[string, (f: Fixture) => string]>([
    ['relative', () => 'zavik-tun-helper'],
    ['a symbolic link', (f) => (symlinkSync(f.helperPath, join(f.dir, 'helper-link')), join(f.dir, 'helper-link'))],
    ['a missing file', (f) => join(f.dir, 'missing')],
    ['an empty file', (f) => (writeFileSync(join(f.dir, 'empty'), ''), join(f.dir, 'empty'))],
    ['above 64 MiB', (f) => (truncateSync(f.helperPath, MAX_HELPER + 1), f.helperPath)],
  ])('an explicit helper path that is %s fails with HelperUnavailable even when a candidate holds a helper', async (_name, pick) => {
    const f = fixture();
    const resources = join(f.dir, 'resources');
    mkdirSync(join(resources, 'proxy-tools', 'helper'), { recursive: true });
    writeFileSync(join(resources, 'proxy-tools', 'helper', 'zavik-tun-helper'), 'candidate');
    const helperPath = pick(f);
    const options = f.options({ helperPath, helperLocations: { resourcesDir: resources, moduleDir: join(f.dir, 'm', 'n') } });
    expect(await failure(spawnElevatedTun(options))).toMatchObject({ code: 'HelperUnavailable' });
    // The variable counts as explicit too.
    const viaEnv = f.options({ helperPath: undefined, env: { ZAVIK_TUN_HELPER_PATH: helperPath }, helperLocations: { resourcesDir: resources, moduleDir: join(f.dir, 'm', 'n') } });
    expect(await failure(spawnElevatedTun(viaEnv))).toMatchObject({ code: 'HelperUnavailable' });
  });

  it('an aborted signal fails with Cancelled before anything is made', async () => {
    const f = fixture();
    expect(await failure(spawnElevatedTun(f.options({ signal: AbortSignal.abort() })))).toMatchObject({ code: 'Cancelled' });
    expect(readdirSync(f.tmp)).toEqual([]);
  });
});

describe('the launcher', () => {
  it.each<[string, string, LauncherBehaviour, string, Record<string, unknown>]>([
    ['Windows: the user declines the prompt', 'win32', { stderr: 'ZAVIK_AUTH_CANCELLED\r\n', exitCode: 1 }, 'AuthorizationCancelled', { stage: 'uac_launch', exitCode: 1 }],
    ['macOS: the user declines the prompt', 'darwin', { stderr: '0:120: execution error: ZAVIK_AUTH_CANCELLED (-128)\n', exitCode: 1 }, 'AuthorizationCancelled', { stage: 'uac_launch', exitCode: 1 }],
    ['macOS: the hash comparison fails', 'darwin', { stderr: '0:120: execution error: ZAVIK_AUTH_FAILED (1)\n', exitCode: 1 }, 'AuthorizationFailed', { stage: 'uac_launch', exitCode: 1 }],
    ['Windows: 41', 'win32', { stderr: 'ZAVIK_AUTH_STAGE=41\r\n', exitCode: 41 }, 'AuthorizationFailed', { stage: 'protected_directory', exitCode: 41 }],
    ['Windows: 42', 'win32', { exitCode: 42 }, 'AuthorizationFailed', { stage: 'helper_copy', exitCode: 42 }],
    ['Windows: 43', 'win32', { stderr: 'ZAVIK_AUTH_STAGE=43\r\n', exitCode: 43 }, 'AuthorizationFailed', { stage: 'helper_hash', exitCode: 43 }],
    ['Windows: 44', 'win32', { exitCode: 44 }, 'AuthorizationFailed', { stage: 'helper_execute', exitCode: 44 }],
    ['the helper: 64', 'win32', { exitCode: 64 }, 'AuthorizationFailed', { stage: 'helper_bootstrap', exitCode: 64 }],
    ['the helper: 65', 'win32', { stderr: 'ZAVIK_AUTH_STAGE=65', exitCode: 65 }, 'AuthorizationFailed', { stage: 'helper_connect', exitCode: 65 }],
    ['a marker wins over the exit code', 'win32', { stdout: 'noise\nZAVIK_AUTH_STAGE=43 more', exitCode: 1 }, 'AuthorizationFailed', { stage: 'helper_hash', exitCode: 1 }],
    ['a marker glued to text counts for nothing', 'win32', { stdout: 'xZAVIK_AUTH_STAGE=43', exitCode: 1 }, 'AuthorizationFailed', { stage: 'uac_launch', exitCode: 1 }],
    ['a marker with an unknown code counts for nothing', 'win32', { stdout: 'ZAVIK_AUTH_STAGE=45', exitCode: 7 }, 'AuthorizationFailed', { stage: 'uac_launch', exitCode: 7 }],
    ['a launcher that ends with 0 before any helper', 'darwin', { exitCode: 0 }, 'AuthorizationFailed', { stage: 'uac_launch', exitCode: 0 }],
  ])('%s', async (_name, platform, behaviour, code, diagnostic) => {
    const f = fixture();
    f.launcher(behaviour);
    const error = await failure(spawnElevatedTun(f.options({ platform })));
    expect(error.code).toBe(code);
    expect(error.diagnostic).toEqual(diagnostic);
    expect(readdirSync(f.tmp)).toEqual([]);
    expect(f.states).toEqual(['requesting']);
    expect(f.logs.at(-1)).toMatchObject({ level: 'error', scope: 'tun.auth', message: 'Privileged TUN operation failed', details: { code, ...diagnostic } });
  });

  it('a launcher that cannot start fails with AuthorizationFailed, stage uac_launch and its system code', async () => {
    const f = fixture();
    const error = await failure(spawnElevatedTun(f.options({ startLauncher: (_command, _args, o) => spawn(join(f.dir, 'nope'), [], { ...o, shell: false }) })));
    expect(error).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'uac_launch', systemCode: 'ENOENT' } });
  });

  it('no answer within the authorization time-out gives AuthorizationTimeout, ends the launcher and removes the bootstrap', async () => {
    const f = fixture();
    const launcher = f.launcher({ hang: true });
    const clock = new FakeClock();
    const started = failure(spawnElevatedTun(f.options({ clock, authorizationTimeoutMs: 30_000 })));
    await waitForBootstrap(f.tmp);
    while (launcher.children.length === 0) await new Promise((r) => setImmediate(r));
    await clock.advance(30_000);
    expect(await started).toMatchObject({ code: 'AuthorizationTimeout' });
    expect(await launcher.ended()).toEqual({ code: null, signal: 'SIGTERM' });
    expect(readdirSync(f.tmp)).toEqual([]);
  });

  it('an abort while the prompt is shown fails with Cancelled and ends the launcher', async () => {
    const f = fixture();
    const launcher = f.launcher({ hang: true });
    const abort = new AbortController();
    const started = failure(spawnElevatedTun(f.options({ signal: abort.signal })));
    await waitForBootstrap(f.tmp);
    while (launcher.children.length === 0) await new Promise((r) => setImmediate(r));
    abort.abort();
    expect(await started).toMatchObject({ code: 'Cancelled' });
    expect(await launcher.ended()).toEqual({ code: null, signal: 'SIGTERM' });
    expect(readdirSync(f.tmp)).toEqual([]);
  });

  it('on Windows protects the folder and then the file; a protection failure keeps its stage and code', async () => {
    const f = fixture();
    f.launcher({ exitCode: 1 });
    await failure(spawnElevatedTun(f.options({ platform: 'win32' })));
    expect(f.secured.map(([kind]) => kind)).toEqual(['directory', 'file']);
    expect(f.secured[1]![1]).toBe(join(f.secured[0]![1], 'bootstrap.json'));

    const { TunElevationError } = await import('./errors.ts');
    const slow = f.options({
      platform: 'win32',
      secureBootstrap: async (kind) => {
        if (kind === 'file') throw new TunElevationError('AuthorizationFailed', { stage: 'bootstrap_file', systemCode: 'ETIMEDOUT' });
      },
    });
    expect(await failure(spawnElevatedTun(slow))).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_file', systemCode: 'ETIMEDOUT' } });
    const plain = f.options({ platform: 'win32', secureBootstrap: async () => { throw Object.assign(new Error('denied'), { code: 'EPERM' }); } });
    expect(await failure(spawnElevatedTun(plain))).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_directory', systemCode: 'EPERM' } });
    expect(readdirSync(f.tmp)).toEqual([]);
  });
});

describe('a helper that proves itself', () => {
  it('gets the core started, and the start completes with its handle; the launcher got the scrubbed environment', async () => {
    const f = fixture();
    const launcher = f.launcher({ hang: true });
    const started = spawnElevatedTun(f.options());
    const bootstrapPath = await waitForBootstrap(f.tmp);
    const bootstrap = readBootstrap(bootstrapPath);
    expect(Object.keys(bootstrap)).toEqual(['version', 'address', 'token', 'parentPid', 'uid']);
    expect(bootstrap).toMatchObject({ version: 1, parentPid: 4321, uid: 501 });
    expect(bootstrap.address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(bootstrap.token).toMatch(/^[0-9a-f]{64}$/);

    while (launcher.children.length === 0) await new Promise((r) => setImmediate(r));
    const helper = await playHelper(bootstrapPath);
    helpers.push(helper);
    const handle = await started;
    expect(handle.pid).toBe(helper.core()!.pid);
    // The configuration and the core's digest exactly as read from the files.
    const start = helper.start()!;
    expect(Buffer.from(String(start.config), 'base64').equals(readFileSync(f.configPath))).toBe(true);
    expect(start).toMatchObject({ corePath: f.corePath, coreSha256: createHash('sha256').update(readFileSync(f.corePath)).digest('hex') });
    expect(existsSync(bootstrapPath)).toBe(false);
    expect(readdirSync(f.tmp)).toEqual([]);
    expect(f.states).toEqual(['requesting', 'granted']);

    const env = launcher.calls[0]!.env!;
    expect(env).toEqual({ PATH: '/usr/bin:/bin', NO_COLOR: '1' });
    for (const name of ['ZAVIK_API_TOKEN', 'VOLC_ACCESS_KEY_ID', 'VOLC_REGION', 'HTTPS_PROXY']) expect(env).not.toHaveProperty(name);
    expect(launcher.calls[0]!.command).toBe('/usr/bin/osascript');

    // The core's output arrives on the handle; a stop ends it and reports the clean-up.
    const firstLine = await new Promise<string>((resolve) => handle.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    expect(firstLine).toBe('core up\n');
    const exited = new Promise<unknown[]>((resolve) => handle.once('exit', (...args) => resolve(args)));
    expect(handle.kill('SIGTERM')).toBe(true);
    expect(await exited).toEqual([null, 'SIGTERM']);
    expect(handle.cleanupVerified).toBe(true);
    // A helper that proved itself keeps its launcher: it runs as long as the helper it started.
    expect(launcher.children[0]!.exitCode).toBeNull();
  });

  it('an abort after the core started asks the helper to stop it, and the end is reported on the handle', async () => {
    const f = fixture();
    const launcher = f.launcher({ hang: true });
    const abort = new AbortController();
    const started = spawnElevatedTun(f.options({ signal: abort.signal }));
    const bootstrapPath = await waitForBootstrap(f.tmp);
    while (launcher.children.length === 0) await new Promise((r) => setImmediate(r));
    const helper = await playHelper(bootstrapPath);
    helpers.push(helper);
    const handle = await started;
    const exited = new Promise<unknown[]>((resolve) => handle.once('exit', (...args) => resolve(args)));
    abort.abort();
    expect(handle.killed).toBe(true);
    expect(await helper.link.waitFor('stop')).toEqual({ type: 'stop' });
    expect(await exited).toEqual([null, 'SIGTERM']);
    expect(f.logs).toContainEqual({ level: 'info', scope: 'tun.auth', message: 'Requested privileged TUN shutdown', details: { force: false } });
  });
});
