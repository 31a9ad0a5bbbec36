// The push test engine with a stand-in FFmpeg: starts, samples, ends, history, the lines a start
// writes, and the edges of a run.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { createFakeFFmpeg, type FakeBehaviour } from '../../../test/kit/fake-ffmpeg.ts';
import { isAlive } from '../../../test/kit/processes.ts';
import { ended, eventually, everythingSaid, FakeClock, progressBlock, recorder, settle, stubRelay, type Recorder, type StubRelay } from '../../../test/e2e/engine-kit.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../test/kit/temp.ts';
import { BUSY_MESSAGE, defaultSeams, STALL_MESSAGE, STARTUP_TIMEOUT_MESSAGE, StreamEngine, validateConfig, type StreamEngineSeams } from './index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';

/**
 * The key and the signature are strings that turn up nowhere else, so finding either in the
 * states, logs or history means that something leaked.
 */
const KEY = 'secret-key-7f3a';
const TX_SECRET = 'f00dfacecafe';
const PUSH_URL = `rtmp://push.example.com/live/${KEY}?txSecret=${TX_SECRET}&txTime=65ABCDEF`;

/**
 * The default configuration is cloned for each call, and ten seconds is the usual length of a run.
 * Tests that must not reach a planned end set the duration to 0.
 */
function config(over: Partial<TestConfig> = {}): TestConfig {
  return { ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: PUSH_URL, volcengine: '' }, durationSeconds: 10, ...over };
}

/**
 * What a test holds in its hands: the engine, the clock that drives its timers, the recorded
 * callbacks, and the relays and process ids that the engine asked for, in order of creation.
 */
interface Harness {
  engine: StreamEngine;
  clock: FakeClock;
  rec: Recorder;
  relays: StubRelay[];
  fake: ReturnType<typeof createFakeFFmpeg>;
  pids: number[];
}

/**
 * Each harness registers its engine here. The clean-up empties the list and disposes the engines
 * even when a test failed half-way, so a hanging child or timer does not reach the next test.
 */
const engines: StreamEngine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

/**
 * Options that do not belong to the seams. A test passes its own clock here when certain timers
 * must never fire.
 */
interface Extra {
  initialHistory?: TestRun[];
  ffmpegPath?: () => Promise<string>;
  clock?: FakeClock;
}

function harness(behaviour: FakeBehaviour, seams: Partial<StreamEngineSeams> = {}, extra: Extra = {}): Harness {
  const fake = createFakeFFmpeg(behaviour);
  const clock = extra.clock ?? new FakeClock();
  const rec = recorder();
  const relays: StubRelay[] = [];
  const pids: number[] = [];
  // Relays get the ports 40000, 40001 and so on, so a test can tell from FFmpeg's command line
  // which relay it was pointed at.
  const makeRelay = (url?: string) => {
    const relay = stubRelay(40_000 + relays.length, url);
    relays.push(relay);
    return relay;
  };
  // State, log and history callbacks all go to one recorder, which lets a test wait for a state
  // and later search everything the engine said.
  const engine = new StreamEngine({
    capabilities: new PublishCapabilityCache(),
    ffmpegPath: extra.ffmpegPath ?? (async () => fake.path),
    ...(extra.initialHistory ? { initialHistory: extra.initialHistory } : {}),
    onState: rec.onState,
    onLog: rec.onLog,
    onHistory: rec.onHistory,
    seams: {
      clock,
      // WebRTC is switched off by default, so a test of a WebRTC run has to replace this seam or
      // the start is refused.
      getPublishCapabilities: async () => ({ rtmp: true, srt: true, webrtc: false }),
      // Of the hardware encoders only h264_qsv is available. The others are refused for two
      // different reasons, and the tests of refusal and acceptance depend on this split.
      getVideoEncoders: async () => [
        { id: 'libx264', hardware: false, available: true },
        { id: 'h264_videotoolbox', hardware: true, available: false, reason: 'not_compiled' },
        { id: 'h264_nvenc', hardware: true, available: false, reason: 'hardware_unavailable' },
        { id: 'h264_qsv', hardware: true, available: true },
        { id: 'h264_amf', hardware: true, available: false, reason: 'not_compiled' },
      ],
      // Because of this answer the usual start writes the warning that keyframes cannot be
      // measured. The expected log lines contain it unless a row overrides the seam.
      supportsPacketMetrics: async () => false,
      // A WebRTC destination gets a relay with an HTTP address, since FFmpeg talks WHIP there;
      // other destinations get the stub's own address.
      openRelay: async (destination, events) => {
        const relay = makeRelay(destination.protocol === 'webrtc' ? 'http://127.0.0.1:40999/whip/0123' : undefined);
        // The engine's error handler is kept on the relay, so a test can break the connection at a
        // moment of its choice.
        relay.onError = events.onError ?? null;
        // The stand-in reports the connection time the test put on it.
        relay.onConnected = events.onConnected ? () => events.onConnected!(relay.rtt ?? 0) : null;
        return relay;
      },
      // The fixed 7 ms differs from the times the tests put on a relay, which shows in a sample
      // whether a value came from a probe or from the relay.
      connectTransport: async () => ({ socket: { destroy() {} }, rttMs: 7 }),
      probeIcmpLoss: async () => 0,
      // The sampler is created for the child's process id, and noting it here is how the tests
      // learn which process to watch or to kill.
      createProcessSampler: (pid) => {
        pids.push(pid);
        return { sample: async () => ({ cpuPercent: 3, memoryMb: 20 }) };
      },
      ...seams,
    },
  });
  engines.push(engine);
  return { engine, clock, rec, relays, fake, pids };
}

/**
 * Each block ends one second of media later than the one before, given in microseconds, with 30
 * more frames. Three blocks therefore end at 90 frames and 3 s.
 */
const blocks = (count: number, startFrame = 30): string[] =>
  Array.from({ length: count }, (_, i) => progressBlock(startFrame * (i + 1), 30, '2650.0kbits/s', (i + 1) * 1_000_000));

/**
 * Joins level and text, so one comparison covers both. Without a run the list is empty.
 */
const logText = (run: TestRun | null) => (run?.logs ?? []).map((l) => `${l.level} ${l.message}`);

