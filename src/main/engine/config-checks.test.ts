// The checks a test configuration must pass, its redacted copy, and the redaction of texts with
// the run's private values.
import { describe, expect, it } from 'vitest';
import type { TestConfig } from '../../shared/types/config.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { redactConfig, redactText, textRedactor, validateConfig } from './config-checks.ts';

/**
 * The expectations below count on this address's parts: "stream01" is the last path segment and so
 * the stream key, while "abc123" and "6A0B1C2D" are query values that must vanish wherever they
 * turn up alone.
 */
const RTMP = 'rtmp://push.example.com/live/stream01?txSecret=abc123&txTime=6A0B1C2D';
/**
 * The stream id stands unencoded and begins with "#", so a URL parser moves everything from there
 * into the fragment and sees an empty streamid. The signature inside it can only be found by
 * reading the query from the text itself.
 */
const SRT = 'srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/stream01,txSecret=srtsecret99,txTime=6A0B1C2D';

/**
 * Overrides replace whole top-level members, so a test that changes one proxy field has to spread
 * the default proxy itself. The loose parameter type and the cast let values of a wrong type
 * through, which the refusal rows need.
 */
function config(overrides: Record<string, unknown> = {}): TestConfig {
  return { ...structuredClone(DEFAULT_CONFIG), endpoints: { tencent: RTMP, volcengine: '' }, ...overrides } as TestConfig;
}

/**
 * Deletes from a clone, so the record passed in keeps its members and the result lacks the key
 * altogether.
 */
function without(record: TestConfig, ...keys: string[]): Record<string, unknown> {
  const copy = structuredClone(record) as unknown as Record<string, unknown>;
  for (const key of keys) delete copy[key];
  return copy;
}

