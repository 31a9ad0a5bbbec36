// Report snapshots: sample lines written without the line redactor give the same bytes as when every
// line is redacted.
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { T0, sampleAt, uploadRun } from '../../../test/kit/upload-runs.ts';
import type { RunSample, TestRun } from '../../shared/types/run.ts';
import { LineWriter } from './snapshot-file.ts';
import { writeSnapshot, type SnapshotSources } from './snapshot.ts';

// Takes the spy off the shared prototype even if a test ends early, so that later tests use the
// real method.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes a report snapshot into a folder of its own and reads the text back before the finally
 * block removes that folder.
 */
async function snapshotText(runs: TestRun[], sources: Omit<SnapshotSources, 'temporaryDirectory'>): Promise<{ text: string; sha256: string }> {
  const folder = tempDir('zavik-snapshot-');
  try {
    const snapshot = await writeSnapshot('report', runs, { ...sources, temporaryDirectory: folder }, () => {}, () => {});
    return { text: readFileSync(snapshot.path, 'utf8'), sha256: snapshot.sha256 };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The snapshot as it is when every line goes through the line redactor. */
async function redactedThroughout(runs: TestRun[], sources: Omit<SnapshotSources, 'temporaryDirectory'>): Promise<{ text: string; sha256: string }> {
  // A plain function, not an arrow, so that "this" is the writer in use. Its write() redacts the
  // line and adds the same LF that writeVerbatim would.
  const verbatim = vi.spyOn(LineWriter.prototype, 'writeVerbatim').mockImplementation(async function (this: LineWriter, lines: readonly string[]) {
    for (const line of lines) await this.write(line);
  });
  try {
    // The await keeps the spy in place until the snapshot is written; without it, finally would
    // restore the method first.
    return await snapshotText(runs, sources);
  } finally {
    verbatim.mockRestore();
  }
}

/**
 * The cast lets a sample carry fields and values that RunSample does not allow, such as text in
 * place of a number.
 */
function odd(sample: RunSample, changes: Record<string, unknown>): RunSample {
  return { ...sample, ...changes } as RunSample;
}

describe('report snapshot samples', () => {
  it('writes the same bytes as when every sample line is redacted, whatever the private values', async () => {
    const run = uploadRun({ startedAt: T0, samples: 300 });
    const base = sampleAt(T0, 7);
    run.samples.push(
      // Numbers of every form, and samples that are not the engine's numbers alone.
      odd(base, { fps: -0.5, bitrateKbps: 1e21, speed: 1.5e-7, bandwidthAvailable: false, connectionRttMs: null }),
      odd(base, { health: { ...base.health, queuedBytes: -1e-300 } }),
      odd(base, { note: 'rtmp://push.example.com/live/key?txSecret=abc' }),
      odd(base, { fps: 'streamkey=abc123' }),
      odd(base, { health: { ...base.health, outputFps: 'Bearer abcdefgh' } }),
      odd(base, { health: null }),
      odd(base, { bitrateKbps: Number.NaN }),
    );
    // Short values such as "e" or "30" can match inside key names, numbers or exponents (1e21
    // prints as 1e+21), where writing a line unredacted would show up as a difference.
    const secrets: string[][] = [
      [],
      // Values made of a sample line's characters: digits, key words, JSON punctuation.
      ['30', '2600', 'fps', 'null', 'e', '":', 'Kbps', 'true', '{"timestamp', '0,"', '88.5}}'],
      ['pass%word', 'tok-Up1oad-9f8e7d', '/home/someone/stream.flv'],
    ];
    for (const extra of secrets) {
      const sources = { token: 'bench-token', readLog: () => null, secrets: () => extra };
      // Both snapshots get the same run and sources, so the way sample lines are written is all
      // that differs between them.
      const fast = await snapshotText([run], sources);
      const reference = await redactedThroughout([run], sources);
      // The hash is compared first, with the private values as its message, so a failure names the
      // set that caused it.
      expect(fast.sha256, extra.join(' ')).toBe(reference.sha256);
      expect(fast.text).toBe(reference.text);
    }
  });

  it('shows that the private values do reach sample lines where they occur', async () => {
    const run = uploadRun({ startedAt: T0, samples: 3 });
    // Complements the comparison above, which would also hold if the redactor changed nothing. The
    // bare number is replaced without quotes, so the redacted line is no longer valid JSON.
    const { text } = await snapshotText([run], { token: 'bench-token', readLog: () => null, secrets: () => ['2600'] });
    expect(text).toContain('"bitrateKbps":[REDACTED]');
    expect(text).not.toContain('2600');
  });
});
