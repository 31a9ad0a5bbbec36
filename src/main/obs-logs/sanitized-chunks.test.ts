// The redacted chunks of a log file: line breaks across block ends, oversized lines and caps.
import { writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import { MAX_LINE_CHARACTERS, READ_BYTES, sanitizedChunks } from './sanitized-chunks.ts';

/**
 * Runs sanitizedChunks over real files in one temporary folder and compares the joined output, or
 * the failure's message, with what is expected. `run` writes the input, opens it and collects the
 * yielded buffers; `failure` goes through `run` and gives the message of its rejection. The
 * boundary inputs are sized from READ_BYTES and MAX_LINE_CHARACTERS, so the deciding byte stays on
 * a block end or a limit when those constants change.
 */
const dir = tempDir('zavik-obs-chunks-');
/**
 * Numbers the files, so that several runs in one test do not write to the same path.
 */
let n = 0;

/** Runs the redactor over a file holding `bytes` (read up to `size`, by default its length). */
async function run(bytes: Buffer | string, redactions: string[] = [], size?: number): Promise<{ text: string; buffers: Buffer[] }> {
  const path = join(dir, `log-${(n += 1)}.txt`);
  writeFileSync(path, bytes);
  const handle = await open(path, 'r');
  try {
    const buffers: Buffer[] = [];
    // The size is counted in bytes, not in string units: "😀" is 2 units but 4 bytes. A test passes
    // its own `size` to stop before the file's end or to ask for more than the file holds.
    const length = size ?? (typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length);
    for await (const buffer of sanitizedChunks(handle, length, redactions)) buffers.push(Buffer.from(buffer));
    return { text: Buffer.concat(buffers).toString('utf8'), buffers };
  } finally {
    // The generator leaves the handle open, so it is closed here, also when the redaction throws.
    await handle.close();
  }
}

async function failure(bytes: Buffer | string, size?: number): Promise<string> {
  // A run that succeeds becomes undefined here and so fails the instance check below instead of
  // passing unnoticed.
  const error = await run(bytes, [], size).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

describe('sanitizedChunks', () => {
  it('turns CR LF, CR and LF breaks into LF and ends with LF exactly when the source does', async () => {
    expect((await run('a\r\nb\rc\nd')).text).toBe('a\nb\nc\nd');
    expect((await run('a\r\nb\r\n')).text).toBe('a\nb\n');
    expect((await run('a\r')).text).toBe('a\n');
    expect((await run('\n\n')).text).toBe('\n\n');
    // The first CR is followed by another CR and is a break alone; the second CR and the LF make
    // one more, hence two.
    expect((await run('\r\r\n')).text).toBe('\n\n');
  });

  it('takes a CR that ends one block and an LF that starts the next as one break', async () => {
    // The x's and the CR fill exactly one block of 65,536 bytes, so the LF is the first byte of
    // the second read and only the remembered `afterCR` can join the two.
    const first = 'x'.repeat(READ_BYTES - 1) + '\r';
    const { text } = await run(`${first}\nnext\r\n`);
    expect(text).toBe(`${'x'.repeat(READ_BYTES - 1)}\nnext\n`);
    // A lone CR at the end of a block followed by an ordinary character is a break too.
    expect((await run(`${first}y`)).text).toBe(`${'x'.repeat(READ_BYTES - 1)}\ny`);
  });

  it('joins a multi-byte character split between two blocks', async () => {
    // 65,534 letters leave two bytes of the first block for the four-byte emoji; the decoder must
    // hold that half until the next read.
    const text = 'a'.repeat(READ_BYTES - 2) + '😀' + ' 推流\n';
    expect((await run(text)).text).toBe(text);
  });

  it('redacts each line, counting line lengths across blocks', async () => {
    // The limit is inclusive: 262,144 characters pass unchanged, one more turns the whole line
    // into the marker. Both lines span several blocks, so the length has to add up across reads.
    const exact = 'a'.repeat(MAX_LINE_CHARACTERS);
    const over = 'b'.repeat(MAX_LINE_CHARACTERS + 1);
    const secret = 'hunter2-proxy-password';
    const source = `${exact}\n${over}\nkey: live_1234?txSecret=abc\nuser ${secret} end\n`;
    const { text } = await run(source, [secret]);
    const lines = text.split('\n');
    expect(lines[0]).toBe(exact);
    expect(lines[1]).toBe('[OVERSIZED LINE REDACTED]');
    expect(lines[2]).toBe(sanitizeObsLog('key: live_1234?txSecret=abc'));
    expect(lines[2]).not.toContain('live_1234');
    expect(lines[3]).toBe('user [REDACTED] end');
    expect(lines[4]).toBe('');
    // An oversized last line without a break still yields its marker, without LF.
    expect((await run(`ok\n${over}`)).text).toBe('ok\n[OVERSIZED LINE REDACTED]');
  });

  it('drops a leading byte-order mark; a file holding only one yields nothing', async () => {
    // The decoder takes the mark and leaves an empty text, so no line is begun and not even an
    // empty buffer is yielded.
    expect((await run(Buffer.from([0xef, 0xbb, 0xbf]))).buffers).toEqual([]);
    expect((await run(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('hi\n')]))).text).toBe('hi\n');
  });

  it('hands on buffers of at least one read block, and the rest at the end', async () => {
    // The line is 94 bytes, so the output passes 65,536 at the 698th line with 65,612 bytes.
    // Buffers are cut only after a whole line, which is why each stays within one line's length of
    // the threshold.
    const line = `${'12:00:00.000: frame=100 fps=30 '.repeat(3)}\n`;
    const { buffers, text } = await run(line.repeat(10_000));
    expect(text).toBe(line.repeat(10_000));
    expect(buffers.length).toBeGreaterThan(2);
    for (const buffer of buffers.slice(0, -1)) expect(buffer.length).toBeGreaterThanOrEqual(READ_BYTES);
    expect(buffers.slice(0, -1).every((b) => b.length < READ_BYTES + line.length)).toBe(true);
  });

  it.each([
    ['NUL', 'a\u0000b\n'],
    ['form feed', 'page\fbreak\n'],
    ['vertical tab', 'x\u000by'],
    ['U+001F', 'x\u001f'],
    ['a lone continuation byte', Buffer.from([0x61, 0x80, 0x0a])],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
    ['a sequence cut off at the end', Buffer.from([0x61, 0xf0, 0x9f, 0x98])],
  ])('refuses %s as InvalidLog', async (_name, source) => {
    // The control characters are caught by the pattern after decoding, the bad bytes by the strict
    // decoder. The cut-off sequence shows up only in the last decode call, which allows no
    // continuation.
    expect(await failure(source)).toBe('ObsLogs: Code=InvalidLog');
  });

  it('lets tabs and escape characters through', async () => {
    const { text } = await run('a\tb\u001b[0m c\n');
    expect(text).toBe(`${sanitizeObsLog('a\tb\u001b[0m c')}\n`);
    expect(text).not.toBe('');
  });

  it('fails with ReadFailed when the file is shorter than the size to read', async () => {
    // The first read gets the 6 bytes there are; the next gets none while 10,000 were promised,
    // and that counts as a failed read rather than as the end.
    expect(await failure('short\n', 10_000)).toBe('ObsLogs: Code=ReadFailed');
  });

  it('reads no further than the size it was given', async () => {
    expect((await run('first\nsecond\n', [], 6)).text).toBe('first\n');
  });
});