describe('validateConfig', () => {
  // Apart from the last row, a row breaks one thing, so its message tells which check fired. In
  // the row with a function as provider, structuredClone itself throws, and that error has to
  // surface as the general message. The last row breaks resolution and encoder together and
  // thereby fixes the order of those two checks.
  it.each([
    ['null', null, '推流配置无效'],
    ['an array', [], '推流配置无效'],
    ['a text', 'rtmp://x/y/z', '推流配置无效'],
    ['a record that cannot be copied', { ...config(), provider: () => 'tencent' }, '推流配置无效'],
    ['no provider', without(config(), 'provider'), '请选择云服务商'],
    ['another provider', config({ provider: 'aws' }), '请选择云服务商'],
    ['no endpoints', without(config(), 'endpoints'), '请输入推流地址'],
    ['an endpoint that is no text', config({ endpoints: { tencent: 7, volcengine: '' } }), '请输入推流地址'],
    ['only white space as the endpoint', config({ endpoints: { tencent: ' \n\t', volcengine: '' } }), '请输入完整的 RTMP / RTMPS 推流地址'],
    ['an endpoint with an empty host', config({ endpoints: { tencent: 'rtmp:///live/key', volcengine: '' } }), '请输入完整的 RTMP / RTMPS 推流地址'],
    ['SRT for Volcengine', config({ provider: 'volcengine', publishProtocol: 'srt', endpoints: { tencent: '', volcengine: SRT } }), 'SRT / WebRTC 推流仅支持腾讯云'],
    ['an unknown source', config({ source: 'screen' }), '请选择有效的视频源'],
    ['a file source without a path', config({ source: 'file', sourcePath: '' }), '请选择本地视频文件'],
    ['a file source path that reads as an option', config({ source: 'file', sourcePath: '-i' }), '请选择本地视频文件'],
    ['a relative file source path', config({ source: 'file', sourcePath: 'clip.mp4' }), '请选择本地视频文件'],
    ['a file source path on a network share', config({ source: 'file', sourcePath: '//nas/share/clip.mp4' }), '请选择本地视频文件'],
    ['a camera id on Linux', config({ source: 'camera', cameraDeviceId: 'avfoundation:0' }), '请选择有效的本地摄像头'],
    ['a resolution', config({ resolution: '640x480' }), '不支持的分辨率'],
    ['a frame rate written as text', config({ fps: '30' }), '帧率需要为原始或 25 / 30 / 60 fps'],
    ['a frame rate of 24', config({ fps: 24 }), '帧率需要为原始或 25 / 30 / 60 fps'],
    ['a video bitrate of 99', config({ videoBitrateKbps: 99 }), '视频码率（kbps）需要为 100–50000 的整数'],
    ['a video bitrate written as digits', config({ videoBitrateKbps: '2500' }), '视频码率（kbps）需要为 100–50000 的整数'],
    ['a fractional video bitrate', config({ videoBitrateKbps: 2500.5 }), '视频码率（kbps）需要为 100–50000 的整数'],
    ['an encoder', config({ videoEncoder: 'h265_nvenc' }), '不支持的视频编码器'],
    ['a keyframe interval of 11', config({ keyframeIntervalSeconds: 11 }), '关键帧间隔（秒）需要为 1–10 的整数'],
    ['an audio bitrate of 31', config({ audioBitrateKbps: 31 }), '音频码率（kbps）需要为 32–320 的整数'],
    ['a duration of 86401', config({ durationSeconds: 86401 }), '测试时长（秒）需要为 0–86400 的整数'],
    ['a negative duration', config({ durationSeconds: -1 }), '测试时长（秒）需要为 0–86400 的整数'],
    ['no proxy', without(config(), 'proxy'), '代理配置无效'],
    ['a proxy switch written as text', config({ proxy: { ...DEFAULT_CONFIG.proxy, enabled: 'false' } }), '代理配置无效'],
    ['an FFmpeg path that is no text', config({ ffmpegPath: null }), 'FFmpeg 路径无效'],
    ['two faults: the earlier check decides', config({ resolution: 'x', videoEncoder: 'y' }), '不支持的分辨率'],
  ])('refuses %s', (_label, input, message) => {
    // With a string, toThrow looks for a part of the message, so a longer message that contains
    // the expected text passes as well.
    expect(() => validateConfig(input)).toThrow(message);
  });

  // Three promises are tested together: trimming, filled-in defaults, and an input that stays as
  // it was.
  it('returns a trimmed, completed copy and leaves the input alone', () => {
    // The padding goes beyond plain blanks: U+3000, U+0085 and U+FEFF. JavaScript's own trim
    // leaves U+0085 in place, so swapping the shared trimming helper for it would break the proxy
    // host expectation.
    const input = without(config({ proxy: { ...DEFAULT_CONFIG.proxy, host: '\u3000 proxy.local \u0085\n' }, endpoints: { tencent: `\uFEFF ${RTMP}\r\n`, volcengine: '  keep  ' } }), 'videoEncoder', 'keyframeIntervalSeconds', 'publishProtocol');
    // The snapshot has to be taken before the call; comparing the input with itself afterwards
    // would prove nothing.
    const before = structuredClone(input);
    const checked = validateConfig(input);
    expect(input).toEqual(before);
    expect(checked).not.toBe(input);
    // Only the address of the chosen provider is trimmed. The other one keeps its blanks, because
    // it was not checked either.
    expect(checked.endpoints).toEqual({ tencent: RTMP, volcengine: '  keep  ' });
    expect(checked.proxy.host).toBe('proxy.local');
    expect(checked).toMatchObject({ videoEncoder: 'libx264', keyframeIntervalSeconds: 2, publishProtocol: 'rtmp' });
    // Writing into a nested object of the result shows that the copy is deep: a shallow one would
    // share the proxy, and the input's port would turn from 1080 into 1.
    checked.proxy.port = 1;
    expect((input.proxy as { port: number }).port).toBe(1080);
  });

  // These rows stand on the permitted limits, such as 50000 kbps, a 10 second interval, 32 kbps
  // audio and 86400 seconds, so a comparison that became exclusive would fail here.
  it.each([
    ['a duration of 0', config({ durationSeconds: 0 })],
    ['bounds of every number', config({ videoBitrateKbps: 50000, keyframeIntervalSeconds: 10, audioBitrateKbps: 32, durationSeconds: 86400, fps: 60 })],
    ['a local file', config({ source: 'file', sourcePath: '/media/测试 clip.mp4' })],
    ['SRT for Tencent', config({ publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } })],
  ])('accepts %s', (_label, input) => {
    expect(() => validateConfig(input)).not.toThrow();
  });

  // The platform is handed in, so the same id can be accepted for one system and refused for
  // another whatever machine runs the test.
  it('checks a camera id for the platform that runs the program', () => {
    const mac = config({ source: 'camera', cameraDeviceId: 'avfoundation:9999' });
    expect(validateConfig(mac, { platform: 'darwin' }).cameraDeviceId).toBe('avfoundation:9999');
    expect(() => validateConfig(mac, { platform: 'win32' })).toThrow('请选择有效的本地摄像头');
  });
});

