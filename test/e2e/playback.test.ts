// The playback service against real peers: nginx's RTMP ingest (and its TLS terminator), FFmpeg
// serving HTTP-FLV and HTTPS-FLV, and the real FFmpeg puller writing HLS that ffprobe reads back.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RtmpPlayback, PLAYBACK_MESSAGES, type RtmpPlaybackOptions } from '../../src/main/rtmp-playback/index.ts';
import type { PlaybackState } from '../../src/shared/types/playback.ts';
import { freePort } from '../kit/ports.ts';
import { tempDir } from '../kit/temp.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';
import { firstSegment, ManualTimers, probeStreams, processesMentioning, startPublisher, StateLog, type Publisher } from './playback-kit.ts';

/**
 * Builds a playback service with its own temp root and state log, and checks it against live
 * sources through two shared helpers. A test starts a pull, lets `expectPlayable` read the result
 * over HTTP, and hands the ready state to `expectGone`, which needs its URL to show that the
 * server has stopped answering. Tests whose pull never gets ready pass null instead. As the root
 * belongs to one service, `folders` lists just what that instance left there, and options given by
 * the test override the defaults. The ingest, the test authority and the publishers are shared by
 * the suite.
 */
function service(options: Partial<RtmpPlaybackOptions> = {}) {
  const log = new StateLog();
  const tempRoot = tempDir('zavik-playback-e2e-');
  const playback = new RtmpPlayback({ ffmpegPath: async () => '/usr/bin/ffmpeg', onState: log.onState, tempRoot, ...options });
  const folders = () => readdirSync(tempRoot).map((name) => join(tempRoot, name));
  return { playback, log, tempRoot, folders };
}

/** Waits for "ready", then reads the playlist and its first segment over HTTP and probes it. */
async function expectPlayable(playback: RtmpPlayback, log: StateLog): Promise<PlaybackState> {
  const ready = await log.until((s) => s.status !== 'connecting', playback.getState());
  // With the error compared before the status, a failed pull reports its message and not just an
  // unexpected status word.
  expect(ready.error).toBeNull();
  expect(ready.status).toBe('ready');
  const url = new URL(ready.playbackUrl!);
  expect(url.hostname).toBe('127.0.0.1');
  const playlist = await (await fetch(url)).text();
  expect(playlist.startsWith('#EXTM3U')).toBe(true);
  // The playlist names segments relative to itself: `segment-0.ts` against `/abc/index.m3u8`
  // becomes `/abc/segment-0.ts`, so the token in the path is kept.
  const segment = await fetch(new URL(firstSegment(playlist)!, url));
  expect(segment.status).toBe(200);
  expect(segment.headers.get('content-type')).toBe('video/mp2t');
  expect(await probeStreams(await segment.arrayBuffer())).toEqual({ video: ['h264'], audio: ['aac'] });
  return ready;
}

/** Stops and shows that neither the puller, nor the server, nor the folder is left. */
async function expectGone(h: ReturnType<typeof service>, ready: PlaybackState | null, how: 'stop' | 'dispose' = 'stop'): Promise<void> {
  // The folders are listed before the stop because they are gone afterwards, and their paths are
  // what identifies the puller among the running processes.
  const dirs = h.folders();
  await h.playback[how]();
  expect(h.playback.getState().status).toBe('stopped');
  expect(h.folders()).toEqual([]);
  for (const dir of dirs) expect(processesMentioning(dir)).toEqual([]);
  if (ready?.playbackUrl) await expect(fetch(ready.playbackUrl)).rejects.toThrow();
}

