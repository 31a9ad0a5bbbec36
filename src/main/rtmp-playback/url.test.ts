// Which playback addresses are accepted, and why others are refused.
import { describe, expect, it } from 'vitest';
import { PLAYBACK_URL_MESSAGES as M, validatePlaybackUrl } from './url.ts';

// Both tables run the real validator, whose rules apply in a fixed order: text, parsing, scheme
// and host, forbidden parts, then the path.
describe('validatePlaybackUrl', () => {
  it.each([
    ['rtmp://live.example.com/live/stream', 'rtmp://live.example.com/live/stream'],
    ['  rtmps://live.example.com:443/app/key?txSecret=abc&txTime=1  ', 'rtmps://live.example.com:443/app/key?txSecret=abc&txTime=1'],
    ['https://pull.example.com/live/stream.FLV', 'https://pull.example.com/live/stream.FLV'],
    ['http://127.0.0.1:8080/a/b.flv?auth_key=1-0-0-x', 'http://127.0.0.1:8080/a/b.flv?auth_key=1-0-0-x'],
    ['RTMP://Host/app/name', 'RTMP://Host/app/name'],
    ['http://[::1]:9000/x.flv', 'http://[::1]:9000/x.flv'],
    // An empty fragment is no fragment.
    ['rtmp://h/app/name#', 'rtmp://h/app/name#'],
  ])('accepts %j', (input, expected) => {
    expect(validatePlaybackUrl(input)).toBe(expected);
  });

  // Each row names the first rule it breaks. The newline row needs the control-character check,
  // because the URL parser would silently drop the newline. Port "00" parses to "0" and is refused
  // under parts, and "//name" has one non-empty segment where two are needed.
  it.each([
    [undefined, M.incomplete],
    [42, M.incomplete],
    ['', M.incomplete],
    ['   \t ', M.incomplete],
    [`rtmp://h/app/${'x'.repeat(8192)}`, M.incomplete],
    ['rtmp://h/app/na\u0000me', M.incomplete],
    ['rtmp://h/app/name\u007f', M.incomplete],
    ['rtmp://h/app/na\nme', M.incomplete],
    ['not a url', M.malformed],
    ['http://', M.malformed],
    ['rtmp://h:99999/app/name', M.malformed],
    ['srt://h:9000?streamid=x', M.scheme],
    ['file:///etc/passwd.flv', M.scheme],
    ['rtmp:///app/name', M.scheme],
    ['rtmp://-h/app/name', M.scheme],
    ['rtmp://user@h/app/name', M.parts],
    ['https://user:pass@h/live/s.flv', M.parts],
    ['rtmp://h/app/name#frag', M.parts],
    ['rtmp://h:0/app/name', M.parts],
    ['http://h:00/live/s.flv', M.parts],
    ['https://h/live/stream.m3u8', M.flv],
    ['http://h/live/stream.flv/', M.flv],
    ['rtmp://h/app', M.rtmpPath],
    ['rtmp://h//name', M.rtmpPath],
    ['rtmps://h/app/', M.rtmpPath],
  ])('refuses %j', (input, message) => {
    expect(() => validatePlaybackUrl(input)).toThrow(message);
  });

  // The limit is inclusive: 13 characters of prefix plus 8179 make exactly 8192, which passes.
  it('checks the length of the text as given', () => {
    const url = 'rtmp://h/app/';
    expect(validatePlaybackUrl(url + 'x'.repeat(8192 - url.length))).toHaveLength(8192);
  });
});
