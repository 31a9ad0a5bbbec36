// The page's formatting: numbers and times, configuration labels, FFmpeg status and operating
// system.
import { describe, expect, it } from 'vitest';
import type { EnvironmentInfo } from '../bridge.ts';
import {
  bitrateLabel,
  describeFFmpegStatus,
  encoderLabel,
  fileBaseName,
  formatDateTime,
  formatElapsed,
  formatLogTime,
  formatNumber,
  fpsLabel,
  osLabel,
  resolutionLabel,
  sourceChips,
  targetVideoBitrate,
} from './index.ts';

// Fixes the zone so that the expected times do not depend on the machine. The imports run before
// this line, but format.ts creates its date formatters on first use and then keeps them, so the
// zone must be set before the first date is formatted.
process.env.TZ = 'Asia/Shanghai';
/**
 * Stand in for the page's translator: each picks one of the two texts it is handed, so a test can
 * check either language without the i18n module.
 */
const zh = (a: string) => a;
const en = (_a: string, b: string) => b;

describe('numbers and times', () => {
  it.each([
    ['en-US', undefined, 0, '—'],
    ['en-US', null, 0, '—'],
    ['en-US', Number.NaN, 0, '—'],
    ['en-US', Number.POSITIVE_INFINITY, 0, '—'],
    ['en-US', 1234.5, 0, '1,235'],
    ['en-US', 29.97, 3, '29.97'],
    ['en-US', 2500, 0, '2,500'],
    ['zh-CN', 1234567.891, 2, '1,234,567.89'],
    ['en-US', 0, 0, '0'],
  ] as const)('%s formatNumber(%s, %s) = %s', (locale, value, digits, text) => {
    // Missing, NaN and infinite values give a dash, while 0 is a real value and prints as '0'. The
    // digits argument is an upper limit: 1234.5 with none rounds to '1,235', and 29.97 with three
    // stays '29.97' without padding.
    expect(formatNumber(locale, value, digits)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [6005, '100:05'],
    [-3, '00:00'],
  ])('formatElapsed(%s) = %s', (seconds, text) => {
    // Seconds are cut, not rounded, so 59.9 stays '00:59'. Minutes run past 59 without turning
    // into hours: 6005 is 100 × 60 + 5, hence '100:05'. A negative time counts as zero.
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('writes log times and dates in local time on the 24-hour clock', () => {
    // Months count from zero in Date.UTC, so 0 is January. Shanghai is eight hours ahead of UTC,
    // which turns 15:04 into 23:04 on the same day.
    const time = Date.UTC(2026, 0, 2, 15, 4, 5, 7); // 23:04:05.007 in Shanghai
    expect(formatLogTime(time, 'en-US')).toBe('23:04:05.007');
    expect(formatLogTime(time, 'zh-CN')).toBe('23:04:05.007');
    // 16:00 UTC is midnight in Shanghai; the hour must read 00 there, not 24.
    expect(formatLogTime(Date.UTC(2026, 0, 2, 16, 0, 0, 0), 'en-US')).toBe('00:00:00.000');
    // The two locales order the parts alike, but only en-US puts a comma between date and time.
    expect(formatDateTime('en-US', time)).toBe('01/02, 23:04:05');
    expect(formatDateTime('zh-CN', time)).toBe('01/02 23:04:05');
  });

  it.each([
    ['C:\\Videos\\clip one.mp4', 'clip one.mp4'],
    ['/home/u/媒体/片段.mkv', '片段.mkv'],
    ['/home/u/folder/', '/home/u/folder/'],
    ['mixed/dir\\name.mov', 'name.mov'],
    ['plain.mp4', 'plain.mp4'],
  ])('fileBaseName(%s) = %s', (path, name) => {
    // The cut falls after the later of the last slash and the last backslash, so
    // 'mixed/dir\\name.mov' gives 'name.mov'. A path that ends in a separator would leave an empty
    // name and is returned whole.
    expect(fileBaseName(path)).toBe(name);
  });
});

describe('configuration labels', () => {
  it.each([
    [{ resolution: 'source', source: 'pattern' }, false, en, '720p'],
    [{ resolution: 'source', source: 'pattern' }, true, en, '1280x720'],
    [{ resolution: 'source', source: 'camera' }, false, en, '720p'],
    [{ resolution: 'source', source: 'file' }, false, en, 'Source'],
    [{ resolution: 'source', source: 'file' }, true, zh, '原始分辨率'],
    [{ resolution: '1920x1080', source: 'file' }, false, en, '1080p'],
    [{ resolution: '854x480', source: 'pattern' }, true, en, '854x480'],
  ] as const)('resolutionLabel(%o, raw %s)', (config, raw, t, text) => {
    // Only a file can keep its own resolution. For the other sources 'source' means 1280x720,
    // shown raw or as the part after the x with a p: '720p'.
    expect(resolutionLabel(config, t, raw)).toBe(text);
  });

  it('labels frame rate and bitrate by measurement first, then by configuration', () => {
    expect(fpsLabel('en-US', en, { fps: 30 }, 29.97)).toBe('29.97 fps');
    // A measured 0 is still a measurement and wins over the configured 30; only a value that is
    // not a number, such as null below, falls through to the configuration.
    expect(fpsLabel('en-US', en, { fps: 30 }, 0)).toBe('0 fps');
    expect(fpsLabel('en-US', en, { fps: 'source' })).toBe('Source frame rate');
    expect(fpsLabel('zh-CN', zh, { fps: 'source' }, null)).toBe('原始帧率');
    expect(fpsLabel('en-US', en, { fps: 60 })).toBe('60 fps');
    // The measured value is rounded to whole kbps, so 2480.6 becomes '2,481' and the configured
    // 2500 is not used.
    expect(bitrateLabel('en-US', en, { videoBitrateKbps: 2500 }, 2480.6)).toBe('2,481 kbps');
    expect(bitrateLabel('en-US', en, { videoBitrateKbps: 'source' })).toBe('Source video bitrate');
    expect(bitrateLabel('zh-CN', zh, { videoBitrateKbps: 'source' })).toBe('原始视频码率');
    expect(bitrateLabel('en-US', en, { videoBitrateKbps: 12000 })).toBe('12,000 kbps');
  });

  it.each([
    ['en-US', undefined, 'H.264 · Software x264'],
    ['zh-CN', 'libx264', 'H.264 · 软件 x264'],
    ['zh-CN', 'h264_videotoolbox', 'H.264 · Apple 硬件编码'],
    ['en-US', 'h264_videotoolbox', 'H.264 · Apple VideoToolbox'],
    ['zh-CN', 'h264_nvenc', 'H.264 · NVIDIA NVENC'],
    ['en-US', 'hevc_vaapi', 'hevc_vaapi'],
  ] as const)('%s encoderLabel(%s)', (language, id, text) => {
    // A missing id is labelled as libx264. An id outside the label table, such as hevc_vaapi,
    // comes back unchanged, so it still shows something.
    expect(encoderLabel(language, id)).toBe(text);
  });

  it('takes the target bitrate from the run, then the configuration, then 2500', () => {
    // No run, and a configuration that names no number, leave only the fixed 2500.
    expect(targetVideoBitrate({ videoBitrateKbps: 'source' }, null)).toBe(2500);
    expect(targetVideoBitrate({ videoBitrateKbps: 4000 })).toBe(4000);
    // The run's resolved 1800 wins over the configured 4000. The cast lets the test give just the
    // one encoding field that the function reads.
    expect(targetVideoBitrate({ videoBitrateKbps: 4000 }, { encoding: { videoBitrateKbps: 1800 } as never })).toBe(1800);
  });

  it('builds the source chips only from facts that were found', () => {
    expect(sourceChips(null, 'en-US', en)).toEqual({ resolution: null, fps: null, bitrate: null });
    const chips = sourceChips({ width: 1920, height: 1080, fps: 29.97, videoBitrateKbps: 4321, bitrateSource: 'estimate' }, 'en-US', en);
    expect(chips.resolution).toEqual({ value: '1920 × 1080', title: 'Source video resolution' });
    expect(chips.fps).toEqual({ value: '29.97 fps', title: 'Source video frame rate' });
    expect(chips.bitrate).toEqual({ value: '≈ 4,321 kbps', title: 'Source video bitrate (estimated)' });
    // Each fact fails in its own way: a height is missing, the frame rate is zero, and the bitrate
    // is null besides being marked as a fallback.
    const sparse = sourceChips({ width: 1920, height: null, fps: 0, videoBitrateKbps: null, bitrateSource: 'fallback' }, 'zh-CN', zh);
    expect(sparse).toEqual({ resolution: null, fps: null, bitrate: null });
    // A bitrate from the stream itself has no '≈' mark and takes the plain title, and it appears
    // although the other three facts are null.
    expect(sourceChips({ width: null, height: null, fps: null, videoBitrateKbps: 800, bitrateSource: 'stream' }, 'zh-CN', zh).bitrate).toEqual({
      value: '800 kbps',
      title: '原视频码率',
    });
  });
});

describe('FFmpeg status and operating system', () => {
  // Starts from an environment with no path and no failure code, which by itself would read as not
  // ready. The overrides are spread last, so each row states only the fields that decide its text.
  const env = (overrides: Partial<EnvironmentInfo>): EnvironmentInfo => ({
    platform: 'linux', arch: 'x64', appVersion: '0.1.0', ffmpegPath: null, ffmpegVersion: null, ffmpegFailureCode: null,
    ffmpegSource: null, ffmpegProbeTimeoutMs: 5000, videoEncoders: [], publishProtocols: { rtmp: false, srt: false, webrtc: false },
    ...overrides,
  });
  // The second row carries a timeout code along with a path and still expects ready, which pins
  // the order of the checks. The last row casts an unknown code to reach the default text.
  it.each([
    [null, 'FFmpeg is not ready', 'Check auto-detection again, or choose an executable.'],
    [env({ ffmpegPath: '/usr/bin/ffmpeg', ffmpegVersion: 'ffmpeg version 5.1\nbuilt with gcc', ffmpegFailureCode: 'timeout' }), 'FFmpeg ready', 'ffmpeg version 5.1'],
    [env({ ffmpegPath: '/usr/bin/ffmpeg' }), 'FFmpeg ready', ''],
    [env({ ffmpegFailureCode: 'missing', ffmpegSource: 'custom' }), 'Selected FFmpeg path is unavailable', 'Use auto-detection to find bundled tools, or choose a valid executable again.'],
    [env({ ffmpegFailureCode: 'missing', ffmpegSource: 'environment' }), 'FFmpeg from the environment variable is missing', 'Check ZAVIK_FFMPEG_PATH or choose a valid FFmpeg executable.'],
    [env({ ffmpegFailureCode: 'missing', ffmpegSource: 'system' }), 'Bundled or system FFmpeg was not found', 'Install the full client to restore bundled media tools, or choose a valid FFmpeg executable.'],
    [env({ ffmpegFailureCode: 'launch_denied', platform: 'win32' }), 'The system denied FFmpeg startup', 'Check Windows Security protection history and file permissions, then retry the check.'],
    [env({ ffmpegFailureCode: 'launch_denied', platform: 'darwin' }), 'The system denied FFmpeg startup', 'Check the executable permissions for FFmpeg, then retry the check.'],
    [env({ ffmpegFailureCode: 'timeout' }), 'FFmpeg startup check timed out', 'Wait a moment, then select Check again.'],
    [env({ ffmpegFailureCode: 'invalid_executable' }), 'FFmpeg cannot be executed', 'Choose FFmpeg for this operating system and architecture, or use the full client’s bundled tools.'],
    [env({ ffmpegFailureCode: 'invalid_version' }), 'FFmpeg version validation failed', 'Choose a valid FFmpeg executable and check again.'],
    [env({ ffmpegFailureCode: 'launch_failed' }), 'FFmpeg could not start', 'Check again, or choose the FFmpeg executable again.'],
    [env({ ffmpegFailureCode: 'mystery' as never }), 'FFmpeg is not ready', 'Check auto-detection again, or choose an executable.'],
  ])('%#: %s', (info, title, detail) => {
    expect(describeFFmpegStatus(info, en)).toEqual({ title, detail });
  });

  it('speaks Chinese in the Chinese interface', () => {
    expect(describeFFmpegStatus(null, zh).title).toBe('FFmpeg 尚未就绪');
  });

  it.each([
    [null, 'Windows / macOS'],
    [{ platform: 'darwin' }, 'macOS'],
    [{ platform: 'win32' }, 'Windows'],
    [{ platform: 'linux' }, 'linux'],
  ])('osLabel(%o) = %s', (info, text) => {
    expect(osLabel(info)).toBe(text);
  });
});