describe('redactConfig', () => {
  it.each([
    [RTMP, 'rtmp://push.example.com/live/[REDACTED]'],
    ['rtmp://push.example.com/live/sub/key?sign=1', 'rtmp://push.example.com/live/sub/[REDACTED]'],
    ['RTMPS://Push.Example.com:443/live/key#frag', 'rtmps://Push.Example.com:443/live/[REDACTED]'],
    [SRT, 'srt://push.example.com:9000/[REDACTED]'],
    ['webrtc://push.example.com/live/stream01?txSecret=abc', 'webrtc://push.example.com/live/[REDACTED]'],
    ['rtmp://push.example.com', 'rtmp://push.example.com/[REDACTED]'],
    ['not a url', ''],
    ['', ''],
  ])('%s becomes %s', (address, expected) => {
    // The address goes in for both providers, because the one that is not selected may hold a key
    // too and must be redacted all the same.
    const redacted = redactConfig(config({ endpoints: { tencent: address, volcengine: address } }));
    expect(redacted.endpoints).toEqual({ tencent: expected, volcengine: expected });
  });

  // Here the file paths stay readable, although the same paths count as private values when a text
  // is redacted.
  it('empties the credentials and camera, keeps the paths, and copies', () => {
    const input = config({
      source: 'camera',
      cameraDeviceId: 'avfoundation:1',
      sourcePath: '/media/a.mp4',
      ffmpegPath: '/opt/ffmpeg',
      proxy: { ...DEFAULT_CONFIG.proxy, username: 'u', password: 'p', host: 'proxy.local' },
    });
    const redacted = redactConfig(input);
    expect(redacted).toMatchObject({ cameraDeviceId: '', sourcePath: '/media/a.mp4', ffmpegPath: '/opt/ffmpeg' });
    expect(redacted.proxy).toMatchObject({ username: '', password: '', host: 'proxy.local' });
    // The caller goes on using the unredacted configuration, so the password and address must
    // survive in it.
    expect(input.proxy.password).toBe('p');
    expect(input.endpoints.tencent).toBe(RTMP);
  });
});

