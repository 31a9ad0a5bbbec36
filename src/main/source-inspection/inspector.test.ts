// Source file inspection: the verified probe result, and the inspector's shared, cancelled and
// forgotten probes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';
import { SourceInspector, sourceInfo } from './index.ts';

/** Polls a condition that an outside process makes true (a stand-in writing its record). */
async function waitFor(condition: () => boolean): Promise<void> {
  // The loop has no limit of its own, so a condition that never comes true leaves the test to the
  // runner's timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe('sourceInfo', () => {
  // Both ends of each range count as valid: 0.1 fps and a height of 32768 pass, while 241 fps and
  // 32769 become null. Once size, rate and bitrate are all null the whole answer is null, even
  // under a valid source such as 'estimate'.
  it.each([
    ['nothing', null, null],
    [
      'a full stream result',
      { fps: 29.97, videoBitrateKbps: 4500, width: 1920, height: 1080, bitrateSource: 'stream' },
      { fps: 29.97, videoBitrateKbps: 4500, width: 1920, height: 1080, bitrateSource: 'stream' },
    ],
    [
      'a fallback drops any bitrate',
      { fps: 25, videoBitrateKbps: 900, width: 640, height: 360, bitrateSource: 'fallback' },
      { fps: 25, videoBitrateKbps: null, width: 640, height: 360, bitrateSource: 'fallback' },
    ],
    [
      'an unknown source becomes fallback; texts and fractional sizes do not count',
      { fps: '30', videoBitrateKbps: 900, width: 640.5, height: 360, bitrateSource: 'guess' },
      { fps: null, videoBitrateKbps: null, width: null, height: 360, bitrateSource: 'fallback' },
    ],
    ['all four unknown', { fps: null, videoBitrateKbps: null, width: null, height: null, bitrateSource: 'fallback' }, null],
    [
      'out of range values',
      { fps: 241, videoBitrateKbps: 1_000_001, width: 0, height: 32769, bitrateSource: 'estimate' },
      null,
    ],
    [
      'an estimate at the bounds',
      { fps: 0.1, videoBitrateKbps: 1, width: 1, height: 32768, bitrateSource: 'estimate' },
      { fps: 0.1, videoBitrateKbps: 1, width: 1, height: 32768, bitrateSource: 'estimate' },
    ],
  ])('%s', (_label, input, expected) => {
    // The cast lets rows carry values the type forbids, such as the text '30' for fps.
    expect(sourceInfo(input as MediaProbeResult | null)).toEqual(expected);
  });
});

