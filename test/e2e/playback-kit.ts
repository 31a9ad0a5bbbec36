// Helpers for the playback tests: a clock the test moves, a real FFmpeg publisher of the test
// pattern, a look at what the puller left behind, and an ffprobe of served segments.
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { trackPid, untrackPid } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import type { Clock } from '../../src/main/clock/index.ts';
import type { PlaybackState } from '../../src/shared/types/playback.ts';

/**
 * A clock that runs only when the test moves it; promises that timer callbacks return are awaited.
 * Its wall clock starts at a fixed instant; `elapsed` is the time moved so far.
 */
export class ManualTimers implements Clock {
  elapsed = 0;

  now(): number {
    return 1_750_000_000_000 + this.elapsed;
  }

  monotonic(): number {
    return this.elapsed;
  }

  private nextId = 1;
  private readonly items = new Map<number, { at: number; every: number | null; callback: () => unknown; ms: number }>();
  private readonly watchers: { ms: number; resolve: () => void }[] = [];

  setInterval(callback: () => unknown, ms: number): unknown {
    return this.add(callback, ms, ms);
  }
  setTimeout(callback: () => unknown, ms: number): unknown {
    return this.add(callback, ms, null);
  }
  clearInterval(handle: unknown): void {
    this.items.delete(handle as number);
  }
  clearTimeout(handle: unknown): void {
    this.items.delete(handle as number);
  }
  /** Resolves once a timer of this delay is pending. */
  scheduled(ms: number): Promise<void> {
    if ([...this.items.values()].some((item) => item.ms === ms)) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ ms, resolve }));
  }
  /** Runs every timer that falls due within `ms`, in time order, waiting for each. */
  async advance(ms: number): Promise<void> {
    const end = this.elapsed + ms;
    for (;;) {
      const due = [...this.items.entries()]
        .filter(([, item]) => item.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, item] = due;
      this.elapsed = item.at;
      if (item.every === null) this.items.delete(id);
      else item.at += item.every;
      await item.callback();
    }
    this.elapsed = end;
  }
  private add(callback: () => unknown, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.items.set(id, { at: this.elapsed + ms, every, callback, ms });
    for (const watcher of this.watchers.filter((w) => w.ms === ms)) {
      this.watchers.splice(this.watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
    return id;
  }
}

/** Collects every state handed on and lets a test wait for one that matches. */
export class StateLog {
  readonly states: PlaybackState[] = [];
  private readonly waiters: { test: (s: PlaybackState) => boolean; resolve: (s: PlaybackState) => void }[] = [];

  readonly onState = (state: PlaybackState): void => {
    this.states.push(state);
    for (const waiter of this.waiters.filter((w) => w.test(state))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(state);
    }
  };

  /** The first state from now on (or the latest one already seen) that passes `test`. */
  until(test: (s: PlaybackState) => boolean, current?: PlaybackState): Promise<PlaybackState> {
    const latest = current ?? this.states.at(-1);
    if (latest && test(latest)) return Promise.resolve(latest);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

export interface Publisher {
  pid: number;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Real FFmpeg publishing the test pattern with a tone at real time as FLV (H.264 with a keyframe
 * every second, AAC) to `target`; `outputOptions` go right before the target (e.g. "-listen 1").
 */
export function startPublisher(target: string, outputOptions: string[] = [], seconds = 60): Publisher {
  const child = spawn('ffmpeg', [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-f', 'flv', ...outputOptions, target,
  ], { stdio: 'ignore' });
  const pid = child.pid!;
  trackPid(pid);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    pid,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      untrackPid(pid);
    },
  };
}

/** Pids of processes whose command line mentions `text` (a pipeline's folder, say). */
export function processesMentioning(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(join('/proc', entry, 'cmdline'), 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The codec names ffprobe finds in a file, by stream type. */
export function probeStreams(bytes: ArrayBuffer): Promise<{ video: string[]; audio: string[] }> {
  const file = join(tempDir('zavik-probe-'), 'segment.ts');
  writeFileSync(file, Buffer.from(bytes));
  return new Promise((resolve, reject) => {
    execFile('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file], { timeout: 10_000 }, (error, stdout) => {
      if (error) return reject(error);
      const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams;
      resolve({
        video: streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
        audio: streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
      });
    });
  });
}

/** The first segment named in a playlist. */
export function firstSegment(playlist: string): string | undefined {
  return playlist.split(/\r?\n/).find((line) => /^segment-\d+\.ts$/.test(line));
}
