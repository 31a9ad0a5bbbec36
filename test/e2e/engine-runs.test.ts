// Real push runs: FFmpeg publishes the test pattern (or a local file) through the engine's relay
// into a real nginx RTMP ingest, an RTMPS TLS terminator in front of it, or an FFmpeg SRT listener.
import { systemClock } from '../../src/main/clock/index.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import type { TestRun } from '../../src/shared/types/run.ts';
import { ProcessMetricsSampler, type ProcessMetrics } from '../../src/main/process-metrics/index.ts';
import { connectTransport } from '../../src/main/transport/index.ts';
import { openRelay } from '../../src/main/publish-relay/index.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';
import { freeUdpPort } from '../kit/ports.ts';
import { isAlive, trackPid, untrackPid } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { countingProxy, ended, eventually, everythingSaid, FFMPEG, patternConfig, realEngine as engineOnFFmpeg, type RealEngine } from './engine-kit.ts';

const TX_SECRET = '5e3cr3tf00d';
const TX_TIME = '7FFFFFFF';

let authority: TestAuthority;
let ingest: Ingest;

beforeAll(async () => {
  authority = createTestAuthority();
  ingest = await startIngest({ tls: authority });
});
afterAll(async () => {
  await ingest?.stop();
});

interface RealRun extends RealEngine {
  readings: Reading[];
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/**
 * CPU seconds the kernel has counted for a process, to the clock tick (`ps` shows whole seconds);
 * null once the process is gone.
 */
function kernelCpuSeconds(pid: number): number | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // Fields after the command name in parentheses, starting with the state (field 3).
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * One sample of the real process sampler, bracketed by the kernel's own CPU figures taken just
 * before and just after it, and the monotonic time the sampler noted for it.
 */
interface Reading {
  before: number | null;
  after: number | null;
  at: number;
  result: ProcessMetrics;
}

/** The real sampler, watched: each sample is recorded with the kernel's figures around it. */
function watchedSampler(pid: number, readings: Reading[]) {
  let at = 0;
  const real = new ProcessMetricsSampler(pid, { clock: { ...systemClock, monotonic: () => (at = performance.now()) } });
  return {
    async sample(signal?: AbortSignal): Promise<ProcessMetrics> {
      const before = kernelCpuSeconds(pid);
      const result = await real.sample(signal);
      readings.push({ before, after: kernelCpuSeconds(pid), at, result });
      return result;
    },
  };
}

function realEngine(): RealRun {
  const readings: Reading[] = [];
  const real = engineOnFFmpeg({
    // Trust the test authority for RTMPS; verification itself stays on.
    openRelay: (destination, events) => openRelay(destination, events, { rtmp: { ca: authority.caCert } }),
    connectTransport: (endpoint, proxy, signal) => connectTransport(endpoint, proxy, signal, { ca: authority.caCert }),
    createProcessSampler: (pid) => watchedSampler(pid, readings),
  });
  return { ...real, readings };
}

const runConfig = (url: string, over: Partial<TestConfig> = {}): TestConfig => patternConfig(url, { videoBitrateKbps: 1000, durationSeconds: 8, ...over });

async function runToEnd(real: RealRun, config: TestConfig): Promise<TestRun> {
  await real.engine.start(config);
  const state = await real.rec.until(ended);
  return state.currentRun!;
}

/**
 * The CPU shares the sampler gave, checked against the kernel: `ps` counts whole seconds, so the
 * difference it saw between two readings lies between what the kernel counted from the end of the
 * first to the start of the second and from the start of the first to the end of the second, both
 * in whole seconds. A window in which FFmpeg used a second or more can therefore never show 0,
 * while a shorter one truly can.
 */
function checkCpuShares(readings: Reading[]): void {
  expect(readings.length).toBeGreaterThanOrEqual(2);
  expect(readings[0]!.result.cpuPercent).toBeNull();
  for (let i = 1; i < readings.length; i += 1) {
    const a = readings[i - 1]!;
    const b = readings[i]!;
    const share = b.result.cpuPercent;
    // A failed reading (both values null) starts over; a sample asked for while one was pending
    // shares its result.
    if (a.result.memoryMb === null || b.result.memoryMb === null || a.result === b.result) continue;
    expect(share).not.toBeNull();
    if (share === 100) continue;
    const seconds = (share! / 100) * cpus().length * ((b.at - a.at) / 1000);
    expect(Math.abs(seconds - Math.round(seconds))).toBeLessThan(1e-6);
    if (a.before === null || a.after === null || b.before === null || b.after === null) continue;
    expect(Math.round(seconds)).toBeGreaterThanOrEqual(Math.floor(b.before) - Math.floor(a.after));
    expect(Math.round(seconds)).toBeLessThanOrEqual(Math.floor(b.after) - Math.floor(a.before));
  }
}

/** Everything a completed run must show, against what was configured and what the relay counted. */
function checkRun(run: TestRun, real: RealRun, options: { connectionTime: boolean; secrets: string[] }): void {
  expect(run.error, JSON.stringify(run.logs.slice(-8), null, 1)).toBeNull();
  expect(run.status).toBe('completed');
  expect(run.diagnostics.failureKind).toBeNull();
  expect(run.logs.at(-2)!.message).toContain('result=completed; failure_kind=none');

  // About one sample a second over the 8 s of media, plus start-up and the last sample.
  const samples = run.samples;
  expect(samples.length).toBeGreaterThanOrEqual(7);
  expect(samples.length).toBeLessThanOrEqual(20);
  for (let i = 1; i < samples.length; i += 1) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    expect(b.timestamp).toBeGreaterThan(a.timestamp);
    // Upload bandwidth is the relay's byte count per interval.
    expect(b.bandwidthKbps).toBeCloseTo(((b.bytesSent - a.bytesSent) * 8) / (b.timestamp - a.timestamp), 6);
  }
  const steady = samples.filter((s) => s.elapsedSeconds >= 4 && s.fps > 0);
  expect(steady.length).toBeGreaterThanOrEqual(3);
  // Between two progress blocks the rate depends on when each block arrived; their median does not.
  const rates = steady.map((s) => s.health.outputFps!).sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)]!;
  expect(median).toBeGreaterThan(24);
  expect(median).toBeLessThan(36);
  for (const sample of steady) {
    // FFmpeg's own rate and bitrate are averages over the run so far.
    expect(sample.fps).toBeGreaterThan(24);
    expect(sample.fps).toBeLessThan(36);
    expect(sample.health.outputFps).toBeGreaterThan(5);
    expect(sample.health.outputFps).toBeLessThan(90);
    // FFmpeg's muxed bitrate: the 1000 kbps video target, 128 kbps of audio and the container.
    expect(sample.bitrateKbps).toBeGreaterThan(700);
    expect(sample.bitrateKbps).toBeLessThan(1800);
    if (options.connectionTime) expect(sample.connectionRttMs).toBeGreaterThanOrEqual(0);
    else expect(sample.connectionRttMs).toBeNull();
  }
  // The first ICMP pass (four echoes a second apart) has answered by then.
  const probed = samples.filter((s) => s.elapsedSeconds >= 5.5);
  expect(probed.length).toBeGreaterThan(0);
  for (const sample of probed) expect(sample.icmpLossPercent).toBe(0);
  // Over the whole run the relay carried about what FFmpeg says it muxed.
  const last = samples.at(-1)!;
  const average = (last.bytesSent * 8) / ((last.timestamp - run.diagnostics.firstProgressAt!) || 1);
  expect(average).toBeGreaterThan(600);
  expect(average).toBeLessThan(2500);
  // Process figures of the FFmpeg child, once two readings 5 s apart exist: present, the
  // sampler's latest, and true to the kernel's count (which for a light encoder over one 5 s
  // window can be under the second that `ps` resolves, so 0 is a fair share there).
  checkCpuShares(real.readings);
  const given = real.readings.map((r) => r.result);
  const late = samples.filter((s) => s.timestamp - run.startedAt >= 6500);
  expect(late.length).toBeGreaterThan(0);
  for (const sample of late) {
    expect(sample.health.ffmpegCpuPercent).not.toBeNull();
    expect(sample.health.ffmpegCpuPercent).toBeGreaterThanOrEqual(0);
    expect(sample.health.ffmpegCpuPercent).toBeLessThanOrEqual(100);
    expect(sample.health.ffmpegMemoryMb).toBeGreaterThan(5);
    expect(sample.health.ffmpegMemoryMb).toBeLessThan(4096);
    expect(given).toContainEqual({ cpuPercent: sample.health.ffmpegCpuPercent, memoryMb: sample.health.ffmpegMemoryMb });
  }

  // Nothing left behind, nothing leaked.
  expect(real.clock.pending()).toBe(0);
  for (const child of real.children) expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  const said = everythingSaid(real.rec);
  for (const secret of options.secrets) expect(said).not.toContain(secret);
  expect(real.rec.histories).toHaveLength(1);
  expect(real.rec.histories[0]![0]!.id).toBe(run.id);
}

