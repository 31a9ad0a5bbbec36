// Push addresses of every protocol: what is accepted, what is refused and why, and hostile input.
import { describe, expect, it } from 'vitest';
import {
  TENCENT_WHIP_URL,
  buildSrtOutputUrl,
  decode,
  parseEndpoint,
  parsePushDestination,
  parseSrt,
  validHost,
} from './index.ts';
import type { RtmpEndpoint, SrtDestination } from './index.ts';
import { trimWhiteSpace } from './text.ts';

/**
 * Feeds addresses to the parser and compares either the full destination or the exact refusal
 * text. The refusals are written out here instead of imported, so an edit to a message fails these
 * tests; the page finds its translations by that text. The shared steps come first, then each
 * protocol with its accepted and refused forms, then the host and decoding helpers, and last a run
 * of random texts that may fail only with the known messages. Where several rules could refuse a
 * text, the expected message also pins the order of the checks.
 */
const INVALID = '推流地址无效';
const SRT_INVALID = 'SRT 推流地址无效';
const WEBRTC_INVALID = 'WebRTC 推流地址无效';
const INCOMPLETE = '请输入完整的 RTMP / RTMPS 推流地址';
const SCHEME = '仅支持 rtmp:// 或 rtmps:// 推流地址';
const USER_INFO = '推流地址不能包含用户信息或 # 片段';
const HOST = '推流域名无效';
const PORT = '推流端口需要为 1\u201365535';
const SEGMENTS = '推流地址需要包含应用名和流名称，例如 /live/stream-key';

/**
 * Gives back the message of the expected refusal. The final throw stands outside the try, so an
 * accepted text surfaces as its own error and is not returned as if it were a refusal.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  throw new Error('accepted');
}

const streamId = (h: string, rest = ',r=live/stream01,txSecret=abc123,txTime=65F0A1B2') => `#!::h=${h}${rest}`;
/**
 * The "#" is left unencoded inside the query. A standard URL parser would cut the address there
 * and treat the rest as a fragment, yet this form has to be accepted with its stream id whole.
 */
const SRT_OK = `srt://live.example.com:9000?streamid=${streamId('live.example.com')}`;
const WEBRTC_OK = 'webrtc://push.example.com/live/stream01?txSecret=abc123&txTime=65F0A1B2';

