// OBS log redaction in worker threads: the same bytes as on one thread, slices cut only at line
// breaks, long lines, failures, and when the calling thread redacts instead.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { OBS_SECRETS, obsLogText } from '../../../test/kit/obs-log-fixture.ts';
import { parallelSanitizedChunks, type ParallelRedaction } from './parallel-chunks.ts';
import { buildRedactWorkerSource } from './redact-worker-source.ts';
import { MAX_LINE_CHARACTERS, sanitizedChunks } from './sanitized-chunks.ts';

const dir = tempDir('zavik-obs-parallel-');
let n = 0;
let source: string;
const SECRETS = [OBS_SECRETS.apiToken, OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser, OBS_SECRETS.streamKey];

beforeAll(async () => {
  source = await buildRedactWorkerSource();
}, 30_000);

type Outcome = { sha256: string; text: string } | { error: string };

async function redacted(bytes: Buffer, parallel: Partial<ParallelRedaction> | null, size = bytes.length): Promise<Outcome> {
  const path = join(dir, `log-${(n += 1)}.txt`);
  writeFileSync(path, bytes);
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const parts: Buffer[] = [];
    const chunks = parallel
      ? parallelSanitizedChunks(handle, size, SECRETS, { workerSource: async () => source, workers: 3, sliceBytes: 4096, minBytes: 0, ...parallel })
      : sanitizedChunks(handle, size, SECRETS);
    for await (const chunk of chunks) {
      hash.update(chunk);
      parts.push(Buffer.from(chunk));
    }
    return { sha256: hash.digest('hex'), text: Buffer.concat(parts).toString('utf8') };
  } catch (error) {
    return { error: (error as Error).message };
  } finally {
    await handle.close();
  }
}

/** The same outcome from the workers as from the single-threaded redactor. */
async function same(bytes: Buffer, parallel: Partial<ParallelRedaction> = {}, size?: number): Promise<Outcome> {
  const reference = await redacted(bytes, null, size);
  expect(await redacted(bytes, parallel, size)).toEqual(reference);
  return reference;
}

describe('parallelSanitizedChunks', () => {
  it('gives the bytes of the single-threaded redaction for a generated log with secrets, whatever the slice size', async () => {
    const text = obsLogText(400);
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
    for (const [bytes, sliceBytes] of [
      [Buffer.from(text), 4096],
      [Buffer.from(text), 1000],
      [bom, 777],
      [Buffer.from(obsLogText(300, '\n')), 3001],
      [Buffer.from(obsLogText(300, '\r')), 2048],
    ] as const) {
      const outcome = await same(bytes, { sliceBytes });
      expect('text' in outcome && !outcome.text.includes(OBS_SECRETS.proxyPassword) && !outcome.text.includes(OBS_SECRETS.streamKey)).toBe(true);
    }
  }, 60_000);

  it('cuts slices only where a break ends: CR LF pairs, lone CRs, byte-order marks and lines with no break at the end', async () => {
    const cases = [
      // A CR LF pair across the place a slice would end, and a CR as a slice's last byte.
      `${'a'.repeat(30)}\r\n${'b'.repeat(31)}\r${'c'.repeat(29)}\r\n\r\nend`,
      // Byte-order marks at the start of later lines are redacted as a line's first character.
      `\ufeff${'x'.repeat(40)}\n\ufeffsecond ${OBS_SECRETS.apiToken}\n\ufeff\n${'y'.repeat(50)}\n`,
      `only\r`,
      `\n\n\r\r\n\n`,
    ];
    for (const text of cases) for (const sliceBytes of [16, 31, 32, 33, 64]) await same(Buffer.from(text), { sliceBytes });
  });

  it('keeps a line longer than a slice, and an oversized line, exactly as the single-threaded redactor does', async () => {
    await same(Buffer.from(`short\n${'z'.repeat(5000)} ${OBS_SECRETS.proxyPassword}\nafter\n`), { sliceBytes: 1024 });
    const outcome = await same(Buffer.from(`first\n${'w'.repeat(MAX_LINE_CHARACTERS + 10)}\nlast line\n`), { sliceBytes: 65_536 });
    expect('text' in outcome && outcome.text.startsWith('first\n') && outcome.text.endsWith('last line\n')).toBe(true);
  });

  it('fails as the single-threaded redactor fails: invalid UTF-8 or a control character in a later slice, a file that ends early', async () => {
    const good = Buffer.from(obsLogText(40));
    const invalid = Buffer.concat([good, Buffer.from([0x61, 0xc3, 0x28, 0x0a]), good]);
    expect(await same(invalid)).toEqual({ error: 'ObsLogs: Code=InvalidLog' });
    // A multi-byte character cut by the end of what is read.
    const cut = Buffer.concat([good, Buffer.from('末尾')]);
    expect(await same(cut, {}, cut.length - 1)).toEqual({ error: 'ObsLogs: Code=InvalidLog' });
    expect(await same(Buffer.concat([good, Buffer.from('bell \u0007\n'), good]))).toEqual({ error: 'ObsLogs: Code=InvalidLog' });
    expect(await same(good, {}, good.length + 100)).toEqual({ error: 'ObsLogs: Code=ReadFailed' });
    // The earlier failure counts: invalid bytes come before the end of the file.
    expect(await same(invalid, {}, invalid.length + 100)).toEqual({ error: 'ObsLogs: Code=InvalidLog' });
  });

  it('redacts on the calling thread below the size limit, when the workers cannot be built, and from where a worker ended', async () => {
    const bytes = Buffer.from(obsLogText(20));
    let asked = 0;
    await same(bytes, { minBytes: bytes.length + 1, workerSource: async () => ((asked += 1), source) });
    expect(asked).toBe(0);
    await same(bytes, { workerSource: async () => Promise.reject(new Error('no build')) });
    await same(bytes, { workerSource: async () => 'throw new Error("broken worker")' });
    // A worker that ends after its first slice: the calling thread goes on from the slice it left.
    const once = `let done = false; require('node:worker_threads').parentPort.on('message', () => { if (done) process.exit(1); done = true; });`;
    await same(bytes, { workerSource: async () => `${source}\n${once}`, workers: 1 });
  });
});
