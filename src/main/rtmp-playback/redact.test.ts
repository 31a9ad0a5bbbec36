// The playback redactor: the address as a whole, then its private parts, in every written form.
import { describe, expect, it } from 'vitest';
import { redactor } from './redact.ts';

describe('redactor', () => {
  const source = 'rtmp://pull.example.com/live/room%2042?txSecret=s3cr3t&txTime=65F0A1B2&k=a b';
  const redact = redactor(source);

  it('hides addresses of every playback scheme, in any case, up to a delimiter', () => {
    expect(redact('Opening rtmp://other.host/app/x for reading')).toBe('Opening [播放地址已隐藏] for reading');
    expect(redact('HTTPS://cdn.example.com/a.flv?x=1"; next')).toBe('[播放地址已隐藏]"; next');
    expect(redact("<rtmps://h/a/b>'https://h/c.flv'")).toBe("<[播放地址已隐藏]>'[播放地址已隐藏]'");
  });

  it('hides an address before any private value, so a short value inside it cannot leave the host readable', () => {
    // The scheme, the port and the stream name "tmp" overlap; the address must go as a whole.
    const play = redactor('rtmp://play.example.com/live/tmp');
    expect(play('Opening rtmp://play.example.com:1935/live/tmp for reading')).toBe('Opening [播放地址已隐藏] for reading');
    expect(play('tmp: no such stream at https://play.example.com/live/tmp.flv')).toBe('[已隐藏]: no such stream at [播放地址已隐藏]');
  });

  it('hides the path, the stream name and query values, written or encoded', () => {
    expect(redact('stream room%2042 not found')).toBe('stream [已隐藏] not found');
    expect(redact('stream room 42 not found')).toBe('stream [已隐藏] not found');
    expect(redact('path /live/room%2042 refused')).toBe('path [已隐藏] refused');
    expect(redact('expires 65F0A1B2, secret s3cr3t')).toBe('expires [已隐藏], secret [已隐藏]');
    expect(redact('value a%20b and a b')).toBe('value [已隐藏] and [已隐藏]');
  });

  it('hides keyed credentials of any source, keeping the name', () => {
    const other = redactor('rtmp://h/app/name');
    expect(other('args TXSECRET=abc&Token=def auth_key=1-2-3 password=pw sign=zz&x=1')).toBe(
      'args TXSECRET=[已隐藏]&Token=[已隐藏] auth_key=[已隐藏] password=[已隐藏] sign=[已隐藏]&x=1',
    );
  });

  it('is stable when applied again, and a short secret never eats a marker', () => {
    // The source holds a blank (in "k=a b"): its tail must not survive the address rule.
    const once = redact(`failed ${source} (room 42, txSecret=s3cr3t )`);
    expect(once).toBe('failed [播放地址已隐藏] ([已隐藏], txSecret=[已隐藏] )');
    expect(redact(once)).toBe(once);
    const tiny = redactor('rtmp://h/app/已?q=隐');
    expect(tiny('stream 已 and 隐 at rtmp://x/y/z')).toBe('stream [已隐藏] and [已隐藏] at [播放地址已隐藏]');
  });

  it('accepts a source holding a lone surrogate, which the address check lets through', () => {
    // FFmpeg gets the address as UTF-8, so it writes the surrogate back as U+FFFD.
    const odd = redactor('rtmp://h/app/\ud800name');
    expect(odd('stream \ufffdname at rtmp://h/app/\ufffdname')).toBe('stream [已隐藏] at [播放地址已隐藏]');
  });
});
