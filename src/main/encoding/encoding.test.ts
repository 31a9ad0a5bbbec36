// The encoder chosen for a configuration and the publisher's FFmpeg command line, option by
// option.
import { describe, expect, it } from 'vitest';
import type { TestConfig, VideoEncoderId } from '../../shared/types/config.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import type { RunEncoding } from '../../shared/types/media.ts';
import { buildFFmpegArgs, buildVideoEncoderArgs, resolveEncoding, type BuildFFmpegArgsOptions } from './index.ts';
import { parsePushDestination } from '../push-destination/index.ts';
import { VIDEO_ENCODERS } from '../../shared/types/config.ts';

/**
 * Written out here instead of imported from packet-metrics, so a change to the format handed to
 * FFmpeg makes these tests fail.
 */
const PACKET_FORMAT = 'packet={sidx}|{size}|{pts}|{tb}|{key}|{n}';
/**
 * The path splits at its last slash: `live` becomes the app, and `stream01` with its whole query
 * becomes the playpath.
 */
const RTMP = 'rtmp://push.example.com/live/stream01?txSecret=abc123&txTime=6A0B1C2D';
/**
 * Has a port and a two-segment app, so `live/sub` must stay together and just the last segment may
 * become the playpath.
 */
const RTMPS = 'rtmps://push.example.com:8443/live/sub/stream01?txSecret=abc123';
/**
 * The stream id holds `#`, `!`, commas and equals signs, and the expected command lines carry it
 * unescaped, character for character.
 */
const SRT = 'srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/stream01,txSecret=abc123,txTime=6A0B1C2D';
/**
 * No part of this address appears in the expected WebRTC command lines, where the output is the
 * relay's WHIP URL.
 */
const WEBRTC = 'webrtc://push.example.com/live/stream01?txSecret=abc123&txTime=6A0B1C2D';
/**
 * Stands for the relay's own URL. It has to come out unchanged as the last argument of a WebRTC
 * command line.
 */
const WHIP = 'http://127.0.0.1:40001/whip/8f0c';
/**
 * A Windows camera id is `dshow:` plus the device name in base64url; the expected input shows the
 * name decoded again as `video=HD Pro Webcam C920`.
 */
const CAMERA_WIN = `dshow:${Buffer.from('HD Pro Webcam C920').toString('base64url')}`;

/**
 * The defaults are cloned because `endpoints` is a nested object that tests would otherwise share.
 * Overrides are merged one level deep, so a test that passes `endpoints` must give both providers.
 */
function config(overrides: Partial<TestConfig> = {}): TestConfig {
  return { ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: RTMP, volcengine: '' }, ...overrides };
}

/**
 * The command line of a configuration towards a relay on `port` (at `url` for WHIP). The run
 * parses its push address once, before the relay opens; so does this helper, and a push address
 * that does not parse gives no command line.
 */
function commandLine(cfg: TestConfig, port: number, enc: RunEncoding, url?: string, telemetry = false, options: BuildFFmpegArgsOptions = {}): string[] {
  // The provider picks which endpoint is parsed. An error thrown here reaches the test the same
  // way as one from `buildFFmpegArgs`, so the refusal tests can cover both through this helper.
  const destination = parsePushDestination(cfg.endpoints[cfg.provider], cfg.publishProtocol, cfg.provider);
  // Without a URL the `url` key is left out altogether, which is the relay's shape for RTMP and
  // SRT.
  return buildFFmpegArgs(cfg, destination, url === undefined ? { port } : { port, url }, enc, telemetry, options);
}

/**
 * Builds an encoding directly, without `resolveEncoding`, so a test can pair a configuration with
 * values that differ from it and see which of the two an argument is taken from.
 */
function encoding(overrides: Partial<RunEncoding> = {}): RunEncoding {
  return { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'fallback', ...overrides };
}

