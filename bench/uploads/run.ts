// Upload benchmark: a 5 MB push log and a report of 20 runs × 7,200 samples, sent to the fake back
// end (in its own process) over loopback. For each: the snapshot writer alone, then the whole
// upload, with time, bytes per second and the client's peak RSS growth over its baseline.
//
//   node_modules/.bin/tsx --expose-gc bench/uploads/run.ts [logMegabytes=5] [runs=20] [samples=7200]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PushUploads } from '../../src/main/push-uploads/index.ts';
import { writeSnapshot } from '../../src/main/push-uploads/snapshot.ts';
import { capture } from '../../src/main/report-selection/index.ts';
import { deepFreeze } from '../../src/shared/freeze.ts';
import type { TestRun } from '../../src/shared/types/run.ts';
import type { UploadKind } from '../../src/shared/types/uploads.ts';
import { T0, uploadRun } from '../../test/kit/upload-runs.ts';

/**
 * The parent hands these three numbers to each child in the same positions, so a child builds its
 * input to the sizes the parent prints in its labels.
 */
const logMegabytes = Number(process.argv[2] ?? 5);
const runCount = Number(process.argv[3] ?? 20);
const samplesPerRun = Number(process.argv[4] ?? 7200);
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const MB = 1024 * 1024;

/**
 * Cycles through four kinds of line until their bytes reach the wanted size. The three header
 * lines are not counted and the last line may overshoot, so the log comes out slightly larger than
 * asked.
 */
function pushLog(bytes: number): string {
  const lines: string[] = ['# Zavik Brevano push log', '# Started: 2026-06-01 08:00:00.000 +00:00', '# Run: bench'];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    // Lines lie 250 ms apart, and the slice keeps only the clock part: 2026-06-01T08:00:00.250Z
    // gives 08:00:00.250.
    const t = new Date(T0 + i * 250).toISOString().slice(11, 23);
    const line =
      i % 4 === 0
        ? `${t} [INFO] [statistics] fps=30; bitrateKbps=${2500 + (i % 97)}; bandwidthKbps=${2600 + (i % 89)}; queuedBytes=${i % 4096}; sendIdleSeconds=0.${i % 10}`
        : i % 4 === 1
          ? `${t} [INFO] [ffmpeg] frame=${i * 8} fps=30 q=23.0 size=${i * 40}kB time=00:${String(Math.floor(i / 240) % 60).padStart(2, '0')}:00.00 bitrate=2600.0kbits/s speed=1.00x`
          : i % 4 === 2
            ? `${t} [WARNING] [rtmp] slow write to 203.0.113.${i % 250}:1935 after ${i % 300} ms`
            : `${t} [INFO] [session] sample ${i} ok`;
    lines.push(line);
    // The extra byte is the newline that the join puts after the line.
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Starts lie 8,000,000 ms (2 h 13 min 20 s) apart, so each run has its own start time. The 400 log
 * lines replace whatever logs the run was made with.
 */
function reportRuns(): TestRun[] {
  return Array.from({ length: runCount }, (_, i) => {
    const run = uploadRun({ startedAt: T0 + i * 8_000_000, samples: samplesPerRun });
    run.logs = Array.from({ length: 400 }, (_, j) => ({ timestamp: run.startedAt + j * 1000, level: 'info' as const, message: `[statistics] fps=30; bitrateKbps=${2500 + j}` }));
    // Ended runs are frozen once they join the history.
    return deepFreeze(run) as TestRun;
  });
}

/**
 * The function exists only under --expose-gc; without the flag this does nothing, and garbage left
 * from building the input may raise the baseline and hide growth.
 */
function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `work`, sampling RSS every 5 ms; returns its time and the peak growth over the baseline. */
async function measure(work: () => Promise<number>): Promise<{ ms: number; bytes: number; peakGrowthMb: number }> {
  gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the work yields to the event loop, so a peak inside a long
  // synchronous stretch can go unseen.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  const bytes = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  // One more reading at the end covers work that finished before the first tick or grew after the
  // last one.
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, bytes, peakGrowthMb: (peak - baseline) / MB };
}

/**
 * The rate uses the same 1024 × 1024 megabyte as the size: 5 MB in 250 ms is 5 / 0.25 = 20.0 MB/s.
 */
