// Real failures and stops of push runs: each ends once with its message and kind, and leaves no
// FFmpeg child, relay socket or timer behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestConfig } from '../../src/shared/types/config.ts';
import type { TestRun } from '../../src/shared/types/run.ts';
import { BUSY_MESSAGE, type StreamEngineSeams } from '../../src/main/engine/index.ts';
import { openRelay, type PublishRelay } from '../../src/main/publish-relay/index.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { freePort } from '../kit/ports.ts';
import { isAlive } from '../kit/processes.ts';
import { accepts, ended, eventually, everythingSaid, patternConfig, realEngine as engineOnFFmpeg, type RealEngine } from './engine-kit.ts';

/**
 * Goes into the query of several push URLs, so that expectCleanEnd can search for it in everything
 * the engine handed out.
 */
const TX_SECRET = 'a1b2c3d4e5f6';

/**
 * One ingest serves the whole file. A test that has to stop its ingest starts one of its own.
 */
let ingest: Ingest;
beforeAll(async () => {
  ingest = await startIngest();
});
afterAll(async () => {
  await ingest?.stop();
});

interface RealRun extends RealEngine {
  relays: PublishRelay[];
}

/**
 * Wraps openRelay to remember each relay for the check at the end. The caller's seams are spread
 * last, so a test that passes its own openRelay replaces the recording and relays stays empty.
 */
function realEngine(seams: Partial<StreamEngineSeams> = {}): RealRun {
  const relays: PublishRelay[] = [];
  const real = engineOnFFmpeg({
    openRelay: async (destination, events) => {
      const relay = await openRelay(destination, events);
      relays.push(relay);
      return relay;
    },
    ...seams,
  });
  return { ...real, relays };
}

/**
 * The duration is 0, so in these tests it is a failure or a stop that ends the run.
 */
const config = (url: string, over: Partial<TestConfig> = {}): TestConfig => patternConfig(url, { videoBitrateKbps: 800, durationSeconds: 0, ...over });

/** Nothing of the run is left: no child, no relay listening, no timer, one history entry. */
async function expectCleanEnd(real: RealRun, run: TestRun, secret: string): Promise<void> {
  // Checked before any waiting: the timers must already be cleared when the end of the run is
  // known.
  expect(real.clock.pending()).toBe(0);
  for (const child of real.children) {
    // Node sets one of the two fields once it has seen the child exit, which may come a little
    // after the final state, hence the polling.
    await eventually(() => child.exitCode !== null || child.signalCode !== null);
    expect(isAlive(child.pid!)).toBe(false);
  }
  // A relay counts as closed when its port no longer accepts a connection.
  for (const relay of real.relays) expect(await accepts(relay.port)).toBe(false);
  expect(real.rec.histories).toHaveLength(1);
  expect(real.rec.histories[0]![0]!.id).toBe(run.id);
  // A second completed or failed state would mean that the run was ended twice.
  expect(real.rec.states.filter((s) => ended(s))).toHaveLength(1);
  // The stream key and the query secret must appear in no state, history or log entry.
  expect(everythingSaid(real.rec)).not.toContain(secret);
  expect(everythingSaid(real.rec)).not.toContain(TX_SECRET);
}

const messages = (run: TestRun) => run.logs.map((l) => l.message);

