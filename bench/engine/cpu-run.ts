// The measurement of bench/engine/cpu.ts (run that file: it bundles this one and runs it under
// plain node, so that no TypeScript loader shares the process with the back end).
//
// What is measured: the CPU time (user plus system, every thread of this process: JavaScript,
// garbage collection, compilation, libuv) from the run's first encoding progress until the end of
// the measured span, plus the CPU time of the probes' own child processes (`ps`, `ping`) that
// ended in the span (the waited-for children's times in /proc/self/stat), against FFmpeg's CPU
// time (all its threads, from /proc) over the same span. FFmpeg is a child too, but it is still
// running at the end of the span, so none of its time is in the children's figure.
// In that span the process does only the engine's work: relay forwarding FFmpeg -> ingest, reading
// FFmpeg's output, the per-second sample and state publication, the `ps` probe every 5 s, the
// connection-time and `ping` probes every 10 s, and the timers.
// What is not measured: module loading and transpiling, the start of nginx (a process of its own)
// and the run's start-up before its first progress; the garbage these leave is collected before
// the run starts, so that a collection of it does not land in the span. The shell's hand-over of
// each state to the page (its serialisation) is the shell's work, not the back end's: the bench
// still does it as a stand-in, times it and reports it apart.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_CONFIG } from '../../src/shared/types/config.ts';
import type { LiveState } from '../../src/shared/types/run.ts';
import { StreamEngine } from '../../src/main/engine/index.ts';
import { PublishCapabilityCache } from '../../src/main/publish-capabilities/index.ts';
import { startIngest } from '../../test/peers/ingest.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const VIDEO_KBPS = Number(process.argv[3] ?? 2500);
const FFMPEG = '/usr/bin/ffmpeg';
const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds of a process so far, from /proc. */
function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** User plus system CPU seconds of this process's children that have ended and been waited for. */
function endedChildrenCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

/** A full garbage collection, without needing node's --expose-gc on the command line. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** CPU microseconds of this process so far. */
function ownCpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

const ingest = await startIngest();
let ffmpegPid: number | undefined;
let states = 0;
let measuring = false;
let handOverMicros = 0;
let markRunning: () => void = () => {};
const running = new Promise<void>((resolve) => (markRunning = resolve));
const engine = new StreamEngine({
  capabilities: new PublishCapabilityCache(),
  ffmpegPath: async () => FFMPEG,
  onState: (state: LiveState) => {
    states += 1;
    if (state.status === 'running') markRunning();
    // Stand in for the shell's hand-over to the page, which serialises each state: timed, so
    // that it is reported apart from the back end's own figure.
    const started = measuring ? ownCpuMicros() : 0;
    JSON.stringify(state.currentRun);
    if (measuring) handOverMicros += ownCpuMicros() - started;
  },
  seams: {
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      ffmpegPid = child.pid;
      return child;
    },
  },
});

try {
  collectGarbage();
  await engine.start({
    ...structuredClone(DEFAULT_CONFIG),
    endpoints: { tencent: ingest.rtmpUrl('bench-key'), volcengine: '' },
    resolution: '1280x720',
    fps: 30,
    videoBitrateKbps: VIDEO_KBPS,
    durationSeconds: 0,
  });
  // Measure the run itself, from its first encoding progress on: both processes over the same span.
  await running;
  const statesBefore = states;
  const ffmpegBefore = processCpuSeconds(ffmpegPid!);
  measuring = true;
  const childrenBefore = endedChildrenCpuSeconds();
  const before = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const ffmpegCpu = processCpuSeconds(ffmpegPid!) - ffmpegBefore;
  const used = process.cpuUsage(before);
  const probesCpu = endedChildrenCpuSeconds() - childrenBefore;
  measuring = false;
  const published = states - statesBefore;
  const wall = Number(process.hrtime.bigint() - wallStart) / 1e9;
  await engine.stop();
  const run = engine.getState().currentRun!;
  const handOver = handOverMicros / 1e6;
  const ownCpu = (used.user + used.system) / 1e6 - handOver;
  const backEnd = ownCpu + probesCpu;
  const share = (backEnd / ffmpegCpu) * 100;
  console.log(`== ${VIDEO_KBPS} kbit/s, 1280x720 at 30 fps`);
  console.log(`run: ${run.status}, ${run.samples.length} samples, ${published} state publications in the ${wall.toFixed(1)} s measured`);
  console.log(`relay bytes: ${run.samples.at(-1)?.bytesSent ?? 0}`);
  console.log(`FFmpeg CPU: ${ffmpegCpu.toFixed(2)} s (${((ffmpegCpu / wall) * 100).toFixed(1)} % of one core)`);
  console.log(
    `back end CPU: ${backEnd.toFixed(3)} s (${((backEnd / wall) * 100).toFixed(2)} % of one core; ` +
      `process user ${(used.user / 1e6).toFixed(3)} s, system ${(used.system / 1e6).toFixed(3)} s, less the hand-over; ` +
      `probe children ${probesCpu.toFixed(3)} s)`,
  );
  console.log(
    `shell hand-over stand-in (not counted): ${handOver.toFixed(3)} s; with it: ${(((backEnd + handOver) / ffmpegCpu) * 100).toFixed(2)} %`,
  );
  console.log(`RESULT engine ${VIDEO_KBPS} ${share.toFixed(2)}`);
  console.log(`engine alone / FFmpeg: ${share.toFixed(2)} % (the engine without the shell, the page and the other services)`);
  process.exitCode = share < 5 ? 0 : 1;
} finally {
  await engine.dispose();
  await ingest.stop();
}