describe('parsePushDestination: steps shared by every protocol', () => {
  it.each([['rtmp'], ['srt'], ['webrtc'], ['hls']])('refuses values that are not text (%s)', (protocol) => {
    // The array would turn into a valid address if it were converted to text, so this also shows
    // that nothing is coerced. For hls the type check answers before the unsupported protocol
    // does.
    for (const value of [undefined, null, 42, {}, ['rtmp://h/a/b'], true]) {
      expect(failure(() => parsePushDestination(value, protocol, 'tencent'))).toBe(INVALID);
    }
  });

  it('counts the 8192 limit before trimming, for every protocol', () => {
    const cases: [string, string][] = [
      ['rtmp', 'rtmp://h.example/live/key'],
      ['srt', SRT_OK],
      ['webrtc', WEBRTC_OK],
    ];
    for (const [protocol, address] of cases) {
      // Pads to exactly 8192 units, which passes. One more blank makes 8193 and is refused,
      // although both trim to the same address.
      const padded = address + ' '.repeat(8192 - address.length);
      expect(parsePushDestination(padded, protocol, 'tencent').protocol).toBe(protocol);
      expect(failure(() => parsePushDestination(`${padded} `, protocol, 'tencent'))).toBe(INVALID);
    }
    // Neither hls nor aws would be accepted, but the length is checked before either of them is
    // looked at.
    expect(failure(() => parsePushDestination('x'.repeat(8193), 'hls', 'aws'))).toBe(INVALID);
  });

  it('removes surrounding Unicode white space for every protocol', () => {
    // Includes U+0085, which JavaScript's own trim() does not treat as white space: it would stop
    // there and leave the end of the text untrimmed.
    const around = (text: string) => `\ufeff\u3000\t\n ${text}\u2028\u00a0\u0085\r\n`;
    const rtmp = parsePushDestination(around('rtmp://h.example/live/key'), 'rtmp', 'volcengine');
    // The comparison narrows the union type so that endpoint can be read; a wrong protocol would
    // yield false and fail as well.
    expect(rtmp.protocol === 'rtmp' && rtmp.endpoint.playpath).toBe('key');
    expect(parsePushDestination(around(SRT_OK), 'srt', 'tencent')).toMatchObject({ host: 'live.example.com' });
    // The authorization is the trimmed address itself, with none of the white space around it.
    expect(parsePushDestination(around(WEBRTC_OK), 'webrtc', 'tencent')).toMatchObject({ authorization: WEBRTC_OK });
  });

  it('trims only the ends, keeping every inner run of white space, at full length', () => {
    // Every Unicode white space character and line terminator, U+FEFF included.
    const blanks = '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(trimWhiteSpace(`${blanks}a${blanks}b${blanks}`)).toBe(`a${blanks}b`);
    expect(trimWhiteSpace(blanks)).toBe('');
    expect(trimWhiteSpace('')).toBe('');
    // A control character, a zero-width space and a lone surrogate are not white space, so all
    // three stay.
    expect(trimWhiteSpace('\u0001a\u200b\ud800')).toBe('\u0001a\u200b\ud800');
    // A long inner run next to the end of the limit (the worst case for an end-anchored pattern).
    const inner = `a${' '.repeat(8190)}a`;
    expect(trimWhiteSpace(inner)).toBe(inner);
    // The text is 8192 units long and gets past the length check. SRT then refuses it for the
    // blanks inside; RTMP has no such check and refuses it as not being a URL.
    expect(failure(() => parsePushDestination(inner, 'srt', 'tencent'))).toBe(SRT_INVALID);
    expect(failure(() => parsePushDestination(inner, 'rtmp', 'tencent'))).toBe(INCOMPLETE);
  });

  it('takes RTMP for both providers, SRT and WebRTC only for Tencent Cloud', () => {
    expect(parsePushDestination('rtmp://h.example/live/key', 'rtmp', 'volcengine').protocol).toBe('rtmp');
    // For RTMP the provider is not looked at, so even an unknown one passes.
    expect(parsePushDestination('rtmp://h.example/live/key', 'rtmp', 'anything').protocol).toBe('rtmp');
    for (const [protocol, text] of [['srt', SRT_OK], ['webrtc', WEBRTC_OK]] as const) {
      expect(failure(() => parsePushDestination(text, protocol, 'volcengine'))).toBe('SRT / WebRTC 推流仅支持腾讯云');
      // The provider is checked before the text itself.
      expect(failure(() => parsePushDestination('', protocol, 'Tencent'))).toBe('SRT / WebRTC 推流仅支持腾讯云');
    }
    // Protocol names are exact too: rtmps is an address scheme, published under the protocol rtmp.
    for (const protocol of ['hls', 'RTMP', 'rtmps', '']) {
      expect(failure(() => parsePushDestination('rtmp://h/a/b', protocol, 'tencent'))).toBe('不支持的推流协议');
    }
  });

  // Each edit is applied to both sample addresses, so the text it looks for must occur in both;
  // replace changes only the first occurrence. The DEL at the end shows that trimming removes
  // white space but not control characters, which are left for the check to refuse.
  it.each<[string, (text: string) => string]>([
    ['empty', () => ''],
    ['only white space', () => ' \u3000 '],
    ['a blank inside', (t) => t.replace('/live', '/ live')],
    ['a no-break space inside', (t) => t.replace('txSecret', '\u00a0txSecret')],
    ['a line separator inside', (t) => t.replace('.example', '\u2028.example')],
    ['a tab inside (which a URL parser would drop)', (t) => t.replace('.example', '\t.example')],
    ['a NUL inside', (t) => t.replace('.example', '\u0000.example')],
    ['a DEL at the end', (t) => `${t}\u007f`],
    ['U+0085 inside', (t) => t.replace('?', '\u0085?')],
  ])('refuses SRT and WebRTC texts with %s', (_label, edit) => {
    expect(failure(() => parsePushDestination(edit(SRT_OK), 'srt', 'tencent'))).toBe(SRT_INVALID);
    expect(failure(() => parsePushDestination(edit(WEBRTC_OK), 'webrtc', 'tencent'))).toBe(WEBRTC_INVALID);
  });
});