describe('StreamEngine with a stand-in FFmpeg', () => {
  it('runs to completion when FFmpeg exits 0, and records the whole life of the run', async () => {
    const h = harness({ run: { progress: { blocks: blocks(3), intervalMs: 15 }, stderrLines: [{ atMs: 5, text: '[info] Input #0, lavfi\n' }] } });
    await h.engine.start(config());
    const started = h.engine.getState();
    // The start resolves once FFmpeg has been launched, not once it makes progress, so the status
    // is still "starting" here.
    expect(started.status).toBe('starting');
    // A second start is refused while the first run is under way, and the running one is not
    // disturbed by it.
    await expect(h.engine.start(config())).rejects.toThrow(BUSY_MESSAGE);

    await h.rec.until((s) => s.status === 'running');
    await h.clock.advance(1000);
    const done = await h.rec.until(ended);
    const run = done.currentRun!;
    expect(done.status).toBe('completed');
    expect(run.status).toBe('completed');
    expect(run.error).toBeNull();
    expect(run.diagnostics).toEqual({ firstProgressAt: expect.any(Number), unexpectedDisconnects: 0, failureKind: null });
    // The pattern is that of a random UUID: version digit 4, and 8, 9, a or b at the start of the
    // fourth group.
    expect(run.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The configuration asks for the source's frame rate and bitrate, but a test signal has
    // neither. The resolved values are 30 fps and 2500 kbps, and "fallback" records that the
    // bitrate was not chosen by the user.
    expect(run.encoding).toEqual({ fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'fallback' });
    expect(run.config.endpoints.tencent).toBe('rtmp://push.example.com/live/[REDACTED]');

    const lines = logText(run);
    // The order is part of the check: what was asked for, then the route, the warnings, the
    // resolved encoding, the destination and last the process.
    expect(lines.slice(0, 6)).toEqual([
      'info [session] 准备腾讯云推流 · 1280x720（测试信号） / 原始 fps / 原始 kbps',
      'info [rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
      'warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用',
      'info [encoder] source=pattern; video=H.264/libx264; resolution=1280x720; fps=30; target_video_kbps=2500; bitrate_source=fallback; ' +
        'keyframe_interval_seconds=2; audio=AAC/128kbps/48000Hz/stereo; audio_source=1kHz-test-tone; duration_seconds=10',
      'info [rtmp] protocol=RTMP; destination=push.example.com:1935; route=direct; stream_path=[REDACTED]',
      expect.stringMatching(/^info \[ffmpeg\] Process started: pid=\d+$/),
    ]);
    expect(lines).toContain('info [ffmpeg] [info] Input #0, lavfi');
    expect(lines).toContain('info [rtmp] 推流已产生编码进度，开始记录质量指标');
    expect(lines).toContain('info [ffmpeg] Process exited: code=0; signal=none');
    // The final statistics come just before the closing line. bytes_sent is 0 because the stub
    // relay's counter was never raised, while the 90 frames come from FFmpeg's last progress
    // block.
    expect(lines.at(-2)).toMatch(/^info \[statistics\] final=true; elapsed_seconds=\d+\.\d{3}; bytes_sent=0; .*; frames=90; .*; result=completed; failure_kind=none; network_packet_loss=not_measured; keyframe_interval_seconds=unavailable; keyframe_interval_frames=unavailable$/);
    expect(lines.at(-1)).toBe('info [session] 测试结束，记录已保存');

    // The stand-in got the publisher's command line, towards the relay's loopback port.
    const call = h.fake.calls().at(-1)!;
    // FFmpeg is given only the loopback address of the relay, so the real push address with its
    // key does not appear among its arguments.
    expect(call).toContain('rtmp://127.0.0.1:40000/live/stream');

    // History, callbacks and clean-up.
    expect(h.rec.histories).toHaveLength(1);
    expect(h.rec.histories[0]![0]!.id).toBe(run.id);
    // The history entry and the current run are the same object, which is possible because an
    // ended run is frozen and can be shared without a copy.
    expect(done.history[0]).toBe(done.currentRun);
    expect(h.relays[0]!.closed).toBe(true);
    // A timer left over after the end would show here and could later act on a run that is already
    // finished.
    expect(h.clock.pending).toBe(0);
    expect(h.rec.logs.length).toBe(run.logs.length);
    // The log listener gets the run with its redacted configuration and, beside it, the
    // configuration with the real address, which it needs in order to redact texts of its own.
    expect(h.rec.logs.every((l) => l.run.id === run.id && l.config.endpoints.tencent === PUSH_URL)).toBe(true);
    // One frozen copy of the configuration for every entry of the run: the listener can prepare
    // its redaction once and cannot change the engine's configuration.
    expect(new Set(h.rec.logs.map((l) => l.config)).size).toBe(1);
    expect(Object.isFrozen(h.rec.logs[0]!.config.endpoints) && Object.isFrozen(h.rec.logs[0]!.config.proxy)).toBe(true);
    expect(everythingSaid(h.rec)).not.toMatch(new RegExp(`${KEY}|${TX_SECRET}|push\\.example\\.com/live/${KEY}`));
  });

  it('fails a run without progress after 30 s and a stalled run after 20 s, by the clock', async () => {
    const silent = harness({ run: { hang: true } });
    await silent.engine.start(config());
    // One millisecond before the limit the run is still starting, and the next one ends it, which
    // fixes the limit at exactly 30 s.
    await silent.clock.advance(29_999);
    expect(silent.engine.getState().status).toBe('starting');
    await silent.clock.advance(1);
    const failed = await silent.rec.until(ended);
    expect(failed.status).toBe('failed');
    expect(failed.currentRun!.error).toBe(STARTUP_TIMEOUT_MESSAGE);
    // The time-out message contains advice that could match another rule. The classifier first
    // cuts the message down to its core, and that core leads to "stalled".
    expect(failed.currentRun!.diagnostics).toEqual({ firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'stalled' });
    expect(logText(failed.currentRun).at(-1)).toBe(`error [session] 测试失败：${STARTUP_TIMEOUT_MESSAGE}`);
    // The end of the run is announced only after the child has gone, so no FFmpeg outlives the
    // state that calls it failed.
    expect(isAlive(silent.pids[0]!)).toBe(false);

    const stalled = harness({ run: { progress: { blocks: blocks(1), intervalMs: 10 }, hang: true } });
    await stalled.engine.start(config());
    await stalled.rec.until((s) => s.status === 'running');
    // Exactly 20 s without progress is still allowed. The watchdog looks every 2 s and needs more
    // than the limit, so it is the check at 22 s that ends the run.
    await stalled.clock.advance(20_000);
    expect(stalled.engine.getState().status).toBe('running');
    await stalled.clock.advance(2000);
    const stall = await stalled.rec.until(ended);
    expect(stall.currentRun!.error).toBe(STALL_MESSAGE);
    expect(stall.currentRun!.diagnostics.failureKind).toBe('stalled');
    // The run had made progress, yet a stall is not a lost connection and is not counted as a
    // disconnect.
    expect(stall.currentRun!.diagnostics.unexpectedDisconnects).toBe(0);
    // Stale progress: the last samples show no rate, the frames stay.
    const last = stall.currentRun!.samples.at(-1)!;
    expect(last).toMatchObject({ fps: 0, speed: 0, frames: 30 });
    expect(last.health.outputFps).toBe(0);
  });

  // The reason is not simply the last error line. The list is searched backwards for a "Server
  // error:" line first, so the older refusal wins over the newer "Error opening output", which
  // only reports the consequence.
  it('fails with the ingest refusal when FFmpeg exits with a non-zero code', async () => {
    const h = harness({
      run: {
        stderrLines: [
          { atMs: 5, text: '[rtmp @ 0x1] [error] Server error: Already publishing\n' },
          { atMs: 10, text: `[out#0/flv @ 0x2] [error] Error opening output ${PUSH_URL}: Input/output error\n` },
        ],
        exitCode: 1,
      },
    });
    await h.engine.start(config());
    const failed = await h.rec.until(ended);
    const run = failed.currentRun!;
    expect(run.error).toBe('[ffmpeg] [rtmp @ 0x1] [error] Server error: Already publishing');
    // "Server error" and "Input/output error" would also fit the connection rule. "Already
    // publishing" matches the duplicate rule, which stands before it in the list, and the first
    // match decides.
    expect(run.diagnostics.failureKind).toBe('duplicate');
    const lines = logText(run);
    expect(lines).toContain('warn [ffmpeg] Process exited: code=1; signal=none');
    // The whole address is one of the configuration's private values, so it is replaced by the
    // general marker before the address pattern gets to see it.
    expect(lines).toContain('error [ffmpeg] [out#0/flv @ 0x2] [error] Error opening output [REDACTED]: Input/output error');
    expect(lines.at(-2)).toContain('; result=failed; failure_kind=duplicate;');
    expect(everythingSaid(h.rec)).not.toContain(KEY);
  });

  it('ends a connection failure after progress as an unexpected disconnect', async () => {
    const h = harness({ run: { progress: { blocks: blocks(2), intervalMs: 10 }, hang: true } });
    await h.engine.start(config());
    await h.rec.until((s) => s.status === 'running');
    // The relay reports the broken connection while FFmpeg is still running, so the engine has to
    // end the run on its own and cannot wait for an exit code.
    h.relays[0]!.onError!(new Error('read ECONNRESET: Connection reset by peer'));
    const done = await h.rec.until(ended);
    expect(done.currentRun!.error).toBe('read ECONNRESET: Connection reset by peer');
    // A disconnect is counted because both conditions hold: the failure is of kind "connection"
    // and encoding had already begun. The stalled run above meets only the second.
    expect(done.currentRun!.diagnostics).toMatchObject({ failureKind: 'connection', unexpectedDisconnects: 1 });
  });

  it('stops a child that ignores SIGTERM with SIGKILL 2.5 s later, and the run still ends once', async () => {
    const h = harness({ run: { progress: { blocks: blocks(2), intervalMs: 10 }, hang: true, ignoreSigterm: true } });
    await h.engine.start(config());
    await h.rec.until((s) => s.status === 'running');
    const pid = h.pids[0]!;
    // Neither stop is awaited here, so the second call arrives while the first is still working.
    // Both must settle on the same end of the run.
    const stopping = h.engine.stop();
    const second = h.engine.stop();
    expect(h.engine.getState().status).toBe('stopping');
    await expect(h.engine.start(config())).rejects.toThrow(BUSY_MESSAGE);
    // The child has to have received SIGTERM before the clock moves, otherwise the test could not
    // show that the signal was ignored and that SIGKILL was needed.
    await eventually(() => h.fake.signals().length > 0);
    expect(isAlive(pid)).toBe(true);
    await h.clock.advance(2500);
    await Promise.all([stopping, second]);
    const state = h.engine.getState();
    // A run stopped by the user counts as completed and has no error. The statistics line alone
    // tells it apart, with "result=stopped".
    expect(state.status).toBe('completed');
    expect(state.currentRun!.error).toBeNull();
    expect(logText(state.currentRun)).toContain('info [session] 正在停止推流并生成测试记录');
    expect(logText(state.currentRun).at(-2)).toContain('; result=stopped; failure_kind=none;');
    // Two stops and one killed child still give a single history entry, so the end of a run is
    // handled once.
    expect(h.rec.histories).toHaveLength(1);
    expect(h.clock.pending).toBe(0);
    // The process may take a moment to disappear after the signal, so this waits in real time
    // instead of checking once.
    await waitGone(pid);
  });

  // A start passes through several waits, and a stop can fall into any of them. The start must
  // then notice it after the wait and return without an error, since the user asked for the end.
  it('returns quietly when a stop overtakes the start, before and after the run exists', async () => {
    let release: (path: string) => void = () => {};
    // The promise for the FFmpeg path stays open until the test calls release, which holds the
    // start at that point after the run was created.
    const h = harness({ run: { hang: true } }, {}, { ffmpegPath: () => new Promise((resolve) => (release = resolve)) });
    const starting = h.engine.start(config());
    await settle();
    expect(h.engine.getState().status).toBe('starting');
    await h.engine.stop();
    // The path arrives only after the run has ended. The start goes on from its wait, finds the
    // stop and launches nothing, as the empty list of calls shows.
    release(h.fake.path);
    await expect(starting).resolves.toBeUndefined();
    const state = h.engine.getState();
    expect(state.status).toBe('completed');
    expect(logText(state.currentRun).at(-2)).toContain('result=stopped');
    expect(h.fake.calls()).toEqual([]);

    // A stop while the source file is still being checked: no run at all.
    let answer: (ok: boolean) => void = () => {};
    // The source check comes before the run is created, so a stop at this point leaves no run, no
    // history and not even a state callback.
    const g = harness({ run: { hang: true } }, { sourceReadable: () => new Promise((resolve) => (answer = resolve)) });
    const fileStart = g.engine.start(config({ source: 'file', sourcePath: '/videos/a.mp4' }));
    await g.engine.stop();
    // An unreadable source would normally make the start reject, as the last part of this test
    // shows. After a stop the answer no longer matters.
    answer(false);
    await expect(fileStart).resolves.toBeUndefined();
    expect(g.engine.getState()).toEqual({ status: 'idle', currentRun: null, history: [] });
    expect(g.rec.states).toEqual([]);

    // Without a stop the same answer rejects, again before a run exists, so an unreadable file
    // never becomes a failed run in the history.
    const missing = harness({ run: { hang: true } }, { sourceReadable: async () => false });
    await expect(missing.engine.start(config({ source: 'file', sourcePath: '/videos/a.mp4' }))).rejects.toThrow('本地视频文件不存在或不可读取');
    expect(missing.engine.getState().currentRun).toBeNull();
  });

  it('returns quietly when a stop comes during any later wait of the start, and starts nothing', async () => {
    type Wait = 'getPublishCapabilities' | 'probeMedia' | 'getVideoEncoders' | 'supportsPacketMetrics' | 'openRelay';
    // Each case names the seam to hold, a configuration with which the start reaches it, and the
    // answer it gives once released. The encoder question, for example, is reached with h264_qsv.
    const cases: { wait: Wait; over: Partial<TestConfig>; answer: unknown }[] = [
      {
        wait: 'getPublishCapabilities',
        over: { publishProtocol: 'srt', endpoints: { tencent: `srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/${KEY}`, volcengine: '' } },
        answer: { rtmp: true, srt: true, webrtc: true },
      },
      { wait: 'probeMedia', over: { source: 'file', sourcePath: '/videos/a.mp4' }, answer: null },
      { wait: 'getVideoEncoders', over: { videoEncoder: 'h264_qsv' }, answer: [{ id: 'h264_qsv', hardware: true, available: true }] },
      { wait: 'supportsPacketMetrics', over: {}, answer: true },
      { wait: 'openRelay', over: {}, answer: null },
    ];
    for (const c of cases) {
      let release: () => void = () => {};
      let waiting = false;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const relays: StubRelay[] = [];
      // Records that the start has arrived and then waits at the gate. The relay is made only
      // after the gate opens, so it comes into being when the run is already over.
      const held = async () => {
        waiting = true;
        await gate;
        if (c.wait !== 'openRelay') return c.answer;
        const relay = stubRelay(41_000);
        relays.push(relay);
        return relay;
      };
      // The computed key stands last, so the held version replaces the quick probeMedia default
      // when that is the wait under test.
      const h = harness({ run: { hang: true } }, { sourceReadable: async () => true, probeMedia: async () => null, [c.wait]: held } as Partial<StreamEngineSeams>);
      const starting = h.engine.start(config(c.over));
      // The stop has to fall into the wait itself. Stopping before the seam was called would test
      // an earlier point of the start.
      await eventually(() => waiting);
      await h.engine.stop();
      release();
      await expect(starting, c.wait).resolves.toBeUndefined();
      const state = h.engine.getState();
      expect(state.status, c.wait).toBe('completed');
      expect(logText(state.currentRun).at(-2), c.wait).toContain('; result=stopped;');
      expect(h.fake.calls(), c.wait).toEqual([]);
      // The harness's own relay list stays empty in all the cases, because the start never goes on
      // to open one. In the openRelay case the relay lands in the local list instead and is
      // checked below.
      expect(h.relays, c.wait).toEqual([]);
      // A relay that was still opening is closed once it is there.
      expect(relays.every((relay) => relay.closed), c.wait).toBe(true);
      expect(h.clock.pending, c.wait).toBe(0);
    }
  });

  // Unlike an unreadable source, these refusals come after the run was created. The start rejects,
  // and the run also ends as failed with the same message, so the user finds it in the history.
  it('refuses unusable FFmpeg features and fails the run with the refusal', async () => {
    // The kind is read from the message: "编码器" matches the encoding rule, while the protocol and
    // path messages match no rule and stay "unknown".
    const cases: { over: Partial<TestConfig>; seams?: Partial<StreamEngineSeams>; message: string; kind: string }[] = [
      { over: { videoEncoder: 'h264_nvenc' }, message: '视频编码器不可用：h264_nvenc', kind: 'encoding' },
      { over: { videoEncoder: 'h264_amf' }, message: '视频编码器不可用：h264_amf', kind: 'encoding' },
      {
        over: { publishProtocol: 'webrtc', endpoints: { tencent: `webrtc://push.example.com/live/${KEY}?txSecret=${TX_SECRET}&txTime=65ABCDEF`, volcengine: '' } },
        message: '当前 FFmpeg 不支持 WebRTC / WHIP，请选择带 WHIP 的 FFmpeg 8 或更新版本',
        kind: 'unknown',
      },
      {
        over: { publishProtocol: 'srt', endpoints: { tencent: `srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/${KEY},txSecret=${TX_SECRET},txTime=65ABCDEF`, volcengine: '' } },
        seams: { getPublishCapabilities: async () => ({ rtmp: true, srt: false, webrtc: false }) },
        message: '当前 FFmpeg 不支持 SRT，请选择包含 libsrt 的 FFmpeg',
        kind: 'unknown',
      },
      {
        over: {},
        seams: {},
        message: '未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具',
        kind: 'unknown',
      },
    ];
    for (const [i, c] of cases.entries()) {
      // Only the last case replaces the FFmpeg path; the others differ in configuration or seams.
      const h = harness({ run: { hang: true } }, c.seams ?? {}, i === cases.length - 1 ? { ffmpegPath: async () => '' } : {});
      await expect(h.engine.start(config(c.over))).rejects.toThrow(c.message);
      const state = h.engine.getState();
      expect(state.status).toBe('failed');
      expect(state.currentRun!.error).toBe(c.message);
      expect(state.currentRun!.diagnostics.failureKind).toBe(c.kind);
      expect(logText(state.currentRun).at(-1)).toBe(`error [session] 测试失败：${c.message}`);
      expect(h.fake.calls()).toEqual([]);
      expect(h.relays).toEqual([]);
    }
    // An available hardware encoder passes.
    const qsv = harness({ run: { hang: true } });
    // The counterpart to the refusals: an encoder reported as available goes through and reaches
    // FFmpeg's command line under its own name.
    await qsv.engine.start(config({ videoEncoder: 'h264_qsv' }));
    await eventually(() => qsv.fake.calls().length > 0);
    expect(qsv.fake.calls()[0]).toContain('h264_qsv');
  });

  it('reports a launch failure with the FFmpeg message', async () => {
    // The path is given but names no file, so the failure appears only when the process is
    // spawned. By then the start has returned without an error, and the run fails afterwards.
    const h = harness({}, {}, { ffmpegPath: async () => '/nonexistent/zavik/ffmpeg' });
    await h.engine.start(config());
    const failed = await h.rec.until(ended);
    expect(failed.currentRun!.error).toBe('未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具');
    // The relay was opened before the launch, so a launch that fails has to close it as well.
    expect(h.relays[0]!.closed).toBe(true);
  });

  // Progress reports no bitrate for this output, so the engine adds up the packet sizes FFmpeg
  // writes to descriptor 3. The unreadable size and the absurdly large one must be left out of the
  // sum.
  it('counts WebRTC output from the encoded sizes on descriptor 3 and takes the signalling time', async () => {
    const h = harness(
      {
        run: {
          writeFd3: [{ atMs: 1, text: 'encoded_size=250000\nencoded_size=x\nencoded_size=250000\nencoded_size=99999999999\n' }],
          progress: { blocks: [progressBlock(60, 30, 'N/A', 2_000_000)], intervalMs: 40 },
          hang: true,
        },
      },
      { getPublishCapabilities: async () => ({ rtmp: true, srt: true, webrtc: true }) },
    );
    await h.engine.start(config({ publishProtocol: 'webrtc', endpoints: { tencent: `webrtc://push.example.com/live/${KEY}?txSecret=${TX_SECRET}&txTime=65ABCDEF`, volcengine: '' } }));
    const relay = h.relays[0]!;
    relay.rtt = 140.25;
    relay.onConnected!();
    await h.rec.until((s) => s.status === 'running');
    await h.clock.advance(1000);
    const sample = h.engine.getState().currentRun!.samples.at(-1)!;
    // 500,000 bytes over 2 s of media
    expect(sample).toMatchObject({ bitrateKbps: 2000, bandwidthAvailable: false, bytesSent: 0, connectionRttMs: 140.25 });
    // These figures describe a media connection through the relay, which a WebRTC run does not
    // have. They are null rather than 0, so that nothing reads as a measured value.
    expect(sample.health).toMatchObject({ sendIdleSeconds: null, queuedBytes: null, backpressureSeconds: null });
    const lines = logText(h.engine.getState().currentRun);
    expect(lines).toContain('info [whip] WHIP 信令已建立；连接延迟记录信令协商耗时');
    expect(lines).toContain('info [whip] 正在建立 WebRTC / WHIP 会话；网络发送带宽暂不采集');
    expect(lines).toContain('info [webrtc] protocol=WEBRTC; destination=push.example.com:443; route=direct; stream_path=[REDACTED]');
    const args = h.fake.calls().at(-1)!;
    expect(args).toContain('http://127.0.0.1:40999/whip/0123');
    expect(args).toContain('encoded_size={size}');
    await h.engine.stop();
    // The final line says "unavailable" for the same reason: a 0 would claim that nothing was
    // sent.
    expect(logText(h.engine.getState().currentRun).at(-2)).toContain('bytes_sent=unavailable; average_upload_kbps=unavailable;');
  });

  // The packet sizes and the progress blocks arrive on separate channels. If the third packet were
  // counted at once, 750,000 bytes over 2 s would show 3000 kbps instead of 2000.
  it('divides the WebRTC bytes by the media time of the same moment: packets that arrive after the newest block wait for the next', async () => {
    const h = harness(
      {
        run: {
          writeFd3: [
            { atMs: 1, text: 'encoded_size=250000\nencoded_size=250000\n' },
            // The next second's packets, which FFmpeg writes before that second's progress block.
            { atMs: 300, text: 'encoded_size=250000\n' },
          ],
          progress: { blocks: [progressBlock(60, 30, 'N/A', 2_000_000)], intervalMs: 40 },
          stderrLines: [{ atMs: 600, text: '[info] after the packets\n' }],
          hang: true,
        },
      },
      { getPublishCapabilities: async () => ({ rtmp: true, srt: true, webrtc: true }) },
    );
    await h.engine.start(config({ publishProtocol: 'webrtc', endpoints: { tencent: `webrtc://push.example.com/live/${KEY}?txSecret=${TX_SECRET}&txTime=65ABCDEF`, volcengine: '' } }));
    await h.rec.until((s) => s.status === 'running');
    // The marker line is written 300 ms after the late packet, so once it is in the log the packet
    // has had time to arrive and the sample below really tests that it was held back.
    await h.rec.until((s) => logText(s.currentRun).some((line) => line.includes('after the packets')));
    await h.clock.advance(1000);
    // 500,000 bytes over the block's 2 s of media; the third packet belongs to the next block.
    expect(h.engine.getState().currentRun!.samples.at(-1)!.bitrateKbps).toBe(2000);
    await h.engine.stop();
  });

  it('samples once a second from the relay and probes, with a statistics line every 10 s', async () => {
    const h = harness({ run: { progress: { blocks: [progressBlock(30, 30, '2600.0kbits/s', 1_000_000)], intervalMs: 10 }, hang: true } });
    // A duration of 0 means no planned end, so the run goes through the twelve steps without
    // completing.
    await h.engine.start(config({ durationSeconds: 0 }));
    const relay = h.relays[0]!;
    await h.rec.until((s) => s.status === 'running');
    relay.rtt = 11;
    relay.diag = { ...relay.diag, connectedAt: h.clock.now() };
    relay.onConnected!();
    // The bytes are raised before the clock moves, so each one-second sample sees 325,000 new
    // bytes: 325,000 × 8 / 1 s = 2600 kbps. The last write is set to the start of the step, which
    // makes the send idle time 1 s at the sample.
    for (let second = 1; second <= 12; second += 1) {
      relay.bytes += 325_000;
      relay.diag = { ...relay.diag, lastWriteAt: h.clock.now() };
      await h.clock.advance(1000);
    }
    const run = h.engine.getState().currentRun!;
    const samples = run.samples;
    expect(samples.length).toBeGreaterThanOrEqual(12);
    const steady = samples.at(-1)!;
    expect(steady.bandwidthKbps).toBe(2600);
    // The probe pass at 10 s measured the connection anew.
    expect(steady.connectionRttMs).toBe(7);
    expect(steady.icmpLossPercent).toBe(0);
    expect(steady.health).toMatchObject({ ffmpegCpuPercent: 3, ffmpegMemoryMb: 20, sendIdleSeconds: 1, queuedBytes: 0, backpressureSeconds: 0 });
    const statistics = run.logs.filter((l) => l.message.startsWith('[statistics] elapsed'));
    // Twelve seconds contain one ten-second mark, hence one line. The final statistics start
    // differently and are not caught by the filter.
    expect(statistics).toHaveLength(1);
    // The only progress block is long out of date after 10 s, so the frame rate has dropped to 0
    // while the frame count stays at 30.
    expect(statistics[0]!.message).toMatch(/^\[statistics\] elapsed_seconds=10\.0; fps=0\.00; encoded_kbps=2600\.0; upload_kbps=2600\.0; bytes_sent=\d+; frames=30;/);
    // Sorted order and, below, no repeated value together mean that the timestamps strictly
    // increase.
    expect(samples.map((s) => s.timestamp)).toEqual([...samples.map((s) => s.timestamp)].sort((a, b) => a - b));
    expect(new Set(samples.map((s) => s.timestamp)).size).toBe(samples.length);
  });

  it('keeps the last connection time when a probe fails, takes a null ICMP result, and never overlaps passes', async () => {
    // The promises stay open until the test settles them, so it decides when a pass ends. A list
    // index is the number of the call, counted from 0.
    const pings: ((loss: number | null) => void)[] = [];
    const connects: { resolve: (v: { socket: { destroy(): void }; rttMs: number }) => void; reject: (e: Error) => void }[] = [];
    let destroyed = 0;
    const h = harness(
      { run: { progress: { blocks: [progressBlock(30, 30, '1000kbits/s', 1_000_000)], intervalMs: 10 }, hang: true } },
      {
        probeIcmpLoss: () => new Promise((resolve) => pings.push(resolve)),
        connectTransport: () => new Promise((resolve, reject) => connects.push({ resolve, reject })),
      },
      // Progress comes once only; the stall watchdog is kept out of this test.
      { clock: new FakeClock(undefined, (ms, repeating) => ms === 2000 && repeating) },
    );
    await h.engine.start(config({ durationSeconds: 0 }));
    await h.rec.until((s) => s.status === 'running');
    // The initial pass pings only; the relay's own connection gives the first connection time.
    expect(pings).toHaveLength(1);
    expect(connects).toHaveLength(0);
    h.relays[0]!.rtt = 15;
    h.relays[0]!.onConnected!();
    pings[0]!(0);
    // Reaches the ten-second mark, where the second pass starts and opens the first probe
    // connection.
    await h.clock.advance(10_000);
    expect(connects).toHaveLength(1);
    connects[0]!.resolve({ socket: { destroy: () => (destroyed += 1) }, rttMs: 9 });
    pings[1]!(25);
    await settle();
    // Probe results show only in the next sample, so another second has to pass before they can be
    // checked.
    await h.clock.advance(1000);
    expect(h.engine.getState().currentRun!.samples.at(-1)).toMatchObject({ connectionRttMs: 9, icmpLossPercent: 25 });
    // The probe connection serves to measure the time and must be closed by the engine afterwards,
    // or one socket would stay open per pass.
    expect(destroyed).toBe(1);

    // A failed connection keeps 9; a ping without a figure clears the loss.
    await h.clock.advance(9000);
    connects[1]!.reject(new Error('连接超时（10 秒）'));
    pings[2]!(null);
    await settle();
    await h.clock.advance(1000);
    // The two figures are treated differently: a failed connection keeps the last known time,
    // while a ping without a result clears the loss, since an old percentage would pass for a
    // current one.
    expect(h.engine.getState().currentRun!.samples.at(-1)).toMatchObject({ connectionRttMs: 9, icmpLossPercent: null });

    // A pass still under way when the next is due makes that one skip, not queue.
    await h.clock.advance(9000);
    expect(connects).toHaveLength(3);
    // The pass of 30 s is still unanswered at 40 s, so the counts stay at three connections and
    // four pings.
    await h.clock.advance(10_000);
    expect(connects).toHaveLength(3);
    expect(pings).toHaveLength(4);
    // Results that arrive after the run has ended are dropped, and the probe's connection still closes.
    await h.engine.stop();
    // The answer comes after the end of the run. The socket still has to be closed, but 1 ms must
    // not reach the frozen samples, which keep the 9.
    connects[2]!.resolve({ socket: { destroy: () => (destroyed += 1) }, rttMs: 1 });
    pings[3]!(100);
    await settle();
    expect(destroyed).toBe(2);
    expect(h.engine.getState().currentRun!.samples.at(-1)!.connectionRttMs).toBe(9);
  });

  it('keeps the newest 7,200 samples and 400 log entries, and cuts long FFmpeg lines after redaction', async () => {
    // Without progress the run stays "starting"; its start-up limit is kept from firing here.
    const clock = new FakeClock(undefined, (ms, repeating) => ms === 30_000 && !repeating);
    // The key starts at character 1990 and has 15 characters. Redacted first, the marker ends
    // exactly at the limit of 2000. Cut first, only "secret-key" would remain of it, which matches
    // no private value and would stay readable.
    const h = harness({ run: { stderrLines: [{ atMs: 1, text: `${'x'.repeat(1990)}${KEY}${'y'.repeat(1000)}\n` }], hang: true } }, {}, { clock });
    await h.engine.start(config({ durationSeconds: 0 }));
    await h.rec.until((s) => (s.currentRun?.logs ?? []).some((l) => l.message.startsWith('[ffmpeg] xxx')));
    const long = h.engine.getState().currentRun!.logs.find((l) => l.message.startsWith('[ffmpeg] xxx'))!;
    expect(long.message).toBe(`[ffmpeg] ${'x'.repeat(1990)}[REDACTED]`);

    for (let i = 0; i < 401; i += 1) h.engine.log('info', `line ${i}`);
    const logs = h.engine.getState().currentRun!.logs;
    expect(logs).toHaveLength(400);
    expect(logs[0]!.message).toBe('line 1');

    // There is one sample per second, 7,201 in all. The first is dropped, which leaves the elapsed
    // seconds 2 to 7201.
    await h.clock.advance(7201 * 1000);
    const samples = h.engine.getState().currentRun!.samples;
    expect(samples).toHaveLength(7200);
    expect(samples[0]!.elapsedSeconds).toBe(2);
    expect(samples.at(-1)!.elapsedSeconds).toBe(7201);
  }, 60_000);

  it('keeps 20 runs, newest first, replaces a run of the same id, and shares only ended runs', async () => {
    // Twenty-five records are handed over, five more than the engine keeps. The list counts as
    // newest first, so its first twenty stay whatever their start times say.
    const old: TestRun[] = Array.from({ length: 25 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      startedAt: 1000 + i,
      endedAt: 2000 + i,
      status: 'completed',
      config: structuredClone(DEFAULT_CONFIG),
      samples: [],
      logs: [],
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    }));
    // The first id already belongs to the fourth old record, so that run must replace the entry
    // instead of adding one. The second id is new and has to push out the oldest.
    const ids = ['00000000-0000-4000-8000-000000000003', 'aaaaaaaa-0000-4000-8000-000000000000'];
    const h = harness({ run: { progress: { blocks: blocks(1), intervalMs: 5 }, exitAfterMs: 40 } }, { randomUUID: () => ids.shift()! }, { initialHistory: old });
    expect(h.engine.getState().history.map((r) => r.id)).toEqual(old.slice(0, 20).map((r) => r.id));

    await h.engine.start(config());
    // The running run is a copy: changing it changes nothing inside the engine.
    const copy = h.engine.getState();
    copy.currentRun!.logs.push({ timestamp: 0, level: 'error', message: 'forged' });
    copy.currentRun!.diagnostics.failureKind = 'duplicate';
    expect(h.engine.getState().currentRun!.logs.some((l) => l.message === 'forged')).toBe(false);
    expect(h.engine.getState().currentRun!.diagnostics.failureKind).toBeNull();
    await h.rec.until(ended);
    let history = h.engine.getState().history;
    expect(history).toHaveLength(20);
    expect(history[0]!.id).toBe('00000000-0000-4000-8000-000000000003');
    expect(history.filter((r) => r.id === history[0]!.id)).toHaveLength(1);
    // The replaced run moves to the front and its old place closes up, with the order of the other
    // nineteen unchanged.
    expect(history.map((r) => r.id).slice(1)).toEqual(old.slice(0, 20).map((r) => r.id).filter((id) => id !== history[0]!.id));

    const before = history.map((r) => r.id);
    await h.engine.start(config());
    // Asking for the new id matters, because the state of the first run already counts as ended.
    await h.rec.until((s) => ended(s) && s.currentRun!.id === 'aaaaaaaa-0000-4000-8000-000000000000');
    history = h.engine.getState().history;
    expect(history).toHaveLength(20);
    expect(history[0]!.id).toBe('aaaaaaaa-0000-4000-8000-000000000000');
    // The 21st run pushes out the oldest one, and only that one.
    expect(history.map((r) => r.id).slice(1)).toEqual(before.slice(0, 19));
    // The history callback came once per finished run and carried the complete list as it stood
    // after that run.
    expect(h.rec.histories).toHaveLength(2);
    expect(h.rec.histories[1]!.map((r) => r.id)).toEqual(history.map((r) => r.id));

    // Ended runs are shared frozen: no copy can change them.
    const a = h.engine.getState();
    const b = h.engine.getState();
    // The same object comes back from two calls, which saves copying up to 7,200 samples per run
    // and relies on the deep freeze checked next.
    expect(a.history[0]).toBe(b.history[0]);
    expect(Object.isFrozen(a.history[0]!.samples)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (a.history[0] as TestRun).status = 'failed';
    }).toThrow();
    // The runs are shared but the array around them is not, so emptying it leaves the engine's own
    // history complete.
    a.history.length = 0;
    expect(h.engine.getState().history).toHaveLength(20);
    // The caller's records were copied, not frozen in place.
    expect(Object.isFrozen(old[0])).toBe(false);
  });
});

