// The per-run push logs: local time forms, writing, caps and truncation, retention, and the log
// rebuilt for a run without a file.
import { readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { RunLogEntry, TestRun } from '../../shared/types/run.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { deepFreeze } from '../../shared/freeze.ts';
import { sanitizeReportRun } from '../report/index.ts';
import { PushLogStore, TRUNCATED_MESSAGE, buildPushLog, localDate, localTime } from './index.ts';

// The expected headers and line times below are written for +08:00, so the zone is pinned before
// any test runs instead of being taken from the machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Lower case, as in the file name and header the store writes; some tests pass the upper-case form
 * to show that both name the same run.
 */
const RUN_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const START = Date.UTC(2025, 0, 31, 8, 0, 0, 0); // 16:00 in Shanghai

/**
 * Plants the values the tests expect to see redacted: the stream name, the signature and the proxy
 * password. Each call clones the defaults, so a test may change its configuration without
 * affecting another.
 */
function activeConfig(): TestConfig {
  const config = structuredClone(DEFAULT_CONFIG) as TestConfig;
  config.endpoints.tencent = 'rtmp://live.example.com/live/streamname77?txSecret=abcdef&txTime=6799AAAA';
  config.proxy.password = 'pr0xy-pass';
  return config;
}

/**
 * The offset moves an entry on from the run's start, so 1,010 gives the line time 16:00:01.010.
 */
function entry(message: string, offsetMs = 0, level: RunLogEntry['level'] = 'info'): RunLogEntry {
  return { timestamp: START + offsetMs, level, message };
}

/**
 * Compared byte for byte, and its length also decides how many lines fit in the truncation test.
 */
const HEADER = `# Zavik Brevano push log\n# Started: 2025-01-31 16:00:00.000 +08:00\n# Run: ${RUN_ID}\n`;

// The local time test switches zones, and a failed assertion there would otherwise leave the wrong
// zone for the tests after it.
afterEach(() => {
  process.env.TZ = 'Asia/Shanghai';
});

describe('local time forms', () => {
  it('writes local time of day and date with the offset from UTC', () => {
    expect(localTime(START + 1_234)).toBe('16:00:01.234');
    expect(localDate(START)).toBe('2025-01-31 16:00:00.000 +08:00');
    // A negative offset with a half hour checks both the sign and the minutes: 08:00 UTC less 3:30
    // is 04:30.
    process.env.TZ = 'America/St_Johns';
    expect(localDate(START)).toBe('2025-01-31 04:30:00.000 -03:30');
    process.env.TZ = 'UTC';
    expect(localDate(START)).toBe('2025-01-31 08:00:00.000 +00:00');
    // A Date reaches 8.64e15 milliseconds at most, so the last value is finite but still not a
    // valid time.
    for (const invalid of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1]) {
      expect(localDate(invalid)).toBe('unknown');
      expect(localTime(invalid)).toBe('00:00:00.000');
    }
  });
});

