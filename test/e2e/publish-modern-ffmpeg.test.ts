// Publishing with a modern FFmpeg (the whip muxer, per-packet statistics) through the engine and
// its real relays: WebRTC through the WHIP relay (HTTPS to the ingest, trusted through a test
// authority) into a real WebRTC ingest on werift, and RTMP with packet telemetry into nginx. The
// engine's figures are held against what the ingests received.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestConfig } from '../../src/shared/types/config.ts';
import type { LiveState, RunSample, TestRun } from '../../src/shared/types/run.ts';
import { HTTP_AUTH_REFUSED_REASON } from '../../src/main/engine/index.ts';
import { openRelay } from '../../src/main/publish-relay/index.ts';
import { modernFFmpeg, type ModernFFmpeg } from '../kit/modern-ffmpeg.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';
import { startWhipIngest, type IngestSession, type TrackCounts, type WhipIngest } from '../peers/whip-ingest.ts';
import { ended, patternConfig, realEngine, type RealEngine } from './engine-kit.ts';

const PUSH_URL = 'webrtc://127.0.0.1/live/modern-7c21?txSecret=9a8b7c6d5e4f&txTime=7FFFFFFF';
const WRONG_URL = 'webrtc://127.0.0.1/live/modern-7c21?txSecret=000000000000&txTime=7FFFFFFF';

let tools: ModernFFmpeg;
let missing: unknown = null;
let authority: TestAuthority;
let whip: WhipIngest;

/** Each test fails (never skips) with the way to get the modern FFmpeg when it is missing. */
function needModernFFmpeg(): void {
  if (missing !== null) throw missing;
}

beforeAll(async () => {
  try {
    tools = modernFFmpeg();
  } catch (error) {
    missing = error;
  }
  authority = createTestAuthority();
  // The relay's bearer value is the whole publish URL.
  whip = await startWhipIngest({ authority, token: PUSH_URL });
});
afterAll(async () => {
  await whip?.close();
});

function webrtcEngine(): RealEngine {
  return realEngine(
    {
      // The ingest in the cloud's place, trusted through the test authority; verification stays on.
      openRelay: (destination, events) => openRelay(destination, events, { webrtc: { whipUrl: whip.url, ca: authority.caCert } }),
    },
    tools.ffmpeg,
  );
}

const config720p = (url: string, over: Partial<TestConfig> = {}): TestConfig =>
  patternConfig(url, { publishProtocol: 'webrtc', resolution: '1280x720', fps: 30, videoBitrateKbps: 2500, keyframeIntervalSeconds: 2, ...over });

/** Payload bytes of the track's packets within the first `seconds` of its media time. */
function bytesWithin(counts: TrackCounts, seconds: number, clockRate: number): number {
  const end = counts.firstTimestamp! + seconds * clockRate;
  let bytes = 0;
  for (const arrival of counts.arrivals) if (arrival.timestamp < end) bytes = arrival.payloadBytes;
  return bytes;
}

/** kbit/s the ingest received over the first `seconds` of media, video and audio together. */
function ingestKbps(session: IngestSession, seconds: number): number {
  return ((bytesWithin(session.video, seconds, 90_000) + bytesWithin(session.audio, seconds, 48_000)) * 8) / seconds / 1000;
}

const logText = (run: TestRun): string[] => run.logs.map((entry) => `${entry.level} ${entry.message}`);