describe('RTMP and RTMPS', () => {
  const endpoint = (host: string, port: number, secure: boolean, app: string, playpath: string, tcUrl: string): RtmpEndpoint => ({
    host,
    port,
    secure,
    app,
    playpath,
    tcUrl,
  });

  // The last path segment plus a non-empty query becomes the playpath, and the segments before it
  // the app: /live/sub/key gives live/sub and key. Empty segments vanish and dot segments are
  // resolved, so /live/./x/../key/ also ends as live and key. The port defaults to 1935, or 443
  // for rtmps, but tcUrl names a port only if the address did, even when it is the default. An
  // IPv6 host is stored in short form without brackets, which return in tcUrl.
  it.each<[string, RtmpEndpoint]>([
    [
      'rtmp://push.example.com/live/stream01?txSecret=abc&txTime=65F0',
      endpoint('push.example.com', 1935, false, 'live', 'stream01?txSecret=abc&txTime=65F0', 'rtmp://push.example.com/live'),
    ],
    ['rtmps://Push.Example.COM/live/key', endpoint('Push.Example.COM', 443, true, 'live', 'key', 'rtmps://Push.Example.COM/live')],
    ['RTMP://h.example:1935/live/key', endpoint('h.example', 1935, false, 'live', 'key', 'rtmp://h.example:1935/live')],
    ['rtmps://h.example:01935/live/key', endpoint('h.example', 1935, true, 'live', 'key', 'rtmps://h.example:1935/live')],
    ['rtmp://h.example/live//stream01', endpoint('h.example', 1935, false, 'live', 'stream01', 'rtmp://h.example/live')],
    ['rtmp://h.example/live/sub/key', endpoint('h.example', 1935, false, 'live/sub', 'key', 'rtmp://h.example/live/sub')],
    ['rtmp://h.example/live/key?', endpoint('h.example', 1935, false, 'live', 'key', 'rtmp://h.example/live')],
    ['rtmp://h.example/live/key#', endpoint('h.example', 1935, false, 'live', 'key', 'rtmp://h.example/live')],
    ['rtmp://h.example/live/./x/../key/', endpoint('h.example', 1935, false, 'live', 'key', 'rtmp://h.example/live')],
    ['rtmp://[0:0::1]:1936/live/key', endpoint('::1', 1936, false, 'live', 'key', 'rtmp://[::1]:1936/live')],
    ['rtmps://[2001:DB8::1]/live/key', endpoint('2001:db8::1', 443, true, 'live', 'key', 'rtmps://[2001:db8::1]/live')],
    ['rtmp://@h.example/live/key', endpoint('h.example', 1935, false, 'live', 'key', 'rtmp://h.example/live')],
    ['rtmp://h.example/li ve/key', endpoint('h.example', 1935, false, 'li%20ve', 'key', 'rtmp://h.example/li%20ve')],
  ])('parses %s', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
    // The destination repeats host and port from the endpoint, so the two must agree.
    expect(parsePushDestination(text, 'rtmp', 'tencent')).toEqual({
      protocol: 'rtmp',
      host: expected.host,
      port: expected.port,
      endpoint: expected,
    });
  });

  // Port 65536 is reported as an incomplete address because the URL parser itself rejects it. Port
  // 0 parses, so the separate port check answers. In the same way "-h.example" parses as a host
  // and fails only at the host check, and live/../key is down to one segment by the time segments
  // are counted.
  it.each<[string, unknown, string]>([
    ['not a URL', 'push.example.com/live/key', INCOMPLETE],
    ['empty', '', INCOMPLETE],
    ['not text (parseEndpoint alone)', 7, INCOMPLETE],
    ['port above 65535', 'rtmp://h.example:65536/live/key', INCOMPLETE],
    ['a blank in the host', 'rtmp://h example/live/key', INCOMPLETE],
    ['a NUL in the host', 'rtmp://h\u0000x/live/key', INCOMPLETE],
    ['a broken IPv6 literal', 'rtmp://[::1/live/key', INCOMPLETE],
    ['an empty host', 'rtmp:///live/key', INCOMPLETE],
    ['no authority', 'rtmp:/live/key', INCOMPLETE],
    ['an opaque path', 'rtmps:live/key', INCOMPLETE],
    ['http', 'http://h.example/live/key', SCHEME],
    ['srt', 'srt://h.example/live/key', SCHEME],
    ['webrtc', 'webrtc://h.example/live/key', SCHEME],
    ['a user name', 'rtmp://user@h.example/live/key', USER_INFO],
    ['a password only', 'rtmp://:pw@h.example/live/key', USER_INFO],
    ['a fragment', 'rtmp://h.example/live/key#x', USER_INFO],
    ['a fragment after an empty query', 'rtmp://h.example/live/key?#x', USER_INFO],
    ['a host starting with "-"', 'rtmp://-h.example/live/key', HOST],
    ['port 0', 'rtmp://h.example:0/live/key', PORT],
    ['port 00', 'rtmps://h.example:00/live/key', PORT],
    ['one segment', 'rtmp://h.example/key', SEGMENTS],
    ['one segment between empty ones', 'rtmp://h.example//key//', SEGMENTS],
    ['no path', 'rtmp://h.example', SEGMENTS],
    ['a dot segment that leaves one', 'rtmp://h.example/live/../key', SEGMENTS],
  ])('refuses %s', (_label, text, message) => {
    expect(failure(() => parseEndpoint(text))).toBe(message);
    // The number 7 goes to parseEndpoint alone, because parsePushDestination refuses anything but
    // text with a message of its own.
    if (typeof text === 'string') expect(failure(() => parsePushDestination(text, 'rtmp', 'tencent'))).toBe(message);
  });

  // Each text breaks more than one rule, and the message shows which is checked first. The last
  // three drop one fault at a time: "u@-h:0/key" reports the user information, "-h:0/key" the host
  // and "h:0/key" the port, while the single path segment is wrong in all of them.
  it.each<[string, string, string]>([
    ['scheme before user information', 'http://u@h.example/key', SCHEME],
    ['empty host before user information', 'rtmp://u@/live/key', INCOMPLETE],
    ['user information before the host', 'rtmp://u@-h:0/key', USER_INFO],
    ['host before port', 'rtmp://-h:0/key', HOST],
    ['port before path', 'rtmp://h:0/key', PORT],
  ])('checks in order: %s', (_label, text, message) => {
    expect(failure(() => parseEndpoint(text))).toBe(message);
  });
});

