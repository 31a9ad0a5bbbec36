// OBS log browser benchmark: a generated OBS Studio-style log (50 MB by default, and a tenth of it
// to show that memory does not follow the log's size) is previewed and uploaded to the fake back
// end (in its own process) over loopback. For the preview: the time to the first page, which
// includes the redacted snapshot of the whole log, and the snapshot's rate in source MB/s; for the
// upload: its time and rate. Each figure comes from a fresh process, with its peak RSS growth.
// Each case runs with the redaction on the calling thread alone (workers=0, the former way) and
// with the default worker threads, alternately, `rounds` times.
//
//   node_modules/.bin/tsx --expose-gc bench/obs-logs/run.ts [megabytes=50] [rounds=2]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ObsLogs } from '../../src/main/obs-logs/index.ts';
import { OBS_SECRETS, obsLogPieces } from '../../test/kit/obs-log-fixture.ts';

const megabytes = Number(process.argv[2] ?? 50);
const rounds = Number(process.argv[3] ?? 2);
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const MB = 1024 * 1024;

type Phase = 'preview' | 'upload';
interface Result {
  phase: Phase;
  sourceBytes: number;
  snapshotBytes: number;
  ms: number;
  peakGrowthMb: number;
}

async function writeLog(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (const piece of obsLogPieces(bytes)) {
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function child(phase: Phase, logPath: string, origin: string, workers: string): Promise<void> {
  const temporary = mkdtempSync(join(tmpdir(), 'zavik-bench-obs-'));
  const logs = new ObsLogs({
    directory: join(logPath, '..'),
    api: { baseURL: origin, token: OBS_SECRETS.apiToken },
    secrets: () => [OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser],
    deviceId: async () => DEVICE,
    temporaryDirectory: temporary,
    ...(workers === 'default' ? {} : { redactionWorkers: Number(workers) }),
  });
  try {
    const files = await logs.list();
    const warm = files.find((f) => f.name === 'warm-up.txt')!;
    const file = files.find((f) => f.name !== 'warm-up.txt')!;
    // warm-up on a log large enough for the workers, so that compilation and the workers' script do not count
    await logs.preview(warm.id);
    await logs.upload({ fileId: warm.id, session: { id: 'warm-up', label: 'Warm-up' } });
    gc();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const started = performance.now();
    let snapshotBytes: number;
    if (phase === 'preview') {
      const page = await logs.preview(file.id);
      snapshotBytes = page.size;
    } else {
      const receipt = await logs.upload({ fileId: file.id, session: { id: 'bench-1', label: 'Benchmark broadcast', startedAt: 1 } });
      snapshotBytes = receipt.size;
    }
    const ms = performance.now() - started;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage.rss());
    const result: Result = { phase, sourceBytes: file.size, snapshotBytes, ms, peakGrowthMb: (peak - baseline) / MB };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await logs.dispose();
    rmSync(temporary, { recursive: true, force: true });
  }
}

async function runChild(phase: Phase, logPath: string, origin: string, workers: string): Promise<Result> {
  const args = [...process.execArgv, process.argv[1]!, String(megabytes), String(rounds), '--child', phase, logPath, origin, workers];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(proc, 'exit')) as [number];
  if (code !== 0) throw new Error(`measurement ${phase} failed with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as Result;
}

function report(label: string, r: Result): string {
  const rate = r.sourceBytes / MB / (r.ms / 1000);
  return `${label.padEnd(40)} ${(r.sourceBytes / MB).toFixed(1).padStart(6)} MB log → ${(r.snapshotBytes / MB).toFixed(1).padStart(6)} MB redacted  ${r.ms.toFixed(0).padStart(6)} ms  ${rate.toFixed(1).padStart(6)} MB/s  peak RSS +${r.peakGrowthMb.toFixed(1)} MB`;
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1] as Phase, process.argv[childAt + 2]!, process.argv[childAt + 3]!, process.argv[childAt + 4]!);
} else {
  const root = mkdtempSync(join(tmpdir(), 'zavik-bench-obs-logs-'));
  const server = spawn(process.execPath, [...process.execArgv.filter((a) => a !== '--expose-gc'), join(import.meta.dirname, '..', 'uploads', 'backend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [origin] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    console.log(`OBS-style logs previewed and uploaded to ${origin} (fake back end in process ${server.pid}); each figure from a fresh process`);
    for (const size of [megabytes / 10, megabytes]) {
      const folder = join(root, `logs-${size}`);
      mkdirSync(folder);
      await writeLog(join(folder, 'warm-up.txt'), 5 * MB);
      const logPath = join(folder, '2026-01-02 20-00-00.txt');
      await writeLog(logPath, size * MB);
      const label = `${(statSync(logPath).size / MB).toFixed(0)} MB log`;
      for (let round = 0; round < rounds; round += 1) {
        for (const workers of ['0', 'default']) {
          const preview = await runChild('preview', logPath, origin, workers);
          const upload = await runChild('upload', logPath, origin, workers);
          const how = workers === '0' ? 'one thread' : 'workers';
          console.log(report(`${label}, ${how}: time to the first page`, preview));
          console.log(report(`${label}, ${how}: whole upload`, upload));
        }
      }
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