function line(label: string, r: { ms: number; bytes: number; peakGrowthMb: number }): string {
  return `${label.padEnd(50)} ${(r.bytes / MB).toFixed(1).padStart(7)} MB  ${r.ms.toFixed(0).padStart(6)} ms  ${(r.bytes / MB / (r.ms / 1000)).toFixed(1).padStart(6)} MB/s  peak RSS +${r.peakGrowthMb.toFixed(1)} MB`;
}

type Phase = 'upload' | 'snapshot';
/**
 * Travels from child to parent as one line of JSON, so it may hold only values that JSON keeps.
 */
interface Result {
  kind: UploadKind;
  phase: Phase;
  ms: number;
  bytes: number;
  peakGrowthMb: number;
}

/** One measurement in a fresh process, so that one case's heap does not hide the next one's growth. */
async function child(kind: UploadKind, phase: Phase, origin: string): Promise<void> {
  const temporary = mkdtempSync(join(tmpdir(), 'zavik-bench-uploads-'));
  try {
    // The input is built before measuring starts, so its memory belongs to the baseline and its
    // time is not counted.
    const log = kind === 'log' ? pushLog(logMegabytes * MB) : '';
    const logRun = uploadRun({ samples: 10 });
    const runs = kind === 'log' ? [logRun] : reportRuns();
    const readLog = (id: string) => (id === logRun.id ? log : null);
    const service = new PushUploads({ api: { baseURL: origin, token: 'bench-token' }, readLog: () => null, deviceId: async () => DEVICE, temporaryDirectory: temporary });
    // warm-up on a small run, so that compilation does not count
    await service.uploadReport([uploadRun({ samples: 200 })]);
    const measured = await measure(async () => {
      if (phase === 'snapshot') {
        // The writer names its folder through the last callback. Removing it falls inside the
        // measured time.
        let folder = '';
        const s = await writeSnapshot(kind, capture(runs), { token: 'bench-token', readLog, temporaryDirectory: temporary }, () => {}, (d) => (folder = d));
        rmSync(folder, { recursive: true, force: true });
        return s.size;
      }
      // A new service, not the warmed-up one, so its construction is part of the measured upload.
      const uploads = new PushUploads({ api: { baseURL: origin, token: 'bench-token' }, readLog, deviceId: async () => DEVICE, temporaryDirectory: temporary });
      const receipt = kind === 'log' ? await uploads.uploadPushLog(runs[0]!) : await uploads.uploadReport(runs);
      return receipt.size;
    });
    const result: Result = { kind, phase, ...measured };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
}

async function runChild(kind: UploadKind, phase: Phase, origin: string): Promise<Result> {
  // Repeating execArgv gives the child the parent's Node flags, --expose-gc among them when it was
  // given.
  const args = [...process.execArgv, process.argv[1]!, String(logMegabytes), String(runCount), String(samplesPerRun), '--child', kind, phase, origin];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(proc, 'exit')) as [number];
  // A child ended by a signal has the code null, which fails this check too.
  if (code !== 0) throw new Error(`measurement ${kind}/${phase} failed with ${code}`);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split('\n').at(-1)!) as Result;
}

/**
 * The same script plays both parts: with the marker it takes one measurement, without it it starts
 * the back end and the children.
 */
const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1] as UploadKind, process.argv[childAt + 2] as Phase, process.argv[childAt + 3]!);
} else {
  // The back end's memory is not measured, so it does not need the garbage collection flag.
  const server = spawn(process.execPath, [...process.execArgv.filter((a) => a !== '--expose-gc'), join(import.meta.dirname, 'backend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line holds the origin, so waiting for it also means that the back end has started.
  const [origin] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
  try {
    console.log(`uploads to ${origin} (fake back end in process ${server.pid}); each figure from a fresh process`);
    const labels: Record<UploadKind, string> = { log: `push log of ${logMegabytes} MB`, report: `report of ${runCount} runs × ${samplesPerRun} samples` };
    for (const kind of ['log', 'report'] as const) {
      // The children run one after another, so that they do not compete for the processor or the
      // back end.
      const snapshot = await runChild(kind, 'snapshot', origin);
      const upload = await runChild(kind, 'upload', origin);
      console.log(line(`${labels[kind]}: snapshot alone`, snapshot));
      console.log(line(`${labels[kind]}: whole upload`, upload));
    }
  } finally {
    // Runs after a failed measurement too, so that the back end does not outlive the benchmark.
    server.kill('SIGTERM');
  }
}