describe('SRT', () => {
  // The port defaults to 9000, and h must match the host without regard to ASCII case, while both
  // keep their spelling. mode and transtype are accepted but not carried into the result. latency
  // and pkt_size become numbers, so 001316 is read as 1316; the rows reach their bounds, 0 and
  // 60000000 for latency, 188 and 1456 for pkt_size. Options that were not given are left out
  // instead of being filled with defaults. Keys are decoded before they are compared, as
  // %73treamid shows.
  it.each<[string, Omit<SrtDestination, 'protocol'>]>([
    [SRT_OK, { host: 'live.example.com', port: 9000, streamId: streamId('live.example.com'), options: {} }],
    [
      `srt://live.example.com/?streamid=${streamId('live.example.com')}`,
      { host: 'live.example.com', port: 9000, streamId: streamId('live.example.com'), options: {} },
    ],
    [
      `SRT://Live.Example.com:1234?streamid=${encodeURIComponent(streamId('LIVE.example.COM', ',r=live/s'))}`,
      { host: 'Live.Example.com', port: 1234, streamId: streamId('LIVE.example.COM', ',r=live/s'), options: {} },
    ],
    [
      'srt://[::1]:9001?streamid=#!::h=[::1],r=a.b/c-d_e',
      { host: '::1', port: 9001, streamId: '#!::h=[::1],r=a.b/c-d_e', options: {} },
    ],
    ['srt://127.0.0.1?streamid=#!::h=127.0.0.1,r=live/s', { host: '127.0.0.1', port: 9000, streamId: '#!::h=127.0.0.1,r=live/s', options: {} }],
    [
      'srt://h.example?mode=caller&transtype=live&latency=0&pkt_size=188&streamid=#!::r=live/s,h=h.example',
      { host: 'h.example', port: 9000, streamId: '#!::r=live/s,h=h.example', options: { latency: 0, pkt_size: 188 } },
    ],
    [
      'srt://h.example?streamid=#!::h=h.example,r=live/s&latency=60000000&pkt_size=1456',
      { host: 'h.example', port: 9000, streamId: '#!::h=h.example,r=live/s', options: { latency: 60_000_000, pkt_size: 1456 } },
    ],
    [
      'srt://h.example?streamid=#!::h=h.example,r=live/s&pkt_size=001316&latency=000',
      { host: 'h.example', port: 9000, streamId: '#!::h=h.example,r=live/s', options: { latency: 0, pkt_size: 1316 } },
    ],
    [
      'srt://h.example?%73treamid=#!::h=h.example,r=live/s,txSecret=a.b_c~d-E9,txTime=abcdef0123456789',
      {
        host: 'h.example',
        port: 9000,
        streamId: '#!::h=h.example,r=live/s,txSecret=a.b_c~d-E9,txTime=abcdef0123456789',
        options: {},
      },
    ],
  ])('parses %s', (text, expected) => {
    expect(parsePushDestination(text, 'srt', 'tencent')).toEqual({ protocol: 'srt', ...expected });
  });

  const base = (query: string) => `srt://h.example?${query}`;
  // Leaves "#" and "," unescaped, as the sample address does.
  const sid = (fields: string) => `streamid=#!::${fields}`;
  // These refusals share one message, which does not tell which rule fired, so a new row should
  // differ from an accepted address in one way only. That is why the rows with an odd host repeat
  // it in h: otherwise the mismatch alone could refuse them. The Kelvin sign U+212A lower-cases to
  // a plain k, so an h compared with full Unicode folding would wrongly match k.example. Numbers
  // must be bare digits: 1e3 is refused although Number() would read it as 1000.
  it.each<[string, string]>([
    ['no query', 'srt://h.example:9000'],
    ['an empty query', 'srt://h.example:9000?'],
    ['a path segment', `srt://h.example/live?${sid('h=h.example,r=live/s')}`],
    ['two slashes', `srt://h.example//?${sid('h=h.example,r=live/s')}`],
    ['a fragment in the authority', `srt://h.example#x?${sid('h=h.example,r=live/s')}`],
    ['another scheme', `srtp://h.example?${sid('h=h.example,r=live/s')}`],
    ['port 0', `srt://h.example:0?${sid('h=h.example,r=live/s')}`],
    ['port 65536', `srt://h.example:65536?${sid('h=h.example,r=live/s')}`],
    ['a user name', `srt://u@h.example?${sid('h=h.example,r=live/s')}`],
    ['an empty host', `srt://:9000?${sid('h=,r=live/s')}`],
    ['a host with "_"', `srt://h_x.example?${sid('h=h_x.example,r=live/s')}`],
    ['a host with a trailing dot', `srt://h.example.?${sid('h=h.example.,r=live/s')}`],
    ['a host with an escape', `srt://h%2Eexample?${sid('h=h%2Eexample,r=live/s')}`],
    ['a label of 64', `srt://${'a'.repeat(64)}.example?${sid(`h=${'a'.repeat(64)}.example,r=live/s`)}`],
    ['an empty piece', base(`${sid('h=h.example,r=live/s')}&&mode=caller`)],
    ['a trailing "&"', base(`${sid('h=h.example,r=live/s')}&`)],
    ['a piece without a key', base(`=x&${sid('h=h.example,r=live/s')}`)],
    ['a piece without "="', base(`caller&${sid('h=h.example,r=live/s')}`)],
    ['a passphrase', base(`${sid('h=h.example,r=live/s')}&passphrase=secret1234`)],
    ['a key in other case', base('streamId=#!::h=h.example,r=live/s')],
    ['a repeated streamid', base(`${sid('h=h.example,r=live/s')}&${sid('h=h.example,r=live/t')}`)],
    ['a repeated mode', base(`mode=caller&mode=caller&${sid('h=h.example,r=live/s')}`)],
    ['a malformed escape', base(`${sid('h=h.example,r=live/s')}&mode=%zz`)],
    ['bytes that are not UTF-8', base(`${sid('h=h.example,r=live/s')}&mode=caller%C0%AF`)],
    ['an encoded blank in a value', base(`${sid('h=h.example,r=live/s')}&mode=%20caller`)],
    ['an encoded control character', base(`${sid('h=h.example,r=live/s')}%01`)],
    ['an empty value', base(`${sid('h=h.example,r=live/s')}&mode=`)],
    ['mode listener', base(`${sid('h=h.example,r=live/s')}&mode=listener`)],
    ['transtype file', base(`${sid('h=h.example,r=live/s')}&transtype=file`)],
    ['no streamid', base('mode=caller')],
    ['a streamid without its prefix', base('streamid=h=h.example,r=live/s')],
    ['a streamid with only its prefix', base('streamid=#!::')],
    ['an unknown field', base(sid('h=h.example,r=live/s,u=admin'))],
    ['a field in other case', base(sid('H=h.example,r=live/s'))],
    ['a repeated field', base(sid('h=h.example,h=h.example,r=live/s'))],
    ['an empty field', base(sid('h=h.example,,r=live/s'))],
    ['a field without a key', base(sid('h=h.example,=x,r=live/s'))],
    ['an empty field value', base(sid('h=h.example,r='))],
    ['an encoded "&" in a field value', base(sid('h=h.example,r=live/s,txSecret=a%26b,txTime=1'))],
    ['a "#" in a field value', base(sid('h=h.example,r=live/s#,'))],
    ['no h', base(sid('r=live/s'))],
    ['another h', base(sid('h=other.example,r=live/s'))],
    ['an h that only folds to the host outside ASCII', 'srt://k.example?streamid=#!::h=\u212a.example,r=live/s'],
    ['no r', base(sid('h=h.example'))],
    ['an r of one segment', base(sid('h=h.example,r=live'))],
    ['an r of three segments', base(sid('h=h.example,r=live/a/b'))],
    ['an r with a "." segment', base(sid('h=h.example,r=./s'))],
    ['an r with a ".." segment', base(sid('h=h.example,r=live/..'))],
    ['an r segment of 101', base(sid(`h=h.example,r=live/${'s'.repeat(101)}`))],
    ['an r with "@"', base(sid('h=h.example,r=live/s@x'))],
    ['txSecret without txTime', base(sid('h=h.example,r=live/s,txSecret=abc'))],
    ['txTime without txSecret', base(sid('h=h.example,r=live/s,txTime=65F0'))],
    ['txTime of 17 digits', base(sid(`h=h.example,r=live/s,txSecret=abc,txTime=${'1'.repeat(17)}`))],
    ['txTime not hexadecimal', base(sid('h=h.example,r=live/s,txSecret=abc,txTime=65G0'))],
    ['txSecret with "+"', base(sid('h=h.example,r=live/s,txSecret=a+b,txTime=65F0'))],
    ['latency above its bound', base(`${sid('h=h.example,r=live/s')}&latency=60000001`)],
    ['latency negative', base(`${sid('h=h.example,r=live/s')}&latency=-1`)],
    ['latency in exponent form', base(`${sid('h=h.example,r=live/s')}&latency=1e3`)],
    ['pkt_size 187', base(`${sid('h=h.example,r=live/s')}&pkt_size=187`)],
    ['pkt_size 1457', base(`${sid('h=h.example,r=live/s')}&pkt_size=1457`)],
    ['pkt_size with a fraction', base(`${sid('h=h.example,r=live/s')}&pkt_size=1316.0`)],
  ])('refuses %s', (_label, text) => {
    expect(failure(() => parsePushDestination(text, 'srt', 'tencent'))).toBe(SRT_INVALID);
  });

  it('limits the decoded stream id to 512 units', () => {
    // Builds a stream id of exactly the given length. txSecret comes last so that it can take the
    // padding: the head is 43 units, so 512 needs 469 times "x".
    const fields = (length: number) => {
      const head = '#!::h=h.example,r=live/s,txTime=1,txSecret=';
      return head + 'x'.repeat(length - head.length);
    };
    expect(parseSrt(`srt://h.example?streamid=${fields(512)}`).streamId).toHaveLength(512);
    expect(failure(() => parseSrt(`srt://h.example?streamid=${fields(513)}`))).toBe(SRT_INVALID);
    // Escapes are counted after decoding.
    const encoded = `srt://h.example?streamid=${encodeURIComponent(fields(512))}`;
    // Makes sure the escaped form really exceeds 512 units, so that a limit applied before
    // decoding would refuse it.
    expect(encoded.length).toBeGreaterThan(512 + 'srt://h.example?streamid='.length);
    expect(parseSrt(encoded).streamId).toHaveLength(512);
  });
});

