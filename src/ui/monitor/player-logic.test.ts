// The live player: the addresses it attaches to, the back end's address on offer, and its messages.
import { describe, expect, it } from 'vitest';
import type { PlaybackAddress, PushAddress } from '../bridge.ts';
import {
  choosePlaybackUrlInput,
  finalHlsMessage,
  isPlaybackInput,
  localPlaybackUrl,
  mediaFailedMessage,
  MSG,
  networkRetryMessage,
  PLAYBACK_MESSAGES,
  resolveBackendPlaybackUrl,
  translatePlayerMessage,
} from './player-logic.ts';

describe('the addresses the player accepts', () => {
  // The upper-case ending passes because the path is lowered first, and a query after .flv does
  // not matter because only the path is checked. The RTMP row with three slashes parses but has an
  // empty host, and the row without a scheme does not parse at all.
  it.each([
    ['rtmp://play.example.com', true],
    ['rtmps://play.example.com/live/s?key=1', true],
    ['https://play.example.com/live/s.FLV', true],
    ['http://play.example.com/live/s.flv?auth=1', true],
    ['https://play.example.com/live/s.m3u8', false],
    ['ftp://play.example.com/live/s.flv', false],
    ['rtmp:///live/s', false],
    ['play.example.com/live/s.flv', false],
    ['', false],
  ])('a request for %s: %s', (text, accepted) => {
    expect(isPlaybackInput(text)).toBe(accepted);
  });

  // Null marks a refusal. The host 127.0.0.1.example.com only starts like a loopback address, and
  // the row with user:pw has a loopback host but carries credentials. The blob row fails on its
  // scheme even though an http address is inside it.
  it.each([
    ['http://127.0.0.1:40123/hls/index.m3u8', 'http://127.0.0.1:40123/hls/index.m3u8'],
    ['https://127.8.9.10/index.m3u8', 'https://127.8.9.10/index.m3u8'],
    ['http://[::1]:9/index.m3u8', 'http://[::1]:9/index.m3u8'],
    ['http://localhost:9/index.m3u8', 'http://localhost:9/index.m3u8'],
    ['http://example.com/index.m3u8', null],
    ['http://127.0.0.1.example.com/index.m3u8', null],
    ['http://user:pw@127.0.0.1/index.m3u8', null],
    ['file:///tmp/index.m3u8', null],
    ['javascript:alert(1)', null],
    ['blob:http://127.0.0.1/x', null],
    ['/relative/index.m3u8', null],
    [42, null],
  ])('attaches %s only as a loopback http(s) address', (text, attached) => {
    expect(localPlaybackUrl(text)).toBe(attached);
  });
});

