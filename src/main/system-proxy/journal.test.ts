// The system proxy journal: reading it back and writing it safely.
import { constants, existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NetworksetupSim } from '../../../test/kit/networksetup-sim.ts';
import { TARGET, macSnapshot, windowsSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { harness } from '../../../test/kit/system-proxy-setup.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { SystemProxyController } from './controller.ts';
import { SystemProxyError } from './errors.ts';
import type { JournalFileSystem } from './journal.ts';
import { expectedSnapshot } from './snapshot.ts';
import { JOURNAL_LIMIT } from './types.ts';

const mac = macSnapshot('Wi-Fi');
/**
 * The state a restore starts from: the plain snapshot with the test target entered by the same
 * function the controller uses when a journal has no applied record.
 */
const macApplied = expectedSnapshot(mac, TARGET);

/**
 * Turns a promise into text that can be compared: "ok", the code of a SystemProxyError, or any
 * other error as a string, so that an unexpected error shows up in the failed assertion.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (e: unknown) => (e instanceof SystemProxyError ? e.code : String(e)),
  );
}

/** A macOS controller whose settings are as the application left them. */
function macHarness() {
  // Starting from the applied settings makes a restore visible: the simulated system must end up
  // equal to mac.
  const sim = new NetworksetupSim(macApplied);
  return { sim, ...harness('darwin', sim.run) };
}

describe('reading the journal', () => {
  // The last column is what the load should report: true for a known owner, false for a journal
  // that loads without one, "invalid" for a refusal. An unusable target in version 1 only loses
  // the ownership, whereas version 2 must have both target and applied.
  it.each<[string, unknown, boolean | 'invalid']>([
    ['a version 2 journal', { version: 2, snapshot: mac, target: TARGET, applied: macApplied }, true],
    ['a version 1 journal with a target and no applied record', { version: 1, snapshot: mac, target: TARGET }, true],
    ['a version 1 journal without owner', { version: 1, snapshot: mac }, false],
    ['a version 1 journal with an invalid target', { version: 1, snapshot: mac, target: { host: 'localhost', port: 7890 } }, false],
    ['members it does not know', { version: 2, snapshot: mac, target: TARGET, applied: macApplied, note: 'x' }, true],
    ['the version as text', { version: '2', snapshot: mac, target: TARGET, applied: macApplied }, 'invalid'],
    ['version 3', { version: 3, snapshot: mac, target: TARGET, applied: macApplied }, 'invalid'],
    ['a version 2 journal without applied', { version: 2, snapshot: mac, target: TARGET }, 'invalid'],
    ['a version 2 journal without target', { version: 2, snapshot: mac, applied: macApplied }, 'invalid'],
    ['a Windows journal on macOS', { version: 2, snapshot: windowsSnapshot(), target: TARGET, applied: expectedSnapshot(windowsSnapshot(), TARGET) }, 'invalid'],
    ['an invalid snapshot', { version: 1, snapshot: { ...mac, services: [] } }, 'invalid'],
    ['an array', [{ version: 1, snapshot: mac }], 'invalid'],
    ['text that is not JSON', '{"version":2,', 'invalid'],
  ])('%s', async (_name, journal, expected) => {
    const h = macHarness();
    // Puts the file in place directly, past the controller's own writer, so that malformed content
    // can be tested. Strings are stored as they are.
    h.writeJournal(journal);
    const result = await outcome(h.controller.disable());
    if (expected === 'invalid') {
      expect(result).toBe('JournalInvalid');
      // A refused journal stays on disk and keeps the controller active, and no command runs, not
      // even one that reads the settings.
      expect(h.journalExists()).toBe(true);
      expect(h.controller.active).toBe(true);
      const failed = h.logs.find((l) => l.message === 'System proxy recovery journal could not be loaded');
      expect(failed?.level).toBe('error');
      // The log may carry codes and flags, but not the folder the journal lies in.
      expect(JSON.stringify(failed?.details)).not.toContain(h.dir);
      expect(h.sim.commands).toEqual([]);
      return;
    }
    const loaded = h.logs.find((l) => l.message === 'Private recovery journal loaded');
    expect(loaded?.details).toEqual({ version: (journal as { version: number }).version, ownershipKnown: expected });
    // With a known owner the settings are restored; without one they are only compared.
    expect(result).toBe(expected ? 'ok' : 'SystemProxyOverridden');
    // Without an owner the applied settings differ from the snapshot, so the run ends in
    // SystemProxyOverridden. Reading commands are allowed there, writing ones are not.
    if (expected) expect(h.sim.snapshot()).toEqual(mac);
    else expect(h.sim.writes).toEqual([]);
    // The path is empty in both cases: a restore deletes the journal, the legacy path renames it
    // first.
    expect(h.journalExists()).toBe(false);
  });

  it('refuses a journal on a platform that has no proxy settings of its own', async () => {
    // The runner succeeds with empty output, so the refusal can't come from a command. Were it to
    // come only at the capture, the outcome would read "Error: UnsupportedPlatform".
    const h = harness('linux', async () => ({ stdout: '', stderr: '' }));
    h.writeJournal({ version: 1, snapshot: mac });
    expect(await outcome(h.controller.disable())).toBe('JournalInvalid');
  });

  it('reads a journal of exactly 1 MiB and refuses one byte more before parsing it', async () => {
    const text = JSON.stringify({ version: 2, snapshot: mac, target: TARGET, applied: macApplied });
    const exact = macHarness();
    // Trailing spaces are valid JSON white space, so the padded text still parses and size is the
    // only thing that differs between the two halves of the test.
    exact.writeJournal(text.padEnd(JOURNAL_LIMIT, ' '));
    // Confirms that the padding, counted in characters, gives the same number of bytes on disk.
    expect(statSync(exact.statePath).size).toBe(JOURNAL_LIMIT);
    expect(await outcome(exact.controller.disable())).toBe('ok');
    const over = macHarness();
    over.writeJournal(text.padEnd(JOURNAL_LIMIT + 1, ' '));
    expect(await outcome(over.controller.disable())).toBe('JournalInvalid');
  });

  it('refuses a symbolic link at the journal path even when it points at a valid journal', async () => {
    const h = macHarness();
    const real = join(h.dir, 'elsewhere.json');
    // The content is a valid version 2 journal, so only the link itself can be the reason for the
    // refusal.
    writeFileSync(real, JSON.stringify({ version: 2, snapshot: mac, target: TARGET, applied: macApplied }));
    mkdirSync(join(h.dir, 'data'), { recursive: true });
    symlinkSync(real, h.statePath);
    expect(await outcome(h.controller.disable())).toBe('JournalInvalid');
    expect(h.sim.commands).toEqual([]);
    expect(existsSync(real)).toBe(true);
  });

  it('refuses a folder at the journal path', async () => {
    const h = macHarness();
    // Creates the folder at the journal's own path, not just its parent.
    mkdirSync(h.statePath, { recursive: true });
    expect(await outcome(h.controller.disable())).toBe('JournalInvalid');
  });

  it('refuses a file swapped in between the status check and the opening', async () => {
    const dir = tempDir();
    const statePath = join(dir, 'system-proxy-state.json');
    const other = join(dir, 'other.json');
    writeFileSync(statePath, JSON.stringify({ version: 1, snapshot: mac }));
    writeFileSync(other, JSON.stringify({ version: 2, snapshot: mac, target: TARGET, applied: macApplied }));
    // The status check still sees the file at statePath, while the opening yields a handle to the
    // other one. That other file is a valid version 2 journal, so accepting it would restore the
    // settings and end in "ok".
    const open = (async (path: string, flags?: number) => fsp.open(path === statePath ? other : path, flags)) as typeof fsp.open;
    const sim = new NetworksetupSim(macApplied);
    // The replaced open must come after the spread, or the real one would overwrite it.
    const controller = new SystemProxyController({ platform: 'darwin', run: sim.run, statePath, fileSystem: { ...fsp, open } });
    expect(await outcome(controller.disable())).toBe('JournalInvalid');
    expect(sim.commands).toEqual([]);
  });

  it('takes up a journal again once the broken one was removed', async () => {
    const h = macHarness();
    h.writeJournal('not json');
    expect(await outcome(h.controller.disable())).toBe('JournalInvalid');
    // The second attempt reads the file again, because a failed load holds no snapshot.
    expect(await outcome(h.controller.disable())).toBe('JournalInvalid');
    expect(h.controller.active).toBe(true);
    await fsp.unlink(h.statePath);
    // With the file gone there is nothing to restore: the load clears the doubt left by the two
    // failures and the call resolves.
    expect(await outcome(h.controller.disable())).toBe('ok');
    expect(h.controller.active).toBe(false);
  });
});

/** The real file operations, with a record of what was opened and a fault where the test asks. */
function recordingFs(fault?: { on: 'write' | 'sync' | 'rename' | 'unlink'; code?: string }) {
  const opened: { path: string; flags: number | string | undefined; mode: number | undefined }[] = [];
  // Builds the error when the fault strikes. Its code defaults to EIO, which a log may show; its
  // message contains "injected", which a later test looks for in the log and must not find.
  const failure = (): Error => Object.assign(new Error(`injected failure at ${fault?.on}`), { code: fault?.code ?? 'EIO' });
  const fileSystem: JournalFileSystem = {
    lstat: fsp.lstat,
    mkdir: fsp.mkdir,
    rename: (async (from: string, to: string) => {
      if (fault?.on === 'rename') throw failure();
      return fsp.rename(from, to);
    }) as typeof fsp.rename,
    unlink: (async (path: string) => {
      if (fault?.on === 'unlink') throw failure();
      return fsp.unlink(path);
    }) as typeof fsp.unlink,
    open: (async (path: string, flags?: number, mode?: number) => {
      // Recorded before the real call, so an opening that fails is listed too.
      opened.push({ path, flags, mode });
      const handle = await fsp.open(path, flags, mode);
      // The file has really been created by now and only the method on its handle fails, which
      // leaves a temporary file for the writer to clean up.
      if (fault?.on === 'write') handle.writeFile = async () => { throw failure(); };
      if (fault?.on === 'sync') handle.sync = async () => { throw failure(); };
      return handle;
    }) as typeof fsp.open,
  };
  return { fileSystem, opened };
}

describe('writing the journal', () => {
  it('stores compact JSON through an exclusive private temporary file, then holds what it wrote', async () => {
    const { fileSystem, opened } = recordingFs();
    const sim = new NetworksetupSim(mac);
    const h = harness('darwin', sim.run, { fileSystem });
    await h.controller.writeJournal(mac, TARGET, macApplied);
    const text = readFileSync(h.statePath, 'utf8');
    // Compares the exact text, which fixes the order of the members and the absence of white space
    // as well as the values.
    expect(text).toBe(JSON.stringify({ version: 2, snapshot: mac, target: TARGET, applied: macApplied }));
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'snapshot', 'target', 'applied']);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(h.statePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(h.dir, 'data')).mode & 0o777).toBe(0o700);
    const temp = opened.find((o) => o.path.endsWith('.tmp'))!;
    expect(temp.path).toMatch(/system-proxy-state\.json\.[0-9a-f]{16}\.tmp$/);
    const flags = temp.flags as number;
    // Each flag is tested by itself, since the number also carries others. O_EXCL makes the
    // opening fail if the name already exists, and O_NOFOLLOW refuses a symbolic link there.
    expect(flags & constants.O_EXCL).toBe(constants.O_EXCL);
    expect(flags & constants.O_CREAT).toBe(constants.O_CREAT);
    expect(flags & constants.O_NOFOLLOW).toBe(constants.O_NOFOLLOW);
    expect(temp.mode).toBe(0o600);
    // The temporary name is gone because the file was renamed into place.
    expect(readdirSync(join(h.dir, 'data'))).toEqual(['system-proxy-state.json']);
    // A successful save leaves the controller holding the journal, so a restoration counts as
    // pending.
    expect(h.controller.active).toBe(true);
    expect(h.logs).toContainEqual(expect.objectContaining({ message: 'Private system proxy recovery journal saved', details: { version: 2 } }));
  });

  // Covers the steps between creating the temporary file and putting it in place. At each of them
  // the old journal must remain byte for byte and the folder must hold nothing else.
  it.each(['write', 'sync', 'rename'] as const)('leaves no temporary file and the old journal whole when the %s fails', async (on) => {
    const { fileSystem } = recordingFs({ on });
    const h = harness('darwin', new NetworksetupSim(mac).run, { fileSystem });
    h.writeJournal({ version: 1, snapshot: mac });
    const before = readFileSync(h.statePath, 'utf8');
    expect(await outcome(h.controller.writeJournal(mac, TARGET, macApplied))).toBe('JournalFailed');
    expect(readdirSync(join(h.dir, 'data'))).toEqual(['system-proxy-state.json']);
    expect(readFileSync(h.statePath, 'utf8')).toBe(before);
    const failed = h.logs.find((l) => l.message === 'System proxy recovery journal could not be saved');
    // The log keeps the error's code but not its message text.
    expect(failed).toMatchObject({ level: 'error', details: { errno: 'EIO' } });
    expect(JSON.stringify(failed)).not.toContain('injected');
  });

  it('refuses a journal over 1 MiB without creating any file', async () => {
    const h = harness('darwin', new NetworksetupSim(mac).run);
    // A copy, because mac is shared by the other tests in this file.
    const big = structuredClone(mac);
    // The address alone has as many characters as the limit has bytes, so the JSON around it takes
    // the journal over.
    big.services[0]!.pac.url = 'u'.repeat(JOURNAL_LIMIT);
    expect(await outcome(h.controller.writeJournal(big, TARGET, macApplied))).toBe('JournalFailed');
    // Even the parent folder is missing, which shows that the size is checked before anything is
    // created.
    expect(existsSync(join(h.dir, 'data'))).toBe(false);
    expect(h.controller.active).toBe(false);
  });

  it('writes, reads, moves and removes nothing without a journal path', async () => {
    const used: string[] = [];
    const fileSystem = Object.fromEntries(
      Object.entries(fsp)
        .filter(([name]) => ['lstat', 'open', 'mkdir', 'rename', 'unlink'].includes(name))
        .map(([name, fn]) => [name, (...args: unknown[]) => (used.push(name), (fn as (...a: unknown[]) => unknown)(...args))]),
    ) as unknown as JournalFileSystem;
    const sim = new NetworksetupSim(mac);
    const controller = new SystemProxyController({ platform: 'darwin', run: sim.run, fileSystem });
    await controller.recover();
    await controller.disable();
    await controller.writeJournal(mac, TARGET, macApplied);
    expect(used).toEqual([]);
    expect(sim.commands).toEqual([]);
    expect(controller.active).toBe(false);
  });
});
