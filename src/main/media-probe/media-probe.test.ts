// Media probing: frame rates, ffprobe's answer, packet bitrate estimates, local source paths and
// the ffprobe candidates, real and stand-in.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { estimateVideoPacketBitrate, ffprobeCandidates, isLocalSourcePath, parseFrameRate, parseMediaProbe, probeMedia } from './index.ts';

// A fraction has limits on its parts as well as on its quotient. "2000000000/10000000" would give
// 200, which is in range, yet it is null because the numerator is above 1,000,000,000. "30/0"
// fails because the denominator must be at least Number.MIN_VALUE, so no division by zero takes
// place. "1/20" passes both part checks and fails at the end, as 0.05 is below 0.1.
describe('parseFrameRate', () => {
  it.each([
    ['30000/1001', 30000 / 1001],
    ['25/1', 25],
    ['0/0', null],
    ['30/0', null],
    ['1/1/1', null],
    ['241/1', null],
    ['1/20', null],
    ['1/10', 0.1],
    ['240', 240],
    [' 29.97 ', 29.97],
    ['', null],
    ['  ', null],
    ['abc', null],
    [60, 60],
    [0.05, null],
    [null, null],
    [undefined, null],
    ['2000000000/10000000', null],
    ['24000/1001', 24000 / 1001],
    ['/1', null],
    ['25/', null],
  ])('%j gives %j', (value, expected) => {
    // toBe compares exactly, which works for 30000/1001 because the parser does the same division
    // and does not round.
    expect(parseFrameRate(value)).toBe(expected);
  });
});

describe('parseMediaProbe', () => {
  // Only the first element of streams counts, so a usable second one does not rescue a bad first.
  // The stated bitrate goes from bit/s to kbit/s with rounding: 4500500 / 1000 = 4500.5 becomes
  // 4501. The lower limit is 1000 bit/s, so 999 leaves the bitrate null and the source at
  // "fallback", while 1000 gives 1.
  it.each([
    ['no object', 'text', null],
    ['streams not a list', { streams: {} }, null],
    ['empty streams', { streams: [] }, null],
    ['first stream not an object', { streams: [1, { width: 2 }] }, null],
    [
      'a stated bitrate in a text',
      { streams: [{ width: 1920, height: 1080, avg_frame_rate: '30/1', bit_rate: '4500500' }] },
      { fps: 30, videoBitrateKbps: 4501, width: 1920, height: 1080, bitrateSource: 'stream' },
    ],
    [
      'a bitrate of 999 bit/s counts as none',
      { streams: [{ width: 640, height: 360, avg_frame_rate: '25/1', bit_rate: 999 }] },
      { fps: 25, videoBitrateKbps: null, width: 640, height: 360, bitrateSource: 'fallback' },
    ],
    [
      '0/0 average falls back to r_frame_rate',
      { streams: [{ avg_frame_rate: '0/0', r_frame_rate: '30000/1001', bit_rate: 1000 }] },
      { fps: 30000 / 1001, videoBitrateKbps: 1, width: null, height: null, bitrateSource: 'stream' },
    ],
    [
      'sizes out of range and N/A bitrate',
      { streams: [{ width: 0, height: 32769, bit_rate: 'N/A' }] },
      { fps: null, videoBitrateKbps: null, width: null, height: null, bitrateSource: 'fallback' },
    ],
  ])('%s', (_label, output, expected) => {
    expect(parseMediaProbe(output)).toEqual(expected);
  });
});

describe('estimateVideoPacketBitrate', () => {
  // Builds evenly spaced packets with text values, the form in which ffprobe prints them. For 125
  // packets at a step of 0.04 the last starts at 4.96 and its duration carries the span to 5 s, so
  // 125 * 10000 * 8 / 5 / 1000 = 2000 kbit/s.
  const packets = (count: number, size: number, step: number) =>
    Array.from({ length: count }, (_, i) => ({ size: String(size), pts_time: (i * step).toFixed(6), duration_time: step.toFixed(6) }));

  // An element lacking a size or a time is skipped whole: the one at time 3 neither adds bytes nor
  // stretches the span, which leaves 2000 bytes over 1 s, or 16 kbit/s. A duration of 61 s is
  // dropped but its packet still counts, giving 250000 bytes over 1 s; had it been kept, the span
  // would be 61 s and the result about 33. The last row works out at 16,000,000 kbit/s, above the
  // limit.
  it.each([
    ['5 s of 25 packets/s at 10000 bytes', { packets: packets(125, 10000, 0.04) }, 2000],
    ['a single packet', { packets: packets(1, 10000, 0.04) }, null],
    ['no packets member', {}, null],
    ['a span under 0.1 s', { packets: [{ size: 100, pts_time: 0 }, { size: 100, pts_time: 0.05 }] }, null],
    ['zero bytes', { packets: packets(10, 0, 0.04) }, null],
    [
      'dts when pts is missing, elements without size or time skipped',
      { packets: [{ size: 1000, dts_time: '1' }, { size: 1000, pts_time: 'N/A', dts_time: '2' }, { pts_time: 3 }, 'x', { size: 1000, pts_time: 'N/A' }] },
      16,
    ],
    [
      'a duration over 60 s counts as 0',
      { packets: [{ size: 125000, pts_time: 0, duration_time: 61 }, { size: 125000, pts_time: 1, duration_time: 0 }] },
      2000,
    ],
    ['an estimate above 1000000 kbit/s', { packets: [{ size: 100000000, pts_time: 0 }, { size: 100000000, pts_time: 0.1 }] }, null],
  ])('%s', (_label, output, expected) => {
    expect(estimateVideoPacketBitrate(output)).toBe(expected);
  });
});

