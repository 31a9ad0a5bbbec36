// Preferences read from any stored value, member by member, and the copy that is saved.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, SS2022_CIPHER } from '../../shared/types/config.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import { parsePreferences, persistablePreferences } from './index.ts';

/**
 * The messages are spelled out here instead of imported, so a change to the text in the messages
 * module makes these tests fail.
 */
const TEXT = '配置文本无效或过长';
/**
 * Builds the expected range message with the dash as an escape, because an en dash and a hyphen
 * are hard to tell apart on screen.
 */
const range = (min: number, max: number) => `配置数值应在 ${min}\u2013${max} 之间`;

/**
 * Returns the message of the failure so that a table row can compare it. The last `throw` stands
 * outside the `try`: inside it, the `catch` would hand back its text as if the parser had refused
 * the value.
 */
function failure(value: unknown): string {
  try {
    parsePreferences(value);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('parsed without failure');
}

describe('parsePreferences', () => {
  it('gives the defaults for an empty object, in a fresh record each time', () => {
    // `toEqual` compares contents and `not.toBe` compares identity, so together they require a
    // copy. The two nested records are checked separately, since a shallow copy would still share
    // them.
    const first = parsePreferences({});
    expect(first).toEqual(DEFAULT_CONFIG);
    expect(first).not.toBe(DEFAULT_CONFIG);
    expect(first.proxy).not.toBe(DEFAULT_CONFIG.proxy);
    expect(first.endpoints).not.toBe(DEFAULT_CONFIG.endpoints);
    // Changes one result and then parses again: the change may show neither in the next result nor
    // in the defaults.
    first.proxy.host = 'changed';
    expect(parsePreferences({}).proxy.host).toBe('');
    expect(DEFAULT_CONFIG.proxy.host).toBe('');
  });

  it('keeps the shared defaults from being changed', () => {
    // ES modules run in strict mode, where writing to a frozen member throws a TypeError instead
    // of being ignored. The cast lets the assignment compile.
    expect(() => {
      (DEFAULT_CONFIG.proxy as { port: number }).port = 1;
    }).toThrow(TypeError);
    expect(DEFAULT_CONFIG.proxy.port).toBe(1080);
    // Pins the constant's value, which a later table passes in as a cipher that has to be refused.
    expect(SS2022_CIPHER).toBe('2022-blake3-aes-128-gcm');
  });

  it('accepts a full record, keeps texts exactly and drops unknown members', () => {
    // Several numbers sit on a limit: port 65535, bitrates 50000 and 320, interval 10, duration 0.
    // The spaces around an endpoint and the source path show that nothing is trimmed. Each of the
    // three levels carries one member the parser does not know.
    const input = {
      provider: 'volcengine',
      publishProtocol: 'rtmp',
      endpoints: { tencent: '  rtmp://a/b/c  ', volcengine: 'rtmps://v/live/k?x=1', extra: 'x' },
      source: 'camera',
      sourcePath: ' /media/clip.mp4 ',
      cameraDeviceId: 'cam:1',
      resolution: '1920x1080',
      fps: 60.0,
      videoBitrateKbps: 50000,
      videoEncoder: 'h264_amf',
      keyframeIntervalSeconds: 10,
      audioBitrateKbps: 320,
      durationSeconds: 0,
      proxy: {
        enabled: true,
        protocol: 'shadowsocks',
        host: 'proxy.example',
        port: 65535,
        username: 'u',
        password: 'p',
        cipher: 'aes-256-gcm',
        note: 'dropped',
      },
      ffmpegPath: '/opt/ffmpeg',
      unknown: { deep: true },
    };
    // The trip through JSON gives the parser what it would get from stored text, as an object
    // separate from `input`.
    const parsed = parsePreferences(JSON.parse(JSON.stringify(input)));
    // Removes the three extra members, one for each level, so that what remains is the expected
    // result.
    const { unknown: _u, ...known } = input;
    const { extra: _e, ...endpoints } = input.endpoints;
    const { note: _n, ...proxy } = input.proxy;
    expect(parsed).toEqual({ ...known, endpoints, proxy });
    // `toEqual` ignores members whose value is undefined. Comparing the key names as well catches
    // a member that is present but undefined, and one that is missing or left over.
    expect(Object.keys(parsed).sort()).toEqual(Object.keys(DEFAULT_CONFIG).sort());
  });

  it('takes defaults for absent and null choices and for nested records that are null or not objects', () => {
    // Every choice is given as null, including the two inside `proxy`. Null texts and null numbers
    // are not defaults; the table of refused values covers them.
    expect(
      parsePreferences({
        provider: null,
        source: null,
        resolution: null,
        fps: null,
        publishProtocol: null,
        videoEncoder: null,
        proxy: { protocol: null, cipher: null },
      }),
    ).toEqual(DEFAULT_CONFIG);
    // The same values that would be refused as the whole input count as an empty record when they
    // stand in for `proxy` or `endpoints`.
    for (const nestedValue of [null, 5, 'text', [1, 2], true]) {
      expect(parsePreferences({ proxy: nestedValue, endpoints: nestedValue })).toEqual(DEFAULT_CONFIG);
    }
    // An absent protocol with Volcengine is the default "rtmp" and passes.
    expect(parsePreferences({ provider: 'volcengine' }).publishProtocol).toBe('rtmp');
    // Only own members count: an inherited value is absent.
    expect(parsePreferences(Object.create({ provider: 'bogus', durationSeconds: -1 }))).toEqual(DEFAULT_CONFIG);
  });

  // A wrong top-level value is never repaired. The text '{}' is refused too, because the parser
  // takes a value that is already decoded and does not decode JSON itself.
  it.each([
    ['null', null],
    ['an array', []],
    ['a text', '{}'],
    ['a number', 1],
    ['nothing', undefined],
  ])('refuses %s as a whole with the general message', (_label, value) => {
    expect(failure(value)).toBe('无效的测试配置');
  });

  // Each row leaves everything else at its default, so the message can come only from the member
  // shown. Comparison is exact: 'Tencent' differs from 'tencent', and the text '30' from the
  // number 30. The two Volcengine rows use protocols that are refused because of the provider;
  // 'srt' with Tencent is accepted further down.
  it.each<[string, Record<string, unknown>, string]>([
    ['unknown provider', { provider: 'aws' }, '请选择支持的云服务商'],
    ['provider in other case', { provider: 'Tencent' }, '请选择支持的云服务商'],
    ['unknown source', { source: 'screen' }, '请选择支持的视频源'],
    ['unknown resolution', { resolution: '640x360' }, '不支持的分辨率'],
    ['fps written as text', { fps: '30' }, '不支持的帧率'],
    ['fps not offered', { fps: 24 }, '不支持的帧率'],
    ['fps fractional', { fps: 29.97 }, '不支持的帧率'],
    ['unknown protocol', { publishProtocol: 'hls' }, '不支持的推流协议'],
    ['srt with volcengine', { provider: 'volcengine', publishProtocol: 'srt' }, '不支持的推流协议'],
    ['webrtc with volcengine', { provider: 'volcengine', publishProtocol: 'webrtc' }, '不支持的推流协议'],
    ['unknown encoder', { videoEncoder: 'libx265' }, '不支持的视频编码器'],
    ['unknown proxy protocol', { proxy: { protocol: 'socks4' } }, '不支持的代理协议'],
    ['Shadowsocks-2022 cipher', { proxy: { cipher: SS2022_CIPHER } }, 'Shadowsocks 当前支持 aes-256-gcm 加密'],
    ['other cipher', { proxy: { cipher: 'chacha20-ietf-poly1305' } }, 'Shadowsocks 当前支持 aes-256-gcm 加密'],
    ['proxy switch as text', { proxy: { enabled: 'true' } }, '代理开关无效'],
    ['proxy switch null', { proxy: { enabled: null } }, '代理开关无效'],
    ['proxy switch as number', { proxy: { enabled: 1 } }, '代理开关无效'],
  ])('refuses %s', (_label, input, message) => {
    expect(failure(input)).toBe(message);
  });

  // Most rows stand one step outside a limit, such as 254 units for a host that may have 253, or a
  // bitrate of 99 where 100 is the least. The others give a wrong type or a NUL character. Null is
  // refused for texts and numbers alike, in contrast to the choices above.
  it.each<[string, Record<string, unknown>, string]>([
    ['proxy host of 254 units', { proxy: { host: 'h'.repeat(254) } }, TEXT],
    ['proxy port 0', { proxy: { port: 0 } }, range(1, 65535)],
    ['proxy port 65536', { proxy: { port: 65536 } }, range(1, 65535)],
    ['proxy port as text', { proxy: { port: '1080' } }, range(1, 65535)],
    ['proxy user name of 256 units', { proxy: { username: 'u'.repeat(256) } }, TEXT],
    ['proxy password null', { proxy: { password: null } }, TEXT],
    ['endpoint of 8193 units', { endpoints: { volcengine: 'e'.repeat(8193) } }, TEXT],
    ['endpoint as number', { endpoints: { tencent: 42 } }, TEXT],
    ['source path null', { sourcePath: null }, TEXT],
    ['source path with NUL', { sourcePath: '/media/a\u0000.mp4' }, TEXT],
    ['camera id of 4097 units', { cameraDeviceId: 'c'.repeat(4097) }, TEXT],
    ['camera id as object', { cameraDeviceId: { id: 'x' } }, TEXT],
    ['video bitrate 99', { videoBitrateKbps: 99 }, range(100, 50000)],
    ['video bitrate 2500.5', { videoBitrateKbps: 2500.5 }, range(100, 50000)],
    ['video bitrate 50001', { videoBitrateKbps: 50001 }, range(100, 50000)],
    ['video bitrate as digits', { videoBitrateKbps: '2500' }, range(100, 50000)],
    ['video bitrate null', { videoBitrateKbps: null }, range(100, 50000)],
    ['keyframe interval 0', { keyframeIntervalSeconds: 0 }, range(1, 10)],
    ['keyframe interval 11', { keyframeIntervalSeconds: 11 }, range(1, 10)],
    ['audio bitrate 31', { audioBitrateKbps: 31 }, range(32, 320)],
    ['audio bitrate null', { audioBitrateKbps: null }, range(32, 320)],
    ['duration 86401', { durationSeconds: 86401 }, range(0, 86400)],
    ['duration -1', { durationSeconds: -1 }, range(0, 86400)],
    ['ffmpeg path with NUL', { ffmpegPath: '\u0000' }, TEXT],
    ['ffmpeg path of 8193 units', { ffmpegPath: 'f'.repeat(8193) }, TEXT],
  ])('refuses %s', (_label, input, message) => {
    expect(failure(input)).toBe(message);
  });

  it('uses an en dash between the bounds', () => {
    // 1e9 is a whole number, so it passes the integer test and fails only on the upper bound. The
    // message is written out in full, independent of the `range` helper.
    expect(failure({ durationSeconds: 1e9 })).toBe('配置数值应在 0\u201386400 之间');
  });

  // The counterpart of the refused rows: each value here lies exactly on a lower or upper limit
  // and has to pass, which shows that the bounds are inclusive.
  it('accepts the values at the limits', () => {
    const parsed = parsePreferences({
      fps: 25,
      videoBitrateKbps: 100,
      keyframeIntervalSeconds: 1,
      audioBitrateKbps: 32,
      durationSeconds: 86400,
      cameraDeviceId: 'c'.repeat(4096),
      sourcePath: 's'.repeat(8192),
      endpoints: { tencent: 't'.repeat(8192) },
      // UTF-16 code units: 126 surrogate pairs and one more unit make 253.
      proxy: { host: '😀'.repeat(126) + 'h', port: 1, username: 'u'.repeat(255), password: 'p'.repeat(255) },
    });
    expect(parsed.cameraDeviceId).toHaveLength(4096);
    // 126 emoji of two units each and one letter give 126 × 2 + 1 = 253, the longest host allowed,
    // although a reader sees only 127 characters.
    expect(parsed.proxy.host).toHaveLength(253);
    expect(parsed.proxy.port).toBe(1);
    expect(parsed.videoBitrateKbps).toBe(100);
    expect(parsePreferences({ videoBitrateKbps: 'source' }).videoBitrateKbps).toBe('source');
    expect(parsePreferences({ fps: 30 }).fps).toBe(30);
    // 127 emoji are again 127 visible characters but 254 units, one too many. Counting characters
    // instead of units would let this host through.
    expect(failure({ proxy: { host: '😀'.repeat(127) } })).toBe(TEXT);
  });

  // Each row holds two faults and writes the one that is checked first last. The result therefore
  // depends on the order of checks in the parser, not on the order of members in the input. Moving
  // a check in `parsePreferences` can break a row here.
  it.each<[string, Record<string, unknown>, string]>([
    ['resolution before encoder', { videoEncoder: 'x', resolution: 'x' }, '不支持的分辨率'],
    ['provider before everything', { proxy: { enabled: 'yes' }, fps: 'x', provider: 'x' }, '请选择支持的云服务商'],
    ['source before resolution', { resolution: 'x', source: 'x' }, '请选择支持的视频源'],
    ['fps before protocol', { publishProtocol: 'x', fps: 'x' }, '不支持的帧率'],
    ['encoder before proxy protocol', { proxy: { protocol: 'x' }, videoEncoder: 'x' }, '不支持的视频编码器'],
    ['proxy protocol before cipher', { proxy: { cipher: 'x', protocol: 'x' } }, '不支持的代理协议'],
    ['cipher before proxy switch', { proxy: { enabled: 'x', cipher: 'x' } }, 'Shadowsocks 当前支持 aes-256-gcm 加密'],
    ['choices before texts', { sourcePath: null, proxy: { enabled: 'x' } }, '代理开关无效'],
    ['proxy port before an over-long endpoint', { endpoints: { tencent: 'e'.repeat(8193) }, proxy: { port: 0 } }, range(1, 65535)],
    ['proxy host before proxy port', { proxy: { port: 0, host: 5 } }, TEXT],
    ['proxy port before user name', { proxy: { username: 5, port: 0 } }, range(1, 65535)],
    ['endpoints before source path', { sourcePath: 5, endpoints: { volcengine: 5 } }, TEXT],
    ['camera id before video bitrate', { videoBitrateKbps: 1, cameraDeviceId: 5 }, TEXT],
    ['video bitrate before keyframe interval', { keyframeIntervalSeconds: 0, videoBitrateKbps: 1 }, range(100, 50000)],
    ['keyframe interval before audio bitrate', { audioBitrateKbps: 0, keyframeIntervalSeconds: 0 }, range(1, 10)],
    ['audio bitrate before duration', { durationSeconds: -1, audioBitrateKbps: 0 }, range(32, 320)],
    ['duration before ffmpeg path', { ffmpegPath: 5, durationSeconds: -1 }, range(0, 86400)],
  ])('reports the first failure in check order: %s', (_label, input, message) => {
    // Only one message comes back, because the parser stops at its first failure and does not
    // collect the rest.
    expect(failure(input)).toBe(message);
  });

  it('shares nothing with its input', () => {
    const input = { endpoints: { tencent: 'a' }, proxy: { host: 'h' } };
    const parsed = parsePreferences(input);
    // Writing to the result must leave the input alone. This would fail if the parser passed a
    // nested record on by reference.
    parsed.endpoints.tencent = 'changed';
    parsed.proxy.host = 'changed';
    expect(input).toEqual({ endpoints: { tencent: 'a' }, proxy: { host: 'h' } });
  });
});

describe('persistablePreferences', () => {
  // The six are both endpoints, the source path, the camera id, and the proxy's user name and
  // password.
  it('empties the six private members and keeps everything else', () => {
    // All six get a non-empty value first; with the defaults, the test could not tell an emptied
    // member from one that was empty before.
    const config = parsePreferences({
      provider: 'tencent',
      publishProtocol: 'srt',
      endpoints: { tencent: 'srt://t', volcengine: 'rtmp://v/a/b' },
      source: 'file',
      sourcePath: '/media/a.mp4',
      cameraDeviceId: 'cam',
      videoBitrateKbps: 2500,
      proxy: { enabled: true, protocol: 'http', host: 'proxy', port: 8080, username: 'u', password: 'p' },
      ffmpegPath: '/opt/ffmpeg',
    });
    // A deep copy taken before the call. Comparing against it afterwards shows that emptying
    // happens in the new record and not in the configuration still in use.
    const before = structuredClone(config);
    const stored = persistablePreferences(config);
    // The spread stands for everything that must stay as it was, and only the members listed after
    // it may differ.
    expect(stored).toEqual({
      ...config,
      endpoints: { tencent: '', volcengine: '' },
      sourcePath: '',
      cameraDeviceId: '',
      proxy: { ...config.proxy, username: '', password: '' },
    });
    // This path is kept, unlike the source path, and so are the proxy's address and switch in the
    // next check.
    expect(stored.ffmpegPath).toBe('/opt/ffmpeg');
    expect(stored.proxy).toMatchObject({ host: 'proxy', port: 8080, enabled: true, protocol: 'http' });
    expect(config).toEqual(before);
    // What is stored parses back to itself.
    expect(parsePreferences(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it('writes only the known members to disk', () => {
    // The cast gets a member past the compiler that `TestConfig` does not declare, as can happen
    // with an object from elsewhere. The check searches the JSON for the value, so it would be
    // found at any depth and under any name.
    const withExtra = { ...structuredClone(DEFAULT_CONFIG), token: 'secret' } as TestConfig;
    expect(JSON.stringify(persistablePreferences(withExtra))).not.toContain('secret');
  });
});