describe('buildSrtOutputUrl', () => {
  const relay = 40_123;

  it('publishes to the loopback relay with the stream id unencoded and parameters in a fixed order', () => {
    // The mode and transtype given here are dropped by the parser and written again by the
    // builder, so they appear once in the output.
    const plain = parseSrt(`${SRT_OK}&mode=caller&transtype=live`);
    expect(buildSrtOutputUrl(relay, plain)).toBe(
      `srt://127.0.0.1:${relay}?mode=caller&transtype=live&pkt_size=1316&streamid=${streamId('live.example.com')}`,
    );
    // latency comes first in this address and last in the output, so the order does not follow the
    // input. The remote host and port are gone from the URL's authority, and the remote name
    // survives only in h. Relay port 1 is the lowest allowed.
    const tuned = parseSrt('srt://[2001:db8::2]:7001?latency=120000&pkt_size=1456&streamid=#!::h=[2001:db8::2],r=live/s');
    expect(buildSrtOutputUrl(1, tuned)).toBe(
      'srt://127.0.0.1:1?mode=caller&transtype=live&pkt_size=1456&streamid=#!::h=[2001:db8::2],r=live/s&latency=120000',
    );
    // A latency of 0 must still be written, so the builder has to test for presence and not for
    // truthiness. 65535 is the highest relay port.
    expect(buildSrtOutputUrl(65535, { ...plain, options: { latency: 0 } })).toBe(
      `srt://127.0.0.1:65535?mode=caller&transtype=live&pkt_size=1316&streamid=${streamId('live.example.com')}&latency=0`,
    );
  });

  it.each<[string, unknown]>([['0', 0], ['65536', 65536], ['a fraction', 4000.5], ['a text', '4000'], ['NaN', Number.NaN], ['nothing', undefined]])(
    'refuses a relay port that is %s',
    (_label, port) => {
      // The text "4000" is refused and not converted: the port must be a whole number from 1 to
      // 65535.
      expect(failure(() => buildSrtOutputUrl(port as number, parseSrt(SRT_OK)))).toBe('SRT 本地转发端口无效');
    },
  );

  it('writes the stream id as the check read it, not as the record holds it', () => {
    // %73 is an escaped "s". The builder checks the record again and writes the decoded id, so the
    // output ends in live/s.
    const record = { ...parseSrt(SRT_OK), streamId: '#!::h=live.example.com,r=live/%73' };
    expect(buildSrtOutputUrl(relay, record)).toBe(
      `srt://127.0.0.1:${relay}?mode=caller&transtype=live&pkt_size=1316&streamid=#!::h=live.example.com,r=live/s`,
    );
  });

  it('checks the relay port before the destination', () => {
    // A null destination has a refusal of its own, so getting the port message shows which check
    // runs first.
    expect(failure(() => buildSrtOutputUrl(0, null as unknown as SrtDestination))).toBe('SRT 本地转发端口无效');
  });

  // Records altered after parsing, since the type alone does not prove that parseSrt made them.
  // The stream id is written unencoded, so an "&" inside it would begin a new parameter in
  // FFmpeg's URL; the builder therefore has to refuse it. Host and stream id must also still
  // agree.
  it.each<[string, (d: SrtDestination) => unknown]>([
    ['a stream id that smuggles in a parameter', (d) => ({ ...d, streamId: `${d.streamId}&passphrase=secret1234` })],
    ['a stream id with a blank', (d) => ({ ...d, streamId: `${d.streamId} ` })],
    ['a host the stream id does not name', (d) => ({ ...d, host: 'other.example' })],
    ['a port out of range', (d) => ({ ...d, port: 70000 })],
    ['a fractional port', (d) => ({ ...d, port: 9000.5 })],
    ['a pkt_size out of range', (d) => ({ ...d, options: { pkt_size: 2000 } })],
    ['a latency that is text', (d) => ({ ...d, options: { latency: '5&passphrase=x' } })],
    ['no options record', (d) => ({ ...d, options: null })],
    ['a host that is not text', (d) => ({ ...d, host: 5 })],
    ['no destination', () => null],
    ['a text destination', () => SRT_OK],
  ])('refuses %s', (_label, tamper) => {
    // The cast is needed because the edits produce shapes the type forbids, such as null or text.
    const destination = tamper(parseSrt(SRT_OK)) as SrtDestination;
    expect(failure(() => buildSrtOutputUrl(relay, destination))).toBe(SRT_INVALID);
  });
});