describe('the offered back-end address', () => {
  // Has no playback URL of its own by default, so a lookup must go through the catalog by provider
  // and id. A row overrides this to test the direct route.
  const push = (overrides: Partial<PushAddress>): PushAddress => ({
    id: 'a', name: 'A', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://push.example.com/live/room?txSecret=1', ...overrides,
  });
  // Entry a pairs with the push address above by provider and id. Entry v has no push address, so
  // it can be reached only through the empty-endpoint rule.
  const playback: PlaybackAddress[] = [
    { id: 'a', name: 'A', provider: 'tencent', url: 'https://play.example.com/live/room.flv' },
    { id: 'v', name: 'V', provider: 'volcengine', url: 'https://volc.example.com/live/v.flv' },
  ];
  // Fills in the endpoint of the chosen provider and leaves the other one empty, so a lookup under
  // the wrong provider would show up as a different result.
  const config = (endpoint: string, provider: 'tencent' | 'volcengine' = 'tencent') => ({
    provider, publishProtocol: 'rtmp' as const, endpoints: { tencent: provider === 'tencent' ? endpoint : '', volcengine: provider === 'volcengine' ? endpoint : '' },
  });

  // The rows follow the order of the search: exact text first, then a blank endpoint, then the
  // stream identity. In the renewed-signature row txSecret goes from 1 to 2, so the exact match
  // fails and the identity has to find the address. The spaces in the blank row check that the
  // endpoint is trimmed.
  it.each([
    ['the exact address with its own playback URL', config('rtmp://push.example.com/live/room?txSecret=1'), [push({ playbackUrl: 'https://own.example.com/x.flv' })], 'https://own.example.com/x.flv'],
    ['the exact address through the catalog id', config('rtmp://push.example.com/live/room?txSecret=1'), [push({})], 'https://play.example.com/live/room.flv'],
    ['a renewed signature of the same stream', config('rtmp://push.example.com/live/room?txSecret=2'), [push({})], 'https://play.example.com/live/room.flv'],
    ['another stream', config('rtmp://push.example.com/live/other?txSecret=2'), [push({})], ''],
    ['an empty endpoint takes the provider’s first playback address', config('  ', 'volcengine'), [push({})], 'https://volc.example.com/live/v.flv'],
    ['an address without an identity', config('not a url'), [push({})], ''],
  ])('%s', (_name, cfg, addresses, expected) => {
    expect(resolveBackendPlaybackUrl(cfg, addresses, playback)).toBe(expected);
  });

  // After the name the columns are current text, offer, edited, active, provider changed and the
  // expected text. In the active row the provider has changed as well, which shows that active
  // outranks the other flags.
  it.each([
    ['follows the offer while idle and unedited', 'typed', 'offer', false, false, false, 'offer'],
    ['keeps an edit', 'typed', 'offer', true, false, false, 'typed'],
    ['drops an edit when the provider changed', 'typed', 'offer', true, false, true, 'offer'],
    ['never changes while active', 'typed', 'offer', false, true, true, 'typed'],
    ['empties an unedited field when nothing is offered', 'old', '', false, false, false, ''],
  ])('the field %s', (_name, current, offered, edited, active, changed, next) => {
    expect(choosePlaybackUrlInput(current, offered, edited, active, changed)).toBe(next);
  });
});

describe('translatePlayerMessage', () => {
  it('leaves every message as stored in Chinese', () => {
    // Chinese is the stored form, so the message comes back unchanged and no pattern is tried.
    expect(translatePlayerMessage(networkRetryMessage(1), 'zh-CN')).toBe('网络中断，正在恢复（1/2）…');
  });

  it('translates all of the player’s own messages', () => {
    // Walks the table itself, so a text added there is covered without a new row here.
    for (const [zh, en] of PLAYBACK_MESSAGES) expect(translatePlayerMessage(zh, 'en-US')).toBe(en);
    // Catches a message that has no translation, and also two messages with the same text, since
    // they would collapse into one map key.
    expect(PLAYBACK_MESSAGES.size).toBe(Object.keys(MSG).length);
  });

  // The composed messages are built by the real functions and then parsed back, so a change to a
  // wording without its pattern fails here. The last two rows match neither table nor pattern and
  // show the fallback: one text known to the page's translations, and one that comes back as it
  // was.
  it.each([
    [networkRetryMessage(2), 'Network interrupted. Recovering (2/2)…'],
    [mediaFailedMessage(3), 'Media playback failed (error 3). Check the source and reconnect.'],
    [mediaFailedMessage(undefined), 'Media playback failed. Check the source and reconnect.'],
    [finalHlsMessage('network', 'manifestLoadError', 404), 'Network or source request failed (HTTP 404): manifestLoadError. Automatic recovery stopped; reconnect manually.'],
    [finalHlsMessage('media', 'bufferAppendError'), 'Media decoding failed: bufferAppendError. Automatic recovery stopped; reconnect manually.'],
    [finalHlsMessage('other', 'internalException'), 'HLS playback failed: internalException. Automatic recovery stopped; reconnect manually.'],
    ['仅支持 rtmp:// 或 rtmps:// 推流地址', 'Publishing URLs must use rtmp:// or rtmps://'],
    ['something the page does not know', 'something the page does not know'],
  ])('%s', (message, english) => {
    expect(translatePlayerMessage(message, 'en-US')).toBe(english);
  });

  it('composes the Chinese forms with full-width parentheses', () => {
    // The full-width brackets are part of what the patterns match. With ASCII ones the text would
    // still read well in Chinese but would no longer be translated.
    expect(mediaFailedMessage(4)).toBe('媒体播放失败（错误 4），请检查播放源后重连。');
    expect(finalHlsMessage('network', 'fragLoadError', 503)).toBe('网络或播放源请求失败（HTTP 503）：fragLoadError。已停止自动恢复，可手动重连。');
  });
});