/** Waits for the state, or fails within `ms` showing the run's log and what the ingest saw. */
async function reach(real: RealEngine, test: (state: LiveState) => boolean, what: string, ms = 30_000): Promise<LiveState> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const run = real.rec.last().currentRun;
      const seen = whip.events.map((e) => e.kind).join(', ');
      reject(new Error(`${what} not reached in ${ms} ms; ingest events: ${seen}\n${run ? logText(run).join('\n') : 'no run'}`));
    }, ms);
  });
  try {
    return await Promise.race([real.rec.until(test), limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('WebRTC through the WHIP relay into a real WebRTC ingest', () => {
  it('publishes video and audio; the bitrate and the keyframe interval agree with the ingest; stop ends the session', async () => {
    needModernFFmpeg();
    const real = webrtcEngine();
    await real.engine.start(config720p(PUSH_URL, { durationSeconds: 0 }));
    await reach(real, (state) => (state.currentRun?.samples.filter((s) => s.keyframeIntervalFrames !== null).length ?? 0) >= 6, 'six samples with a keyframe interval');
    await real.engine.stop();
    const run = (await reach(real, ended, 'the end of the run')).currentRun!;
    const deleted = await whip.event('deleted');
    await whip.event('closed');

    expect(run.status).toBe('completed');
    expect(run.error).toBeNull();
    const session = whip.sessions.find((s) => s.id === deleted.session)!;
    expect(session.state).toBe('deleted');
    expect(whip.events.map((e) => e.kind)).toEqual(expect.arrayContaining(['offer', 'answered', 'connected', 'deleted', 'closed']));
    expect(session.video.packets).toBeGreaterThan(100);
    expect(session.audio.packets).toBeGreaterThan(100);

    // The run's connection time is the signalling time; the relay carries no media.
    const samples = run.samples;
    const last: RunSample = samples.at(-1)!;
    expect(last.connectionRttMs).toBeGreaterThan(0);
    expect(last).toMatchObject({ bandwidthAvailable: false, bytesSent: 0 });

    // Bytes over media time, the engine's against what the ingest received.
    // Each sample's media time is its frame count at 30 fps.
    const compared = samples.slice(-5).map((s) => ({ engine: s.bitrateKbps, ingest: ingestKbps(session, s.frames / 30) }));
    console.log(`webrtc kbit/s (engine / ingest): ${compared.map((c) => `${c.engine.toFixed(1)} / ${c.ingest.toFixed(1)}`).join(', ')}`);
    for (const { engine, ingest } of compared) expect(Math.abs(engine / ingest - 1)).toBeLessThan(0.05);

    // A 2 s keyframe setting at 30 fps: 60 frames, 2 s, in the engine and at the ingest.
    expect(last.keyframeIntervalSeconds).toBeCloseTo(2, 6);
    expect(last.keyframeIntervalFrames).toBe(60);
    const keyframes = session.video.keyframeTimestamps;
    expect(keyframes.length).toBeGreaterThanOrEqual(3);
    const spacing = keyframes.slice(1).map((t, i) => (t - keyframes[i]!) / 90_000);
    expect(spacing).toEqual(spacing.map(() => 2));
    expect(logText(run)).toContain('info [whip] WHIP 信令已建立；连接延迟记录信令协商耗时');
    expect(logText(run).at(-2)).toContain('keyframe_interval_seconds=2.000000; keyframe_interval_frames=60');
  }, 60_000);

  it('ends a run whose token the ingest refuses as an authentication failure', async () => {
    needModernFFmpeg();
    const real = webrtcEngine();
    const refusals = whip.events.filter((e) => e.kind === 'refused').length;
    await real.engine.start(config720p(WRONG_URL, { durationSeconds: 0 }));
    const run = (await reach(real, ended, 'the end of the refused run')).currentRun!;
    expect(whip.events.filter((e) => e.kind === 'refused').slice(refusals)).toMatchObject([{ status: 401 }]);
    expect(run.status).toBe('failed');
    expect(run.diagnostics.failureKind).toBe('authentication');
    expect(run.error).toBe(HTTP_AUTH_REFUSED_REASON);
    expect(logText(run).at(-1)).toBe(`error [session] 测试失败：${HTTP_AUTH_REFUSED_REASON}`);
  }, 60_000);
});

describe('RTMP with packet telemetry into nginx', () => {
  let ingest: Ingest;
  beforeAll(async () => {
    ingest = await startIngest({ record: true });
  });
  afterAll(async () => {
    await ingest?.stop();
  });

  it('shows the keyframe spacing of what nginx received', async () => {
    needModernFFmpeg();
    const real = realEngine({}, tools.ffmpeg);
    await real.engine.start(patternConfig(ingest.rtmpUrl('telemetry-3f9e'), { fps: 30, videoBitrateKbps: 1500, keyframeIntervalSeconds: 3, durationSeconds: 10 }));
    const run = (await real.rec.until(ended)).currentRun!;
    expect(run.status).toBe('completed');
    expect(logText(run)).not.toContain('warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用');

    const recording = join(ingest.recordings, readdirSync(ingest.recordings).find((name) => name.startsWith('telemetry-3f9e'))!);
    const probe = execFileSync(
      tools.ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', recording],
      { encoding: 'utf8' },
    );
    const packets = probe.trim().split('\n').map((line) => line.split(','));
    const keyIndexes = packets.flatMap((fields, index) => (fields[1]!.startsWith('K') ? [index] : []));
    expect(keyIndexes.length).toBeGreaterThanOrEqual(3);
    const frames = keyIndexes.slice(1).map((at, i) => at - keyIndexes[i]!);
    const seconds = keyIndexes.slice(1).map((at, i) => Number(packets[at]![0]) - Number(packets[keyIndexes[i]!]![0]));
    const measured = run.samples.filter((s) => s.keyframeIntervalFrames !== null).at(-1)!;
    console.log(`rtmp: engine ${measured.keyframeIntervalSeconds} s / ${measured.keyframeIntervalFrames} frames; nginx ${seconds.join(', ')} s / ${frames.join(', ')} frames`);
    for (const spacing of frames) expect(spacing).toBe(measured.keyframeIntervalFrames);
    for (const spacing of seconds) expect(spacing).toBeCloseTo(measured.keyframeIntervalSeconds!, 3);
    expect(measured.keyframeIntervalFrames).toBe(90);
  }, 60_000);
});