describe('isLocalSourcePath', () => {
  // The length limit of 8192 holds for UTF-16 units and for UTF-8 bytes. A slash plus 8191 letters
  // just fits. A slash plus 4096 "é" is only 4097 units but 8193 bytes, so the byte check refuses
  // it.
  it.each([
    ['/media/clip.mp4', 'linux', true],
    ['/媒体/片段 1.mkv', 'linux', true],
    ['C:\\Videos\\clip.mp4', 'win32', true],
    ['-i', 'linux', false],
    ['-/x', 'linux', false],
    ['clip.mp4', 'linux', false],
    ['./clip.mp4', 'linux', false],
    ['//server/share/clip.mp4', 'linux', false],
    ['\\\\server\\share\\clip.mp4', 'win32', false],
    // mixed separators name a share on Windows too; elsewhere a backslash is an ordinary name character
    ['\\/server/share/clip.mp4', 'win32', false],
    ['/\\server\\share\\clip.mp4', 'win32', false],
    ['\\Videos\\clip.mp4', 'win32', true],
    ['/\\dir/clip.mp4', 'linux', true],
    ['C:clip.mp4', 'win32', false],
    ['/tmp/line\nbreak.mp4', 'linux', false],
    ['/tmp/c1\u0085.mp4', 'linux', false],
    ['', 'linux', false],
    [42, 'linux', false],
    [`/${'a'.repeat(8191)}`, 'linux', true],
    [`/${'a'.repeat(8192)}`, 'linux', false],
    [`/${'é'.repeat(4096)}`, 'linux', false],
  ])('%j on %s: %s', (value, platform, expected) => {
    expect(isLocalSourcePath(value, platform)).toBe(expected);
  });
});

describe('ffprobeCandidates', () => {
  // For a bare "ffmpeg" the directory is ".", and joining it with the name gives "ffprobe" again,
  // so the duplicate is dropped and one candidate remains.
  it.each([
    ['/opt/ff/bin/ffmpeg', 'linux', ['/opt/ff/bin/ffprobe', 'ffprobe']],
    ['C:\\ff\\bin\\FFMPEG.EXE', 'win32', ['C:\\ff\\bin\\ffprobe.exe', 'ffprobe.exe']],
    ['ffmpeg', 'linux', ['ffprobe']],
  ])('%s', (ffmpeg, platform, expected) => {
    expect(ffprobeCandidates(ffmpeg, platform)).toEqual(expected);
  });
});

// These tests need a real ffmpeg on PATH to make the clips. probeMedia never runs the FFmpeg path
// it receives; it only takes the directory from it to look for ffprobe.
describe('probeMedia with the real ffprobe', () => {
  const dir = tempDir('zavik-media-');
  const files = {
    mp4: join(dir, 'stated.mp4'),
    mkv: join(dir, 'unstated.mkv'),
    audio: join(dir, 'tone.m4a'),
    odd: join(dir, 'odd rate.mp4'),
  };
  const make = (args: string[]): void => {
    // execFileSync throws on a non-zero exit, so a clip that cannot be made stops the suite in
    // beforeAll instead of showing up later as a puzzling null.
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { stdio: 'ignore' });
  };

  beforeAll(() => {
    make(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '300k', files.mp4]);
    // Six seconds is longer than the 5-second packet window, so the estimate rests on a part of
    // the file.
    make(['-f', 'lavfi', '-i', 'testsrc2=size=322x182:rate=25', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '200k', files.mkv]);
    make(['-f', 'lavfi', '-i', 'sine=frequency=1000', '-t', '1', files.audio]);
    make(['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30000/1001', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', files.odd]);
  });

  it('reads a stated bitrate, size and frame rate', async () => {
    const result = await probeMedia('/usr/bin/ffmpeg', files.mp4);
    expect(result).toMatchObject({ width: 320, height: 240, fps: 25, bitrateSource: 'stream' });
    expect(result!.videoBitrateKbps).toBeGreaterThan(50);
  });

  it('estimates the bitrate of a file that states none from its first 5 seconds', async () => {
    const result = await probeMedia('/usr/bin/ffmpeg', files.mkv);
    expect(result).toMatchObject({ width: 322, height: 182, fps: 25, bitrateSource: 'estimate' });
    // The bounds are wide because the encoder decides the real packet sizes; only the rounding to
    // a whole number is exact.
    expect(Number.isInteger(result!.videoBitrateKbps)).toBe(true);
    expect(result!.videoBitrateKbps).toBeGreaterThan(50);
    expect(result!.videoBitrateKbps).toBeLessThan(1000);
  });

  it('reads a fractional frame rate', async () => {
    const result = await probeMedia('/usr/bin/ffmpeg', files.odd);
    expect(result?.fps).toBe(30000 / 1001);
  });

  it('gives null for an audio-only file, a missing file and a folder', async () => {
    // The audio file gets a valid answer with no video stream, which ends the search at once. The
    // other two make every candidate fail, and the loop runs out.
    expect(await probeMedia('/usr/bin/ffmpeg', files.audio)).toBeNull();
    expect(await probeMedia('/usr/bin/ffmpeg', join(dir, 'missing.mp4'))).toBeNull();
    expect(await probeMedia('/usr/bin/ffmpeg', dir)).toBeNull();
  });

  it('uses ffprobe on PATH when none stands beside FFmpeg', async () => {
    const result = await probeMedia(join(tempDir(), 'ffmpeg'), files.mp4);
    expect(result).toMatchObject({ width: 320, height: 240, bitrateSource: 'stream' });
  });

  it('runs nothing for a path that could read as an option or a share, or when already cancelled', async () => {
    const fake = createFakeFFmpeg({ run: { stdout: '{"streams":[{"width":10,"height":10}]}' } }, 'ffprobe');
    const ffmpeg = join(fake.dir, 'ffmpeg');
    expect(await probeMedia(ffmpeg, '-version')).toBeNull();
    expect(await probeMedia(ffmpeg, '//server/share/a.mp4')).toBeNull();
    expect(await probeMedia(ffmpeg, 'relative.mp4')).toBeNull();
    expect(await probeMedia(ffmpeg, files.mp4, AbortSignal.abort())).toBeNull();
    expect(fake.calls()).toEqual([]);
  });
});

