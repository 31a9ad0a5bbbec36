// The system proxy controller over simulated settings: its lifecycle, old journals, the journal's
// removal and the commands it runs.
import { promises as fsp, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NetworksetupSim } from '../../../test/kit/networksetup-sim.ts';
import { TARGET, macSnapshot, windowsSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { harness } from '../../../test/kit/system-proxy-setup.ts';
import { WindowsProxySim } from '../../../test/kit/windows-proxy-sim.ts';
import { SystemProxyController } from './controller.ts';
import { SystemProxyError, commandDetails } from './errors.ts';
import type { JournalFileSystem } from './journal.ts';
import type { CommandRunner } from './run.ts';
import { expectedSnapshot } from './snapshot.ts';

const mac = macSnapshot('Wi-Fi');
const macApplied = expectedSnapshot(mac, TARGET);
const ownedJournal = { version: 2, snapshot: mac, target: TARGET, applied: macApplied };

async function failure(promise: Promise<unknown>): Promise<SystemProxyError> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(SystemProxyError);
  return error as SystemProxyError;
}

describe('SystemProxyController lifecycle', () => {
  it('without a journal runs no command and only logs the request and its end', async () => {
    const sim = new NetworksetupSim(mac);
    const h = harness('darwin', sim.run);
    await h.controller.disable();
    expect(sim.commands).toEqual([]);
    expect(h.logs.map((l) => [l.level, l.scope, l.message])).toEqual([
      ['info', 'system-proxy', 'System proxy disable requested'],
      ['info', 'system-proxy', 'Application system proxy references cleared'],
    ]);
    expect(h.controller.active).toBe(false);
  });

  it('moves from a held journal to nothing pending once restored', async () => {
    const sim = new NetworksetupSim(macApplied);
    const h = harness('darwin', sim.run);
    h.writeJournal(ownedJournal);
    expect(h.controller.active).toBe(false);
    await h.controller.recover();
    expect(h.controller.active).toBe(false);
    expect(h.messages().filter((m) => !m.startsWith('System proxy command') && !m.startsWith('Network service'))).toEqual([
      'System proxy recovery check started',
      'System proxy disable requested',
      'Private recovery journal loaded',
      'Restoring only application-owned system proxy fields',
      'System proxy recovery state cleared',
      'Application system proxy references cleared',
    ]);
  });

  it('refuses a second operation while one runs, and the first completes', async () => {
    const sim = new NetworksetupSim(macApplied);
    const h = harness('darwin', sim.run);
    h.writeJournal(ownedJournal);
    const first = h.controller.disable();
    const second = await failure(h.controller.disable());
    expect(second.code).toBe('Busy');
    expect(second.message).toBe('SystemProxy: Code=Busy');
    expect((await failure(h.controller.recover())).code).toBe('Busy');
    await first;
    expect(sim.snapshot()).toEqual(mac);
    await h.controller.disable();
  });

  it('logs a failed recovery and passes the same failure on', async () => {
    const h = harness('darwin', new NetworksetupSim(mac).run);
    h.writeJournal('{');
    const error = await failure(h.controller.recover());
    expect(error.code).toBe('JournalInvalid');
    const logged = h.logs.find((l) => l.message === 'System proxy recovery failed');
    expect(logged).toMatchObject({ level: 'error', details: { failureCode: 'JournalInvalid', permissionDenied: false, timedOut: false } });
  });

  it('is not moved by a log callback that throws', async () => {
    const sim = new NetworksetupSim(macApplied);
    const dir = harness('darwin', sim.run);
    dir.writeJournal(ownedJournal);
    const controller = new SystemProxyController({
      platform: 'darwin',
      run: sim.run,
      statePath: dir.statePath,
      onLog: () => {
        throw new Error('log store gone');
      },
    });
    await controller.recover();
    expect(sim.snapshot()).toEqual(mac);
    expect(controller.active).toBe(false);
  });
});