describe('resolveEncoding', () => {
  // In the third column undefined means no probe was made and null means the probe failed. The
  // rate 30000/1001 must survive unrounded as 29.97002997002997, while the odd size 1919x1079 is
  // raised to 1920x1080.
  it.each([
    [
      'a pattern following the source',
      config(),
      undefined,
      { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'fallback' },
    ],
    [
      'a camera following the source ignores a probe',
      config({ source: 'camera' }),
      { fps: 60, videoBitrateKbps: 9000, width: 1920, height: 1080, bitrateSource: 'stream' as const },
      { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1280x720', bitrateSource: 'fallback' },
    ],
    [
      'a file with an odd size and a fractional rate',
      config({ source: 'file' }),
      { fps: 30000 / 1001, videoBitrateKbps: 4500, width: 1919, height: 1079, bitrateSource: 'stream' as const },
      { fps: 29.97002997002997, videoBitrateKbps: 4500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, resolution: '1920x1080', bitrateSource: 'stream' },
    ],
    [
      'a file whose probe failed',
      config({ source: 'file' }),
      null,
      { fps: 30, videoBitrateKbps: 2500, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'fallback' },
    ],
    [
      'a file with an estimate but no size',
      config({ source: 'file' }),
      { fps: null, videoBitrateKbps: 1800, width: null, height: 720, bitrateSource: 'estimate' as const },
      { fps: 30, videoBitrateKbps: 1800, videoEncoder: 'libx264', keyframeIntervalSeconds: 2, bitrateSource: 'estimate' },
    ],
    [
      'configured values win over the probe',
      config({ source: 'file', fps: 60, videoBitrateKbps: 6000, resolution: '1920x1080', videoEncoder: 'h264_nvenc', keyframeIntervalSeconds: 4 }),
      { fps: 25, videoBitrateKbps: 900, width: 640, height: 360, bitrateSource: 'stream' as const },
      { fps: 60, videoBitrateKbps: 6000, videoEncoder: 'h264_nvenc', keyframeIntervalSeconds: 4, resolution: '1920x1080', bitrateSource: 'configured' },
    ],
  ])('%s', (_label, cfg, media, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the rows without `resolution`
    // state that the size is unknown, whichever way that is expressed.
    expect(resolveEncoding(cfg, media)).toEqual(expected);
  });

  // Covers a configuration object that lacks these two fields although its type requires them.
  // Deleting them is harmless to other tests because `config()` returns a fresh object.
  it('fills an absent encoder and keyframe interval', () => {
    const partial = config() as Partial<TestConfig>;
    delete partial.videoEncoder;
    delete partial.keyframeIntervalSeconds;
    expect(resolveEncoding(partial as TestConfig)).toMatchObject({ videoEncoder: 'libx264', keyframeIntervalSeconds: 2 });
  });
});

describe('buildVideoEncoderArgs', () => {
  // The part shared by all encoders at 2500 kbps and a 2 second interval: the buffer is twice the
  // rate, and the GOP is 30 × 2 = 60 frames.
  const common = (id: string, gop = '60') => [
    '-c:v', id, '-pix_fmt', 'yuv420p', '-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '5000k', '-g', gop, '-force_key_frames', 'expr:gte(t,n_forced*2)',
  ];
  // Typed as a full `Record`, so an encoder id added to the type without its expected options
  // fails the type check.
  const specific: Record<VideoEncoderId, string[]> = {
    libx264: ['-preset', 'veryfast', '-tune', 'zerolatency', '-minrate', '2500k', '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-keyint_min', '60', '-sc_threshold', '0'],
    h264_videotoolbox: ['-allow_sw', '0', '-realtime', '1', '-bf', '0'],
    h264_nvenc: ['-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-bf', '0', '-zerolatency', '1'],
    h264_qsv: ['-preset', 'veryfast', '-look_ahead', '0', '-bf', '0'],
    h264_amf: ['-usage', 'lowlatency', '-quality', 'speed', '-rc', 'cbr', '-bf', '0'],
  };

  // Each id is wrapped in an array because `it.each` spreads a row into arguments. The comparison
  // also fixes the order: shared options first, then the encoder's own.
  it.each(VIDEO_ENCODERS.map((id) => [id]))('%s', (id) => {
    expect(buildVideoEncoderArgs(encoding({ videoEncoder: id }))).toEqual([...common(id), ...specific[id]]);
  });

  // Traced: 29.97 × 2 = 59.94 rounds to 60; 0.2 × 1 rounds to 0 and is raised to 1; 12.25 × 2 =
  // 24.5 rounds up to 25; 60 × 10 stays 600.
  it.each([
    [{ fps: 30000 / 1001, keyframeIntervalSeconds: 2 }, '60'],
    [{ fps: 0.2, keyframeIntervalSeconds: 1 }, '1'],
    [{ fps: 12.25, keyframeIntervalSeconds: 2 }, '25'],
    [{ fps: 60, keyframeIntervalSeconds: 10 }, '600'],
  ])('GOP for %j is %s', (values, gop) => {
    const args = buildVideoEncoderArgs(encoding(values));
    expect(args[args.indexOf('-g') + 1]).toBe(gop);
  });

  // The loops in this file run over `VIDEO_ENCODERS`, so an encoder dropped from it would quietly
  // lose its tests. This check makes such a change visible.
  it('lists the five encoders in order', () => {
    expect(VIDEO_ENCODERS).toEqual(['libx264', 'h264_videotoolbox', 'h264_nvenc', 'h264_qsv', 'h264_amf']);
  });
});

describe('buildFFmpegArgs', () => {
  // Nine arguments that open every command line. The read-burst test below slices from index 9 and
  // has to move if this list grows or shrinks.
  const GLOBAL = ['-hide_banner', '-nostdin', '-loglevel', 'level+info', '-nostats', '-stats_period', '1', '-progress', 'pipe:1'];
  // Fits the picture inside 1280x720 without distortion and centres it on bars. A 640x480 picture
  // becomes 960x720 with (1280 - 960) / 2 = 160 pixels on each side.
  const SCALE_720 = ['-vf', 'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1'];

  // The expected list is spelled out in full, without the production helpers, so it also checks
  // the order of the options. The size, rate, bitrate and 60 second limit come from the default
  // configuration.
  it('builds the whole RTMP line of a pattern source', () => {
    expect(commandLine(config(), 41000, resolveEncoding(config()), undefined, false)).toEqual([
      ...GLOBAL,
      '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
      '-re', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
      '-map', '0:v:0', '-map', '1:a:0',
      '-t', '60',
      ...SCALE_720,
      '-r', '30', '-fps_mode', 'cfr',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '5000k', '-g', '60',
      '-force_key_frames', 'expr:gte(t,n_forced*2)',
      '-preset', 'veryfast', '-tune', 'zerolatency', '-minrate', '2500k', '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-keyint_min', '60', '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2',
      '-f', 'flv', '-flvflags', 'no_duration_filesize', '-rtmp_live', 'live',
      '-rtmp_tcurl', 'rtmp://push.example.com/live', '-rtmp_app', 'live', '-rtmp_playpath', 'stream01?txSecret=abc123&txTime=6A0B1C2D',
      'rtmp://127.0.0.1:41000/live/stream',
    ]);
  });

  // The zero duration leaves out `-t`, and the odd 1279x719 picture is padded instead of scaled.
  // The path contains a space yet stays one argument, since the result is a list and not a shell
  // string.
  it('builds the whole SRT line of a file source at its own size and rate, with packet telemetry', () => {
    const cfg = config({ source: 'file', sourcePath: '/media/clip one.mp4', publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' }, durationSeconds: 0, videoEncoder: 'h264_nvenc', audioBitrateKbps: 96 });
    // 3000 kbps gives a 6000k buffer, and 29.97 × 2 rounds to a GOP of 60.
    const enc = resolveEncoding(cfg, { fps: 30000 / 1001, videoBitrateKbps: 3000, width: 1279, height: 719, bitrateSource: 'stream' });
    expect(commandLine(cfg, 42000, enc, undefined, true)).toEqual([
      ...GLOBAL,
      '-re', '-stream_loop', '-1', '-i', '/media/clip one.mp4', '-map', '0:v:0', '-map', '0:a:0?',
      '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2:0:0',
      '-r', '29.97002997002997', '-fps_mode', 'cfr',
      '-c:v', 'h264_nvenc', '-pix_fmt', 'yuv420p', '-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k', '-g', '60',
      '-force_key_frames', 'expr:gte(t,n_forced*2)',
      '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-bf', '0', '-zerolatency', '1',
      '-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '2',
      '-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', PACKET_FORMAT,
      '-f', 'mpegts', '-mpegts_flags', '+resend_headers', '-muxdelay', '0',
      'srt://127.0.0.1:42000?mode=caller&transtype=live&pkt_size=1316&streamid=#!::h=push.example.com,r=live/stream01,txSecret=abc123,txTime=6A0B1C2D',
    ]);
  });

  // The camera is captured at 30 frames per second while the output runs at 25, so the two rates
  // are separate settings. Sound comes from a generated silent input, hence the audio map from
  // input 1.
  it('builds the whole WebRTC line of a Windows camera without packet telemetry', () => {
    const cfg = config({ source: 'camera', cameraDeviceId: CAMERA_WIN, publishProtocol: 'webrtc', endpoints: { tencent: WEBRTC, volcengine: '' }, resolution: '854x480', fps: 25, videoBitrateKbps: 1200, keyframeIntervalSeconds: 1, durationSeconds: 30 });
    // The burst is one frame's duration, 1 / 25 = 0.04 seconds. These options stand before the
    // silent audio input and not before the camera, which delivers in real time by itself.
    const R = ['-re', '-readrate_initial_burst', '0.04', '-readrate_catchup', '1'];
    expect(commandLine(cfg, 43000, resolveEncoding(cfg), WHIP, false, { platform: 'win32' })).toEqual([
      ...GLOBAL,
      '-f', 'dshow', '-framerate', '30', '-i', 'video=HD Pro Webcam C920',
      ...R, '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000',
      '-map', '0:v:0', '-map', '1:a:0',
      '-t', '30',
      '-vf', 'scale=854:480:force_original_aspect_ratio=decrease,pad=854:480:(ow-iw)/2:(oh-ih)/2,setsar=1',
      '-r', '25', '-fps_mode', 'cfr',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-b:v', '1200k', '-maxrate', '1200k', '-bufsize', '2400k', '-g', '25',
      '-force_key_frames', 'expr:gte(t,n_forced*1)',
      '-preset', 'veryfast', '-tune', 'zerolatency', '-minrate', '1200k', '-x264-params', 'nal-hrd=cbr:force-cfr=1', '-keyint_min', '25', '-sc_threshold', '0',
      '-c:a', 'libopus', '-b:a', '128k', '-ar', '48000', '-ac', '2',
      '-profile:v', 'baseline', '-bf', '0',
      '-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', 'encoded_size={size}',
      '-strict', 'experimental', '-f', 'whip', '-whip_flags', 'dtls_active', '-ts_buffer_size', '1048576', '-thread_queue_size', '1',
      WHIP,
    ]);
  });

  // Every source, protocol and encoder, assembled from the fragments each one contributes.
  type SourceCase = { cfg: Partial<TestConfig>; platform: string; inputs: (r: string[]) => string[]; vf: string[] };
  // `inputs` is a function because the real-time options `r` depend on the protocol, while their
  // position depends on the source.
  const sources: Record<string, SourceCase> = {
    pattern: {
      cfg: { source: 'pattern' },
      platform: 'linux',
      // `r` appears twice because FFmpeg applies input options just to the next `-i`, so each
      // generated input needs its own pacing.
      inputs: (r) => [...r, '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', ...r, '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000', '-map', '0:v:0', '-map', '1:a:0'],
      vf: SCALE_720,
    },
    file: {
      cfg: { source: 'file', sourcePath: '/media/a.mkv' },
      platform: 'linux',
      // The question mark in `0:a:0?` makes the audio track optional, so a file without sound is
      // still accepted.
      inputs: (r) => [...r, '-stream_loop', '-1', '-i', '/media/a.mkv', '-map', '0:v:0', '-map', '0:a:0?'],
      vf: ['-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2:0:0'],
    },
    'macOS camera': {
      cfg: { source: 'camera', cameraDeviceId: 'avfoundation:0' },
      platform: 'darwin',
      // `0:none` opens video device 0 without an audio device; the sound is the silent second
      // input.
      inputs: (r) => ['-f', 'avfoundation', '-framerate', '30', '-i', '0:none', ...r, '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-map', '0:v:0', '-map', '1:a:0'],
      vf: SCALE_720,
    },
    'Windows camera': {
      cfg: { source: 'camera', cameraDeviceId: CAMERA_WIN },
      platform: 'win32',
      inputs: (r) => ['-f', 'dshow', '-framerate', '30', '-i', 'video=HD Pro Webcam C920', ...r, '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000', '-map', '0:v:0', '-map', '1:a:0'],
      vf: SCALE_720,
    },
  };
  // `output` takes the telemetry flag because the WebRTC ending depends on it; the other protocols
  // ignore the argument.
  type ProtocolCase = { cfg: Partial<TestConfig>; r: string[]; audio: string; output: (telemetry: boolean) => string[] };
  const protocols: Record<string, ProtocolCase> = {
    rtmp: {
      cfg: { publishProtocol: 'rtmp', endpoints: { tencent: RTMP, volcengine: '' } },
      r: ['-re'],
      audio: 'aac',
      // The last argument points at the relay on port 5000, while the real push address travels in
      // the `-rtmp_tcurl`, `-rtmp_app` and `-rtmp_playpath` options.
      output: () => ['-f', 'flv', '-flvflags', 'no_duration_filesize', '-rtmp_live', 'live', '-rtmp_tcurl', 'rtmp://push.example.com/live', '-rtmp_app', 'live', '-rtmp_playpath', 'stream01?txSecret=abc123&txTime=6A0B1C2D', 'rtmp://127.0.0.1:5000/live/stream'],
    },
    'rtmps, volcengine, two-segment app': {
      cfg: { provider: 'volcengine', publishProtocol: 'rtmp', endpoints: { tencent: '', volcengine: RTMPS } },
      r: ['-re'],
      audio: 'aac',
      // The hop to the loopback relay is plain `rtmp` even for an `rtmps` push address, whose
      // scheme and port 8443 remain in `-rtmp_tcurl`.
      output: () => ['-f', 'flv', '-flvflags', 'no_duration_filesize', '-rtmp_live', 'live', '-rtmp_tcurl', 'rtmps://push.example.com:8443/live/sub', '-rtmp_app', 'live/sub', '-rtmp_playpath', 'stream01?txSecret=abc123', 'rtmp://127.0.0.1:5000/live/sub/stream'],
    },
    srt: {
      cfg: { publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } },
      r: ['-re'],
      audio: 'aac',
      output: () => ['-f', 'mpegts', '-mpegts_flags', '+resend_headers', '-muxdelay', '0', 'srt://127.0.0.1:5000?mode=caller&transtype=live&pkt_size=1316&streamid=#!::h=push.example.com,r=live/stream01,txSecret=abc123,txTime=6A0B1C2D'],
    },
    webrtc: {
      cfg: { publishProtocol: 'webrtc', endpoints: { tencent: WEBRTC, volcengine: '' } },
      r: ['-re', '-readrate_initial_burst', '0.03333333333333333', '-readrate_catchup', '1'],
      audio: 'libopus',
      // Packet telemetry already sends its lines to `pipe:3`, so the shorter size-only format is
      // expected just when telemetry is off. The two never appear together.
      output: (telemetry) => [
        '-profile:v', 'baseline', '-bf', '0',
        ...(telemetry ? [] : ['-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', 'encoded_size={size}']),
        '-strict', 'experimental', '-f', 'whip', '-whip_flags', 'dtls_active', '-ts_buffer_size', '1048576', '-thread_queue_size', '1', WHIP,
      ],
    },
  };
  // The full product: 4 sources × 4 protocols × 5 encoders × 2 telemetry settings = 160 cases. `as
  // const` keeps each row a typed tuple for the callback's parameters.
  const cases = Object.keys(sources).flatMap((s) => Object.keys(protocols).flatMap((p) => VIDEO_ENCODERS.flatMap((e) => [true, false].map((t) => [s, p, e, t] as const))));

  it.each(cases)('%s × %s × %s (packet telemetry %s)', (sourceName, protocolName, encoder, telemetry) => {
    // The names come from `Object.keys` of these same objects, so both lookups succeed and the `!`
    // holds.
    const source = sources[sourceName]!;
    const protocol = protocols[protocolName]!;
    // The source and protocol fragments set different fields, so the order in which they are
    // spread does not matter.
    const cfg = config({ ...source.cfg, ...protocol.cfg, videoEncoder: encoder, fps: 30, durationSeconds: 10 });
    // The helper's 30 frames per second must match the 0.0333 burst written in the WebRTC case,
    // which is 1 / 30.
    const enc = encoding({ videoEncoder: encoder });
    // The WHIP URL and the platform are passed in every case, though just WebRTC and the cameras
    // use them. The encoder part may be built with `buildVideoEncoderArgs` because the tests above
    // check that function against literals.
    expect(commandLine(cfg, 5000, enc, WHIP, telemetry, { platform: source.platform })).toEqual([
      ...GLOBAL,
      ...source.inputs(protocol.r),
      '-t', '10',
      ...source.vf,
      '-r', '30', '-fps_mode', 'cfr',
      ...buildVideoEncoderArgs(enc),
      '-c:a', protocol.audio, '-b:a', '128k', '-ar', '48000', '-ac', '2',
      ...(telemetry ? ['-stats_mux_pre', 'pipe:3', '-stats_mux_pre_fmt', PACKET_FORMAT] : []),
      ...protocol.output(telemetry),
    ]);
  });

  // Guards against rounding: 1001 / 30000 is written as 0.03336666666666667 and the rate as
  // 29.97002997002997, while the GOP is still a whole number.
  it('writes a fractional rate in its shortest form, also as the WebRTC read burst', () => {
    const cfg = config({ source: 'file', sourcePath: '/media/a.mp4', publishProtocol: 'webrtc', endpoints: { tencent: WEBRTC, volcengine: '' } });
    const args = commandLine(cfg, 5000, encoding({ fps: 30000 / 1001 }), WHIP, false);
    // Skips the nine global arguments to reach the options in front of the first input.
    expect(args.slice(9, 14)).toEqual(['-re', '-readrate_initial_burst', '0.03336666666666667', '-readrate_catchup', '1']);
    expect(args[args.indexOf('-r') + 1]).toBe('29.97002997002997');
    expect(args[args.indexOf('-g') + 1]).toBe('60');
  });

  // The encoding given here says 1280x720, yet the filter must use 1920x1080, which shows that the
  // size is read from the configuration.
  it('uses the configured size for a file that does not follow its source', () => {
    const cfg = config({ source: 'file', sourcePath: '/media/a.mp4', resolution: '1920x1080' });
    const args = commandLine(cfg, 5000, encoding(), undefined, false);
    expect(args[args.indexOf('-vf') + 1]).toBe('scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1');
  });

  // The default duration of 60 does produce `-t`, so its absence here comes from the zero alone.
  it('has no time limit for a duration of 0', () => {
    expect(commandLine(config({ durationSeconds: 0 }), 5000, encoding(), undefined, false)).not.toContain('-t');
  });

  // The optional fourth column is the relay port, 5000 unless given; 70000 lies above the highest
  // port, 65535. Every row is built for `win32`, which is why the macOS camera id counts as
  // foreign.
  it.each([
    ['a push address that does not parse', config({ endpoints: { tencent: 'rtmp://push.example.com/onlyone', volcengine: '' } }), '推流地址需要包含应用名和流名称，例如 /live/stream-key'],
    ['SRT for Volcengine', config({ provider: 'volcengine', publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: SRT } }), 'SRT / WebRTC 推流仅支持腾讯云'],
    ['an SRT relay port out of range', config({ publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } }), 'SRT 本地转发端口无效', 70000],
    ['a source path that reads as an option', config({ source: 'file', sourcePath: '-filter_complex' }), '请选择本地视频文件'],
    ['a relative source path', config({ source: 'file', sourcePath: 'clip.mp4' }), '请选择本地视频文件'],
    ['a network share', config({ source: 'file', sourcePath: '//server/share/clip.mp4' }), '请选择本地视频文件'],
    ['a camera id of another platform', config({ source: 'camera', cameraDeviceId: 'avfoundation:0' }), '请选择有效的本地摄像头'],
  ] as [string, TestConfig, string, number?][])('refuses %s', (_label, cfg, message, port = 5000) => {
    // The call sits in an arrow function so that `expect` can catch the error. Given a string,
    // `toThrow` checks that the message contains it.
    expect(() => commandLine(cfg, port, encoding(), undefined, false, { platform: 'win32' })).toThrow(message);
  });
});