describe('real failures', () => {
  it('fails when the ingest refuses the stream (unknown application)', async () => {
    const real = realEngine();
    await real.engine.start(config(`${ingest.rtmpUrl('refused-key-11', 'nosuchapp')}?txSecret=${TX_SECRET}`));
    // until also searches the states already recorded, so a run that failed before this line is
    // still found.
    const run = (await real.rec.until(ended)).currentRun!;
    expect(run.status).toBe('failed');
    expect(run.error).toMatch(/^\[ffmpeg\] .*(Input\/output error|I\/O error)/);
    // The stream was refused before any progress, so the failure is of the connection kind but
    // does not count as a disconnect.
    expect(run.diagnostics).toEqual({ firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'connection' });
    expect(run.logs.some((l) => l.level === 'warn' && l.message === '[ffmpeg] Process exited: code=1; signal=none')).toBe(true);
    expect(messages(run).at(-1)).toBe(`[session] 测试失败：${run.error}`);
    await expectCleanEnd(real, run, 'refused-key-11');
  });

  it('fails when nothing listens on the ingest port', async () => {
    // A port that was just found free, so the connection is refused at once.
    const port = await freePort();
    const real = realEngine();
    await real.engine.start(config(`rtmp://127.0.0.1:${port}/live/closed-key-12?txSecret=${TX_SECRET}`));
    const run = (await real.rec.until(ended)).currentRun!;
    // The message is Node's own connect error, without the [ffmpeg] prefix of the refused stream
    // above.
    expect(run.error).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(run.diagnostics).toEqual({ firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'connection' });
    await expectCleanEnd(real, run, 'closed-key-12');
  });

  it('counts an ingest that goes away mid-run as an unexpected disconnect', async () => {
    // Its own ingest, because stopping the shared one would break the tests that follow.
    const own = await startIngest();
    const real = realEngine();
    await real.engine.start(config(own.rtmpUrl('gone-key-13')));
    // Waits until bytes have been sent. Stopping the ingest earlier could look like a connection
    // that never came about, with no first progress and no disconnect counted.
    await real.rec.until((s) => s.status === 'running' && (s.currentRun?.samples.some((x) => x.bytesSent > 0) ?? false));
    await own.stop();
    const run = (await real.rec.until(ended)).currentRun!;
    expect(run.status).toBe('failed');
    expect(run.diagnostics.failureKind).toBe('connection');
    expect(run.diagnostics.unexpectedDisconnects).toBe(1);
    expect(run.diagnostics.firstProgressAt).not.toBeNull();
    await expectCleanEnd(real, run, 'gone-key-13');
  });

  it('refuses an encoder that does not work here and WebRTC on an FFmpeg without WHIP', async () => {
    const nvenc = realEngine();
    // Here start itself rejects, so the failed run is read from getState without waiting for a
    // state.
    await expect(nvenc.engine.start(config(ingest.rtmpUrl('enc-key-14'), { videoEncoder: 'h264_nvenc' }))).rejects.toThrow('视频编码器不可用：h264_nvenc');
    const encRun = nvenc.engine.getState().currentRun!;
    expect(encRun.diagnostics.failureKind).toBe('encoding');
    // The refusal comes before the engine starts a child through its spawn seam.
    expect(nvenc.children).toEqual([]);
    await expectCleanEnd(nvenc, encRun, 'enc-key-14');

    const whip = realEngine();
    await expect(
      whip.engine.start(config(`webrtc://push.example.com/live/whip-key-15?txSecret=${TX_SECRET}&txTime=7FFFFFFF`, { publishProtocol: 'webrtc' })),
    ).rejects.toThrow('当前 FFmpeg 不支持 WebRTC / WHIP，请选择带 WHIP 的 FFmpeg 8 或更新版本');
    const whipRun = whip.engine.getState().currentRun!;
    expect(whipRun.status).toBe('failed');
    expect(whipRun.error).toBe('当前 FFmpeg 不支持 WebRTC / WHIP，请选择带 WHIP 的 FFmpeg 8 或更新版本');
    await expectCleanEnd(whip, whipRun, 'whip-key-15');
  });
});

describe('real stops', () => {
  it('stops a run in the middle: it ends completed once and leaves nothing running', async () => {
    const real = realEngine();
    await real.engine.start(config(ingest.rtmpUrl('stop-key-16')));
    // Two samples with a frame rate show that the run is well under way.
    await real.rec.until((s) => (s.currentRun?.samples.filter((x) => x.fps > 0).length ?? 0) >= 2);
    // A second start is rejected and must leave the first run alone; the single history entry
    // checked at the end confirms it.
    await expect(real.engine.start(config(ingest.rtmpUrl('stop-key-16')))).rejects.toThrow(BUSY_MESSAGE);
    await real.engine.stop();
    // Once stop has resolved the state is already final, so nothing is awaited here.
    const state = real.engine.getState();
    const run = state.currentRun!;
    expect(state.status).toBe('completed');
    expect(run.error).toBeNull();
    expect(run.diagnostics.failureKind).toBeNull();
    expect(messages(run)).toContain('[session] 正在停止推流并生成测试记录');
    // FFmpeg 5.1 exits 255 on SIGTERM; after a stop that is no failure.
    expect(run.logs.find((l) => l.message.startsWith('[ffmpeg] Process exited'))).toMatchObject({ level: 'info', message: '[ffmpeg] Process exited: code=255; signal=none' });
    // The summary is the last message but one, and it tells a stop apart from a run that completed
    // by itself.
    expect(messages(run).at(-2)).toContain('; result=stopped; failure_kind=none;');
    await expectCleanEnd(real, run, 'stop-key-16');
  });

  it('stops while the start is still opening the relay', async () => {
    // The promise executor runs at once, so open is already the resolver when the test calls it;
    // the empty function only satisfies the compiler.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const relays: PublishRelay[] = [];
    // Opens a real relay but holds it back from the engine until the gate opens, which freezes the
    // start halfway. The list is kept here because this openRelay replaces the recording one.
    const real = realEngine({
      openRelay: async (destination, events) => {
        const relay = await openRelay(destination, events);
        relays.push(relay);
        await gate;
        return relay;
      },
    });
    const starting = real.engine.start(config(ingest.rtmpUrl('early-key-17')));
    // Stopping before this point could miss the case, since no relay would be listening yet.
    await eventually(() => relays.length === 1);
    const stopping = real.engine.stop();
    // Awaited with the gate still shut: stop must finish without waiting for the relay. Only then
    // does open() let the start go on.
    await stopping;
    open();
    // A start overtaken by a stop resolves quietly and does not reject.
    await expect(starting).resolves.toBeUndefined();
    const run = real.engine.getState().currentRun!;
    expect(run.status).toBe('completed');
    expect(messages(run).at(-2)).toContain('result=stopped');
    expect(real.children).toEqual([]);
    // The engine received this relay after the stop and must still close it. It is checked here
    // because real.relays is empty in this test.
    expect(await accepts(relays[0]!.port)).toBe(false);
    await expectCleanEnd(real, run, 'early-key-17');
  });
});