describe('WebRTC', () => {
  // The query is looser than for SRT: empty pieces and a literal "+" pass. The long row sits at
  // the limits, 100 units for a key and 2048 for a value. A bare "#" at the end is accepted as
  // well.
  it.each<[string, string]>([
    [WEBRTC_OK, 'push.example.com'],
    ['WEBRTC://Push.Example.com/live/s', 'Push.Example.com'],
    ['webrtc://push.example.com/a.b/c_d-e', 'push.example.com'],
    ['webrtc://push.example.com/live/s#', 'push.example.com'],
    ['webrtc://192.0.2.1/live/s?a=1&&b=+x', '192.0.2.1'],
    [`webrtc://h.example/live/s?${'k'.repeat(100)}=${'v'.repeat(2048)}`, 'h.example'],
  ])('parses %s', (text, host) => {
    // The address is kept letter for letter as the authorization, and only host is read out of it.
    // The WHIP URL is the same constant whichever host the address names.
    expect(parsePushDestination(text, 'webrtc', 'tencent')).toEqual({
      protocol: 'webrtc',
      host,
      port: 443,
      authorization: text,
      whipUrl: TENCENT_WHIP_URL,
    });
  });

  // Any written port is refused, even 443, which the destination gets anyway. The path is held to
  // its literal form: %73 is refused although it decodes to "s", and so is a trailing slash, which
  // RTMP tolerates. Query escapes are decoded before control characters are looked for, because
  // %01 is harmless text until then. The last rows are one unit over the limits for keys and
  // values.
  it.each<[string, string]>([
    ['port 443 named', 'webrtc://push.example.com:443/live/s'],
    ['another port', 'webrtc://push.example.com:8443/live/s'],
    ['three segments', 'webrtc://push.example.com/live/sub/s'],
    ['one segment', 'webrtc://push.example.com/s'],
    ['a trailing slash', 'webrtc://push.example.com/live/s/'],
    ['no path', 'webrtc://push.example.com?x=1'],
    ['an IPv6 literal', 'webrtc://[::1]/live/s'],
    ['a user name', 'webrtc://u@push.example.com/live/s'],
    ['a fragment', 'webrtc://push.example.com/live/s#x'],
    ['a dot segment the parser removes', 'webrtc://push.example.com/live/./s/x'],
    ['an escape in the path', 'webrtc://push.example.com/live/%73'],
    ['a path the parser would escape', 'webrtc://push.example.com/live/s"x'],
    ['a segment of 101', `webrtc://push.example.com/live/${'s'.repeat(101)}`],
    ['a host with "_"', 'webrtc://push_x.example.com/live/s'],
    ['an empty host', 'webrtc:///live/s'],
    ['no authority', 'webrtc:/push.example.com/live/s'],
    ['another scheme', 'https://push.example.com/live/s'],
    ['not a URL', 'push.example.com/live/s'],
    ['an encoded control character in a value', 'webrtc://push.example.com/live/s?txSecret=a%01b'],
    ['an encoded DEL in a key', 'webrtc://push.example.com/live/s?tx%7FSecret=a'],
    ['an empty key', 'webrtc://push.example.com/live/s?=a'],
    ['a key of 101', `webrtc://push.example.com/live/s?${'k'.repeat(101)}=v`],
    ['a value of 2049', `webrtc://push.example.com/live/s?k=${'v'.repeat(2049)}`],
  ])('refuses %s', (_label, text) => {
    expect(failure(() => parsePushDestination(text, 'webrtc', 'tencent'))).toBe(WEBRTC_INVALID);
  });

  it('names only the Tencent Cloud WHIP endpoint', () => {
    // new URL throws on a malformed or relative address, so this line also checks that the
    // constant is a complete URL.
    const url = new URL(TENCENT_WHIP_URL);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/webrtc/v2/whip');
  });
});