describe('legacy journals', () => {
  it('drops a macOS journal whose compared fields still match, writing nothing', async () => {
    const current = structuredClone(mac);
    current.services[0]!.socks.server = 'changed-socks.example';
    const sim = new NetworksetupSim(current);
    const h = harness('darwin', sim.run);
    h.writeJournal({ version: 1, snapshot: mac });
    await h.controller.disable();
    expect(sim.writes).toEqual([]);
    expect(h.journalExists()).toBe(false);
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'Legacy modified fields are restored; unrelated external values were preserved',
        details: { reason: 'UntouchedExternalFieldsPreserved', noSystemWrites: true },
      }),
    );
  });

  it.each([
    ['macOS', 'darwin', () => new NetworksetupSim(macApplied).run, { version: 1, snapshot: mac }],
    ['Windows', 'win32', () => new WindowsProxySim(expectedSnapshot(windowsSnapshot(), TARGET)).run, { version: 1, snapshot: windowsSnapshot() }],
  ] as const)('keeps a changed %s journal under a backup name and writes nothing', async (_name, platform, run, journal) => {
    const h = harness(platform, run());
    h.writeJournal(journal);
    const error = await failure(h.controller.disable());
    expect(error.code).toBe('SystemProxyOverridden');
    expect(h.journalExists()).toBe(false);
    expect(h.controller.active).toBe(false);
    const files = readdirSync(join(h.dir, 'data'));
    expect(files).toEqual([`system-proxy-state.json.legacy-${h.clock.now()}-${files[0]!.slice(-13, -5)}.json`]);
    expect(files[0]).toMatch(/\.legacy-\d+-[0-9a-f]{8}\.json$/);
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'Legacy recovery ownership is unknown; current system settings were preserved',
        details: { code: 'SystemProxyOverridden', reason: 'LegacyOwnershipUnknown', privateBackupRetained: true },
      }),
    );
  });

  it('keeps the journal held when it cannot be moved aside', async () => {
    const fileSystem: JournalFileSystem = {
      ...fsp,
      rename: (async () => {
        throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
      }) as typeof fsp.rename,
    };
    const sim = new NetworksetupSim(macApplied);
    const h = harness('darwin', sim.run, { fileSystem });
    h.writeJournal({ version: 1, snapshot: mac });
    const error = await failure(h.controller.disable());
    expect(error.code).toBe('JournalFailed');
    expect(error.details).toMatchObject({ errno: 'EXDEV' });
    expect(h.controller.active).toBe(true);
    expect(h.journalExists()).toBe(true);
  });
});

describe('removing the journal after a restore', () => {
  it('fails with JournalFailed, stays pending, and restores again from memory on the next stop', async () => {
    let refuse = true;
    const fileSystem: JournalFileSystem = {
      ...fsp,
      unlink: (async (path: string) => {
        if (refuse) throw Object.assign(new Error(`EBUSY: resource busy, unlink '${path}'`), { code: 'EBUSY' });
        return fsp.unlink(path);
      }) as typeof fsp.unlink,
    };
    const sim = new NetworksetupSim(macApplied);
    const h = harness('darwin', sim.run, { fileSystem });
    h.writeJournal(ownedJournal);
    const error = await failure(h.controller.disable());
    expect(error.code).toBe('JournalFailed');
    expect(error.details).toMatchObject({ errno: 'EBUSY' });
    expect(JSON.stringify(error.details)).not.toContain(h.dir);
    expect(h.controller.active).toBe(true);
    // Someone changes the file meanwhile: the held journal, not the file, drives the next attempt.
    h.writeJournal('not json any more');
    refuse = false;
    const before = sim.commands.length;
    await h.controller.disable();
    expect(sim.commands.length).toBeGreaterThan(before);
    expect(h.controller.active).toBe(false);
    expect(h.journalExists()).toBe(false);
  });
});

