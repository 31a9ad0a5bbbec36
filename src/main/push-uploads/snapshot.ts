// The redacted snapshot of a report or of a run's push log, as it is uploaded.
import { tmpdir } from 'node:os';
import { summarizePushHealth } from '../../shared/push-health/index.ts';
import type { RunSample, TestRun } from '../../shared/types/run.ts';
import type { UploadKind } from '../../shared/types/uploads.ts';
import { obsLineRedactor } from '../proxy-log-store/index.ts';
import { buildPushLog } from '../push-log-store/index.ts';
import { HEALTH_KEYS, METRIC_NOTES, SAMPLE_KEYS, sanitizeReportRun } from '../report/index.ts';
import { fields, latestDataTime, privateValues } from '../report-selection/index.ts';
import { LineWriter, createSnapshotFile, type Snapshot } from './snapshot-file.ts';

export interface SnapshotSources {
  /** The back-end token: always private. */
  token: string;
  /** A run's stored publish log, or nothing. */
  readLog: (runId: string) => Promise<string | null | undefined> | string | null | undefined;
  /** Further private values, asked once per snapshot. */
  secrets?: (() => readonly unknown[]) | undefined;
  temporaryDirectory?: string | undefined;
}

export const REPORT_HEADER = [
  '# Zavik Brevano 推流诊断报告 / Publish diagnostic report',
  '# Format: readable text, version 1',
] as const;
export const REPORT_NOTES = [
  '说明 / Notes: 上传时保留的参数、采样及日志快照。进行中的推流会继续运行；后续数据不在本报告中。',
  '日志采用本地保留文件，文件缺失时使用历史保留条目，并保留回退或截断标记。',
] as const;