describe('shared checks', () => {
  // The two long names differ only in total length. Four labels of 63 with three dots make 255
  // units; cut to 253 the last label has 61 letters, cut to 254 it has 62. Both are valid labels,
  // so only the limit of 253 for the whole name separates them. IPv6 is taken bare, without
  // brackets or a zone.
  it.each<[string, boolean]>([
    ['a', true],
    ['push.example.com', true],
    ['A-b.C9', true],
    ['192.0.2.1', true],
    ['::1', true],
    ['2001:db8::1', true],
    [`${'a'.repeat(63)}.com`, true],
    [Array.from({ length: 4 }, () => 'a'.repeat(63)).join('.').slice(0, 253), true],
    ['', false],
    ['-a', false],
    ['a-', false],
    ['a..b', false],
    ['a.', false],
    ['.a', false],
    ['a_b', false],
    ['a'.repeat(64), false],
    [Array.from({ length: 4 }, () => 'a'.repeat(63)).join('.').slice(0, 254), false],
    ['[::1]', false],
    ['fe80::1%eth0', false],
    [':::', false],
    ['é.com', false],
    ['%C3%A9.com', false],
    ['a b', false],
  ])('validHost(%j) is %s', (host, expected) => {
    expect(validHost(host)).toBe(expected);
  });

  // "+" stays as it is, because this is percent decoding and not form decoding. A broken escape,
  // or bytes that are not valid UTF-8, give an empty text instead of an exception, so a caller
  // cannot tell them from an empty input and has to treat both alike.
  it.each<[string, string]>([
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%E4%BD%A0%e5%a5%bd', '你好'],
    ['%23!%3A%3A', '#!::'],
    ['plain', 'plain'],
    ['%', ''],
    ['%2', ''],
    ['%zz', ''],
    ['%C0%AF', ''],
    ['%ED%A0%80', ''],
    ['%FF', ''],
  ])('decode(%j) is %j', (text, expected) => {
    expect(decode(text)).toBe(expected);
  });
});