describe('probeMedia candidates (stand-in ffprobe)', () => {
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
  });

  /** A stand-in ffprobe beside FFmpeg, and another one that PATH finds. */
  const twoProbes = (beside: Parameters<typeof createFakeFFmpeg>[0], onPath: Parameters<typeof createFakeFFmpeg>[0]) => {
    const near = createFakeFFmpeg(beside, 'ffprobe');
    const far = createFakeFFmpeg(onPath, 'ffprobe');
    process.env.PATH = `${far.dir}:${originalPath}`;
    return { near, far, ffmpeg: join(near.dir, 'ffmpeg') };
  };
  const stated = '{"streams":[{"width":1280,"height":720,"avg_frame_rate":"30/1","bit_rate":"2000000"}]}';

  it('gives null at once when the first ffprobe finds no video stream', async () => {
    const { near, far, ffmpeg } = twoProbes({ run: { stdout: '{"streams":[]}' } }, { run: { stdout: stated } });
    expect(await probeMedia(ffmpeg, '/clips/a.mp4')).toBeNull();
    expect(near.calls()).toHaveLength(1);
    expect(far.calls()).toEqual([]);
  });

  it('goes on to the next ffprobe when the first fails or prints no JSON', async () => {
    // A non-zero exit and unparsable output end in the same catch of runJson, so both move on to
    // the next candidate. The clip need not exist, as probeMedia checks only the form of the path.
    for (const beside of [{ run: { exitCode: 1 } }, { run: { stdout: 'not json' } }]) {
      const { far, ffmpeg } = twoProbes(beside, { run: { stdout: stated } });
      expect(await probeMedia(ffmpeg, '/clips/a.mp4')).toEqual({ fps: 30, videoBitrateKbps: 2000, width: 1280, height: 720, bitrateSource: 'stream' });
      expect(far.calls()).toEqual([
        ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate,r_frame_rate,bit_rate', '-of', 'json', '/clips/a.mp4'],
      ]);
    }
  });

  // Once the stream probe has succeeded, its candidate is settled: a failed packet probe costs
  // only the estimate and does not send the search to the ffprobe on PATH.
  it('keeps the fallback when the packet probe fails, and asks the packets of the same ffprobe', async () => {
    const { near, far, ffmpeg } = twoProbes(
      {
        rules: [{ whenArgsInclude: ['-read_intervals'], exitCode: 1 }],
        run: { stdout: '{"streams":[{"width":640,"height":360,"avg_frame_rate":"25/1"}]}' },
      },
      { run: { stdout: stated } },
    );
    expect(await probeMedia(ffmpeg, '/clips/a.mkv')).toEqual({ fps: 25, videoBitrateKbps: null, width: 640, height: 360, bitrateSource: 'fallback' });
    expect(near.calls()[1]).toEqual([
      '-v', 'error', '-select_streams', 'v:0', '-read_intervals', '0%+5', '-show_entries', 'packet=size,pts_time,dts_time,duration_time', '-of', 'json', '/clips/a.mkv',
    ]);
    expect(far.calls()).toEqual([]);
  });

  it('gives null when every candidate fails', async () => {
    const { ffmpeg } = twoProbes({ run: { exitCode: 1 } }, { run: { exitCode: 1 } });
    expect(await probeMedia(ffmpeg, '/clips/a.mp4')).toBeNull();
  });
});