describe('redactText', () => {
  // Without a configuration only the patterns work. A parameter value runs up to white space, a
  // quote or "]", so "abc&txTime=5F" goes as one value, while a blank in between gives two
  // matches. The comma after "xyz" is swallowed too, and ":" comes back as "=". A quote directly
  // after "streamid=" cannot start a value, which leaves that text alone.
  it.each([
    ['publish to rtmp://push.example.com/live/k?x=1 failed', 'publish to [推流地址已隐藏] failed'],
    ['"RTMPS://a.b/c/d" and \'srt://h:1?streamid=#!::r=a/b\'', '"[推流地址已隐藏]" and \'[推流地址已隐藏]\''],
    ['[webrtc://h/l/s?txSecret=1] done', '[[推流地址已隐藏]] done'],
    ['txSecret = abc&txTime=5F', 'txSecret=[REDACTED]'],
    ['txSecret = abc txTime=5F', 'txSecret=[REDACTED] txTime=[REDACTED]'],
    ['token: xyz, next', 'token=[REDACTED] next'],
    ['access_token=abc Password:hunter2 AUTH_KEY=1', 'access_token=[REDACTED] Password=[REDACTED] AUTH_KEY=[REDACTED]'],
    ['streamid="#!::h=x"', 'streamid="#!::h=x"'],
    ['sign= ', 'sign= '],
    ['token=[REDACTED] and token: [推流地址已隐藏]', 'token=[REDACTED] and token: [推流地址已隐藏]'],
  ])('without a configuration: %j', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  // If "stream01" were replaced before the whole address, the address would no longer match and
  // its host and path would stay readable.
  it('hides the configuration values, longest first, so no part of an address is left', () => {
    const cfg = config({ sourcePath: '/home/ann/videos/clip.mp4', ffmpegPath: '/opt/ff/ffmpeg' });
    expect(redactText(`connect ${RTMP} with /home/ann/videos/clip.mp4 by /opt/ff/ffmpeg`, cfg)).toBe('connect [REDACTED] with [REDACTED] by [REDACTED]');
    // This address is not a configured value, but it contains the key. The key is replaced first,
    // and the address pattern then takes the marker along as part of the address, so no stray "]"
    // is left over.
    expect(redactText('key stream01 from loopback rtmp://127.0.0.1:5000/live/stream01 ok', cfg)).toBe('key [REDACTED] from loopback [推流地址已隐藏] ok');
    expect(redactText('secret abc123 seen', cfg)).toBe('secret [REDACTED] seen');
  });

  // Values under three characters are replaced only between non-word characters; otherwise "ab"
  // would tear holes into "table" and "abc". The user name "ann" has three characters and would be
  // replaced anywhere.
  it('hides a password of two letters only where it stands as a word', () => {
    const cfg = config({ proxy: { ...DEFAULT_CONFIG.proxy, username: 'ann', password: 'ab' } });
    expect(redactText('pw ab here; table abc _ab ab_ 1ab (ab)', cfg)).toBe('pw [REDACTED] here; table abc _ab ab_ 1ab ([REDACTED])');
    // Letters of other scripts count as word characters as well. A plain \b would see a boundary
    // between "中" or "é" and "ab" and replace there.
    expect(redactText('中ab文 éab ab', cfg)).toBe('中ab文 éab [REDACTED]');
  });

  // A log may quote the key as the address writes it or decoded, so "k%E4%BD%A0y" and "k你y" both
  // have to go. The proxy password is collected raw and additionally in its percent-encoded form.
  it('hides a stream key in its written and its decoded form, and values in their percent-encoded form', () => {
    const cfg = config({
      endpoints: { tencent: 'rtmp://push.example.com/live/k%E4%BD%A0y', volcengine: '' },
      proxy: { ...DEFAULT_CONFIG.proxy, password: 'p@ss word/+' },
    });
    expect(redactText('a k%E4%BD%A0y b k你y c', cfg)).toBe('a [REDACTED] b [REDACTED] c');
    expect(redactText('proxy p%40ss%20word%2F%2B and p@ss word/+', cfg)).toBe('proxy [REDACTED] and [REDACTED]');
  });

  // Read from the text, the last query value is "5F#part", which would not match a lone "5F". The
  // value the URL parser finds, without the fragment, covers that case, so both ways of reading
  // the query are needed.
  it('hides a query value of an address that also carries a fragment', () => {
    const cfg = config({ endpoints: { tencent: 'rtmp://push.example.com/live/stream01?txSecret=frag77&txTime=5F#part', volcengine: '' } });
    expect(redactText('signature frag77 and time 5F seen', cfg)).toBe('signature [REDACTED] and time [REDACTED] seen');
  });

  // Splitting at the first "=" gives the whole stream id as the value of streamid. The id is
  // hidden as one value, and its txSecret field is also collected alone, for messages that quote
  // nothing but the signature.
  it('hides the signature inside an SRT stream id', () => {
    const cfg = config({ publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } });
    expect(redactText('peer rejected secret srtsecret99', cfg)).toBe('peer rejected secret [REDACTED]');
    expect(redactText('sid #!::h=push.example.com,r=live/stream01,txSecret=srtsecret99,txTime=6A0B1C2D', cfg)).toBe('sid [REDACTED]');
  });

  // "RED" and "ACT" both occur inside "[REDACTED]" and are long enough for plain replacement. They
  // would break the markers if the text were not split at them first, leaving those pieces
  // untouched.
  it('never cuts into a marker, and a second pass changes nothing', () => {
    const cfg = config({ proxy: { ...DEFAULT_CONFIG.proxy, password: 'RED' }, sourcePath: '/m/A', ffmpegPath: 'ACT' });
    const once = redactText('RED ACT [REDACTED] token=RED rtmp://h/a/RED', cfg);
    expect(once).toBe('[REDACTED] [REDACTED] [REDACTED] token=[REDACTED] [推流地址已隐藏]');
    // Redacting an already redacted text must give the same text, or markers would grow or break
    // on a second pass.
    expect(redactText(once, cfg)).toBe(once);
  });

  it('leaves no generated secret in raw, percent-encoded or Base64 form', () => {
    // A fixed seed makes the generated values the same on each run, so a failing round can be
    // repeated. The modulus is 2^31, which keeps the result of random() at 0 or above and below 1.
    let seed = 20240611;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The set mixes characters that percent-encoding changes, characters with a meaning in regular
    // expressions, a blank and non-ASCII letters. Each is a single UTF-16 unit, so picking by
    // index never yields half a character that encodeURIComponent would refuse.
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.~+/=%@:!*()你好密钥é ';
    const secret = (length: number, set = alphabet): string =>
      Array.from({ length }, () => set[Math.floor(random() * set.length)]).join('');
    // Keys and signatures are placed into addresses unescaped, so their characters must not
    // include "/", "?", "&", "#" or ",", which would split them into several parts.
    const safe = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.~';

    // Even rounds use an RTMP address and odd ones an SRT address, which makes thirty of each.
    for (let round = 0; round < 60; round++) {
      // Lengths start at three, the smallest length that is replaced anywhere in a text. A shorter
      // value could rightly stay inside a longer word, and the check for its absence would then
      // fail.
      const username = secret(3 + Math.floor(random() * 12));
      const password = secret(3 + Math.floor(random() * 20));
      const key = secret(6 + Math.floor(random() * 20), safe);
      const srtSecret = secret(8 + Math.floor(random() * 24), safe);
      const path = `/home/${secret(4, safe)}/${secret(6)}.mp4`;
      // The second address carries the same key and signature with one more letter, so longer
      // values contain shorter ones and the order of replacement matters in each round.
      const cfg = config({
        publishProtocol: round % 2 === 0 ? 'rtmp' : 'srt',
        endpoints: {
          tencent: round % 2 === 0 ? `rtmp://push.example.com/live/${key}?txSecret=${srtSecret}` : `srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/${key},txSecret=${srtSecret},txTime=6A0B1C2D`,
          volcengine: `rtmps://push.volc.example.com/live/${key}x?sign=${srtSecret}y`,
        },
        sourcePath: path,
        ffmpegPath: `/opt/${secret(5, safe)}/ffmpeg`,
        proxy: { ...DEFAULT_CONFIG.proxy, username, password },
      });
      // This is the user:password form of HTTP Basic authentication, where the secret is readable
      // by anyone who decodes it although neither raw value appears.
      const basic = Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
      const secrets = [username, password, srtSecret, path, cfg.ffmpegPath, cfg.endpoints.tencent, cfg.endpoints.volcengine];
      const forms = [...secrets, ...secrets.map(encodeURIComponent), basic];
      for (const form of forms) {
        // The templates put a value before a blank, between quotes, alone, before a full stop and
        // before a line break, so that its surroundings cannot decide whether it is hidden.
        for (const text of [
          `error: ${form} failed`,
          `"${form}"`,
          `${form}`,
          `Proxy-Authorization: Basic ${basic} for ${form}.`,
          `open ${form}\nnext line`,
        ]) {
          const out = redactText(text, cfg);
          // The whole list is checked for each form and not just the form that was inserted,
          // because an address or a Base64 text can bring other secrets with it.
          for (const hidden of [username, password, srtSecret, path, encodeURIComponent(password), encodeURIComponent(path), basic]) {
            expect(out.includes(hidden), `${JSON.stringify(hidden)} in ${JSON.stringify(out)}`).toBe(false);
          }
          expect(out).not.toContain(key);
          expect(redactText(out, cfg)).toBe(out);
        }
      }
    }
  });
});

