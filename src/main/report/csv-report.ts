// The CSV report: one row per one-second sample of every run, redacted.
import type { TestConfig } from '../../shared/types/config.ts';
import type { RunSample, SampleHealth, TestRun } from '../../shared/types/run.ts';
import { CellWriter, csvCell, isoTime } from './cells.ts';
import { HEALTH_KEYS, SAMPLE_KEYS } from './metric-notes.ts';
import { sanitizeReportRun } from './run-redaction.ts';

type Members = Record<string, unknown>;

export const CSV_COLUMNS = Object.freeze([
  'runId',
  'provider',
  'status',
  'startedAt',
  'endedAt',
  'proxyEnabled',
  'proxyProtocol',
  'proxyCipher',
  'endpoint',
  'resolution',
  'targetVideoBitrateKbps',
  'audioBitrateKbps',
  'targetFps',
  'source',
  'sampleTimestamp',
  ...SAMPLE_KEYS,
  ...HEALTH_KEYS,
  'firstProgressAt',
  'unexpectedDisconnects',
  'failureKind',
  'error',
  'publishProtocol',
  'videoEncoder',
  'effectiveFps',
  'effectiveVideoBitrateKbps',
  'configuredKeyframeIntervalSeconds',
  'bitrateSource',
  'bandwidthAvailable',
]);

const EMPTY_CELL = '""';
const SAMPLE_CELLS = 1 + SAMPLE_KEYS.length + HEALTH_KEYS.length;

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null;
}

function member(record: unknown, key: string): unknown {
  return isObject(record) ? record[key] : undefined;
}

/** The cells of columns 1–14 and 37–46, which are the same for every row of a run. */
function runCells(run: TestRun): { head: string; tail: string } {
  const config = (isObject(run.config) ? run.config : {}) as Partial<TestConfig> & Members;
  const proxy = config.proxy;
  const enabled = member(proxy, 'enabled');
  const encoding = isObject(run.encoding) ? (run.encoding as unknown as Members) : null;
  const provider = config.provider;
  const endpoint = typeof provider === 'string' ? member(config.endpoints, provider) : undefined;
  const fromEncoding = (key: string): unknown => (encoding && encoding[key] !== undefined && encoding[key] !== null ? encoding[key] : undefined);
  const configured = (value: unknown): unknown => (value === 'source' ? undefined : value);
  const diagnostics = run.diagnostics as unknown;
  const head = [
    run.id,
    provider,
    run.status,
    isoTime(run.startedAt),
    isoTime(run.endedAt),
    enabled,
    enabled === true ? member(proxy, 'protocol') : undefined,
    enabled === true && member(proxy, 'protocol') === 'shadowsocks' ? member(proxy, 'cipher') : undefined,
    endpoint,
    config.resolution,
    config.videoBitrateKbps,
    config.audioBitrateKbps,
    config.fps,
    config.source,
  ];
  const tail = [
    isoTime(member(diagnostics, 'firstProgressAt')),
    member(diagnostics, 'unexpectedDisconnects'),
    member(diagnostics, 'failureKind'),
    run.error,
    config.publishProtocol ?? 'rtmp',
    fromEncoding('videoEncoder') ?? config.videoEncoder ?? 'libx264',
    fromEncoding('fps') ?? configured(config.fps),
    fromEncoding('videoBitrateKbps') ?? configured(config.videoBitrateKbps),
    fromEncoding('keyframeIntervalSeconds') ?? config.keyframeIntervalSeconds ?? 2,
    fromEncoding('bitrateSource'),
  ];
  return { head: head.map(csvCell).join(','), tail: tail.map(csvCell).join(',') };
}

/** Columns 15–36 of a sample's row, joined (the fields are read by name: this runs per sample). */
function sampleCells(sample: RunSample, writer: CellWriter): string {
  const noBandwidth = sample.bandwidthAvailable === false;
  const health = (isObject(sample.health) ? sample.health : {}) as Partial<SampleHealth>;
  return [
    csvCell(writer.iso(sample.timestamp)),
    writer.cell(sample.elapsedSeconds),
    writer.cell(sample.fps),
    writer.cell(sample.bitrateKbps),
    noBandwidth ? EMPTY_CELL : writer.cell(sample.bandwidthKbps),
    noBandwidth ? EMPTY_CELL : writer.cell(sample.bytesSent),
    writer.cell(sample.frames),
    writer.cell(sample.droppedFrames),
    writer.cell(sample.duplicatedFrames),
    writer.cell(sample.speed),
    writer.cell(sample.encodingLagMs),
    writer.cell(sample.connectionRttMs),
    writer.cell(sample.icmpLossPercent),
    writer.cell(sample.keyframeIntervalSeconds),
    writer.cell(sample.keyframeIntervalFrames),
    writer.cell(health.outputFps),
    writer.cell(health.sendIdleSeconds),
    writer.cell(health.queuedBytes),
    writer.cell(health.backpressureSeconds),
    writer.cell(health.currentBackpressureSeconds),
    writer.cell(health.ffmpegCpuPercent),
    writer.cell(health.ffmpegMemoryMb),
  ].join(',');
}

const EMPTY_SAMPLE = Array.from({ length: SAMPLE_CELLS }, () => EMPTY_CELL).join(',');

/** The CSV text: a byte-order mark, the header row and the sample rows, each ended by CR LF. */
export function buildCsvReport(runs: readonly TestRun[]): string {
  const rows: string[] = [CSV_COLUMNS.map(csvCell).join(',')];
  const writer = new CellWriter();
  for (const input of runs) {
    const run = sanitizeReportRun(input);
    const { head, tail } = runCells(run);
    if (run.samples.length === 0) {
      rows.push(`${head},${EMPTY_SAMPLE},${tail},${EMPTY_CELL}`);
      continue;
    }
    for (const sample of run.samples) {
      rows.push([head, sampleCells(sample, writer), tail, csvCell(sample.bandwidthAvailable)].join(','));
    }
  }
  return `\ufeff${rows.join('\r\n')}\r\n`;
}
