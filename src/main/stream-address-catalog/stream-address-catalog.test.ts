// The stream address operations against the fake back end: replies, refusals and deadlines.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { ROUTES, SAMPLE_VOLC_ADDRESS, sendJson, startFakeBackend, type FakeBackend, type Reply } from '../../../test/peers/fake-backend.ts';
import { parseApiClientConfig, type ApiClientConfig } from '../api-client-config/index.ts';
import {
  StreamAddressCatalogError,
  generateVolcPushAddress,
  getStreamAddresses,
  isCalendarTimestamp,
  prepareVolcPushAddress,
} from './index.ts';

let backend: FakeBackend;
let config: ApiClientConfig;
const TOKEN = 'catalog-token-7';

beforeAll(async () => {
  backend = await startFakeBackend();
  config = parseApiClientConfig({ baseURL: backend.origin, token: TOKEN });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

async function failure(promise: Promise<unknown>): Promise<StreamAddressCatalogError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StreamAddressCatalogError);
  return error as StreamAddressCatalogError;
}

const TENCENT_RTMP = {
  id: 't1',
  name: ' 腾讯云 RTMP ',
  provider: 'tencent',
  publishProtocol: 'rtmp',
  url: 'rtmp://push.example.com/live/s1?txSecret=a&txTime=65F0A1B2',
};

function catalog(push: unknown[], playback: unknown[] = []): Reply {
  return { data: { pushAddresses: push, playbackAddresses: playback } };
}

