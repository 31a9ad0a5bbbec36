// SDP checks, media types, the answer FFmpeg is given, and the WHIP headers.
import { describe, expect, it } from 'vitest';
import { ffmpegAnswer, matchesMediaType, validSdp } from './sdp.ts';
import { responseEtag, responseSession, safeHeader } from './headers.ts';
import { RelayFailure } from './failure.ts';

const ORIGIN = 'https://whip.example.com';
const BASE = `${ORIGIN}/webrtc/v2/whip`;

function kindOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof RelayFailure ? error.kind : String(error);
  }
}

const lite = (body: string) =>
  `v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=-\r\nt=0 0\r\na=ice-lite\r\na=group:BUNDLE 0\r\n` +
  `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=ice-ufrag:u1\r\na=ice-pwd:p1\r\n${body}`;

describe('validSdp', () => {
  it.each([
    ['v=0\r\nm=audio 9 UDP 0\r\n', true],
    ['v=0\nm=video 9 UDP 0\n', true],
    ['v=0\r\ns=-\r\nm=video\t9 UDP 0', true],
    ['v=0 \r\nm=audio 9 UDP 0\r\n', false],
    ['v=0', false],
    ['x\r\nv=0\r\nm=audio 9 UDP 0\r\n', false],
    ['v=0\r\nm=application 9 UDP 0\r\n', false],
    ['v=0\r\nm=audio', false],
    ['v=0\r\nm=audiox 9\r\n', false],
    ['v=0\r\na=x m=audio 9\r\n', false],
    ['v=0\r\nm=audio 9 UDP 0\r\n\0', false],
  ])('%j → %s', (text, valid) => {
    expect(validSdp(Buffer.from(text))).toBe(valid);
  });
});

describe('matchesMediaType', () => {
  it.each([
    ['application/sdp', true],
    ['APPLICATION/SDP; charset=utf-8', true],
    ['application/sdp  ', true],
    ['application/sdp ;x=1', true],
    ['application/sdpx', false],
    ['application/sdp,text/plain', false],
    [' application/sdp', false],
    ['text/plain', false],
    [undefined, false],
  ])('%j → %s', (value, matches) => {
    expect(matchesMediaType(value, 'application/sdp')).toBe(matches);
  });

  it('takes only ASCII letters as case variants', () => {
    // U+212A KELVIN SIGN lower-cases to "k" in Unicode, but is no "K".
    expect(matchesMediaType('application/tric\u212ale-ice-sdpfrag', 'application/trickle-ice-sdpfrag')).toBe(false);
    expect(matchesMediaType('Application/Trickle-ICE-SDPfrag', 'application/trickle-ice-sdpfrag')).toBe(true);
  });
});