async function srtListener(dir: string): Promise<{ port: number; child: ChildProcess; output: string }> {
  const port = await freeUdpPort();
  const output = join(dir, 'srt-in.ts');
  const child = spawn(FFMPEG, ['-nostdin', '-loglevel', 'error', '-i', `srt://127.0.0.1:${port}?mode=listener&timeout=20000000`, '-c', 'copy', '-f', 'mpegts', '-y', output], {
    stdio: 'ignore',
  });
  trackPid(child.pid);
  // Wait for the listener's UDP socket to appear.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  await eventually(() => readFileSync('/proc/net/udp', 'utf8').includes(`:${hex} `));
  return { port, child, output };
}

describe('real push runs', () => {
  it('publishes RTMP, RTMPS and SRT runs to completion with plausible samples', async () => {
    const dir = tempDir('zavik-engine-runs-');
    const proxy = await countingProxy(ingest.rtmpPort);
    const listener = await srtListener(dir);
    const rtmpUrl = `rtmp://127.0.0.1:${proxy.port}/live/rtmp-key-01?txSecret=${TX_SECRET}&txTime=${TX_TIME}`;
    const rtmpsUrl = `${ingest.rtmpsUrl('rtmps-key-02')}?txSecret=${TX_SECRET}&txTime=${TX_TIME}`;
    const srtUrl = `srt://127.0.0.1:${listener.port}?streamid=#!::h=127.0.0.1,r=live/srt-key-03,txSecret=${TX_SECRET},txTime=${TX_TIME}`;

    const rtmp = realEngine();
    const rtmps = realEngine();
    const srt = realEngine();
    const [rtmpRun, rtmpsRun, srtRun] = await Promise.all([
      runToEnd(rtmp, runConfig(rtmpUrl)),
      runToEnd(rtmps, runConfig(rtmpsUrl)),
      runToEnd(srt, runConfig(srtUrl, { publishProtocol: 'srt' })),
    ]);

    checkRun(rtmpRun, rtmp, { connectionTime: true, secrets: ['rtmp-key-01', TX_SECRET] });
    checkRun(rtmpsRun, rtmps, { connectionTime: true, secrets: ['rtmps-key-02', TX_SECRET] });
    checkRun(srtRun, srt, { connectionTime: false, secrets: ['srt-key-03', TX_SECRET] });

    // The relay's count matches what really reached the ingest side of the test's own proxy.
    const relayBytes = Number(/bytes_sent=(\d+)/.exec(rtmpRun.logs.at(-2)!.message)![1]);
    await eventually(() => proxy.received() >= relayBytes * 0.99);
    expect(proxy.received()).toBeLessThanOrEqual(relayBytes);
    expect(relayBytes).toBeGreaterThanOrEqual(rtmpRun.samples.at(-1)!.bytesSent);

    // The ingest saw the real application, stream key and query through the loopback relay.
    const published = ingest.publishes();
    expect(published).toContainEqual({ name: 'rtmp-key-01', args: `txSecret=${TX_SECRET}&txTime=${TX_TIME}` });
    expect(published).toContainEqual({ name: 'rtmps-key-02', args: `txSecret=${TX_SECRET}&txTime=${TX_TIME}` });

    expect(rtmpsRun.logs.map((l) => l.message)).toContain(`[rtmp] protocol=RTMPS; destination=localhost:${ingest.rtmpsPort}; route=direct; stream_path=[REDACTED]`);
    expect(srtRun.logs.map((l) => l.message)).toContain(`[srt] protocol=SRT; destination=127.0.0.1:${listener.port}; route=direct; stream_path=[REDACTED]`);
    // SRT has no backpressure; its relay connects with the listener's first answer.
    const srtLate = srtRun.samples.filter((s) => s.elapsedSeconds >= 4);
    expect(srtLate.every((s) => s.health.backpressureSeconds === null && s.health.queuedBytes !== null)).toBe(true);
    expect(srtLate.every((s) => s.bytesSent > 0)).toBe(true);

    await new Promise<void>((resolve) => {
      if (listener.child.exitCode !== null) resolve();
      else listener.child.once('exit', () => resolve());
    });
    untrackPid(listener.child.pid);
    expect(statSync(listener.output).size).toBeGreaterThan(500_000);
    await proxy.close();
  });

  it('publishes a local file and notes how its encoding was found', async () => {
    const dir = tempDir('zavik-engine-file-');
    const file = join(dir, 'clip.mkv');
    // An odd size and a stream without a stated bitrate.
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=321x241:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-b:v', '600k', '-c:a', 'aac', file]);
    expect(existsSync(file)).toBe(true);
    const real = realEngine();
    const run = await runToEnd(real, { ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: ingest.rtmpUrl('file-key-04'), volcengine: '' }, source: 'file', sourcePath: file, durationSeconds: 4 });
    expect(run.error, JSON.stringify(run.logs.slice(-6), null, 1)).toBeNull();
    expect(run.encoding).toEqual({ fps: 25, videoBitrateKbps: expect.any(Number), videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '322x242', bitrateSource: 'estimate' });
    expect(run.encoding!.videoBitrateKbps).toBeGreaterThan(100);
    const messages = run.logs.map((l) => `${l.level} ${l.message}`);
    expect(messages).toContain('info [session] 准备腾讯云推流 · 跟随原视频 / 原始 fps / 原始 kbps');
    expect(messages).toContain('warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用');
    expect(messages).toContain('info [encoder] 原视频码率来自前 5 秒视频数据包估算');
    expect(messages.find((m) => m.startsWith('info [encoder] source=file'))).toBe(
      `info [encoder] source=file; video=H.264/libx264; resolution=322x242; fps=25; target_video_kbps=${run.encoding!.videoBitrateKbps}; ` +
        'bitrate_source=estimate; keyframe_interval_seconds=2; audio=AAC/128kbps/48000Hz/stereo; audio_source=original-track-or-silent; duration_seconds=4',
    );
    // The file's path is private: it never shows in the log.
    expect(messages.join('\n')).not.toContain(dir);
    expect(run.samples.some((s) => s.fps > 20)).toBe(true);
    expect(real.clock.pending()).toBe(0);
    for (const child of real.children) expect(isAlive(child.pid!)).toBe(false);
  });

  it('starts FFmpeg without the back end\'s token or any credential in its environment', async () => {
    const planted = { ZAVIK_API_TOKEN: 'token-in-env-7731', VOLC_ACCESSKEY: 'ak-in-env-7731', volc_secretkey: 'sk-in-env-7731' };
    Object.assign(process.env, planted);
    try {
      const real = realEngine();
      await real.engine.start(runConfig(ingest.rtmpUrl('env-key-05'), { durationSeconds: 0 }));
      await real.rec.until((state) => state.status === 'running');
      const environ = readFileSync(`/proc/${real.children[0]!.pid}/environ`, 'utf8').split('\0');
      await real.engine.stop();
      await real.rec.until(ended);
      expect(environ.some((entry) => entry.startsWith('PATH='))).toBe(true);
      for (const [name, value] of Object.entries(planted)) {
        expect(environ.find((entry) => entry.startsWith(`${name}=`))).toBeUndefined();
        expect(environ.join('\n')).not.toContain(value);
      }
    } finally {
      for (const name of Object.keys(planted)) delete process.env[name];
    }
  });
});