describe('getStreamAddresses', () => {
  it('returns the catalog exactly as sent, other members dropped, with the request rules kept', async () => {
    backend.once(ROUTES.bootstrap, catalog(
      [
        { ...TENCENT_RTMP, extra: 1, playbackUrl: 'https://play.example.com/live/s1.FLV' },
        { id: 'srt-1', name: 'SRT', provider: 'tencent', publishProtocol: 'srt', url: 'srt://127.0.0.1:9000?streamid=#!::h=127.0.0.1,r=live/s' },
        { id: 'w.1', name: 'WebRTC', provider: 'tencent', publishProtocol: 'webrtc', url: 'webrtc://push.example.com/live/s1?txSecret=a' },
        { id: 'v-1', name: 'Volc', provider: 'volcengine', publishProtocol: 'rtmp', url: 'rtmps://push.volc.example.com.:443/live/s', expiresAt: '2030-02-28T23:59:59.123456789+08:00' },
      ],
      [{ id: 't1', name: 'Play', provider: 'tencent', url: 'rtmp://[::1]:1935/live/s1', other: true }],
    ));
    const result = await getStreamAddresses(config);
    expect(result).toEqual({
      pushAddresses: [
        { ...TENCENT_RTMP, playbackUrl: 'https://play.example.com/live/s1.FLV' },
        { id: 'srt-1', name: 'SRT', provider: 'tencent', publishProtocol: 'srt', url: 'srt://127.0.0.1:9000?streamid=#!::h=127.0.0.1,r=live/s' },
        { id: 'w.1', name: 'WebRTC', provider: 'tencent', publishProtocol: 'webrtc', url: 'webrtc://push.example.com/live/s1?txSecret=a' },
        { id: 'v-1', name: 'Volc', provider: 'volcengine', publishProtocol: 'rtmp', url: 'rtmps://push.volc.example.com.:443/live/s', expiresAt: '2030-02-28T23:59:59.123456789+08:00' },
      ],
      playbackAddresses: [{ id: 't1', name: 'Play', provider: 'tencent', url: 'rtmp://[::1]:1935/live/s1' }],
    });
    const request = backend.of(ROUTES.bootstrap).at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  const badPush: Array<[string, Record<string, unknown>]> = [
    ['a Volcengine address over SRT', { provider: 'volcengine', publishProtocol: 'srt', url: 'srt://127.0.0.1?streamid=#!::h=127.0.0.1,r=live/s' }],
    ['a "#" in the URL', { url: 'rtmp://push.example.com/live/s1#x' }],
    ['a lone "%"', { url: 'rtmp://push.example.com/live/s%1' }],
    ['port 0', { url: 'rtmp://push.example.com:0/live/s1' }],
    ['a single path segment', { url: 'rtmp://push.example.com/live' }],
    ['a ".." segment', { url: 'rtmp://push.example.com/live/%2E%2E' }],
    ['an empty segment', { url: 'rtmp://push.example.com/live//s1' }],
    ['a blank inside a segment', { url: 'rtmp://push.example.com/live/a%20b' }],
    ['a path that is not UTF-8', { url: 'rtmp://push.example.com/live/%FF' }],
    ['a user name', { url: 'rtmp://u:p@push.example.com/live/s1' }],
    ['an http scheme', { url: 'http://push.example.com/live/s1' }],
    ['a label beginning with "-"', { url: 'rtmp://-push.example.com/live/s1' }],
    ['an empty host', { url: 'rtmp:///live/s1' }],
    ['a WebRTC URL under another scheme', { publishProtocol: 'webrtc', url: 'rtmp://push.example.com/live/s1' }],
    ['an unknown protocol', { publishProtocol: 'hls' }],
    ['an unknown provider', { provider: 'aws' }],
    ['an id beginning with "-"', { id: '-a' }],
    ['an id of 65 characters', { id: 'a'.repeat(65) }],
    ['a blank name', { name: ' \u3000 ' }],
    ['a name of 257 bytes', { name: '令'.repeat(85) + 'ab' }],
    ['a name with a control character', { name: 'a\u0007' }],
    ['an expiry with 10 fraction digits', { expiresAt: '2030-01-01T00:00:00.1234567890Z' }],
    ['an expiry in month 13', { expiresAt: '2030-13-01T00:00:00Z' }],
    ['an expiry on 31 February', { expiresAt: '2025-02-31T00:00:00Z' }],
    ['an expiry without a zone', { expiresAt: '2030-01-01T00:00:00' }],
    ['an expiry of null', { expiresAt: null }],
    ['a playback URL of an HLS playlist', { playbackUrl: 'https://play.example.com/live/s1.m3u8' }],
    ['a playback URL of another scheme', { playbackUrl: 'ftp://play.example.com/live/s1.flv' }],
  ];
  it.each(badPush)('refuses the whole catalog for %s', async (_label, change) => {
    backend.once(ROUTES.bootstrap, catalog([{ ...TENCENT_RTMP, id: 'ok' }, { ...TENCENT_RTMP, ...change }]));
    expect((await failure(getStreamAddresses(config))).code).toBe('InvalidResponse');
  });

  it('holds the count and id rules of both lists', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ ...TENCENT_RTMP, id: `p${i}` }));
    backend.once(ROUTES.bootstrap, catalog(many(1024)));
    expect((await getStreamAddresses(config)).pushAddresses).toHaveLength(1024);
    backend.once(ROUTES.bootstrap, catalog(many(1025)));
    expect((await failure(getStreamAddresses(config))).code).toBe('InvalidResponse');
    backend.once(ROUTES.bootstrap, catalog([TENCENT_RTMP, TENCENT_RTMP]));
    expect((await failure(getStreamAddresses(config))).code).toBe('InvalidResponse');
    const play = { id: 't1', name: 'P', provider: 'tencent', url: 'https://play.example.com/live/s1.flv' };
    backend.once(ROUTES.bootstrap, catalog([TENCENT_RTMP], [play]));
    expect((await getStreamAddresses(config)).playbackAddresses).toEqual([play]);
    backend.once(ROUTES.bootstrap, catalog([TENCENT_RTMP], [play, play]));
    expect((await failure(getStreamAddresses(config))).code).toBe('InvalidResponse');
    backend.once(ROUTES.bootstrap, { data: { pushAddresses: [] } });
    expect((await failure(getStreamAddresses(config))).code).toBe('InvalidResponse');
  });

  const replies: Array<[string, Reply, string, { errorCode?: string; requestId?: string }?]> = [
    ['200 with an HTML content type', { contentType: 'text/html', data: { pushAddresses: [], playbackAddresses: [] } }, 'InvalidResponse'],
    ['500 with an HTML content type', { status: 500, contentType: 'text/html', body: '<h1>down</h1>' }, 'RequestFailed'],
    ['200 without a content type', { contentType: null, data: {} }, 'InvalidResponse'],
    ['200 with "application/jsonx"', { contentType: 'application/jsonx', data: {} }, 'InvalidResponse'],
    ['200 with an empty body', { body: '' }, 'InvalidResponse'],
    ['200 with text that is not JSON', { body: '{"code":0,' }, 'InvalidResponse'],
    ['200 with bytes that are not UTF-8', { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, 'InvalidResponse'],
    ['200 announcing 1,048,577 bytes', { contentLength: 1_048_577, body: '{}' }, 'InvalidResponse'],
    // node's HTTP parser refuses a length that is not digits before any status is known
    ['200 with a Content-Length of "1e6"', { contentLength: '1e6', body: '{}' }, 'RequestFailed'],
    ['200 with 1,048,577 bytes and no Content-Length', { size: 1_048_577 }, 'InvalidResponse'],
    ['500 with 1,048,577 bytes', { status: 500, size: 1_048_577 }, 'RequestFailed'],
    ['200 with the code as the text "0"', { envelope: { code: '0', data: { pushAddresses: [], playbackAddresses: [] } } }, 'RequestFailed'],
    ['201 with code 0', { status: 201, data: { pushAddresses: [], playbackAddresses: [] } }, 'RequestFailed'],
    ['200 with a list as the envelope', { envelope: [] }, 'RequestFailed'],
    ['a redirect', { redirect: 'http://127.0.0.1:9/api/v1/bootstrap' }, 'RequestFailed'],
    ['a dropped connection', { drop: 'after-body' }, 'RequestFailed'],
    [
      '503 with code 1, an error code and a request id',
      { status: 503, envelope: { code: 1, errorCode: 'MissingCredentials', requestId: 'req-42' } },
      'RequestFailed',
      { errorCode: 'MissingCredentials', requestId: 'req-42' },
    ],
    [
      'an error code holding the token',
      { status: 401, envelope: { code: 7, errorCode: `Bad${TOKEN}`, requestId: 'req-43' } },
      'RequestFailed',
      { requestId: 'req-43' },
    ],
    ['200 with code 3 and an unsafe error code', { envelope: { code: 3, errorCode: 'AKLTabc', requestId: 'a b' } }, 'RequestFailed', {}],
  ];
  it.each(replies)('%s gives %s', async (_label, reply, code, metadata) => {
    backend.once(ROUTES.bootstrap, reply);
    const error = await failure(getStreamAddresses(config));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`StreamAddressCatalog: Code=${code}`);
    expect(error.name).toBe('StreamAddressCatalogError');
    if (metadata) expect({ errorCode: error.errorCode, requestId: error.requestId }).toEqual({ errorCode: undefined, requestId: undefined, ...metadata });
  });

  it('accepts a charset, blanks before it and a leading byte-order mark', async () => {
    backend.once(ROUTES.bootstrap, { contentType: 'Application/JSON ; charset=utf-8', body: '\ufeff{"code":0,"data":{"pushAddresses":[],"playbackAddresses":[]}}' });
    expect(await getStreamAddresses(config)).toEqual({ pushAddresses: [], playbackAddresses: [] });
  });

  it('fails with RequestFailed when nothing listens', async () => {
    const closed = await startFakeBackend();
    const origin = closed.origin;
    await closed.close();
    expect((await failure(getStreamAddresses({ baseURL: origin, token: '' }))).code).toBe('RequestFailed');
  });

  it.each<[string, unknown]>([
    ['plain http to a remote host', { baseURL: 'http://api.example.com', token: '' }],
    ['a token with a control character', { baseURL: 'http://127.0.0.1:1', token: 'a\nb' }],
    ['a token of 4097 units', { baseURL: 'http://127.0.0.1:1', token: 'x'.repeat(4097) }],
    ['an origin with a path', { baseURL: 'http://127.0.0.1:1/api', token: '' }],
    ['no settings', null],
  ])('refuses %s before sending anything', async (_label, settings) => {
    const before = backend.requests.length;
    expect((await failure(getStreamAddresses(settings as ApiClientConfig))).code).toBe('InvalidConfiguration');
    expect(backend.requests).toHaveLength(before);
  });
});