describe('system commands', () => {
  /** A controller whose first command (the service listing) is answered by `run`. */
  function first(run: CommandRunner) {
    const h = harness('darwin', run);
    h.writeJournal(ownedJournal);
    return h;
  }

  it.each<[string, CommandRunner, string, Record<string, unknown>]>([
    ['a permission text on a successful exit', async () => ({ stdout: '', stderr: 'Operation NOT PERMITTED' }), 'PermissionRequired', { permissionDenied: true }],
    ['output over 1 MiB', async () => ({ stdout: 'é'.repeat(524_289), stderr: '' }), 'CommandFailed', { outputLimitExceeded: true, permissionDenied: false }],
    [
      'a time-out of another runner',
      async () => {
        throw Object.assign(new Error('spawn /usr/sbin/networksetup -secret timed out'), { code: 'ETIMEDOUT', killed: true, signal: 'SIGTERM' });
      },
      'CommandFailed',
      { errno: 'ETIMEDOUT', terminated: true, signal: 'SIGTERM', timedOut: true },
    ],
    [
      'an output stop of another runner',
      async () => {
        throw Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' });
      },
      'CommandFailed',
      { errno: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', signal: 'SIGTERM', terminated: true, outputLimitExceeded: true, timedOut: false },
    ],
    [
      'a start refused for lack of rights',
      async () => {
        throw Object.assign(new Error("spawn /usr/sbin/networksetup EACCES"), { code: 'EACCES', path: '/usr/sbin/networksetup' });
      },
      'PermissionRequired',
      { errno: 'EACCES', permissionDenied: true },
    ],
    [
      'a failure with an unsafe code',
      async () => {
        throw Object.assign(new Error('boom'), { code: 'e/etc/passwd', signal: 'SIGTERM; rm', exitCode: 2 });
      },
      'CommandFailed',
      { exitCode: 2 },
    ],
  ])('turns %s into its code, with only safe facts in the details', async (_name, run, code, details) => {
    const h = first(run);
    const error = await failure(h.controller.disable());
    // The listing failed, so the capture and with it the stop failed before anything was written.
    expect(error.code).toBe(code);
    expect(error.details).toMatchObject(details);
    if (code === 'CommandFailed' && !('errno' in details)) expect(error.details).not.toHaveProperty('errno');
    if (!('signal' in details)) expect(error.details).not.toHaveProperty('signal');
    const failed = h.logs.find((l) => l.message === 'System proxy command failed')!;
    expect(failed).toMatchObject({ level: 'error', details: { operation: 'listallnetworkservices', ...details } });
    const text = JSON.stringify(h.logs);
    for (const secret of ['/usr/sbin', 'secret', 'passwd', 'maxBuffer', 'é', 'NOT PERMITTED', h.dir]) expect(text).not.toContain(secret);
    expect(h.controller.active).toBe(true);
  });

  it('logs each command with its label, service number and duration', async () => {
    const sim = new NetworksetupSim(macApplied);
    const seen: unknown[] = [];
    const h = harness('darwin', async (file, args, options) => {
      seen.push(options);
      await h.clock.advance(25);
      return sim.run(file, args, options);
    });
    h.writeJournal(ownedJournal);
    await h.controller.disable();
    const started = h.logs.filter((l) => l.message === 'System proxy command started');
    const completed = h.logs.filter((l) => l.message === 'System proxy command completed');
    expect(started[0]!.details).toEqual({ operation: 'listallnetworkservices' });
    expect(started[1]!.details).toEqual({ operation: 'getwebproxy', serviceIndex: 1 });
    expect(completed[1]!.details).toEqual({ operation: 'getwebproxy', serviceIndex: 1, durationMs: 25, exitCode: 0 });
    expect(completed).toHaveLength(started.length);
    expect(seen[0]).toEqual({ timeoutMs: 15_000, maxBufferBytes: 1_048_576, env: { LC_ALL: 'C', LANG: 'C' } });
  });

  it('runs Windows scripts without the C locale, their text on standard input', async () => {
    const seen: { args: readonly string[]; options: unknown }[] = [];
    const s = windowsSnapshot();
    const sim = new WindowsProxySim(s);
    const h = harness('win32', (file, args, options) => {
      seen.push({ args, options: { ...options, input: typeof options.input } });
      return sim.run(file, args, options);
    });
    h.writeJournal({ version: 1, snapshot: s });
    await h.controller.disable();
    expect(seen).toEqual([{ args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '-'], options: { input: 'string', timeoutMs: 15_000, maxBufferBytes: 1_048_576 } }]);
  });

  it('gives each service name one number for the controller’s lifetime', async () => {
    const s = macSnapshot('Wi-Fi', 'Ethernet');
    const sim = new NetworksetupSim(expectedSnapshot(s, TARGET));
    const h = harness('darwin', sim.run);
    h.writeJournal({ version: 2, snapshot: s, target: TARGET, applied: expectedSnapshot(s, TARGET) });
    await h.controller.disable();
    sim.services.reverse();
    h.writeJournal({ version: 1, snapshot: s });
    await h.controller.disable();
    const indices = h.logs.filter((l) => l.message === 'Network service snapshot captured').map((l) => l.details!.serviceIndex);
    expect(new Set(indices)).toEqual(new Set([1, 2]));
    expect(indices.slice(-2)).toEqual([2, 1]);
  });
});

describe('commandDetails', () => {
  it('lays the details of a coded failure over the facts of the failure itself', () => {
    const inner = new SystemProxyError('PermissionRequired', { permissionDenied: true, operation: 'restore-windows' });
    const outer = new SystemProxyError('RestoreFailed', commandDetails(inner));
    expect(commandDetails(outer)).toEqual({ timedOut: false, permissionDenied: true, failureCode: 'PermissionRequired', operation: 'restore-windows' });
    expect(commandDetails(new Error('plain'))).toEqual({ timedOut: false, permissionDenied: false });
    expect(commandDetails('text')).toEqual({ timedOut: false, permissionDenied: false });
  });
});
