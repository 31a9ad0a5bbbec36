// The environment report and the FFmpeg requirement over the real inspector: the system's FFmpeg,
// none at all, and stand-ins that are unusable in each way the inspection tells apart.
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import { FFmpegInspector, type FFmpegInspectorOptions } from '../environment/index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { requireFFmpeg } from '../shell-services/index.ts';
import { environmentInfo } from './handlers.ts';

const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/**
 * The report and the requirement share one inspector here, so a result cached by one can serve the
 * other. The empty PATH and empty candidate lists keep an FFmpeg installed on the machine from
 * being found by itself. `options` is spread last, so a case can override any of these.
 */
function backendWith(ffmpegPath: string, options: FFmpegInspectorOptions = {}) {
  const inspector = new FFmpegInspector({ platform: 'linux', env: { PATH: '' }, packagedCandidates: () => [], systemCandidates: () => [], ...options });
  // The clone keeps the nested objects of DEFAULT_CONFIG from being shared between cases.
  const config: TestConfig = { ...structuredClone(DEFAULT_CONFIG), ffmpegPath } as TestConfig;
  const b = {
    config,
    platform: 'linux' as NodeJS.Platform,
    app: { getVersion: () => '1.2.3' },
    inspectFFmpeg: (custom: string, refresh: boolean) => inspector.inspect(custom, refresh),
    capabilities: new PublishCapabilityCache(),
  };
  return { b, require: () => requireFFmpeg(undefined, () => config.ffmpegPath, b.inspectFFmpeg) };
}

describe('the environment report', () => {
  it('with a usable FFmpeg gives its path, version, encoders and capabilities, field by field in order', async () => {
    const { b } = backendWith(SYSTEM_FFMPEG);
    const info = await environmentInfo(b as never, b.capabilities);
    // Comparing the key list pins the order and refuses an extra field; the toMatchObject below
    // would notice neither.
    expect(Object.keys(info)).toEqual(['platform', 'arch', 'appVersion', 'ffmpegPath', 'ffmpegVersion', 'ffmpegFailureCode', 'ffmpegSource', 'ffmpegProbeTimeoutMs', 'videoEncoders', 'publishProtocols']);
    // The source is "custom" although this is the system's FFmpeg, because its path comes in
    // through the configuration. No timeoutMs was passed, so 5000 is the inspector's own default.
    expect(info).toMatchObject({ platform: 'linux', arch: process.arch, appVersion: '1.2.3', ffmpegPath: SYSTEM_FFMPEG, ffmpegFailureCode: null, ffmpegSource: 'custom', ffmpegProbeTimeoutMs: 5000 });
    expect(info.ffmpegVersion).toMatch(/^ffmpeg version /);
    expect(info.videoEncoders.map((e) => e.id)).toEqual(['libx264', 'h264_videotoolbox', 'h264_nvenc', 'h264_qsv', 'h264_amf']);
    // srt is left out of the match, so its value may differ between FFmpeg builds.
    expect(info.publishProtocols).toMatchObject({ rtmp: true, webrtc: false });
  });

  const hanging = (): string => createFakeFFmpeg({ rules: [{ whenArgsInclude: ['-version'], hang: true }] }).path;
  const wrongVersion = (): string => createFakeFFmpeg({ version: 'avconv version 12' }).path;
  const failing = (): string => createFakeFFmpeg({ rules: [{ whenArgsInclude: ['-version'], exitCode: 3, stderr: 'broken\n' }] }).path;

  // The source is null only where no custom path is set; a custom path that proves unusable is
  // still reported as "custom".
  it.each([
    ['no FFmpeg anywhere', (): string => '', 'missing', null],
    ['a custom path that does not exist', (): string => '/opt/nowhere/ffmpeg', 'missing', 'custom'],
    ['a relative custom path', (): string => 'bin/ffmpeg', 'invalid_executable', 'custom'],
    ['a program that is not FFmpeg', wrongVersion, 'invalid_version', 'custom'],
    ['a program that fails', failing, 'launch_failed', 'custom'],
    ['a program that never answers', hanging, 'timeout', 'custom'],
  ] as const)('with %s: the report still answers with its failure code, and the requirement fails with its message', async (_label, path, code, source) => {
    // The 300 ms limit lets the hanging program's case end quickly. It holds for the other rows
    // too, whose programs must answer within it.
    const { b, require } = backendWith(path(), { timeoutMs: 300 });
    const info = await environmentInfo(b as never, b.capabilities);
    // Without an inspection result the path is null, so the capability cache is not asked and the
    // fixed empty list and three false protocols are returned.
    expect(info).toMatchObject({ ffmpegPath: null, ffmpegVersion: null, ffmpegFailureCode: code, ffmpegSource: source, videoEncoders: [], publishProtocols: { rtmp: false, srt: false, webrtc: false } });
    const messages: Record<string, string> = {
      missing: '未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具',
      invalid_executable: 'FFmpeg 程序无效或与当前系统架构不兼容',
      invalid_version: '所选程序未返回有效的 FFmpeg 版本信息',
      launch_failed: 'FFmpeg 启动失败，请查看环境诊断',
      timeout: 'FFmpeg 启动检查超时，请稍后重试',
    };
    // A new failure code in the table needs its entry in `messages`: toThrow(undefined) would
    // accept any error.
    await expect(require()).rejects.toThrow(messages[code]);
  });

  it('probes the version afresh on every report, while the requirement and the encoder and capability listings use their caches', async () => {
    const fake = createFakeFFmpeg({ version: 'ffmpeg version 7.1-test Copyright (c) the FFmpeg developers' });
    const { b, require } = backendWith(fake.path);
    const versionCalls = () => fake.calls().filter((args) => args.includes('-version')).length;
    const otherCalls = () => fake.calls().filter((args) => !args.includes('-version')).length;

    const first = await environmentInfo(b as never, b.capabilities);
    expect(first).toMatchObject({ ffmpegPath: fake.path, ffmpegVersion: 'ffmpeg version 7.1-test Copyright (c) the FFmpeg developers', ffmpegFailureCode: null });
    expect(versionCalls()).toBe(1);
    // The number of listing calls is remembered, not fixed. It must be above zero, or the last
    // comparison would hold without any listing having run.
    const listings = otherCalls();
    expect(listings).toBeGreaterThan(0);

    // The first report's inspection answers this, so the version count stays at 1.
    expect(await require()).toEqual({ path: fake.path, version: first.ffmpegVersion });
    expect(versionCalls()).toBe(1);

    // environmentInfo passes refresh as true, which raises the version count from 1 to 2, while
    // the same capability cache answers the listings without new calls.
    await environmentInfo(b as never, b.capabilities);
    expect(versionCalls()).toBe(2);
    expect(otherCalls()).toBe(listings);
  });
});