describe('deadlines', () => {
  function holdNext(route: Parameters<FakeBackend['once']>[0]): Promise<ServerResponse> {
    return new Promise((resolve) => backend.once(route, (_request, response) => resolve(response)));
  }

  it('gives Timeout when the catalog reply has not started after 5 s, and closes the request', async () => {
    const clock = new FakeClock();
    const held = holdNext(ROUTES.bootstrap);
    const pending = failure(getStreamAddresses(config, { clock }));
    await held;
    await clock.advance(4999);
    expect(backend.openConnections()).toBe(1);
    await clock.advance(1);
    expect((await pending).code).toBe('Timeout');
    await backend.idle();
    expect(clock.pending).toBe(0);
  });

  it('gives Timeout when a reply body stalls past the deadline', async () => {
    const clock = new FakeClock();
    backend.once(ROUTES.bootstrap, { replyStallAfterBytes: 5, size: 100 });
    const pending = failure(getStreamAddresses(config, { clock }));
    await backend.received(ROUTES.bootstrap, backend.of(ROUTES.bootstrap).length + 1);
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(5000);
    expect((await pending).code).toBe('Timeout');
  });

  it('lets a preparation wait past 5 s, up to 25 s', async () => {
    const clock = new FakeClock();
    const held = holdNext(ROUTES.prepare);
    const pending = prepareVolcPushAddress(config, {}, { clock });
    const response = await held;
    await clock.advance(24_000);
    sendJson(response, 200, { code: 0, data: SAMPLE_VOLC_ADDRESS });
    expect(await pending).toEqual(SAMPLE_VOLC_ADDRESS);
    expect(clock.pending).toBe(0);

    holdNext(ROUTES.generate);
    const late = failure(generateVolcPushAddress(config, undefined, { clock }));
    await backend.received(ROUTES.generate, backend.of(ROUTES.generate).length + 1);
    await clock.advance(25_000);
    expect((await late).code).toBe('Timeout');
  });
});