describe('the lines a start writes before FFmpeg runs', () => {
  // Cuts the log after the first line that contains the text. If there is none, findIndex gives -1
  // and the result is empty, so the comparison fails instead of passing on partial lines.
  const upTo = (run: TestRun | null, prefix: string) => {
    const lines = logText(run);
    return lines.slice(0, lines.findIndex((l) => l.includes(prefix)) + 1);
  };

  // Each row expects its complete list of lines, so an extra or missing line fails too. A bitrate
  // or frame rate set in the configuration appears as "configured" without a warning; a file whose
  // probe gave nothing adds two warnings and falls back to 30 fps and 2500 kbps.
  it.each([
    {
      name: 'a Volcengine camera run without an end',
      over: {
        provider: 'volcengine',
        endpoints: { tencent: '', volcengine: `rtmp://push.example.com/live/${KEY}?volcSecret=${TX_SECRET}` },
        source: 'camera',
        cameraDeviceId: 'avfoundation:0',
        fps: 60,
        videoBitrateKbps: 4000,
        durationSeconds: 0,
      } as Partial<TestConfig>,
      seams: {} as Partial<StreamEngineSeams>,
      expected: [
        'info [session] 准备火山云推流 · 1280x720（摄像头） / 60 fps / 4000 kbps',
        'info [rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
        'warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用',
        'info [encoder] source=camera; video=H.264/libx264; resolution=1280x720; fps=60; target_video_kbps=4000; bitrate_source=configured; ' +
          'keyframe_interval_seconds=2; audio=AAC/128kbps/48000Hz/stereo; audio_source=silent; duration_seconds=manual',
        'info [rtmp] protocol=RTMP; destination=push.example.com:1935; route=direct; stream_path=[REDACTED]',
      ],
    },
    {
      name: 'a file whose probe gave nothing, over RTMPS to an IPv6 ingest',
      over: {
        endpoints: { tencent: `rtmps://[::1]:8443/live/${KEY}?txSecret=${TX_SECRET}`, volcengine: '' },
        source: 'file',
        sourcePath: '/videos/clip.mp4',
        durationSeconds: 45,
      } as Partial<TestConfig>,
      seams: { sourceReadable: async () => true, probeMedia: async () => null } as Partial<StreamEngineSeams>,
      expected: [
        'info [session] 准备腾讯云推流 · 跟随原视频 / 原始 fps / 原始 kbps',
        'info [rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
        'warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用',
        'warn [encoder] 无法读取原始帧率，使用 30 fps',
        'warn [encoder] 无法读取原始视频码率，使用 2500 kbps',
        'info [encoder] source=file; video=H.264/libx264; resolution=source; fps=30; target_video_kbps=2500; bitrate_source=fallback; ' +
          'keyframe_interval_seconds=2; audio=AAC/128kbps/48000Hz/stereo; audio_source=original-track-or-silent; duration_seconds=45',
        'info [rtmp] protocol=RTMPS; destination=::1:8443; route=direct; stream_path=[REDACTED]',
      ],
    },
    {
      name: 'a WebRTC run on an FFmpeg with packet telemetry',
      over: {
        publishProtocol: 'webrtc',
        endpoints: { tencent: `webrtc://push.example.com/live/${KEY}?txSecret=${TX_SECRET}&txTime=65ABCDEF`, volcengine: '' },
        resolution: '1920x1080',
        fps: 25,
        videoBitrateKbps: 6000,
        keyframeIntervalSeconds: 4,
        audioBitrateKbps: 96,
      } as Partial<TestConfig>,
      seams: {
        getPublishCapabilities: async () => ({ rtmp: true, srt: true, webrtc: true }),
        // With packet telemetry available the keyframe warning disappears, which is why this row
        // expects one line fewer than the test-signal rows beside it.
        supportsPacketMetrics: async () => true,
      } as Partial<StreamEngineSeams>,
      expected: [
        'info [session] 准备腾讯云推流 · 1920x1080 / 25 fps / 6000 kbps',
        'info [rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
        'info [encoder] source=pattern; video=H.264/libx264; resolution=1920x1080; fps=25; target_video_kbps=6000; bitrate_source=configured; ' +
          'keyframe_interval_seconds=4; audio=Opus/96kbps/48000Hz/stereo; audio_source=1kHz-test-tone; duration_seconds=10',
        'info [webrtc] protocol=WEBRTC; destination=push.example.com:443; route=direct; stream_path=[REDACTED]',
      ],
    },
    {
      name: 'an SRT run',
      over: {
        publishProtocol: 'srt',
        endpoints: { tencent: `srt://push.example.com:9001?streamid=#!::h=push.example.com,r=live/${KEY},txSecret=${TX_SECRET},txTime=65ABCDEF`, volcengine: '' },
      } as Partial<TestConfig>,
      seams: {} as Partial<StreamEngineSeams>,
      expected: [
        'info [session] 准备腾讯云推流 · 1280x720（测试信号） / 原始 fps / 原始 kbps',
        'info [rtmp] 直连推流；ICMP 探测丢包独立于 RTMP/TCP 传输，不代表视频包丢失',
        'warn [encoder] 当前 FFmpeg 不支持关键帧逐包采集，实测关键帧间隔不可用',
        'info [encoder] source=pattern; video=H.264/libx264; resolution=1280x720; fps=30; target_video_kbps=2500; bitrate_source=fallback; ' +
          'keyframe_interval_seconds=2; audio=AAC/128kbps/48000Hz/stereo; audio_source=1kHz-test-tone; duration_seconds=10',
        'info [srt] protocol=SRT; destination=push.example.com:9001; route=direct; stream_path=[REDACTED]',
      ],
    },
  ])('$name', async ({ over, seams, expected }) => {
    // The child hangs without any progress, so the run stays in its starting phase and the log
    // ends with the lines a start writes.
    const h = harness(
      { run: { hang: true } },
      {
        // The camera form of macOS, whose command line does not depend on this machine's cameras.
        platform: 'darwin',
        ...seams,
      },
    );
    await h.engine.start(config(over));
    // The start has resolved by now, so the lines up to the route are already written and need no
    // waiting.
    const run = h.engine.getState().currentRun;
    expect(upTo(run, 'route=direct')).toEqual(expected);
    expect(everythingSaid(h.rec)).not.toMatch(new RegExp(`${KEY}|${TX_SECRET}`));
  });
});

