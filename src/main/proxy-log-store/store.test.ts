// The proxy diagnostics log: entries, segments and rotation, the export, and failed writes.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import {
  MEMORY_EXPORT_LINE,
  NO_EVENTS_LINE,
  ProxyLogStore,
  RETAINED_ONLY_LINE,
  ROTATE,
  SENSITIVE_KEY,
  SHORTENED_MARKER,
  type ProxyLogEntry,
  type ProxyLogRecord,
  type ProxyLogStoreOptions,
} from './index.ts';

/**
 * Months count from 0 here, so this is 2025-01-31T08:00:00.000Z. It stands in the "Started" header
 * line, while entries are stamped one second later, which makes the two times easy to tell apart
 * in expected texts.
 */
const START = Date.UTC(2025, 0, 31, 8, 0, 0, 0);

/**
 * `patch` is spread last and so wins over the defaults; the tests for invalid entries rely on that
 * to put wrong types into single fields.
 */
function entry(message: string, patch: Partial<ProxyLogRecord> = {}): ProxyLogRecord {
  return { timestamp: START + 1_000, level: 'info', scope: 'lifecycle', message, ...patch };
}

/**
 * The default folder is a child of the temporary one that does not exist yet, so a test can see
 * whether the store created it. `options` comes last, so a test can replace the fixed clock or the
 * collecting listeners.
 */
function open(options: ProxyLogStoreOptions = {}, dir = join(tempDir(), 'proxy-logs')): { store: ProxyLogStore; dir: string; errors: string[]; seen: ProxyLogEntry[] } {
  const errors: string[] = [];
  const seen: ProxyLogEntry[] = [];
  const store = new ProxyLogStore(dir, { clock: () => START, onError: (code) => errors.push(code), onEntry: (e) => seen.push(e), ...options });
  return { store, dir, errors, seen };
}

/**
 * Finds the first segment of a session: 36 characters and then ".txt" leave no room for a suffix
 * such as "-0002". It needs that file to be on disk still, so it is of no use once retention has
 * removed segment 1.
 */
function sessionOf(dir: string): string {
  const name = readdirSync(dir).find((file) => /^proxy-[0-9a-f-]{36}\.txt$/.test(file)) as string;
  return name.slice('proxy-'.length, -'.txt'.length);
}

/**
 * Repeats the header of the store byte for byte, since the tests compare whole files with it and
 * also count its bytes. For a one-digit segment number it is 123 bytes long.
 */
function header(session: string, segment = 1): string {
  return `# Zavik Brevano proxy log\n# Started: 2025-01-31T08:00:00.000Z\n# Session: ${session}\n# Segment: ${segment}\n`;
}