function uploadSecrets(sources: SnapshotSources, runs: readonly TestRun[]): string[] {
  const extra = sources.secrets ? sources.secrets() : [];
  const values = [sources.token, ...privateValues(runs), ...(Array.isArray(extra) ? extra : [])];
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

// A sample's line is the engine's own numbers under fixed keys. Such a line holds no address, path,
// sign after a key word, blank or bracket, so the line redactor's rules leave it as it is; only a
// private value that is itself made of the line's characters could occur in it. Those lines skip
// the redactor (the test of this module holds every key against it).
const NUMBER_KEYS: ReadonlySet<string> = new Set(['timestamp', ...SAMPLE_KEYS]);
const FLAG_KEYS: ReadonlySet<string> = new Set(['bandwidthAvailable']);
const HEALTH_NUMBER_KEYS: ReadonlySet<string> = new Set(HEALTH_KEYS);
const SAMPLE_UNITS: ReadonlySet<string> = new Set([
  ...[...NUMBER_KEYS, ...FLAG_KEYS, ...HEALTH_NUMBER_KEYS, 'health', 'null', 'true', 'false'].join(''),
  ...'0123456789+-.e{}":,',
]);

function plainNumber(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

/** Whether a sample is made only of the known keys with numbers (or null), the flag and the health numbers. */
function plainSample(sample: unknown): boolean {
  if (typeof sample !== 'object' || sample === null || Array.isArray(sample) || Object.getPrototypeOf(sample) !== Object.prototype) return false;
  for (const [key, value] of Object.entries(sample)) {
    if (NUMBER_KEYS.has(key)) {
      if (!plainNumber(value)) return false;
    } else if (FLAG_KEYS.has(key)) {
      if (typeof value !== 'boolean') return false;
    } else if (key === 'health') {
      if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
      for (const [inner, reading] of Object.entries(value)) if (!HEALTH_NUMBER_KEYS.has(inner) || !plainNumber(reading)) return false;
    } else {
      return false;
    }
  }
  return true;
}

/** The private values that could stand inside a sample's line: those made only of its characters. */
function sampleLikeValues(values: readonly string[]): string[] {
  // A value's percent-encoded form differs from it only by a "%", which no sample line holds.
  return values.filter((value) => [...value].every((unit) => SAMPLE_UNITS.has(unit)));
}

/** The samples' lines, in order: a line that redaction might change goes through the redactor. */
async function writeSamples(writer: LineWriter, samples: readonly RunSample[], risky: readonly string[]): Promise<void> {
  let plain: string[] = [];
  for (const sample of samples) {
    const line = JSON.stringify(sample);
    if (plainSample(sample) && !risky.some((value) => line.includes(value))) {
      plain.push(line);
      if (plain.length >= 1024) {
        await writer.writeVerbatim(plain);
        plain = [];
      }
      continue;
    }
    await writer.writeVerbatim(plain);
    plain = [];
    await writer.write(line);
  }
  await writer.writeVerbatim(plain);
}

async function publishLog(sources: SnapshotSources, run: TestRun): Promise<string | undefined> {
  try {
    const text = await sources.readLog(run.id);
    return typeof text === 'string' ? text : undefined;
  } catch {
    // A log that cannot be read counts as missing: the run's own entries stand in for it.
    return undefined;
  }
}

/**
 * Writes the upload's text into a new private snapshot: for a report, the header, the metric notes
 * and, per run, its fields, samples and publish log; for a log, the publish log alone. Every line is
 * redacted with the upload's private values, but for sample lines that redaction would leave as they
 * are. `onDirectory` learns the folder as soon as it exists.
 */
export async function writeSnapshot(
  kind: UploadKind,
  runs: readonly TestRun[],
  sources: SnapshotSources,
  checkCancelled: () => void,
  onDirectory: (directory: string) => void,
): Promise<Snapshot> {
  checkCancelled();
  const file = await createSnapshotFile(sources.temporaryDirectory ?? tmpdir(), onDirectory);
  try {
    const secrets = uploadSecrets(sources, runs);
    const writer = new LineWriter(file.handle, obsLineRedactor(secrets), checkCancelled);
    const risky = sampleLikeValues(secrets);
    if (kind === 'report') {
      for (const line of REPORT_HEADER) await writer.write(line);
      await writer.write(`包含测试 / Runs: ${runs.length}`);
      await writer.write(`最近采集时间 / Latest recorded data: ${new Date(latestDataTime(runs)).toISOString()}`);
      for (const line of REPORT_NOTES) await writer.write(line);
      await writer.write('');
      await writer.write('===== 指标说明 / Metric definitions =====');
      for (const line of fields(METRIC_NOTES)) await writer.write(line);
    }
    for (const run of runs) {
      checkCancelled();
      if (kind === 'report') {
        // Samples are plain numbers that redaction copies unchanged: the captured ones are used as
        // they are rather than copied once more.
        const redacted = { ...sanitizeReportRun({ ...run, samples: [] }), id: run.id, samples: run.samples };
        await writer.write('');
        await writer.write(`===== 测试 / Run ${run.id} =====`);
        const record = {
          startedAt: redacted.startedAt,
          endedAt: redacted.endedAt,
          status: redacted.status,
          error: redacted.error,
          config: redacted.config,
          encoding: redacted.encoding,
          diagnostics: redacted.diagnostics,
          healthSummary: summarizePushHealth(redacted, latestDataTime([run])),
        };
        for (const line of fields(record)) await writer.write(line);
        await writer.write('');
        await writer.write(`采样 / Collected samples (${redacted.samples.length}; one observation per line):`);
        await writeSamples(writer, redacted.samples, risky);
        await writer.write('');
        await writer.write('推流日志 / Publish log:');
      }
      const stored = await publishLog(sources, run);
      checkCancelled();
      await writer.write(stored ?? buildPushLog(run));
    }
    const { size, sha256 } = await writer.finish();
    await file.handle.close();
    return { directory: file.directory, path: file.path, size, sha256 };
  } catch (error) {
    await file.handle.close().catch(() => undefined);
    throw error;
  }
}