describe('StreamEngine edges of a run', () => {
  it('fails a run whose FFmpeg is killed by a signal without a stop, and logs that exit at info', async () => {
    const h = harness({ run: { progress: { blocks: blocks(1), intervalMs: 10 }, hang: true } });
    await h.engine.start(config());
    await h.rec.until((s) => s.status === 'running');
    // The signal comes from outside and not through the engine, so no stop was requested and the
    // exit must count as a failure.
    process.kill(h.pids[0]!, 'SIGKILL');
    const done = await h.rec.until(ended);
    const run = done.currentRun!;
    expect(done.status).toBe('failed');
    // The level follows the exit code: there is none after a signal, so the line is "info",
    // whereas a non-zero code gives "warn".
    expect(logText(run)).toContain('info [ffmpeg] Process exited: code=none; signal=SIGKILL');
    // With no error line in the log and no exit code, the reason falls back to the generic text
    // with "未知" in place of a number.
    expect(run.error).toBe('FFmpeg 异常退出（代码 未知）');
    expect(logText(run).at(-2)).toContain('; result=failed; failure_kind=');
    expect(logText(run).at(-1)).toBe('error [session] 测试失败：FFmpeg 异常退出（代码 未知）');
  });

  it('takes only a readable local file as a run source', async () => {
    const dir = tempDir('zavik-engine-source-');
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, 'not really a video');
    // A folder that carries the name of a video: existing under the right name is not enough, it
    // has to be a file.
    mkdirSync(join(dir, 'folder.mp4'));
    const readable = defaultSeams(new PublishCapabilityCache()).sourceReadable;
    expect(await readable(file)).toBe(true);
    // The paths fail for different reasons: nothing there, a folder, a relative path, one that
    // starts like an option, a network share, and a trailing line break after a name that does
    // exist.
    for (const path of [join(dir, 'missing.mp4'), join(dir, 'folder.mp4'), 'clip.mp4', `-i${file}`, `//server/share${file}`, `${file}\n`]) {
      expect(await readable(path), path).toBe(false);
    }
  });
});

/**
 * Polls in real time, because the fake clock has no influence on when the system removes a
 * process. It sets no limit of its own, so a process that never goes away ends in the test's
 * time-out.
 */
async function waitGone(pid: number): Promise<void> {
  while (isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
}

export type { LiveState };