describe('ProxyLogStore', () => {
  it('refuses invalid options and creates nothing on construction', () => {
    const dir = tempDir();
    // The numbers lie just outside their ranges (1 to 1000 files, 512 to 52,428,800 bytes) or are
    // not whole. `null` is in the list because a default parameter replaces `undefined` alone, so
    // the constructor has to refuse it itself.
    const bad: unknown[] = [{ maxFiles: 0 }, { maxFiles: 1001 }, { maxBytes: 511 }, { maxBytes: 52_428_801 }, { maxBytes: 600.5 }, { clock: 5 }, { onEntry: 1 }, { onError: 'x' }, null];
    for (const options of bad) expect(() => new ProxyLogStore(dir, options as ProxyLogStoreOptions), JSON.stringify(options)).toThrow('ProxyLogStore: InvalidOptions');
    // The accepted side of the limits: the most files, the fewest bytes, and a clock given as an
    // object with `now`.
    new ProxyLogStore(join(dir, 'logs'), { maxFiles: 1000, maxBytes: 512, clock: { now: () => START } });
    // The "logs" folder must not show up, because making it belongs to the first append and not to
    // the constructor.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('falls back to the system clock for the start time when the clock fails', async () => {
    const before = Date.now();
    const { store } = open({ clock: () => Number.NaN });
    const text = await store.exportText();
    // If the header line were missing, the empty text would parse to NaN, and the comparison below
    // would fail instead of passing by accident.
    const started = Date.parse(/# Started: (\S+)/.exec(text)?.[1] ?? '');
    expect(started).toBeGreaterThanOrEqual(before - 1);
    const { store: throwing } = open({
      clock: () => {
        throw new Error('no clock');
      },
    });
    expect(await throwing.exportText()).toContain('# Started: ');
  });

  it('drops invalid entries without a trace', async () => {
    const { store, dir, seen, errors } = open();
    // One broken field per entry. The last time is one millisecond past 8.64e15, the greatest a
    // Date can hold; `toISOString` would throw for it, so the entry has to be dropped before its
    // line is built.
    const bad: unknown[] = [
      null,
      entry('x', { level: 'debug' as never }),
      entry('x', { scope: 5 as never }),
      entry(7 as never),
      entry('x', { timestamp: Number.NaN }),
      entry('x', { timestamp: 8.64e15 + 1 }),
    ];
    for (const value of bad) store.record(value as ProxyLogRecord);
    await store.flush();
    expect(store.getRecent()).toEqual([]);
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    // Reading the folder throws because it does not exist: a dropped entry queues no disk work, so
    // nothing creates it.
    expect(() => readdirSync(dir)).toThrow();
  });

  it('redacts scope, message and details, and writes the entry line with its details as JSON', async () => {
    const { store, dir, seen } = open();
    // Each member meets one rule of the details: a boolean stays even under a sensitive key, a
    // number there is hidden, arrays, objects and infinite numbers are left out, a key of 100
    // characters is cut to 80, and two address keys become the same name.
    const details: Record<string, unknown> = {
      password: true,
      Password: 5,
      nodeId: 'node at 10.1.2.3',
      proxyHost: 'h.example',
      proxy_port: 8388,
      apiKey: 'k',
      ratio: 0.5,
      nothing: null,
      list: [1],
      map: { a: 1 },
      infinite: Number.POSITIVE_INFINITY,
      '10.0.0.1': 'first',
      '10.0.0.2': 'second',
      ['k'.repeat(100)]: 'long key',
    };
    store.record(entry('Core up at https://u:p@127.0.0.1:9090/ui?secret=1\nnext', { scope: '[core]', level: 'warn', details }));
    // An array is an object to `typeof`, yet it does not count as details: the entry is kept
    // without them.
    store.record(entry('as list', { details: ['a', 'b'] as never }));
    await store.flush();
    const expectedDetails = {
      password: true,
      Password: '[REDACTED]',
      nodeId: 'node at [ADDRESS REDACTED]',
      proxyHost: '[REDACTED]',
      proxy_port: '[REDACTED]',
      apiKey: '[REDACTED]',
      ratio: 0.5,
      nothing: null,
      '[ADDRESS REDACTED]': 'second',
      ['k'.repeat(80)]: 'long key',
    };
    const [first, second] = store.getRecent();
    expect(first).toEqual({ timestamp: START + 1000, level: 'warn', scope: '_core_', message: 'Core up at https://[ADDRESS REDACTED]/ui[PARAMETERS REDACTED] | next', details: expectedDetails });
    // `toEqual` does not look at the order of keys, so it is checked here. The two address keys
    // share one place, that of the first, while the value is that of the second, as a Map keeps
    // the place when a key is set again.
    expect(Object.keys(first?.details ?? {})).toEqual(Object.keys(expectedDetails));
    expect(second).toEqual({ timestamp: START + 1000, level: 'info', scope: 'lifecycle', message: 'as list' });
    expect(seen).toEqual([first, second]);
    const session = sessionOf(dir);
    expect(readFileSync(join(dir, `proxy-${session}.txt`), 'utf8')).toBe(
      `${header(session)}2025-01-31T08:00:01.000Z [WARN] [_core_] ${first?.message} ${JSON.stringify(expectedDetails)}\n2025-01-31T08:00:01.000Z [INFO] [lifecycle] as list\n`,
    );
    // Windows has no such permission bits. Elsewhere the file must be readable and writable by its
    // owner alone, and the folder open to its owner alone.
    if (process.platform !== 'win32') {
      expect(statSync(join(dir, `proxy-${session}.txt`)).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
  });

  it('considers only the first 64 detail members', () => {
    const { store } = open();
    // Six members more than the limit, so d64 to d69 must be missing and the order of the first 64
    // unchanged.
    const details = Object.fromEntries(Array.from({ length: 70 }, (_, index) => [`d${index}`, index]));
    store.record(entry('many', { details }));
    expect(Object.keys(store.getRecent()[0]?.details ?? {})).toEqual(Array.from({ length: 64 }, (_, index) => `d${index}`));
  });

  it('tells sensitive detail keys apart', () => {
    // The pairs show where the patterns end: "host" is a whole word, so "hostname" and
    // "proxyHostname" pass, while "token" or "secret" count anywhere in the key. "keyboard" passes
    // because "key" needs "api", "access" or "private" before it.
    const rows: [string, boolean][] = [
      ['host', true],
      ['proxyHost', true],
      ['proxy_port', true],
      ['proxy user', true],
      ['IP', true],
      ['hostname', false],
      ['nodeId', false],
      ['sessionToken', true],
      ['clientSecretHash', true],
      ['x-authorization', true],
      ['credentials', true],
      ['private_key', true],
      ['accessKey', true],
      ['apikeys', true],
      ['keyboard', false],
      ['proxyHostname', false],
    ];
    for (const [key, sensitive] of rows) expect(SENSITIVE_KEY.test(key), key).toBe(sensitive);
  });

  it('hands listeners copies that cannot change the retained entries', () => {
    const { store, seen } = open();
    store.record(entry('x', { details: { a: 1 } }));
    // Changes first the copy the listener got and then one that `getRecent` gave; the value 1 at
    // the end shows that neither shares its details object with the retained entry.
    (seen[0]?.details as Record<string, unknown>).a = 2;
    const recent = store.getRecent();
    (recent[0]?.details as Record<string, unknown>).a = 3;
    expect(store.getRecent()[0]?.details).toEqual({ a: 1 });
  });

  it('shortens a line larger than its budget on a character boundary and rotates full segments', async () => {
    // With 600 bytes, the header (123) and the reserved rotation line (68) leave 409 bytes for one
    // entry line.
    const maxBytes = 600;
    const { store, dir } = open({ maxBytes });
    // 400 characters of two bytes each make 800 bytes, well over the budget. Of the 409 bytes the
    // marker and its line break take 42 and the text before the message 44, which leaves 323: room
    // for 161 characters and one odd byte.
    store.record(entry('é'.repeat(400)));
    for (let index = 0; index < 6; index += 1) store.record(entry(`line ${index} ${'x'.repeat(60)}`));
    await store.flush();
    const session = sessionOf(dir);
    const files = readdirSync(dir).sort();
    // Sorted by name, segment 2 comes before segment 1, because "-" has a lower code than ".". The
    // expected export below therefore puts the unnumbered file in front by hand.
    expect(files[0]).toBe(`proxy-${session}-0002.txt`);
    const first = readFileSync(join(dir, `proxy-${session}.txt`), 'utf8');
    const lines = first.split('\n');
    expect(lines[4]?.endsWith(SHORTENED_MARKER)).toBe(true);
    expect(lines[4]).toMatch(/^2025-01-31T08:00:01\.000Z \[INFO\] \[lifecycle\] é+ \[logger/);
    const rotateBudget = maxBytes - Buffer.byteLength(header(session)) - Buffer.byteLength(`${ROTATE}\n`);
    expect(Buffer.byteLength(`${lines[4]}\n`)).toBeLessThanOrEqual(rotateBudget);
    // Cutting back to a character boundary can cost one byte at most with two-byte characters: the
    // line has 408 of 409 bytes. A larger gap would mean that too much text was cut.
    expect(Buffer.byteLength(`${lines[4]}\n`)).toBeGreaterThan(rotateBudget - 2);
    expect(first.endsWith(`\n${ROTATE}\n`)).toBe(true);
    // The rotation line counts towards the cap too, which is why its bytes are kept free from the
    // start.
    for (const file of files) expect(statSync(join(dir, file)).size).toBeLessThanOrEqual(maxBytes);
    const second = readFileSync(join(dir, `proxy-${session}-0002.txt`), 'utf8');
    expect(second.startsWith(header(session, 2))).toBe(true);
    expect(second).toContain('line 0');
    // The export is the segments one after the other.
    const all = files.map((file) => readFileSync(join(dir, file), 'utf8'));
    const ordered = [`proxy-${session}.txt`, ...files.filter((file) => file !== `proxy-${session}.txt`)];
    expect(await store.exportText()).toBe(ordered.map((file) => readFileSync(join(dir, file), 'utf8')).join(''));
    expect(all.join('')).toContain('line 5');
  });

  it('keeps the 20 most recent files of all sessions', async () => {
    const dir = tempDir();
    const names = Array.from({ length: 20 }, (_, index) => `proxy-00000000-0000-4000-8000-${String(index).padStart(12, '0')}.txt`);
    names.forEach((name, index) => {
      writeFileSync(join(dir, name), 'old\n');
      // File 11 gets the oldest time although it stands in the middle by name, so its removal
      // shows that age decides and not the name.
      const seconds = index === 11 ? 100 : 1_000 + index;
      utimesSync(join(dir, name), seconds, seconds);
    });
    // The name has no session id, so the file must neither count towards the 20 nor be deleted.
    writeFileSync(join(dir, 'proxy-notes.txt'), 'not ours');
    const { store } = open({}, dir);
    store.record(entry('first'));
    await store.flush();
    const left = readdirSync(dir);
    expect(left).not.toContain(names[11]);
    expect(left).toContain('proxy-notes.txt');
    // 19 of the old files and the new segment.
    expect(left.filter((name) => name !== 'proxy-notes.txt')).toHaveLength(20);
  });

  it('at equal modification times deletes a session’s segments in segment order, others by name', async () => {
    const dir = tempDir();
    const old = '00000000-0000-4000-8000-00000000000a';
    // By name, segment 2 ("-0002.txt") would sort before segment 1 (".txt").
    const names = [`proxy-${old}.txt`, `proxy-${old}-0002.txt`, `proxy-${old}-0010.txt`, `proxy-${old}-0009.txt`];
    for (const name of names) {
      writeFileSync(join(dir, name), 'old\n');
      utimesSync(join(dir, name), 1_000, 1_000);
    }
    // Four old files and the new one make five, so with a limit of three two have to go: segments
    // 1 and 2. Segment 10 staying along with 9 is what the order by number asks for.
    const { store } = open({ maxFiles: 3 }, dir);
    store.record(entry('first'));
    await store.flush();
    expect(readdirSync(dir).sort()).toEqual([`proxy-${old}-0009.txt`, `proxy-${old}-0010.txt`, expect.stringMatching(/^proxy-[0-9a-f-]{36}\.txt$/)]);
  });

  it('exports the retained segments with a note when retention removed one of this session', async () => {
    // A line of about 203 bytes and the reserved rotation line fit only once beside the header in
    // 512 bytes, so the twelve entries make twelve segments, of which the last two remain.
    const { store, dir } = open({ maxBytes: 512, maxFiles: 2 });
    for (let index = 0; index < 12; index += 1) store.record(entry(`entry ${index} ${'y'.repeat(150)}`));
    await store.flush();
    const text = await store.exportText();
    // The session is read from the export because `sessionOf` looks for segment 1, which is gone
    // by now.
    const session = /# Session: (\S+)/.exec(text)?.[1] as string;
    expect(readdirSync(dir)).toHaveLength(2);
    expect(readdirSync(dir)).not.toContain(`proxy-${session}.txt`);
    expect(text.startsWith(`${RETAINED_ONLY_LINE}\n# Zavik Brevano proxy log\n`)).toBe(true);
    expect(text).toContain('entry 11');
    expect(text).not.toContain('entry 0 ');
  });

  it('exports the header alone before any entry, and the memory entries while the disk fails', async () => {
    const { store, dir, errors } = open();
    // With nothing recorded and no failure the export comes from the header and a note, without
    // touching the disk.
    const empty = await store.exportText();
    expect(empty).toMatch(/^# Zavik Brevano proxy log\n# Started: 2025-01-31T08:00:00\.000Z\n# Session: [0-9a-f-]{36}\n# Segment: 1\n/);
    expect(empty.endsWith(`${NO_EVENTS_LINE}\n`)).toBe(true);
    const session = /# Session: (\S+)/.exec(empty)?.[1] as string;

    // The folder is a file: every append fails, "WriteFailed" is reported once for the streak.
    mkdirSync(join(dir, '..'), { recursive: true });
    writeFileSync(dir, 'in the way');
    store.record(entry('one'));
    store.record(entry('two'));
    await store.flush();
    // Both appends fail, but the second finds the streak already open and reports nothing.
    expect(errors).toEqual(['WriteFailed']);
    const memory = await store.exportText();
    expect(memory).toBe(`${header(session)}${MEMORY_EXPORT_LINE}\n2025-01-31T08:00:01.000Z [INFO] [lifecycle] one\n2025-01-31T08:00:01.000Z [INFO] [lifecycle] two\n`);

    // A success ends the streak; the next failure is reported again.
    rmSync(dir);
    // With the obstacle gone, this append creates the folder and the first segment.
    store.record(entry('three'));
    await store.flush();
    expect(errors).toEqual(['WriteFailed']);
    // "one" and "two" are missing: a line whose append failed is not written later, and after a
    // success the export reads the disk again instead of the memory.
    expect(await store.exportText()).toBe(`${header(session)}2025-01-31T08:00:01.000Z [INFO] [lifecycle] three\n`);
    // The store still takes its segment as created, so the next append goes to a path that is no
    // longer there and fails.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'in the way again');
    store.record(entry('four'));
    await store.flush();
    expect(errors).toEqual(['WriteFailed', 'WriteFailed']);
    expect(await store.exportText()).toContain(MEMORY_EXPORT_LINE);
  });

  it('falls back to the memory export when a segment was changed by someone else', async () => {
    const { store, dir } = open();
    store.record(entry('one'));
    await store.flush();
    const session = sessionOf(dir);
    // More than the default cap of 2,097,152 bytes, which is also the most the export reads of a
    // segment, so the size and the data read cannot agree.
    writeFileSync(join(dir, `proxy-${session}.txt`), 'x'.repeat(3_000_000));
    expect(await store.exportText()).toContain(MEMORY_EXPORT_LINE);
    rmSync(join(dir, `proxy-${session}.txt`));
    // The only segment is gone: nothing was read, so the memory entries stand in.
    expect(await store.exportText()).toContain(MEMORY_EXPORT_LINE);
  });

  // Opening a named pipe for reading normally waits for a writer. A store that did so would hang
  // here until the test times out. Windows is left out because it has no mkfifo program at this
  // path.
  it.skipIf(process.platform === 'win32')('fails over from a segment replaced by a named pipe without waiting on it', async () => {
    const { store, dir, errors } = open();
    store.record(entry('one'));
    await store.flush();
    const path = join(dir, `proxy-${sessionOf(dir)}.txt`);
    rmSync(path);
    execFileSync('/usr/bin/mkfifo', [path]);
    expect(await store.exportText()).toContain(MEMORY_EXPORT_LINE);
    store.record(entry('two'));
    await store.flush();
    // The export falls back without a report of its own; the one code comes from the append of
    // "two".
    expect(errors).toEqual(['WriteFailed']);
  });

  it('adds explicit values with limits, re-redacts retained entries and stays unchanged when applied again', () => {
    const { store } = open();
    store.record(entry('node n1.example user alice pass s3cr3t-pw', { details: { note: 's3cr3t-pw' } }));
    // The last three values are refused: one unit over the limit of 8192, not a string, and empty.
    // The three before them are also applied to the entry recorded earlier.
    store.setSecrets(['n1.example', 'alice', 's3cr3t-pw', 'x'.repeat(8193), 5, '']);
    const once = store.getRecent();
    expect(once[0]?.message).toBe('node [REDACTED] user [REDACTED] pass [REDACTED]');
    expect(once[0]?.details).toEqual({ note: '[REDACTED]' });
    store.setSecrets(['n1.example', 'alice']);
    // Values are added and not replaced, so a shorter or an empty list takes nothing back. The
    // retained texts are redacted again in these calls and must come out the same.
    store.setSecrets([]);
    expect(store.getRecent()).toEqual(once);
    // This is the value that was too long for the list, so the message passes unchanged.
    store.record(entry('x'.repeat(8193)));
    expect(store.getRecent().at(-1)?.message).toBe('x'.repeat(8193));

    // After 1,025 more distinct values the first of them has been pushed out.
    const fresh = open().store;
    // One value more than the list holds: value-0000 falls out at the front, while value-0001 and
    // value-1024 are its new ends.
    fresh.setSecrets(Array.from({ length: 1025 }, (_, index) => `value-${String(index).padStart(4, '0')}`));
    fresh.record(entry('value-0000 value-0001 value-1024'));
    expect(fresh.getRecent()[0]?.message).toBe('value-0000 [REDACTED] [REDACTED]');
  });

  it('gives the newest entries by a bounded count', () => {
    const { store } = open();
    // Five entries more than are kept, so e0 to e4 are gone and e5 is the oldest.
    for (let index = 0; index < 1005; index += 1) store.record(entry(`e${index}`));
    // Negative limits count as 0, fractions are rounded down, large limits stop at 1000, and a
    // limit that is missing or not finite means 300.
    const rows: [number | undefined, number][] = [
      [-5, 0],
      [0, 0],
      [2.7, 2],
      [5000, 1000],
      [undefined, 300],
      [Number.NaN, 300],
      [Number.POSITIVE_INFINITY, 300],
    ];
    for (const [limit, count] of rows) expect(store.getRecent(limit), String(limit)).toHaveLength(count);
    expect(store.getRecent(2).map((e) => e.message)).toEqual(['e1003', 'e1004']);
    expect(store.getRecent(5000)[0]?.message).toBe('e5');
  });
});