describe('live playback from real sources', () => {
  let authority: TestAuthority;
  let ingest: Ingest;
  const publishers: Publisher[] = [];

  beforeAll(async () => {
    // The authority comes first, since the ingest is started with its certificates.
    authority = createTestAuthority();
    ingest = await startIngest({ tls: authority });
    publishers.push(startPublisher(ingest.rtmpUrl('e2e-room?txSecret=abc123')));
  });
  afterAll(async () => {
    // The FLV tests add their own publishers to this list, so they are stopped here too.
    await Promise.all(publishers.map((p) => p.stop()));
    await ingest?.stop();
  });

  it('pulls RTMP from the ingest and serves HLS that ffprobe reads as H.264/AAC', async () => {
    const h = service();
    const source = ingest.rtmpUrl('e2e-room');
    // `start` resolves while the pull is still connecting; it does not wait for the source.
    expect(await h.playback.start(source)).toMatchObject({ status: 'connecting' });
    const ready = await expectPlayable(h.playback, h.log);
    expect(ready.startedAt).toEqual(expect.any(Number));
    // Frame counts may arrive after "ready". Without a second argument `until` tries the latest
    // logged state first, then waits for new ones.
    await h.log.until((s) => s.frames > 0 && s.fps > 0);

    // The real server refuses a wrong token, a wrong name and a foreign page.
    const url = new URL(ready.playbackUrl!);
    // The path is `/<token>/index.m3u8`, so splitting it gives an empty string, the token and the
    // file name.
    const token = url.pathname.split('/')[1]!;
    // Each refusal changes one thing: here the token is wrong and the file name right, next the
    // token is right and the name wrong, then only the Origin header differs.
    expect((await fetch(new URL(`/${'f'.repeat(48)}/index.m3u8`, url))).status).toBe(404);
    expect((await fetch(new URL(`/${token}/index.m3u8.tmp`, url))).status).toBe(404);
    expect((await fetch(url, { headers: { Origin: 'https://evil.example' } })).status).toBe(403);
    const fromFile = await fetch(url, { headers: { Origin: 'null' } });
    expect([fromFile.status, fromFile.headers.get('access-control-allow-origin')]).toEqual([200, 'null']);

    // The whole state is searched, log entries included, as the stream name must not get out
    // through any of its fields.
    expect(JSON.stringify(h.playback.getState())).not.toContain('e2e-room');
    await expectGone(h, ready);
  });

  it('pulls RTMPS through the TLS terminator, verifying it with the test authority', async () => {
    const h = service({ caFile: () => authority.caCertPath });
    await h.playback.start(ingest.rtmpsUrl('e2e-room'));
    // The inner await finishes first, so the stream has been read before the service is disposed
    // of. This is the case that ends by `dispose` and not by `stop`.
    await expectGone(h, await expectPlayable(h.playback, h.log), 'dispose');
  });

  it('refuses an RTMPS source whose certificate it cannot verify', async () => {
    const h = service({ caFile: () => undefined });
    await h.playback.start(ingest.rtmpsUrl('e2e-room'));
    const failed = await h.log.until((s) => s.status !== 'connecting');
    expect(failed).toMatchObject({ status: 'failed', error: PLAYBACK_MESSAGES.pullEnded });
    // The state's `error` holds only the general message; the certificate as the cause is found in
    // the warnings of the log.
    expect(failed.logs.some((e) => e.level === 'warn' && /certificate failed verification/i.test(e.message))).toBe(true);
    expect(JSON.stringify(failed.logs)).not.toContain('e2e-room');
    await expectGone(h, null);
  });

  it.each(['http', 'https'] as const)('pulls %s-FLV from FFmpeg serving it', async (scheme) => {
    const port = await freePort();
    const tls = scheme === 'https' ? ['-cert_file', authority.certPath, '-key_file', authority.keyPath] : [];
    const host = scheme === 'https' ? 'localhost' : '127.0.0.1';
    publishers.push(startPublisher(`${scheme}://127.0.0.1:${port}/live/flv-room.flv`, ['-listen', '1', ...tls]));
    const h = service({ caFile: () => authority.caCertPath });
    // The listener may need a moment to open its port; a refused first try is retried once it does.
    let ready: PlaybackState | null = null;
    // At most 20 starts are made on the same service, each replacing the one before. A failed try
    // leaves `ready` null, and the first success ends the loop.
    for (let attempt = 0; attempt < 20 && ready === null; attempt++) {
      await h.playback.start(`${scheme}://${host}:${port}/live/flv-room.flv?token=flv-secret`);
      const state = await h.log.until((s) => s.status !== 'connecting', h.playback.getState());
      if (state.status === 'ready') ready = state;
    }
    expect(ready).not.toBeNull();
    await expectPlayable(h.playback, h.log);
    // The room name and the token occur only in the source address, so finding either here would
    // mean that the address leaked into the state.
    expect(JSON.stringify(h.playback.getState())).not.toMatch(/flv-room|flv-secret/);
    await expectGone(h, ready);
  });

  it('fails with a redacted message when FFmpeg exits early (unknown application)', async () => {
    const h = service();
    await h.playback.start(ingest.rtmpUrl('e2e-room?txSecret=abc123', 'nope'));
    const failed = await h.log.until((s) => s.status !== 'connecting');
    expect(failed).toMatchObject({ status: 'failed', playbackUrl: null, error: PLAYBACK_MESSAGES.pullEnded });
    expect(failed.logs.some((e) => e.level === 'warn')).toBe(true);
    // Both the failure message and FFmpeg's own log lines are covered, down to the address scheme.
    expect(JSON.stringify(failed)).not.toMatch(/e2e-room|abc123|rtmp:\/\//);
    await expectGone(h, null);
  });

  it('fails after the 30-second limit when the source never comes (test clock)', async () => {
    // Only the service's timers follow this clock. The FFmpeg process is real and keeps waiting in
    // real time.
    const timers = new ManualTimers();
    const h = service({ clock: timers });
    await h.playback.start(ingest.rtmpUrl('nobody-publishes-here'));
    const [dir] = h.folders();
    // 29,800 ms is just short of the limit, so one puller must still be running. The next 200 ms
    // bring the clock to exactly 30,000, and `advance` also runs timers due at that very instant.
    // It awaits their callbacks, so the state can be read straight afterwards.
    await timers.advance(29_800);
    expect(h.playback.getState().status).toBe('connecting');
    expect(processesMentioning(dir!)).toHaveLength(1);
    await timers.advance(200);
    expect(h.playback.getState()).toMatchObject({ status: 'failed', error: PLAYBACK_MESSAGES.timeout });
    await expectGone(h, null);
  });

  it('stops while connecting, and a second start replaces the first', async () => {
    const h = service();
    await h.playback.start(ingest.rtmpUrl('nobody-publishes-here'));
    await expectGone(h, null);
    const statuses = h.log.states.map((s) => s.status);
    // A stop during connecting has to end as a plain stop, without passing through "failed" at the
    // end or leaving an error behind.
    expect(statuses.slice(-2)).toEqual(['stopping', 'stopped']);
    expect(h.playback.getState().error).toBeNull();

    await h.playback.start(ingest.rtmpUrl('nobody-publishes-here'));
    const [first] = h.folders();
    // The first pull is still connecting here. When the second `start` resolves, the first one's
    // folder and process must already be gone, not merely on their way out.
    const second = await h.playback.start(ingest.rtmpUrl('e2e-room'));
    expect(second.status).toBe('connecting');
    expect(h.folders()).not.toContain(first);
    expect(processesMentioning(first!)).toEqual([]);
    await expectGone(h, await expectPlayable(h.playback, h.log));
  });
});
