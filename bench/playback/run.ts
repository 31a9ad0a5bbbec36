// Playback start-up benchmark: a local nginx RTMP ingest with FFmpeg publishing the test pattern,
// then several RtmpPlayback runs against it. For each run: time from `start` to "ready", time to
// the first segment actually served over HTTP, the puller's CPU while it plays, and the stop time.
//
//   node_modules/.bin/tsx bench/playback/run.ts [runs=5] [playSeconds=5] [keyframeSeconds=2]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RtmpPlayback } from '../../src/main/rtmp-playback/index.ts';
import type { PlaybackState } from '../../src/shared/types/playback.ts';
import { startIngest } from '../../test/peers/ingest.ts';

const runs = Number(process.argv[2] ?? 5);
const playSeconds = Number(process.argv[3] ?? 5);
// HLS segments can only be cut at keyframes, so the first one is complete after the second keyframe.
const keyframeSeconds = Number(process.argv[4] ?? 2);
const FFMPEG = '/usr/bin/ffmpeg';

/**
 * -re paces the test picture and tone at their native rate, so the ingest sees a live source and
 * not a burst. -g counts frames, so at 30 fps a keyframeSeconds of 2 gives 60 and 0.5 gives 15.
 */
function startPublisher(url: string): ChildProcess {
  return spawn(FFMPEG, [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '2500k', '-g', String(Math.round(30 * keyframeSeconds)),
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-f', 'flv', url,
  ], { stdio: 'ignore' });
}

/**
 * The fallback covers output that is not a number or is zero; if getconf itself cannot run,
 * execFileSync throws.
 */
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU seconds (user + system) that a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or a closing parenthesis, so
  // the split starts after the last one. The first item is then field 3 of the line, which puts
  // user time (field 14) at index 11 and system time (field 15) at index 12. At 100 ticks a
  // second, 150 and 50 ticks make 2 seconds.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/**
 * Finds a process by a folder path in its command line, so the path must belong to one run alone.
 * The first match wins, and null means no match. A process that ends between the listing and the
 * read is skipped.
 */
function pullerPid(folder: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

const summary = (values: number[], decimals = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count averages the two middle values: 10, 20, 30, 60 gives 25. The list must not be
  // empty.
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `median ${median.toFixed(decimals)}  min ${sorted[0]!.toFixed(decimals)}  max ${sorted.at(-1)!.toFixed(decimals)}`;
};

const work = mkdtempSync(join(tmpdir(), 'zavik-bench-playback-'));
const ingest = await startIngest();
const publisher = startPublisher(ingest.rtmpUrl('bench'));
try {
  // Let the publisher reach the ingest and settle into real time.
  await new Promise((r) => setTimeout(r, 3000));
  const toReady: number[] = [];
  const toSegment: number[] = [];
  const cpu: number[] = [];
  const toStopped: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const tempRoot = mkdtempSync(join(work, 'run-'));
    // The promise executor runs at once, so the real resolver is in place before the playback can
    // report a state.
    let onReady: (s: PlaybackState) => void = () => undefined;
    const ready = new Promise<PlaybackState>((resolve) => (onReady = resolve));
    const playback = new RtmpPlayback({
      ffmpegPath: async () => FFMPEG,
      tempRoot,
      // Failure states settle the wait too, so a failed start reaches the status check below
      // instead of hanging. Later states change nothing, as a promise settles once.
      onState: (s) => {
        if (s.status !== 'connecting' && s.status !== 'idle') onReady(s);
      },
    });
    const t0 = performance.now();
    await playback.start(ingest.rtmpUrl('bench'));
    const state = await ready;
    const tReady = performance.now() - t0;
    if (state.status !== 'ready') throw new Error(`run ${run}: ${state.status} ${state.error}`);
    const playlist = await (await fetch(state.playbackUrl!)).text();
    const name = playlist.split('\n').find((l) => /^segment-\d+\.ts$/.test(l))!;
    const segment = await fetch(new URL(name, state.playbackUrl!));
    // The body is read to its end before the clock, so the figure covers the full transfer,
    // counted from the same t0 as the ready time.
    const bytes = (await segment.arrayBuffer()).byteLength;
    const tSegment = performance.now() - t0;
    if (segment.status !== 200 || bytes === 0) throw new Error(`run ${run}: segment ${segment.status}`);

    const pid = pullerPid(readdirSync(tempRoot).map((n) => join(tempRoot, n))[0]!)!;
    const c0 = cpuSeconds(pid);
    const w0 = performance.now();
    await new Promise((r) => setTimeout(r, playSeconds * 1000));
    // Divides by the time that really passed, since the timer may fire late: 0.15 CPU seconds over
    // 5 s is 3 %.
    const share = ((cpuSeconds(pid) - c0) / ((performance.now() - w0) / 1000)) * 100;

    const s0 = performance.now();
    await playback.stop();
    const tStop = performance.now() - s0;
    rmSync(tempRoot, { recursive: true, force: true });
    // Figures are stored only after the whole run has succeeded, so the four lists keep equal
    // lengths.
    toReady.push(tReady);
    toSegment.push(tSegment);
    cpu.push(share);
    toStopped.push(tStop);
    console.log(`run ${run}: ready ${tReady.toFixed(0)} ms, first segment served ${tSegment.toFixed(0)} ms (${bytes} B), puller CPU ${share.toFixed(1)} % of one core, stop ${tStop.toFixed(0)} ms`);
  }
  console.log(`\nsource: 1280x720 30 fps H.264 2.5 Mbit/s (keyframe every ${keyframeSeconds} s) + AAC, via local nginx RTMP; ${runs} runs, ${playSeconds} s of playback each`);
  console.log(`start -> ready (ms):                 ${summary(toReady)}`);
  console.log(`start -> first segment served (ms):  ${summary(toSegment)}`);
  console.log(`puller CPU (% of one core):          ${summary(cpu, 1)}`);
  console.log(`stop (ms):                           ${summary(toStopped)}`);
} finally {
  publisher.kill('SIGKILL');
  await ingest.stop();
  rmSync(work, { recursive: true, force: true });
}