describe('hostile input', () => {
  // The refusals that parsing may give. An error from anywhere else, such as a TypeError on an
  // unexpected shape, is not in the set and fails the test. The relay port message is left out
  // because the builder is called with a valid port.
  const MESSAGES = new Set([
    INVALID,
    '不支持的推流协议',
    'SRT / WebRTC 推流仅支持腾讯云',
    SRT_INVALID,
    WEBRTC_INVALID,
    INCOMPLETE,
    SCHEME,
    USER_INFO,
    HOST,
    PORT,
    SEGMENTS,
  ]);
  // Valid fragments mixed with broken escapes, control characters, white space and a lone
  // surrogate, so that random joins give near misses as well as noise.
  const PIECES = ['rtmp://', 'rtmps://', 'srt://', 'webrtc://', 'h.example', '[::1]', ':', '0', '9000', '65536', '/', '//', 'live',
    '?', '&', '=', '#', '#!::', 'h=h.example', ',', 'r=live/s', 'streamid=', '%', '%2', '%00', '%C0', '@', ' ', '\u0000', '\t', '\u3000', 'é', '\ud800', '..', '-'];

  it('fails only with its own messages, whatever the text', () => {
    // A fixed seed and plain arithmetic yield the same 4000 texts on every run, so a failure can
    // be repeated.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    let accepted = 0;
    for (let i = 0; i < 4000; i += 1) {
      // One to twelve pieces. Each text is then tried under all three protocols, which makes
      // 12,000 parses.
      const length = 1 + (next() % 12);
      const text = Array.from({ length }, () => PIECES[next() % PIECES.length]).join('');
      for (const protocol of ['rtmp', 'srt', 'webrtc']) {
        try {
          const destination = parsePushDestination(text, protocol, 'tencent');
          accepted += 1;
          expect(destination.protocol).toBe(protocol);
          // What parseSrt accepts goes through the builder too, and the result must point at the
          // loopback relay.
          if (destination.protocol === 'srt') expect(buildSrtOutputUrl(9999, destination)).toMatch(/^srt:\/\/127\.0\.0\.1:9999\?/);
        } catch (error) {
          // A failed expect inside the try lands here as well. Its message is not in the set, so
          // it still fails the test.
          expect(error).toBeInstanceOf(Error);
          expect(MESSAGES).toContain((error as Error).message);
        }
      }
    }
    // Without this, a parser that refused everything would pass, and the checks on accepted
    // destinations would never have run.
    expect(accepted).toBeGreaterThan(0);
  });
});