describe('PushLogStore', () => {
  it('refuses invalid options', () => {
    const dir = tempDir();
    // The numbers sit just outside the accepted ranges or are not whole. The call after the loop
    // takes 10,000 files and 256 bytes, which fixes those two limits as inclusive.
    for (const options of [{ maxFiles: 0 }, { maxFiles: 10_001 }, { maxFiles: 1.5 }, { maxBytes: 255 }, { maxBytes: 52_428_801 }, { onError: 'x' }, null]) {
      expect(() => new PushLogStore(dir, options as never), JSON.stringify(options)).toThrow('PushLogStore: InvalidOptions');
    }
    expect(() => new PushLogStore(dir, { maxFiles: 10_000, maxBytes: 256 })).not.toThrow();
    // Constructing a store writes nothing; files appear with the first record.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes a redacted, flattened line per entry that read sees right away', async () => {
    // The folder does not exist yet, so the store has to create it, and the mode checked at the
    // end is the one the store gave it.
    const dir = join(tempDir(), 'push-logs');
    const errors: string[] = [];
    const store = new PushLogStore(dir, { onError: (code) => errors.push(code) });
    const upper = RUN_ID.toUpperCase();
    store.record(entry('[session] start'), { id: upper, startedAt: START }, activeConfig());
    // The CRLF pair must become a single " | ", so that one entry stays one line, and the level
    // "warn" is written as WARNING.
    store.record(entry('proxy pr0xy-pass\r\nstream streamname77', 5, 'warn'), { id: upper, startedAt: START }, activeConfig());
    store.record(entry('[ffmpeg] to rtmp://live.example.com/live/streamname77', 1_010, 'error'), { id: upper, startedAt: START }, activeConfig());
    // There is no flush before this read: read itself has to wait for the entries already
    // recorded.
    const text = await store.read(upper);
    expect(text).toBe(
      `${HEADER}16:00:00.000 [INFO] [session] start\n16:00:00.005 [WARNING] proxy [REDACTED] | stream [REDACTED]\n16:00:01.010 [ERROR] [ffmpeg] to [REDACTED_URL]\n`,
    );
    expect(readdirSync(dir)).toEqual([`push-${RUN_ID}.txt`]);
    expect(errors).toEqual([]);
    // Windows does not keep POSIX permission bits, so the owner-only modes are checked elsewhere
    // only.
    if (process.platform !== 'win32') {
      expect(statSync(join(dir, `push-${RUN_ID}.txt`)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses a link planted in the place of its folder and writes nothing into its target', async () => {
    const root = tempDir();
    const target = join(root, 'elsewhere');
    // The mode differs from the 0o700 the store gives its own folder, so a permission change made
    // through the link would show up below.
    mkdirSync(target, { mode: 0o755 });
    symlinkSync(target, join(root, 'push-logs'));
    const errors: string[] = [];
    const store = new PushLogStore(join(root, 'push-logs'), { onError: (code) => errors.push(code) });
    store.record(entry('[session] start'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    expect(readdirSync(target)).toEqual([]);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The number of reports is left open; what matters is that the refusal does not pass silently.
    expect(errors.length).toBeGreaterThan(0);
  });

  it('redacts every entry as the only entry of a run with its configuration, prepared once for a frozen one', async () => {
    const dir = tempDir();
    const store = new PushLogStore(dir);
    // Freezing has to be deep, because the values to redact sit in nested objects such as proxy.
    const frozen = deepFreeze(activeConfig());
    const messages = ['proxy pr0xy-pass', 'txSecret=abcdef at rtmp://live.example.com/x', 'streamname77/streamname77', 'plain'];
    for (const message of messages) store.record(entry(message), { id: RUN_ID, startedAt: START }, frozen);
    // A configuration that is not frozen may change between entries: each entry takes its values as they are.
    const open = activeConfig();
    store.record(entry('new-secret pr0xy-pass'), { id: RUN_ID, startedAt: START }, open);
    // The same object now holds another password, so redaction values remembered from the previous
    // entry would give the wrong line.
    open.proxy.password = 'new-secret';
    store.record(entry('new-secret pr0xy-pass'), { id: RUN_ID, startedAt: START }, open);
    // Each expected line comes from sanitizeReportRun on a run holding just that entry, which ties
    // the log's redaction to the report's. The first open case needs a fresh activeConfig(), since
    // open already carries the changed password here.
    const expected = [...messages.map((message) => [message, frozen] as const), ['new-secret pr0xy-pass', activeConfig()] as const, ['new-secret pr0xy-pass', open] as const].map(([message, config]) => {
      const single = { id: RUN_ID, startedAt: START, endedAt: null, status: 'running', config, samples: [], logs: [entry(message)], error: null, diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null } } as TestRun;
      return `16:00:00.000 [INFO] ${sanitizeReportRun(single).logs[0]!.message}\n`;
    });
    expect(await store.read(RUN_ID)).toBe(HEADER + expected.join(''));
    // Guards the comparison above, which would also pass if both sides redacted nothing: under the
    // old password "new-secret" stays readable, under the new one "pr0xy-pass" does.
    expect(expected.at(-2)).toContain('new-secret [REDACTED]');
    expect(expected.at(-1)).toContain('[REDACTED] pr0xy-pass');
  });

  it('leaves no trace of an invalid entry', async () => {
    const dir = tempDir();
    const errors: string[] = [];
    const store = new PushLogStore(dir, { onError: (code) => errors.push(code) });
    // Each row breaks one thing: the level, the run id, the start time, the entry time, the
    // message type, or the entry as a whole.
    const rows: [RunLogEntry, { id: string; startedAt: number }][] = [
      [{ timestamp: START, level: 'debug', message: 'x' } as unknown as RunLogEntry, { id: RUN_ID, startedAt: START }],
      [entry('x'), { id: 'not-a-uuid', startedAt: START }],
      [entry('x'), { id: RUN_ID, startedAt: Number.POSITIVE_INFINITY }],
      [{ timestamp: Number.NaN, level: 'info', message: 'x' }, { id: RUN_ID, startedAt: START }],
      [{ timestamp: START, level: 'info', message: 5 } as unknown as RunLogEntry, { id: RUN_ID, startedAt: START }],
      [null as unknown as RunLogEntry, { id: RUN_ID, startedAt: START }],
    ];
    for (const [bad, run] of rows) store.record(bad, run, activeConfig());
    store.record(entry('x'), null as never, activeConfig());
    await store.flush();
    expect(readdirSync(dir)).toEqual([]);
    // Invalid input is dropped without a report; onError is for writes that fail.
    expect(errors).toEqual([]);
    expect(await store.read(RUN_ID)).toBeNull();
  });

  it('replaces the first entry that does not fit by the truncation line, for good', async () => {
    const dir = tempDir();
    const maxBytes = 400;
    const store = new PushLogStore(dir, { maxBytes });
    const message = 'm'.repeat(40); // each line: 12 + 8 + 40 + 1 = 61 bytes
    const line = (offset: number): string => `${localTime(START + offset)} [INFO] ${message}\n`;
    const truncation = (offset: number): string => `${localTime(START + offset)} [WARNING] ${TRUNCATED_MESSAGE}\n`;
    const headerSize = Buffer.byteLength(HEADER);
    const truncationSize = Buffer.byteLength(truncation(0));
    // Room for the truncation line is held back before entries are admitted. The header takes 111
    // of the 400 bytes, leaving 289 for the 61-byte lines and the truncation line together.
    const fitting = Math.floor((maxBytes - headerSize - truncationSize) / 61);
    expect(fitting).toBeGreaterThan(0);
    // Three entries more than fit: the first of them turns into the truncation line and keeps its
    // own time, and the other two leave nothing behind.
    for (let index = 0; index < fitting + 3; index += 1) store.record(entry(message, index), { id: RUN_ID, startedAt: START }, activeConfig());
    const expected = HEADER + Array.from({ length: fitting }, (_, index) => line(index)).join('') + truncation(fitting);
    const text = await store.read(RUN_ID);
    expect(text).toBe(expected);
    expect(Buffer.byteLength(text as string)).toBeLessThanOrEqual(maxBytes);

    // A later process finds the truncation line in the file's tail and adds nothing.
    const reopened = new PushLogStore(dir, { maxBytes });
    reopened.record(entry('late'), { id: RUN_ID, startedAt: START }, activeConfig());
    expect(await reopened.read(RUN_ID)).toBe(expected);
  });

  it('keeps the 50 most recent files: the 51st deletes the oldest', async () => {
    const dir = tempDir();
    const ids = Array.from({ length: 50 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
    ids.forEach((id, index) => {
      const path = join(dir, `push-${id}.txt`);
      writeFileSync(path, 'old\n');
      // Oldest is index 7; the rest are newer, in a mixed order.
      const seconds = index === 7 ? 1_000 : 2_000 + ((index * 37) % 50);
      utimesSync(path, seconds, seconds);
    });
    // Does not match the store's file name pattern, so it neither counts towards the limit nor
    // gets deleted.
    writeFileSync(join(dir, 'notes.txt'), 'not ours');
    writeFileSync(join(dir, `push-${ids[0]!.toUpperCase()}.txt`), 'not ours either');
    const store = new PushLogStore(dir);
    store.record(entry('new'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    const names = readdirSync(dir);
    expect(names).toContain(`push-${RUN_ID}.txt`);
    expect(names).not.toContain(`push-${ids[7]}.txt`);
    expect(names).toContain('notes.txt');
    expect(names).toContain(`push-${ids[0]!.toUpperCase()}.txt`);
    // 49 of the prepared files plus the new one.
    expect(names.filter((name) => /^push-[0-9a-f-]{36}\.txt$/.test(name))).toHaveLength(50);
  });

  it('starts a new file when retention deleted the run’s file, and orders equal times by name', async () => {
    const dir = tempDir();
    const store = new PushLogStore(dir, { maxFiles: 1 });
    // Sorts after RUN_ID, so this file is the one that stays even when both files carry the same
    // modification time.
    const other = 'ffffffff-0000-4000-8000-000000000000';
    store.record(entry('first'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    store.record(entry('other'), { id: other, startedAt: START }, activeConfig());
    await store.flush();
    expect(readdirSync(dir)).toEqual([`push-${other}.txt`]);
    store.record(entry('again'), { id: RUN_ID, startedAt: START }, activeConfig());
    // The store has already written a header for this run, yet must write it again because the
    // file is gone; the entry "first" is not restored.
    expect(await store.read(RUN_ID)).toBe(`${HEADER}16:00:00.000 [INFO] again\n`);
    expect(readdirSync(dir)).toEqual([`push-${RUN_ID}.txt`]);
  });

  it('reports every failed write when the folder has been replaced by a file', async () => {
    const parent = tempDir();
    const dir = join(parent, 'push-logs');
    // A regular file at the folder's path makes every attempt to create the folder fail.
    writeFileSync(dir, 'in the way');
    const errors: string[] = [];
    const store = new PushLogStore(dir, { onError: (code) => errors.push(code) });
    for (let index = 0; index < 3; index += 1) store.record(entry(`e${index}`, index), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    // One report per lost entry, with no merging of repeated failures.
    expect(errors).toEqual(['WriteFailed', 'WriteFailed', 'WriteFailed']);
    expect(await store.read(RUN_ID)).toBeNull();

    // Once the folder can be made, the next entry is written.
    rmSync(dir);
    store.record(entry('back'), { id: RUN_ID, startedAt: START }, activeConfig());
    // The same store recovers without being rebuilt, but the three failed entries are not written
    // later.
    expect(await store.read(RUN_ID)).toBe(`${HEADER}16:00:00.000 [INFO] back\n`);
    expect(errors).toHaveLength(3);
  });

  it('fails the appends of a file that someone else changed', async () => {
    const dir = tempDir();
    const errors: string[] = [];
    const store = new PushLogStore(dir, { onError: (code) => errors.push(code) });
    store.record(entry('one'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    // Appending changes the file behind the store's back, so it no longer matches what the store
    // last wrote.
    writeFileSync(join(dir, `push-${RUN_ID}.txt`), 'grown by someone else\n', { flag: 'a' });
    store.record(entry('two'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    expect(errors).toEqual(['WriteFailed']);
    expect(readFileSync(join(dir, `push-${RUN_ID}.txt`), 'utf8')).not.toContain('two');
  });

  it('reads nothing for a bad id, a missing, empty, oversized or non-regular file', async () => {
    const dir = tempDir();
    // The size cap also limits reading: 257 bytes give null, while the 256 bytes written at the
    // end are returned.
    const store = new PushLogStore(dir, { maxBytes: 256 });
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
    writeFileSync(join(dir, `push-${ids[0]}.txt`), '');
    writeFileSync(join(dir, `push-${ids[1]}.txt`), 'x'.repeat(257));
    mkdirSync(join(dir, `push-${ids[2]}.txt`));
    // RUN_ID stands for the missing file here, as its file is written only after the loop.
    for (const id of ['../etc/passwd', '', ...ids, RUN_ID]) expect(await store.read(id), id).toBeNull();
    writeFileSync(join(dir, `push-${RUN_ID}.txt`), 'x'.repeat(256));
    expect(await store.read(RUN_ID.toUpperCase())).toBe('x'.repeat(256));
  });
  it.skipIf(process.platform === 'win32')('neither reads from nor appends to a named pipe put in place of a run’s file, and does not wait on it', async () => {
    const dir = tempDir();
    // Opening a named pipe for reading normally blocks until a writer appears, so a store that
    // simply opened the path would hang this test.
    execFileSync('/usr/bin/mkfifo', [join(dir, `push-${RUN_ID}.txt`)]);
    const errors: string[] = [];
    const store = new PushLogStore(dir, { onError: (code) => errors.push(code) });
    expect(await store.read(RUN_ID)).toBeNull();
    store.record(entry('one'), { id: RUN_ID, startedAt: START }, activeConfig());
    await store.flush();
    expect(errors).toEqual(['WriteFailed']);
  });
});

describe('buildPushLog', () => {
  // The configuration is stored with its secrets in the clear, so any redaction in the result is
  // the work of buildPushLog.
  function storedRun(logs: RunLogEntry[]): TestRun {
    return {
      id: RUN_ID,
      startedAt: START,
      endedAt: START + 60_000,
      status: 'completed',
      config: activeConfig(),
      samples: [],
      logs,
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    };
  }

  it('gives the header and the fallback line for a run without entries', () => {
    expect(buildPushLog(storedRun([]))).toBe(`${HEADER}# Historical fallback: retained entries only.\n`);
  });

  it('rebuilds redacted entry lines, stamping an invalid time as midnight', () => {
    // Unlike record, which drops an entry with an invalid time, the rebuilt log keeps it and
    // writes a placeholder time.
    const text = buildPushLog(storedRun([entry('to streamname77'), { timestamp: Number.NaN, level: 'warn', message: 'a\nb' }]));
    expect(text).toBe(`${HEADER}# Historical fallback: retained entries only.\n16:00:00.000 [INFO] to [REDACTED]\n00:00:00.000 [WARNING] a | b\n`);
  });

  it('ends with the truncation line at the fixed 5 MiB cap', () => {
    // 400 lines of 14,021 bytes come to about 5.6 million, well past the cap of 5,242,880.
    const logs = Array.from({ length: 400 }, (_, index) => entry('z'.repeat(14_000), index));
    const text = buildPushLog(storedRun(logs));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(5_242_880);
    expect(text.endsWith(`[WARNING] ${TRUNCATED_MESSAGE}\n`)).toBe(true);
    const lines = text.split('\n');
    // The 200 allows for the header, fallback and truncation lines, and the result is 373. That
    // many lines leave about 13,000 bytes, too few for another, so small differences in these
    // figures do not change the count.
    expect(lines.filter((line) => line.includes('[INFO]'))).toHaveLength(Math.floor((5_242_880 - 200) / 14_022));
  });

  it('never fails, also on a malformed stored run', () => {
    const run = storedRun([entry('kept'), { timestamp: START, level: 'info', message: 5 } as unknown as RunLogEntry]);
    // The numeric message must not make the call throw or cost the valid entry before it; what
    // becomes of the bad entry is left open.
    expect(buildPushLog(run)).toContain('[INFO] kept');
  });
});
