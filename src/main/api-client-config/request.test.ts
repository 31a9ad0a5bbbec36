// Requests to the fake back end: headers, streamed bodies, reply caps and the checks of a reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, startFakeBackend, type FakeBackend } from '../../../test/peers/fake-backend.ts';
import {
  ReplyTooLargeError,
  contentLengthWithin,
  isJsonContentType,
  parseApiClientConfig,
  parseJsonBytes,
  readReplyBody,
  sendBackendRequest,
} from './index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

const config = (token: string) => parseApiClientConfig({ baseURL: backend.origin, token });

describe('sendBackendRequest', () => {
  it('sends Accept always, Authorization only with a token, and a compact JSON body', async () => {
    const signal = new AbortController().signal;
    const withToken = await sendBackendRequest(config('tok en'), { method: 'POST', path: ROUTES.prepare.slice(5), json: { provider: 'volcengine', app: 'live' }, signal });
    await readReplyBody(withToken.body, 1 << 20, signal);
    const first = backend.of(ROUTES.prepare).at(-1)!;
    expect(first.headers.accept).toBe('application/json');
    expect(first.headers.authorization).toBe('Bearer tok en');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.body!.toString()).toBe('{"provider":"volcengine","app":"live"}');
    expect(first.lengthMatches).toBe(true);

    const without = await sendBackendRequest(config(''), { method: 'GET', path: '/api/v1/bootstrap', signal });
    without.body.destroy();
    const second = backend.of(ROUTES.bootstrap).at(-1)!;
    expect(second.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(second.headers['content-type']).toBeUndefined();
  });

  it('hands a redirect back unfollowed', async () => {
    backend.once(ROUTES.bootstrap, { redirect: `${backend.origin}/api/v1/proxies`, status: 307 });
    const before = backend.of(ROUTES.proxies).length;
    const reply = await sendBackendRequest(config(''), { method: 'GET', path: '/api/v1/bootstrap', signal: new AbortController().signal });
    reply.body.destroy();
    expect(reply.status).toBe(307);
    expect(backend.of(ROUTES.proxies)).toHaveLength(before);
  });

  it('aborts a held request and leaves no connection open', async () => {
    backend.once(ROUTES.bootstrap, { hold: true });
    const controller = new AbortController();
    const pending = sendBackendRequest(config(''), { method: 'GET', path: '/api/v1/bootstrap', signal: controller.signal });
    await backend.received(ROUTES.bootstrap, backend.of(ROUTES.bootstrap).length + 1);
    controller.abort(new Error('deadline'));
    await expect(pending).rejects.toThrow('deadline');
    await backend.idle();
    expect(backend.openConnections()).toBe(0);
  });

  it('stops reading a reply the moment it passes its cap', async () => {
    backend.once(ROUTES.bootstrap, { size: 4097 });
    const signal = new AbortController().signal;
    const reply = await sendBackendRequest(config(''), { method: 'GET', path: '/api/v1/bootstrap', signal });
    await expect(readReplyBody(reply.body, 4096, signal)).rejects.toBeInstanceOf(ReplyTooLargeError);
    backend.once(ROUTES.bootstrap, { size: 4096 });
    const exact = await sendBackendRequest(config(''), { method: 'GET', path: '/api/v1/bootstrap', signal });
    await expect(readReplyBody(exact.body, 4096, signal)).resolves.toHaveLength(4096);
  });
});

describe('reply checks', () => {
  it.each<[string | undefined, boolean, boolean]>([
    ['application/json', true, true],
    ['Application/JSON; charset=utf-8', true, true],
    ['application/json;charset=utf-8', true, true],
    ['application/json ; charset=utf-8', true, false],
    ['application/jsonp', false, false],
    ['application/json-seq', false, false],
    ['text/html', false, false],
    ['applicaſion/json', false, false],
    [undefined, false, false],
  ])('%j is JSON: %s with blanks before ";", %s without', (value, spaced, tight) => {
    expect(isJsonContentType(value, true)).toBe(spaced);
    expect(isJsonContentType(value, false)).toBe(tight);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['1048576', true],
    ['1048577', false],
    ['1e6', false],
    ['+5', false],
    ['', false],
  ])('Content-Length %j within 1 MiB: %s', (value, ok) => {
    expect(contentLengthWithin(value === undefined ? {} : { 'content-length': value }, 1_048_576)).toBe(ok);
  });

  it('decodes strict UTF-8 and drops a leading byte-order mark', () => {
    expect(parseJsonBytes(Buffer.from('\ufeff{"a":"令"}'))).toEqual({ a: '令' });
    expect(() => parseJsonBytes(Buffer.from([0x22, 0xc3, 0x28, 0x22]))).toThrow();
  });
});