describe('generateVolcPushAddress and prepareVolcPushAddress', () => {
  it('sends the provider first and the given members in order', async () => {
    await generateVolcPushAddress(config, { validDurationSeconds: 600, stream: 's.1', url: 'rtmp://x/live/s', app: 'live' });
    expect(backend.of(ROUTES.generate).at(-1)!.body!.toString()).toBe(
      '{"provider":"volcengine","url":"rtmp://x/live/s","app":"live","stream":"s.1","validDurationSeconds":600}',
    );
    await prepareVolcPushAddress(config);
    expect(backend.of(ROUTES.prepare).at(-1)!.body!.toString()).toBe('{"provider":"volcengine"}');
  });

  it.each<[string, unknown]>([
    ['a validity of 59 s', { validDurationSeconds: 59 }],
    ['a validity of 60.5 s', { validDurationSeconds: 60.5 }],
    ['a validity of 86401 s', { validDurationSeconds: 86401 }],
    ['an app of "."', { app: '.' }],
    ['a stream of ".."', { stream: '..' }],
    ['an app of 31 characters', { app: 'a'.repeat(31) }],
    ['a stream with "/"', { stream: 'a/b' }],
    ['a URL with a control character', { url: 'rtmp://x/live/s\u0000' }],
    ['a URL of 8193 bytes', { url: 'x'.repeat(8193) }],
    ['another member', { provider: 'volcengine' }],
    ['a list', []],
  ])('refuses %s with InvalidConfiguration and sends nothing', async (_label, request) => {
    const before = backend.requests.length;
    expect((await failure(prepareVolcPushAddress(config, request as never))).code).toBe('InvalidConfiguration');
    expect(backend.requests).toHaveLength(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no playback address', { playbackUrl: undefined }],
    ['no expiry', { expiresAt: undefined }],
    ['provider "tencent"', { provider: 'tencent' }],
  ])('refuses a reply with %s', async (_label, change) => {
    backend.once(ROUTES.prepare, { data: { ...SAMPLE_VOLC_ADDRESS, ...change } });
    expect((await failure(prepareVolcPushAddress(config, {}))).code).toBe('InvalidResponse');
  });
});

describe('isCalendarTimestamp', () => {
  it.each<[string, boolean]>([
    ['2024-02-29T12:00:00Z', true],
    ['2023-02-29T12:00:00Z', false],
    ['2100-02-29T00:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['2030-04-31T00:00:00Z', false],
    ['2030-12-31T23:59:59-23:59', true],
    ['2030-12-31T24:00:00Z', false],
    ['2030-12-31T23:60:00Z', false],
    ['2030-12-31T23:59:60Z', false],
    ['2030-12-31T23:59:59+24:00', false],
    ['2030-00-10T00:00:00Z', false],
    ['2030-01-00T00:00:00Z', false],
    ['2030-01-01 00:00:00Z', false],
    ['2030-01-01T00:00:00.Z', false],
    ['2030-01-01T00:00:00.123456789Z', true],
  ])('%s: %s', (text, ok) => {
    expect(isCalendarTimestamp(text)).toBe(ok);
  });
});