describe('textRedactor', () => {
  // Query decoding turns "+" into a blank, so "ab+cd/ef==" would be known only as "ab cd/ef==".
  // The written form is collected too, cut at the first "=" so that the closing "==" stays part of
  // it, and its percent-encoded form is derived from that.
  it('hides a query value written with "+" in the form as written and in its decoded form', () => {
    const cfg = config({ endpoints: { tencent: 'rtmp://push.example.com/live/stream01?volcSecret=ab+cd/ef==&txTime=6A0B1C2D', volcengine: '' } });
    const redact = textRedactor(cfg);
    expect(redact('auth ab+cd/ef== failed')).toBe('auth [REDACTED] failed');
    expect(redact('auth ab cd/ef== failed')).toBe('auth [REDACTED] failed');
    expect(redact('auth ab%2Bcd%2Fef%3D%3D failed')).toBe('auth [REDACTED] failed');
    expect(redactText('auth ab+cd/ef== failed', cfg)).toBe('auth [REDACTED] failed');
  });

  // The prepared redactor serves many texts, so its matcher and its cached patterns must not carry
  // anything over from one text to the next.
  it('gives the same text as the one-off form, values longest first, over many overlapping values', () => {
    // Values that overlap one another and the text's markers: the prepared matcher must apply the
    // same ones in the same order as a pass over every value would.
    const query = ['aab', 'abbb', 'bb', 'ab', 'RED', 'b+c', 'ED]', 'xy'].map((value, i) => `q${i}=${encodeURIComponent(value)}`).join('&');
    // The values also arrive more than once, "aab" and "bb" as query values and as credentials,
    // and must still be applied just once each.
    const cfg = config({
      endpoints: { tencent: `rtmp://push.example.com/live/aabbbxy?${query}`, volcengine: '' },
      proxy: { ...DEFAULT_CONFIG.proxy, username: 'bb', password: 'aab' },
    });
    const redact = textRedactor(cfg);
    // "RED" and "ED]" are values that cut into the marker itself. In the second text the free
    // "[RED]" becomes "[[REDACTED]]", while the real markers around it stay whole.
    const texts = [
      'aabbb xy ab bb (ab) b+c b c',
      '[REDACTED]aabbb [RED] ED] [推流地址已隐藏]ab',
      'xaabbbx ab_ _bb bb',
      'aabbbxy q0=aab&q1=abbb',
      '',
    ];
    const expected = [
      // "abbb" is longer than "aab", so it goes first and leaves the "a" before it.
      'a[REDACTED] [REDACTED] [REDACTED] [REDACTED] ([REDACTED]) [REDACTED] b c',
      '[REDACTED]a[REDACTED] [[REDACTED]] [REDACTED] [推流地址已隐藏][REDACTED]',
      'xa[REDACTED]x ab_ _bb [REDACTED]',
      '[REDACTED] q0=[REDACTED]&q1=[REDACTED]',
      '',
    ];
    // One redactor runs over the list in order, then a new one is built for each text. Equal
    // results show that reuse changes nothing.
    expect(texts.map(redact)).toEqual(expected);
    expect(texts.map((text) => redactText(text, cfg))).toEqual(expected);
  });
});
