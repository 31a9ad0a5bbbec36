// The whole back end's CPU during a push run, as the application builds it: the back end of
// `npm start` (every service of the composition root, the window shell) with its page loaded in a
// hidden Chromium window, the run started through the bridge by the page's own `brevano.start`.
// bench/engine/cpu.ts builds this file as the application is built and runs it under plain node.
//
// What is measured, over the same span as FFmpeg's CPU (all its threads, from /proc), from the
// run's first encoding progress on: this process's CPU (every thread: the engine, the relay, the
// shell's state hand-over to the page over the DevTools pipe, the push log store, garbage
// collection), plus the CPU of the child processes that ended in the span (the probes' `ps` and
// `ping`, from /proc/self/stat). The browser's CPU (its own processes and the page's renderer) is
// printed apart: it is the page's, not the back end's.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Backend } from '../../src/main/main/index.ts';
import { DEFAULT_CONFIG } from '../../src/shared/types/config.ts';
import { startIngest } from '../../test/peers/ingest.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const VIDEO_KBPS = Number(process.argv[3] ?? 2500);
const TICKS_PER_SECOND = 100;

function statFields(pid: number | 'self'): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

function processCpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function endedChildrenCpuSeconds(): number {
  const fields = statFields('self');
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

/** The processes below `root` (children, grandchildren, …) with their command names. */
function descendants(root: number): Array<{ pid: number; comm: string }> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; comm: string }> = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) {
      if (ppid !== parent) continue;
      out.push({ pid, comm: names.get(pid) ?? '' });
      queue.push(pid);
    }
  }
  return out;
}

function browserCpuSeconds(pids: readonly number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      sum += processCpuSeconds(pid);
    } catch {
      // ended
    }
  }
  return sum;
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Built into dist/bench-engine, two folders below the application's folder, as in its sources.
const appRoot = fileURLToPath(new URL('../../', import.meta.url));
const data = mkdtempSync(join(tmpdir(), 'zavik-bench-backend-'));
const ingest = await startIngest();
let markAnswered: () => void = () => {};
const answered = new Promise<void>((resolve) => (markAnswered = resolve));
const backend: Backend = new Backend({
  appRoot,
  hiddenWindow: true,
  env: { ...process.env, XDG_CONFIG_HOME: data },
  trace: (step) => {
    if (step.startsWith('first-answer')) markAnswered();
  },
});
let code = 1;
try {
  await backend.start();
  await answered;
  const window = backend.mainWindow!;
  const config = {
    ...structuredClone(DEFAULT_CONFIG),
    endpoints: { tencent: ingest.rtmpUrl('bench-key'), volcengine: '' },
    resolution: '1280x720',
    fps: 30,
    videoBitrateKbps: VIDEO_KBPS,
    durationSeconds: 0,
  };
  await window.evaluate(`brevano.start(${JSON.stringify(config)}).then(() => true)`);
  for (let i = 0; i < 300 && backend.built.engine?.getState().status !== 'running'; i += 1) await sleep(100);
  if (backend.built.engine?.getState().status !== 'running') throw new Error('the run did not reach "running"');
  const children = descendants(process.pid);
  const ffmpeg = children.find((child) => child.comm === 'ffmpeg');
  if (!ffmpeg) throw new Error('no FFmpeg child found');
  const browser = children.filter((child) => child.comm !== 'ffmpeg').map((child) => child.pid);
  await sleep(2000);
  collectGarbage();
  const ffmpegBefore = processCpuSeconds(ffmpeg.pid);
  const browserBefore = browserCpuSeconds(browser);
  const childrenBefore = endedChildrenCpuSeconds();
  const before = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  await sleep(SECONDS * 1000);
  const ffmpegCpu = processCpuSeconds(ffmpeg.pid) - ffmpegBefore;
  const used = process.cpuUsage(before);
  const probesCpu = endedChildrenCpuSeconds() - childrenBefore;
  const browserCpu = browserCpuSeconds(browser) - browserBefore;
  const wall = Number(process.hrtime.bigint() - wallStart) / 1e9;
  await window.evaluate('brevano.stop().then(() => true)');
  const run = backend.built.engine!.getState().currentRun!;
  const own = (used.user + used.system) / 1e6;
  const backEnd = own + probesCpu;
  const share = (backEnd / ffmpegCpu) * 100;
  console.log(`== whole back end, page attached, run started through the bridge: ${VIDEO_KBPS} kbit/s, 1280x720 at 30 fps`);
  console.log(`run: ${run.status}, ${run.samples.length} samples, ${wall.toFixed(1)} s measured`);
  console.log(`FFmpeg CPU: ${ffmpegCpu.toFixed(2)} s (${((ffmpegCpu / wall) * 100).toFixed(1)} % of one core)`);
  console.log(
    `back end CPU: ${backEnd.toFixed(3)} s (process user ${(used.user / 1e6).toFixed(3)} s, system ${(used.system / 1e6).toFixed(3)} s; ended children ${probesCpu.toFixed(3)} s)`,
  );
  console.log(`browser and page CPU (not counted): ${browserCpu.toFixed(2)} s`);
  console.log(`RESULT whole ${VIDEO_KBPS} ${share.toFixed(2)}`);
  console.log(`whole back end / FFmpeg: ${share.toFixed(2)} % (goal: under 5 %)`);
  code = share < 5 ? 0 : 1;
} finally {
  await ingest.stop();
  rmSync(data, { recursive: true, force: true });
  backend.app.exit(code);
}