describe('SourceInspector', () => {
  // Made while the tests are being collected, not in a hook, because the it.each table below
  // builds rows from dir before any test runs.
  const dir = tempDir('zavik-inspect-');
  const fileA = join(dir, 'a.mp4');
  const fileB = join(dir, 'b.mp4');
  writeFileSync(fileA, 'x');
  writeFileSync(fileB, 'x');
  mkdirSync(join(dir, 'folder.mp4'));
  // ffprobe gives the bitrate in bits per second, so 2500000 here is expected back as 2500 kbit/s,
  // and the fraction 30/1 as 30 fps.
  const stated = '{"streams":[{"width":1280,"height":720,"avg_frame_rate":"30/1","bit_rate":"2500000"}]}';

  it('gives the verified facts of a chosen file through real discovery callbacks and a stand-in ffprobe', async () => {
    const probe = createFakeFFmpeg({ run: { stdout: stated } }, 'ffprobe');
    const keys: string[] = [];
    const inspector = new SourceInspector({
      ffmpegKey: () => '/custom/ffmpeg',
      ffmpegPath: async (key) => {
        keys.push(key);
        return join(probe.dir, 'ffmpeg');
      },
    });
    expect(await inspector.inspect(fileA)).toEqual({ width: 1280, height: 720, fps: 30, videoBitrateKbps: 2500, bitrateSource: 'stream' });
    expect(keys).toEqual(['/custom/ffmpeg']);
    expect(probe.calls()[0]!.at(-1)).toBe(fileA);
  });

  it.each([
    ['-i'],
    ['relative.mp4'],
    ['//server/share/a.mp4'],
    ['\\\\server\\share\\a.mp4'],
    [`/${'a'.repeat(8192)}`],
    [join(dir, 'folder.mp4')],
    [join(dir, 'missing.mp4')],
    [42],
  ])('gives null for %j without discovering or probing', async (path) => {
    // The counters show that a refused path costs nothing further. The missing file makes stat
    // reject, which inspect turns into null, and the folder fails isFile(); both happen before
    // findFFmpeg is called.
    let discovered = 0;
    let probed = 0;
    const inspector = new SourceInspector({
      ffmpegKey: () => '',
      ffmpegPath: async () => {
        discovered += 1;
        return '/usr/bin/ffmpeg';
      },
      probe: async () => {
        probed += 1;
        return null;
      },
    });
    expect(await inspector.inspect(path)).toBeNull();
    expect([discovered, probed]).toEqual([0, 0]);
  });

  it('gives null when discovery finds nothing or fails', async () => {
    // findFFmpeg catches the thrown error and gives null, so inspect sees the same answer in both
    // cases.
    for (const ffmpegPath of [async () => null, async () => { throw new Error('自定义 FFmpeg 路径必须为绝对路径'); }]) {
      const inspector = new SourceInspector({ ffmpegKey: () => 'ffmpeg', ffmpegPath });
      expect(await inspector.inspect(fileA)).toBeNull();
    }
  });

  it('answers only the latest request and ends the earlier ffprobe', async () => {
    // Only runs whose arguments include fileA hang; the run for fileB falls through to the normal
    // answer.
    const probe = createFakeFFmpeg(
      { rules: [{ whenArgsInclude: [fileA], hang: true }], run: { stdout: stated } },
      'ffprobe',
    );
    const inspector = new SourceInspector({ ffmpegKey: () => '', ffmpegPath: async () => join(probe.dir, 'ffmpeg') });
    const first = inspector.inspect(fileA);
    // wait until the first ffprobe is really running
    await waitFor(() => probe.calls().length > 0);
    // inspect aborts the earlier controller before its first await, so the first request is
    // already cancelled when this call returns.
    const second = inspector.inspect(fileB);
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ width: 1280, bitrateSource: 'stream' });
    await waitFor(() => probe.signals().length > 0);
    expect(probe.signals()).toEqual(['SIGTERM']);
  });

  it('cancel ends the running inspection with null', async () => {
    let signalSeen: AbortSignal | undefined;
    let release!: (value: MediaProbeResult) => void;
    const inspector = new SourceInspector({
      ffmpegKey: () => '',
      ffmpegPath: async () => '/usr/bin/ffmpeg',
      probe: (_f, _s, signal) => {
        // The probe keeps the signal but does not react to it, so the promise stays open until
        // release is called.
        signalSeen = signal;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const running = inspector.inspect(fileA);
    // The probe starts only after stat and discovery, which take several asynchronous turns.
    while (!signalSeen) await new Promise((r) => setTimeout(r, 1));
    inspector.cancel();
    expect(signalSeen.aborted).toBe(true);
    // A complete, valid result arrives after the cancel; the check that follows the probe must
    // still drop it.
    release({ fps: 30, videoBitrateKbps: 1, width: 2, height: 2, bitrateSource: 'stream' });
    expect(await running).toBeNull();
  });

  it('shares one discovery between inspections for the same key and starts another for a new key', async () => {
    const pending: { key: string; resolve: (path: string | null) => void }[] = [];
    let key = 'a';
    const inspector = new SourceInspector({
      ffmpegKey: () => key,
      ffmpegPath: (k) => new Promise((resolve) => pending.push({ key: k, resolve })),
      probe: async () => ({ fps: 30, videoBitrateKbps: 100, width: 2, height: 2, bitrateSource: 'stream' }),
    });
    const one = inspector.findFFmpeg();
    const two = inspector.findFFmpeg();
    // The very same promise comes back, so findFFmpeg must not become an async method, which would
    // wrap it in a new one each time.
    expect(one).toBe(two);
    key = 'b';
    const three = inspector.findFFmpeg();
    expect(three).not.toBe(one);
    // No await is needed first, because findFFmpeg calls ffmpegPath synchronously.
    expect(pending.map((p) => p.key)).toEqual(['a', 'b']);
    // This completes after key 'b' has taken its place, so its cleanup must leave the newer
    // discovery stored.
    pending[0]!.resolve('/a/ffmpeg');
    pending[1]!.resolve(null);
    expect(await one).toBe('/a/ffmpeg');
    expect(await three).toBeNull();
    // forgotten once complete: a later call starts afresh
    key = 'a';
    void inspector.findFFmpeg();
    await Promise.resolve();
    expect(pending).toHaveLength(3);
  });

  it('lets two inspections during one discovery share it; the earlier one gives null', async () => {
    let calls = 0;
    let resolve!: (path: string) => void;
    const inspector = new SourceInspector({
      ffmpegKey: () => undefined,
      ffmpegPath: (k) => {
        calls += 1;
        // An undefined key reaches discovery as empty text. A failure here is swallowed by
        // findFFmpeg's catch and shows only when later steps fail.
        expect(k).toBe('');
        return new Promise((r) => (resolve = r));
      },
      probe: async (_f, source) => ({ fps: 30, videoBitrateKbps: source === fileB ? 2 : 1, width: 2, height: 2, bitrateSource: 'stream' }),
    });
    const first = inspector.inspect(fileA);
    while (calls === 0) await new Promise((r) => setTimeout(r, 1));
    const second = inspector.inspect(fileB);
    // Gives the second inspection time to get past stat and join the open discovery; arriving
    // after it completed, it would start another and calls would be 2.
    await new Promise((r) => setTimeout(r, 5));
    resolve('/usr/bin/ffmpeg');
    expect(await first).toBeNull();
    expect(await second).toMatchObject({ videoBitrateKbps: 2 });
    expect(calls).toBe(1);
  });

  it('leaves no ffprobe running after a cancel', async () => {
    const probe = createFakeFFmpeg({ run: { hang: true } }, 'ffprobe');
    const inspector = new SourceInspector({ ffmpegKey: () => '', ffmpegPath: async () => join(probe.dir, 'ffmpeg') });
    const running = inspector.inspect(fileA);
    // Cancelling before the process runs would leave no ffprobe to receive a signal.
    await waitFor(() => probe.calls().length > 0);
    inspector.cancel();
    expect(await running).toBeNull();
    await waitFor(() => probe.signals().length > 0);
    expect(probe.signals()).toEqual(['SIGTERM']);
  });
});
