// The live playback service with a stand-in FFmpeg: readiness, progress, redacted warnings,
// failures and refused addresses.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/e2e/playback-kit.ts';
import { createFakeFFmpeg, type FakeBehaviour } from '../../../test/kit/fake-ffmpeg.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import type { PlaybackState } from '../../shared/types/playback.ts';
import { PLAYBACK_MESSAGES as M, RtmpPlayback, type RtmpPlaybackOptions } from './playback.ts';

/**
 * The stream name and both query values are sample secrets; the tests look for the stream name in
 * what the service publishes.
 */
const SOURCE = 'rtmp://pull.example.com/live/room-7f3a?txSecret=0123abcd&txTime=65F0A1B2';
const STREAM = 'room-7f3a';
// The stand-in says so on its error output once it is up (and will record a SIGTERM).
const UP = 'stand-in up';
/**
 * The process keeps running until it gets a signal, and its single error line is what `up` in the
 * harness waits for.
 */
const HANG: FakeBehaviour = { run: { hang: true, stderr: `${UP}\n` } };

function harness(behaviour: FakeBehaviour = HANG, options: Partial<RtmpPlaybackOptions> = {}) {
  const fake = createFakeFFmpeg(behaviour);
  const tempRoot = tempDir('zavik-playback-root-');
  const timers = new ManualTimers();
  const states: PlaybackState[] = [];
  const waiters: { test: (s: PlaybackState) => boolean; resolve: (s: PlaybackState) => void }[] = [];
  const playback = new RtmpPlayback({
    ffmpegPath: async () => fake.path,
    onState: (state) => {
      states.push(state);
      // filter returns a new array, so removing a waiter from the original inside the loop does
      // not skip the next one.
      for (const waiter of waiters.filter((w) => w.test(state))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    },
    tempRoot,
    clock: timers,
    caFile: () => undefined,
    ...options,
  });
  // Resolves with the first state that passes the test. The current state is tried first, since a
  // state reached before the call would otherwise be waited for in vain. There is no time limit
  // here; the test runner's own limit ends a wait that is not met.
  const until = (test: (s: PlaybackState) => boolean): Promise<PlaybackState> =>
    test(playback.getState()) ? Promise.resolve(playback.getState()) : new Promise((resolve) => waiters.push({ test, resolve }));
  const folders = () => readdirSync(tempRoot);
  // Assumes that a playback folder exists: with an empty root the index gives undefined and join
  // throws. Call it only between a start and its cleanup.
  const folder = () => join(tempRoot, folders()[0]!);
  /** Waits until the current start's FFmpeg stand-in is up (each start begins a fresh log). */
  const up = () => until((state) => state.logs.some((entry) => entry.message === UP));
  const h = { fake, playback, timers, states, until, folders, folder, tempRoot, up };
  return h;
}

/**
 * Writes what FFmpeg would: the segment first, then the playlist that names it, so the playlist
 * does not point to a file that is not there yet. Zero bytes or another header make output that
 * must not count as playable.
 */
function writeHls(dir: string, segmentBytes: number, header = '#EXTM3U'): void {
  writeFileSync(join(dir, 'segment-000000000.ts'), Buffer.alloc(segmentBytes, 0x47));
  writeFileSync(join(dir, 'index.m3u8'), `${header}\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nsegment-000000000.ts\n`);
}

/**
 * Puts a playable first segment in place and moves the clock by 200 ms so that the service polls
 * again. The pipeline's folder must exist, so call this after start has resolved.
 */
async function becomeReady(h: ReturnType<typeof harness>): Promise<PlaybackState> {
  writeHls(h.folder(), 188);
  await h.timers.advance(200);
  return h.playback.getState();
}

describe('RtmpPlayback', () => {
  it('starts connecting, waits for a non-empty first segment, then serves the playlist', async () => {
    const h = harness();
    const started = await h.playback.start(`  ${SOURCE} `);
    expect(started).toMatchObject({ status: 'connecting', playbackUrl: null, startedAt: 1_750_000_000_000, error: null });
    // Both times are the manual clock's starting value, as nothing has moved it yet.
    expect(started.logs).toEqual([{ timestamp: 1_750_000_000_000, level: 'info', message: M.connecting }]);
    await h.up();
    expect(h.fake.calls()[0]).toContain(SOURCE);
    expect(h.folders()).toHaveLength(1);
    expect(h.folders()[0]).toMatch(/^zavik-rtmp-playback-/);

    // No playlist yet, a playlist without its header, a first segment still empty: all keep waiting.
    await h.timers.advance(200);
    writeHls(h.folder(), 188, '#EXT-NOT-HLS');
    await h.timers.advance(200);
    writeHls(h.folder(), 0);
    await h.timers.advance(400);
    expect(h.playback.getState().status).toBe('connecting');

    const ready = await becomeReady(h);
    expect(ready.status).toBe('ready');
    // Loopback address, a port, then a token of 48 hexadecimal digits as the first path part.
    expect(ready.playbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/index\.m3u8$/);
    expect(ready.logs.at(-1)).toMatchObject({ level: 'info', message: M.ready });
    const playlist = await fetch(ready.playbackUrl!);
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toContain('segment-000000000.ts');
    // The segment name resolves relative to the playlist's address, so the request keeps the
    // token, just as a player's request would.
    const segment = await fetch(new URL('segment-000000000.ts', ready.playbackUrl!));
    expect((await segment.arrayBuffer()).byteLength).toBe(188);

    // Ready ends the poll and the 30-second limit.
    await h.timers.advance(60_000);
    expect(h.playback.getState().status).toBe('ready');
    await h.playback.stop();
  });

  it('passes progress blocks on as frames and fps, reading bad numbers as 0', async () => {
    const h = harness({
      run: {
        hang: true,
        progress: {
          intervalMs: 10,
          blocks: [
            'frame=120\nfps=24.75\nbitrate=N/A\nprogress=continue\n',
            'no equals sign here\nframe=N/A\nfps=-3\nprogress=continue\n',
            'frame=7.9\nfps=abc\nprogress=continue\n',
          ],
        },
      },
    });
    await h.playback.start(SOURCE);
    // The three waits follow the three blocks in order. N/A, -3 and abc all read as 0, 7.9 is cut
    // to 7 for frames, and 24.75 stays a fraction for fps. The line without an equals sign is
    // skipped and does not spoil its block.
    await h.until((s) => s.frames === 120 && s.fps === 24.75);
    await h.until((s) => s.frames === 0 && s.fps === 0);
    await h.until((s) => s.frames === 7 && s.fps === 0);
    await h.playback.stop();
  });

  it('logs FFmpeg error output as redacted warnings, redacting before cutting, the newest 100 only', async () => {
    // Cut first, "room" would stay readable at the end of the 1500 characters.
    const longLine = `${'x'.repeat(1495)} ${STREAM}${'y'.repeat(10)}`;
    const lines = [`[rtmp @ 0x1] Server error: ${SOURCE}`, `   `, `stream ${STREAM} not found`, longLine];
    for (let i = 1; i <= 110; i++) lines.push(`noise line ${i}`);
    const h = harness({ run: { hang: true, stderrLines: [{ text: lines.join('\n') + '\n' }] } });
    await h.playback.start(SOURCE);
    const state = await h.until((s) => s.logs.at(-1)?.message === 'noise line 110');
    expect(state.logs).toHaveLength(100);
    expect(state.logs[0]!.message).toBe('noise line 11');
    expect(state.logs.every((entry) => entry.level === 'warn')).toBe(true);

    // The early entries have left the final state, so they are gathered from all published states.
    // findIndex keeps the first entry of each text, because an entry is repeated in each state
    // published while it is kept.
    const early = h.states.flatMap((s) => s.logs).filter((e, i, all) => all.findIndex((o) => o.message === e.message) === i);
    const messages = early.map((entry) => entry.message);
    // In the long line, 1495 letters and a blank leave room for four characters of the 1500, so
    // the marker loses its closing bracket.
    expect(messages.slice(0, 4)).toEqual([
      M.connecting,
      '[rtmp @ 0x1] Server error: [播放地址已隐藏]',
      'stream [已隐藏] not found',
      `${'x'.repeat(1495)} [已隐藏`,
    ]);
    // Searches for a shortened stream name, so that a name cut in the middle is noticed too.
    expect(messages.join('\n')).not.toContain('room-7f');
    await h.playback.stop();
  });

  it('fails after 30 s without playable media, and takes the pipeline down', async () => {
    const h = harness();
    await h.playback.start(SOURCE);
    await h.up();
    // One millisecond short of the limit; the next step reaches exactly 30,000 ms.
    await h.timers.advance(29_999);
    expect(h.playback.getState().status).toBe('connecting');
    await h.timers.advance(1);
    const state = h.playback.getState();
    expect(state).toMatchObject({ status: 'failed', playbackUrl: null, error: M.timeout });
    expect(state.logs.at(-1)).toMatchObject({ level: 'error', message: M.timeout });
    // The failed state is published before the folder is gone and FFmpeg has recorded its signal,
    // so both checks have to be repeated until they hold.
    await vi.waitFor(() => expect(h.folders()).toEqual([]));
    await vi.waitFor(() => expect(h.fake.signals()).toEqual(['SIGTERM']));
  });

  // Columns: label, behaviour, whether playback gets ready first, final status and error. Exit
  // code 0 is a normal end only once media was ready; before that it is a failure like an error
  // code.
  it.each([
    ['exits with code 0 before the first segment', { run: { exitCode: 0, exitAfterMs: 50 } }, false, 'failed', M.pullEnded],
    ['exits with an error code before the first segment', { run: { exitCode: 1, stderr: `Input/output error ${SOURCE}\n` } }, false, 'failed', M.pullEnded],
    ['exits with code 0 while ready', { run: { exitCode: 0, exitAfterMs: 1500 } }, true, 'stopped', null],
    ['exits with an error code while ready', { run: { exitCode: 1, exitAfterMs: 1500 } }, true, 'failed', M.pullEnded],
  ] as const)('when FFmpeg %s', async (_label, behaviour, ready, status, error) => {
    const h = harness(behaviour as FakeBehaviour);
    await h.playback.start(SOURCE);
    if (ready) expect((await becomeReady(h)).status).toBe('ready');
    const state = await h.until((s) => s.status !== 'connecting' && s.status !== 'ready');
    expect(state).toMatchObject({ status, error, playbackUrl: null });
    expect(state.logs.at(-1)).toMatchObject(status === 'stopped' ? { level: 'info', message: M.ended } : { level: 'error', message: error });
    // The whole state is searched, log entries included. In the second row FFmpeg itself prints
    // the address in its error output.
    expect(JSON.stringify(state)).not.toContain(STREAM);
    await vi.waitFor(() => expect(h.folders()).toEqual([]));
  });

  it('fails with the launch message when FFmpeg cannot be started', async () => {
    const h = harness();
    const root = tempDir('zavik-playback-missing-');
    // Built without the harness's onState and clock, so `until` cannot observe it and the check
    // polls getState instead. The launch failure arrives after start has resolved, not as a
    // rejection of start.
    const playback = new RtmpPlayback({ ffmpegPath: async () => join(root, 'no-ffmpeg'), tempRoot: h.tempRoot, caFile: () => undefined });
    await playback.start(SOURCE);
    await vi.waitFor(() => expect(playback.getState()).toMatchObject({ status: 'failed', error: M.launchFailed }));
    await playback.stop();
    expect(h.folders()).toEqual([]);
  });

  // Both rows fail before FFmpeg is launched. A rejected lookup has its own text, yet the fixed
  // message is shown. Nothing can be created below /dev/null because it is not a directory.
  it.each([
    ['no FFmpeg is usable', { ffmpegPath: () => Promise.reject(new Error('未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具')) }],
    ['no temporary folder can be made', { tempRoot: '/dev/null/not-a-folder' }],
  ])('gives the fixed start message when %s', async (_label, options) => {
    const h = harness(HANG, options);
    const state = await h.playback.start(SOURCE);
    expect(state).toMatchObject({ status: 'failed', error: M.startFailed, playbackUrl: null });
    expect(state.logs.map((e) => [e.level, e.message])).toEqual([['info', M.connecting], ['error', M.startFailed]]);
    expect(h.fake.calls()).toEqual([]);
  });

  it('redacts the message of a failing start step', async () => {
    // Here the thrown error's own text is shown, so it has to be redacted. The full address gets
    // the address marker and the separate stream name the secret marker.
    const h = harness(HANG, {
      caFile: () => {
        throw new Error(`no certificate bundle for ${SOURCE} (${STREAM})`);
      },
    });
    const state = await h.playback.start(SOURCE);
    expect(state).toMatchObject({ status: 'failed', error: 'no certificate bundle for [播放地址已隐藏] ([已隐藏])' });
    await vi.waitFor(() => expect(h.folders()).toEqual([]));
  });

  it('plays an address holding a lone surrogate like any other, leaving no folder behind', async () => {
    const h = harness();
    // encodeURIComponent throws a URIError on a lone surrogate, so a step that encodes the address
    // must not let that end the start.
    expect(await h.playback.start('rtmp://pull.example.com/live/\ud800room')).toMatchObject({ status: 'connecting', error: null });
    await h.up();
    expect(h.folders()).toHaveLength(1);
    await h.playback.stop();
    expect(h.folders()).toEqual([]);
  });

  it('refuses a bad address with its message and changes nothing', async () => {
    const h = harness();
    // A refused address rejects the call and does not lead to a failed state: the state stays
    // idle, and no state is published.
    await expect(h.playback.start('rtmp://pull.example.com/live')).rejects.toThrow('RTMP 播放地址需要包含应用名与流名称');
    await expect(h.playback.start('https://u:p@pull.example.com/live/s.flv')).rejects.toThrow('播放地址不能包含用户信息、片段或无效端口');
    expect(h.playback.getState()).toEqual({ status: 'idle', playbackUrl: null, startedAt: null, frames: 0, fps: 0, logs: [], error: null });
    expect(h.states).toEqual([]);
  });

  it('stops while connecting: stopping, then stopped, with FFmpeg, server and folder gone', async () => {
    const h = harness();
    await h.playback.start(SOURCE);
    await h.up();
    writeHls(h.folder(), 0);
    await h.timers.advance(200);
    // Taken before the stop, because `folder` needs an entry in the root and the stop removes it.
    const dir = h.folder();
    await h.playback.stop();
    expect(h.states.map((s) => s.status).slice(-2)).toEqual(['stopping', 'stopped']);
    const state = h.playback.getState();
    expect(state).toMatchObject({ status: 'stopped', playbackUrl: null, error: null });
    expect(state.logs[0]!.message).toBe(M.connecting);
    expect(existsSync(dir)).toBe(false);
    expect(h.fake.signals()).toEqual(['SIGTERM']);
    // A late tick of the old pipeline changes nothing.
    await h.timers.advance(40_000);
    expect(h.playback.getState().status).toBe('stopped');
  });

  it('stops a playing stream and shuts its server', async () => {
    const h = harness();
    await h.playback.start(SOURCE);
    const { playbackUrl } = await becomeReady(h);
    await h.playback.dispose();
    expect(h.playback.getState()).toMatchObject({ status: 'stopped', playbackUrl: null });
    // The connection itself is refused, since nothing listens on that port any more; an error
    // status would not make fetch reject.
    await expect(fetch(playbackUrl!)).rejects.toThrow();
    expect(h.folders()).toEqual([]);
  });

  it('a stop with nothing playing ends in stopped without stopping', async () => {
    const h = harness();
    await h.playback.stop();
    expect(h.states.map((s) => s.status)).toEqual(['stopped']);
  });

  it('kills FFmpeg 1.5 s after SIGTERM when it does not close', async () => {
    const h = harness({ run: { hang: true, ignoreSigterm: true, stderr: `${UP}\n` } });
    await h.playback.start(SOURCE);
    await h.up();
    // Not awaited here: the stop cannot finish until the manual clock reaches the kill time, so
    // awaiting it now would hang the test.
    const stopped = h.playback.stop();
    // Comes before the clock is moved, so that the 1500 ms timer exists by then.
    await h.timers.scheduled(1500);
    // Only SIGTERM can appear in this list, as a process cannot catch SIGKILL. The kill shows in
    // the stop resolving.
    await vi.waitFor(() => expect(h.fake.signals()).toEqual(['SIGTERM']));
    expect(h.playback.getState().status).toBe('stopping');
    await h.timers.advance(1500);
    await stopped;
    expect(h.playback.getState().status).toBe('stopped');
    expect(h.folders()).toEqual([]);
  });

  it('two starts in quick succession: only the second plays, and the first returns its state', async () => {
    const h = harness();
    const second = 'rtmp://pull.example.com/live/second-stream';
    // Neither start is awaited before the other begins. The second replaces the first before that
    // one launches anything, so the first resolves with the second's state and just one FFmpeg
    // call and one folder exist.
    const [a, b] = await Promise.all([h.playback.start(SOURCE), h.playback.start(second)]);
    expect(a).toEqual(b);
    await h.up();
    expect(h.fake.calls()).toHaveLength(1);
    expect(h.fake.calls()[0]).toContain(second);
    expect(h.folders()).toHaveLength(1);
    expect((await becomeReady(h)).status).toBe('ready');
    await h.playback.stop();
  });

  it('a start during playback replaces the playing pipeline', async () => {
    const h = harness();
    await h.playback.start(SOURCE);
    await h.up();
    const first = await becomeReady(h);
    // Folder and address of the first pipeline are kept so that their removal can be checked after
    // the second start.
    const firstFolder = h.folder();
    const state = await h.playback.start('http://127.0.0.1:9/live/other.flv');
    expect(state).toMatchObject({ status: 'connecting', playbackUrl: null });
    // Only the new connecting message: a start begins a fresh log.
    expect(state.logs).toHaveLength(1);
    expect(existsSync(firstFolder)).toBe(false);
    await expect(fetch(first.playbackUrl!)).rejects.toThrow();
    expect(h.fake.signals()).toEqual(['SIGTERM']);
    await h.up();
    // Index 1 is the second launch. arrayContaining ignores the order of the options, which the
    // tests of buildPlaybackArgs fix.
    expect(h.fake.calls()[1]).toEqual(expect.arrayContaining(['-seekable', '0', 'http://127.0.0.1:9/live/other.flv']));
    expect((await becomeReady(h)).status).toBe('ready');
    await h.playback.stop();
    expect(h.folders()).toEqual([]);
  });

  it('a stop while FFmpeg is being looked for ends the start quietly', async () => {
    let release!: (path: string) => void;
    // The lookup stays open until the test calls `release`, which is assigned only when the
    // service asks for the path.
    const h = harness(HANG, { ffmpegPath: () => new Promise<string>((resolve) => (release = resolve)) });
    const starting = h.playback.start(SOURCE);
    await h.until((s) => s.status === 'connecting');
    await h.playback.stop();
    // The path arrives after the stop. The waiting start must notice that it has been overtaken,
    // and launch no process and leave no folder.
    release(h.fake.path);
    expect(await starting).toMatchObject({ status: 'stopped', error: null });
    expect(h.fake.calls()).toEqual([]);
    expect(h.folders()).toEqual([]);
  });

  it('hands out copies that cannot change its state', async () => {
    const h = harness();
    const state = await h.playback.start(SOURCE);
    // Changes both the state returned by start and, below, one handed to onState; neither may
    // share its log array with the service.
    state.logs.push({ timestamp: 0, level: 'error', message: 'changed' });
    state.status = 'ready';
    h.states[0]!.logs.length = 0;
    expect(h.playback.getState()).toMatchObject({ status: 'connecting', logs: [{ message: M.connecting }] });
    await h.playback.stop();
  });
});

describe('what a killed back end left', () => {
  it('ends the puller still writing into a dead back end\'s folder and removes the folder; a live one\'s stays', async () => {
    const { spawn, spawnSync } = await import('node:child_process');
    const { mkdirSync } = await import('node:fs');
    const { trackPid } = await import('../../../test/kit/processes.ts');
    const tempRoot = tempDir('zavik-playback-leftovers-');
    // A pid that surely no longer runs: a process that has ended.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const leftover = join(tempRoot, `zavik-rtmp-playback-${dead}-AbC123`);
    // The parent of the test process is still running, so a folder that carries its pid belongs to
    // a live owner. The next folder has no pid in its name and must be left alone.
    const live = join(tempRoot, `zavik-rtmp-playback-${process.ppid}-XyZ789`);
    const foreign = join(tempRoot, 'zavik-rtmp-playback-notapid');
    for (const dir of [leftover, live, foreign]) mkdirSync(dir);
    writeFileSync(join(leftover, 'index.m3u8'), '#EXTM3U\n');
    // A stand-in for the orphaned puller: its command line names the folder's playlist.
    const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', join(leftover, 'index.m3u8')], { stdio: 'ignore' });
    trackPid(orphan.pid);
    // The listener is attached before the service is created, so the exit cannot be missed.
    const gone = new Promise((resolve) => orphan.once('exit', (_code, signal) => resolve(signal)));
    // Waits until the process's command line can be read under /proc, a Linux path, because the
    // folder named there is what ties the process to the leftover.
    await vi.waitFor(() => expect(existsSync(`/proc/${orphan.pid}/cmdline`)).toBe(true));
    // No start is needed: creating the service is enough to trigger the cleanup.
    new RtmpPlayback({ ffmpegPath: async () => '/bin/false', onState: () => {}, tempRoot, caFile: () => undefined });
    expect(await gone).toBe('SIGKILL');
    // Sorted because readdir promises no order.
    expect(readdirSync(tempRoot).sort()).toEqual([`zavik-rtmp-playback-${process.ppid}-XyZ789`, 'zavik-rtmp-playback-notapid']);
  });
});