describe('ffmpegAnswer', () => {
  it('presents IP srflx candidates of an ICE-lite answer as host candidates, nothing else', () => {
    // Each candidate line of the answer and what FFmpeg is given for it (null: the same line).
    const candidates: [line: string, given: string | null][] = [
      ['a=candidate:1 1 udp 2130706431 203.0.113.7 8000 typ srflx raddr 0.0.0.0 rport 0', 'a=candidate:1 1 udp 2130706431 203.0.113.7 8000 typ host raddr 0.0.0.0 rport 0'],
      ['a=candidate:2 1 UDP 2130706431 2001:db8::7 8000 typ srflx', 'a=candidate:2 1 UDP 2130706431 2001:db8::7 8000 typ host'],
      ['a=candidate:3\t1 udp 2130706431  198.51.100.1\t9 typ\tsrflx generation 0', 'a=candidate:3\t1 udp 2130706431  198.51.100.1\t9 typ\thost generation 0'],
      ['a=candidate:4 1 tcp 2130706431 203.0.113.7 8000 typ srflx tcptype passive', null],
      ['a=candidate:5 2 udp 2130706431 203.0.113.7 8001 typ srflx', null],
      ['a=candidate:6 1 udp 2130706431 ingest.example.com 8000 typ srflx', null],
      ['a=candidate:7 1 udp 2130706431 203.0.113.7 0 typ srflx', null],
      ['a=candidate:8 1 udp 2130706431 203.0.113.7 70000 typ srflx', null],
      ['a=candidate:9 1 udp 2130706431 203.0.113.7 8000 typ srflxy', null],
      ['a=candidate:10 1 udp 2130706431 203.0.113.7 8000 typ relay', null],
    ];
    const answer = lite([...candidates.map(([line]) => line), ''].join('\r\n'));
    const out = ffmpegAnswer(Buffer.from(answer)).toString('utf8').split('\r\n');
    expect(out.filter((l) => l.startsWith('a=candidate:'))).toEqual(candidates.map(([line, given]) => given ?? line));
    expect(out.filter((l) => !l.startsWith('a=candidate:'))).toEqual(
      answer.split('\r\n').filter((l) => !l.startsWith('a=candidate:')),
    );
  });

  it('keeps LF-only line breaks and a foundation up to 32 characters', () => {
    const f32 = 'f'.repeat(32);
    const answer = `v=0\na=ice-lite\na=group:BUNDLE 0\na=ice-ufrag:u\na=ice-pwd:p\n` +
      `a=candidate:${f32} 1 udp 1 192.0.2.1 5 typ srflx\na=candidate:${f32}x 1 udp 1 192.0.2.1 5 typ srflx\n`;
    expect(ffmpegAnswer(Buffer.from(answer)).toString()).toBe(
      `v=0\na=ice-lite\na=group:BUNDLE 0\na=ice-ufrag:u\na=ice-pwd:p\n` +
        `a=candidate:${f32} 1 udp 1 192.0.2.1 5 typ host\na=candidate:${f32}x 1 udp 1 192.0.2.1 5 typ srflx\n`,
    );
  });

  const srflx = 'a=candidate:1 1 udp 2130706431 203.0.113.7 8000 typ srflx\r\n';
  it.each([
    ['an answer with a host candidate already', lite(srflx + 'a=candidate:2 1 udp 1 10.0.0.1 9 typ host\r\n')],
    ['a host candidate with a line separator inside', lite(srflx + 'a=candidate:2 1 udp 1 10.0.0.1 9 x\u2028 typ host\r\n')],
    ['no ice-lite', lite(srflx).replace('a=ice-lite\r\n', '')],
    ['an ice-lite line with more on it', lite(srflx).replace('a=ice-lite', 'a=ice-lite x')],
    ['no BUNDLE group', lite(srflx).replace('a=group:BUNDLE 0', 'a=group:LS 0')],
    ['an empty BUNDLE group', lite(srflx).replace('a=group:BUNDLE 0', 'a=group:BUNDLE ')],
    ['two different ufrag values', lite(srflx + 'a=ice-ufrag:u2\r\n')],
    ['two different pwd values', lite(srflx + 'a=ice-pwd:p2\r\n')],
    ['no pwd', lite(srflx).replace('a=ice-pwd:p1\r\n', '')],
    ['nothing to rewrite', lite('a=candidate:1 1 tcp 1 203.0.113.7 8000 typ srflx\r\n')],
  ])('passes %s on byte for byte', (_name, text) => {
    // A byte that is not UTF-8 would not survive a decode and re-encode: it shows the bytes are the ingest's own.
    const bytes = Buffer.concat([Buffer.from(text), Buffer.from([0xff])]);
    const out = ffmpegAnswer(bytes);
    expect(out.equals(bytes)).toBe(true);
  });

  it('accepts repeated ufrag and pwd lines with one value, CR LF or not', () => {
    const answer = lite(srflx + 'a=ice-ufrag:u1\na=ice-pwd:p1\r\n');
    expect(ffmpegAnswer(Buffer.from(answer)).toString()).toContain('8000 typ host\r\n');
  });
});

describe('safeHeader and responseEtag', () => {
  it.each([
    ['"abc"', undefined],
    [' ', undefined],
    ['x'.repeat(1024), undefined],
    ['x'.repeat(1025), 'invalid'],
    ['', 'invalid'],
    ['caf\u00e9', 'invalid'],
    ['a\tb', 'invalid'],
    ['a\x7fb', 'invalid'],
  ])('%j → %s', (value, failure) => {
    expect(kindOf(() => safeHeader(value))).toBe(failure);
    expect(responseEtag({ etag: value })).toBe(failure ? undefined : value);
  });

  it('leaves an absent value absent', () => {
    expect(safeHeader(undefined)).toBeUndefined();
    expect(responseEtag({})).toBeUndefined();
  });
});

describe('responseSession', () => {
  it.each([
    ['/webrtc/v2/whip/s1', `${ORIGIN}/webrtc/v2/whip/s1`],
    ['s1', `${ORIGIN}/webrtc/v2/s1`],
    ['whip/s1?x=1', `${ORIGIN}/webrtc/v2/whip/s1?x=1`],
    [`${ORIGIN}/session/1`, `${ORIGIN}/session/1`],
    ['HTTPS://WHIP.example.com:443/a', `${ORIGIN}/a`],
    ['/a#', `${ORIGIN}/a#`],
  ])('accepts %j as %j', (location, expected) => {
    expect(responseSession(location, BASE)).toBe(expected);
  });

  it('takes a Location of up to 8192 characters', () => {
    const path = `/${'a'.repeat(8191)}`;
    expect(responseSession(path, BASE)).toBe(`${ORIGIN}${path}`);
    expect(kindOf(() => responseSession(`${path}a`, BASE))).toBe('upstream');
  });

  it.each([
    [undefined],
    [''],
    ['/a b'],
    ['/a\tb'],
    ['/a\x7f'],
    ['https://other.example.com/s1'],
    ['https://whip.example.com:8443/s1'],
    ['http://whip.example.com/s1'],
    ['//other.example.com/s1'],
    ['https://user@whip.example.com/s1'],
    ['https://:pw@whip.example.com/s1'],
    ['/s1#frag'],
    ['https://[::1'],
  ])('refuses %#: %j', (location) => {
    expect(kindOf(() => responseSession(location, BASE))).toBe('upstream');
  });
});
