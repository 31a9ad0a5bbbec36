// The snapshot writer: the private file, writes in pieces, its memory of recent lines, and yields.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { LineWriter, createSnapshotFile } from './snapshot-file.ts';

/** A file handle that records the size of every write. */
function recordingHandle() {
  // Each entry must be a copy: LineWriter fills one pending buffer again and again, so a kept view
  // would change with the next write.
  const writes: Buffer[] = [];
  const handle = {
    async write(buffer: Buffer, offset: number, length: number) {
      writes.push(Buffer.from(buffer.subarray(offset, offset + length)));
      return { bytesWritten: length, buffer };
    },
    // Needed because finish() awaits datasync after its last flush.
    async datasync() {},
  } as unknown as FileHandle;
  return { handle, writes };
}

describe('LineWriter', () => {
  it('writes LF-ended redacted lines into a private file and returns its size and hash', async () => {
    const dir = tempDir('zavik-line-writer-');
    let reported = '';
    const file = await createSnapshotFile(dir, (d) => (reported = d));
    expect(reported).toBe(file.directory);
    expect(file.directory.startsWith(`${dir}/zavik-push-upload-`)).toBe(true);
    expect(file.directory.slice(-6)).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(statSync(file.directory).mode & 0o777).toBe(0o700);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    const writer = new LineWriter(file.handle, (line) => line.replaceAll('secret', '[REDACTED]'), () => {});
    // The text after the last break in each call also counts as a line, even when empty. So "c"
    // gets its LF here, and the next call gives an empty line, "log line" and another empty line.
    await writer.write('a secret\r\nb\rc');
    await writer.write('\nlog line\n');
    const result = await writer.finish();
    await file.handle.close();
    const bytes = readFileSync(file.path);
    expect(bytes.toString()).toBe('a [REDACTED]\nb\nc\n\nlog line\n\n');
    expect(result).toEqual({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    await expect(createSnapshotFile(tmpdir(), () => {}).then((f) => f.handle.close())).resolves.toBeUndefined();
  });

  it('writes in pieces of at most 64 KiB, cutting a long line', async () => {
    const { handle, writes } = recordingHandle();
    const writer = new LineWriter(handle, (l) => l, () => {});
    // The first line is 200,001 bytes with its LF: three pieces of 65,536 and one of 3,393. Each
    // "令" takes 3 bytes, so the second is 90,001 bytes, and its cut at 65,536 falls inside a
    // character; only the joined bytes decode correctly.
    await writer.write(`${'x'.repeat(200_000)}\n${'令'.repeat(30_000)}`);
    const result = await writer.finish();
    expect(Math.max(...writes.map((w) => w.length))).toBeLessThanOrEqual(65_536);
    const all = Buffer.concat(writes);
    expect(all.length).toBe(result.size);
    expect(all.toString()).toBe(`${'x'.repeat(200_000)}\n${'令'.repeat(30_000)}\n`);
  });

  it('remembers at most 256 short redacted lines, dropping the oldest first', async () => {
    const { handle } = recordingHandle();
    const calls: string[] = [];
    const writer = new LineWriter(handle, (l) => (calls.push(l), l), () => {});
    const lines = Array.from({ length: 257 }, (_, i) => `line ${i}`);
    await writer.write(lines.join('\n'));
    // Forgets the calls of the first write, so that what follows lists only cache misses.
    calls.length = 0;
    await writer.write(['line 256', 'line 1', 'line 0', 'y'.repeat(1025), 'y'.repeat(1025)].join('\n'));
    // "line 0" was the oldest and made room for "line 256"; a long line is never remembered
    expect(calls).toEqual(['line 0', 'y'.repeat(1025), 'y'.repeat(1025)]);
  });

  it('yields and checks for cancellation after every 64 lines and before each write', async () => {
    const { handle, writes } = recordingHandle();
    let checks = 0;
    const writer = new LineWriter(handle, (l) => l, () => {
      checks += 1;
      if (checks === 2) throw new Error('PushUploads: Code=Cancelled');
    });
    // 62 ended lines and a last "x" make 63, one short of the first check.
    await writer.write(`${'x\n'.repeat(62)}x`);
    expect(checks).toBe(0);
    await writer.write('y');
    expect(checks).toBe(1);
    await expect(writer.write('z\n'.repeat(64))).rejects.toThrow('PushUploads: Code=Cancelled');
    expect(writes).toHaveLength(0);
  });
});
