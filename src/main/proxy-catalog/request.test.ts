// The node catalog fetched from the fake back end: replies, failures, time-outs and caps.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { freePort } from '../../../test/kit/ports.ts';
import { ROUTES, startFakeBackend, type FakeBackend, type Reply } from '../../../test/peers/fake-backend.ts';
import { SS2022_CIPHER } from '../../shared/types/config.ts';
import { CatalogError, getProxyNodes, MAX_RESPONSE_BYTES, type GetProxyNodesOptions } from './index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
// The tests share one back end, so it is reset before each of them.
beforeEach(() => backend.reset());

type Entry = [level: string, scope: string, message: string, details?: Record<string, unknown>];

/**
 * Starts a request with working defaults, which options can override one by one. The empty
 * environment keeps the machine's real settings out. The promise is returned unawaited and logs
 * fills while it runs, so read logs only after the result has settled.
 */
function call(options: Partial<GetProxyNodesOptions> = {}) {
  const logs: Entry[] = [];
  const result = getProxyNodes({
    baseURL: backend.origin,
    token: 'tok-123',
    environment: {},
    onLog: (...entry) => logs.push(entry),
    ...options,
  });
  return { result, logs };
}

/**
 * Turns a rejection into a value. A call that succeeds gives undefined and fails the instance
 * check. The handlers are attached at once, so a test can hold the returned promise while it moves
 * a clock without causing an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<CatalogError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CatalogError);
  return error as CatalogError;
}

const node = { id: 'n1', name: 'Node 1', protocol: 'http', host: 'proxy.example.net', port: 8080 };
const KEY = 'q83vEjRWeJq83vEjRWeJqw==';

describe('getProxyNodes', () => {
  it('sends GET with the cipher header and the bearer token, logs each step and returns the nodes', async () => {
    backend.once(ROUTES.proxies, { data: [node], contentType: 'application/json; charset=utf-8' });
    const { result, logs } = call();
    // The node on the wire has no credentials or cipher; the parser fills in the empty texts and
    // the default cipher.
    await expect(result).resolves.toEqual([{ ...node, username: '', password: '', cipher: 'aes-256-gcm' }]);
    const request = backend.of(ROUTES.proxies).at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/proxies');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-zavik-proxy-ciphers']).toBe(SS2022_CIPHER);
    expect(request.headers.authorization).toBe('Bearer tok-123');
    // The full list is compared, so an added or reordered entry fails. The token shows up only as
    // the boolean authenticationConfigured.
    expect(logs).toEqual([
      ['info', 'catalog', 'Requesting proxy node catalog', { timeoutMs: 5000, authenticationConfigured: true }],
      ['info', 'catalog', 'Proxy catalog HTTP response received', { status: 200, redirected: false }],
      ['info', 'catalog', 'Proxy catalog validated', { count: 1 }],
    ]);
  });

  it('sends no Authorization header at all with an empty token', async () => {
    const { result, logs } = call({ token: '' });
    await expect(result).resolves.toEqual([]);
    const request = backend.of(ROUTES.proxies).at(-1)!;
    // Looks through the raw header list, where a header sent with an empty value would still show
    // up.
    expect(request.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(logs[0]?.[3]).toEqual({ timeoutMs: 5000, authenticationConfigured: false });
  });

  it('takes absent settings from the environment', async () => {
    backend.once(ROUTES.proxies, { data: [node] });
    // With baseURL and token left out, both come from the environment object passed in, not from
    // call()'s defaults.
    const result = getProxyNodes({ environment: { ZAVIK_API_BASE_URL: backend.origin, ZAVIK_API_TOKEN: 'env-token' } });
    await expect(result).resolves.toHaveLength(1);
    expect(backend.of(ROUTES.proxies).at(-1)!.headers.authorization).toBe('Bearer env-token');
  });

  // A number is the expected count of nodes; the text is the expected error code. These cases
  // repeat some parser rules over real HTTP to show that a faulty node fails the whole request as
  // well.
  it.each<[string, unknown[], number | 'InvalidResponse']>([
    ['an http node without a cipher', [node], 1],
    ['a 2022 shadowsocks node with two keys', [{ ...node, protocol: 'shadowsocks', cipher: SS2022_CIPHER, password: `${KEY}:${KEY}` }], 1],
    ['socks5 with credentials', [{ ...node, protocol: 'socks5', username: 'u', password: 'p', udp: false }], 1],
    ['a good node beside a duplicate id', [node, node], 'InvalidResponse'],
    ['a good node beside a bracketed IPv6 host', [node, { ...node, id: 'n2', host: '[::1]' }], 'InvalidResponse'],
    ['a node with udp null', [{ ...node, udp: null }], 'InvalidResponse'],
    ['a shadowsocks node without a cipher', [{ ...node, protocol: 'shadowsocks', password: 'p' }], 'InvalidResponse'],
    ['an http node with the 2022 cipher', [{ ...node, cipher: SS2022_CIPHER }], 'InvalidResponse'],
  ])('a catalog with %s', async (_name, data, expected) => {
    backend.once(ROUTES.proxies, { data });
    const { result } = call();
    if (expected === 'InvalidResponse') expect((await failure(result)).code).toBe('InvalidResponse');
    else await expect(result).resolves.toHaveLength(expected);
  });

  // Status and redirect faults give RequestFailed even with a valid envelope, while faults in
  // headers or body give InvalidResponse. The length "1e6" would be 1,000,000 and below the cap,
  // so it is refused for its form and not its size. The oversized body carries no length, so its
  // bytes have to be counted as they arrive.
  it.each<[string, Reply, string]>([
    ['status 204', { status: 204, body: '' }, 'RequestFailed'],
    ['status 500 with a valid envelope', { status: 500, data: [] }, 'RequestFailed'],
    ['a redirect', { redirect: `http://127.0.0.1:1/api/v1/proxies`, data: [] }, 'RequestFailed'],
    ['another media type', { contentType: 'text/json', data: [] }, 'InvalidResponse'],
    ['application/jsonx', { contentType: 'application/jsonx', data: [] }, 'InvalidResponse'],
    ['no Content-Type', { contentType: null, data: [] }, 'InvalidResponse'],
    ['a Content-Length of "1e6"', { data: [], contentLength: '1e6' }, 'InvalidResponse'],
    ['a Content-Length above the cap', { data: [], contentLength: MAX_RESPONSE_BYTES + 1 }, 'InvalidResponse'],
    ['code as the text "0"', { envelope: { code: '0', data: [] } }, 'InvalidResponse'],
    ['a body that is not JSON', { body: '{"code":0,' }, 'InvalidResponse'],
    ['an empty body', { body: '' }, 'InvalidResponse'],
    ['invalid UTF-8', { body: Buffer.concat([Buffer.from('{"code":0,"data":[{"id":"a","name":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]}')]) }, 'InvalidResponse'],
    ['a body of 1,048,577 bytes sent in chunks without a length', { data: [], size: MAX_RESPONSE_BYTES + 1 }, 'InvalidResponse'],
  ])('fails for a reply with %s', async (_name, reply, code) => {
    backend.once(ROUTES.proxies, reply);
    const { result, logs } = call();
    const error = await failure(result);
    expect(error.code).toBe(code);
    expect(error.message).toBe(`ProxyCatalog: Code=${code}`);
    // networkCode is null because a reply did arrive and the connection itself did not fail.
    expect(logs.at(-1)).toEqual(['error', 'catalog', 'Proxy catalog request failed', { code, networkCode: null }]);
  });

  it('accepts a body of exactly 1,048,576 bytes without a length, a byte-order mark and a charset', async () => {
    // Exactly at the cap, which is therefore inclusive; one byte more is refused in the table
    // above.
    backend.once(ROUTES.proxies, { data: [node], size: MAX_RESPONSE_BYTES });
    await expect(call().result).resolves.toHaveLength(1);
    // The body begins with the UTF-8 byte-order mark, which JSON.parse would not accept, so it
    // must be gone before parsing. The media type is matched despite its capitals and the space
    // before ";".
    backend.once(ROUTES.proxies, { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ code: 0, data: [node] }))]), contentType: 'Application/JSON ; charset=utf-8' });
    await expect(call().result).resolves.toHaveLength(1);
  });

  it('stops reading an endless body at the cap', async () => {
    let written = 0;
    let closed = false;
    backend.once(ROUTES.proxies, (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // 64 KiB of spaces. White space is legal before a JSON value, so nothing but the size can
      // end the reading.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // The bound of 64 times the cap ends the loop even if the client never hangs up, so a
        // failure shows in the checks below and not as an endless test.
        while (!closed && written < 64 * MAX_RESPONSE_BYTES) {
          written += piece.length;
          // write() returns false once its buffer is full. Waiting for drain ties the count in
          // written to what the client takes in, give or take the buffers.
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      response.on('close', () => (closed = true));
      pump();
    });
    expect((await failure(call().result)).code).toBe('InvalidResponse');
    // The client may fail before the server notices the closed connection, so wait for that before
    // looking at closed.
    await backend.idle();
    expect(closed).toBe(true);
    // Buffers on both sides can hold data past the cap of 1 MiB, hence the generous bound of 16
    // times the cap.
    expect(written).toBeLessThan(16 * MAX_RESPONSE_BYTES);
  });

  it('times out, aborting the request so that the server sees the connection close', async () => {
    const clock = new FakeClock();
    backend.once(ROUTES.proxies, { hold: true });
    // Lets earlier connections finish, so that the count of exactly one open connection below
    // belongs to this request.
    await backend.idle();
    // Set up before the call, and for one request more than are on record, so that it waits for
    // this request and not an earlier one.
    const arrived = backend.received(ROUTES.proxies, backend.of(ROUTES.proxies).length + 1);
    const { result, logs } = call({ clock, timeoutMs: 5000 });
    const settled = failure(result);
    // The clock may move only after the request has reached the server; otherwise the time-out
    // could strike before there is a connection to close.
    await arrived;
    expect(backend.openConnections()).toBe(1);
    await clock.advance(4999);
    // The two steps add up to the 5000 ms of the time-out.
    await clock.advance(1);
    const error = await settled;
    expect(error.message).toBe('ProxyCatalog: Code=Timeout');
    expect(logs.at(-1)).toEqual(['error', 'catalog', 'Proxy catalog request failed', { code: 'Timeout', networkCode: null }]);
    await backend.idle();
    // No timer may be left on the clock once the call has settled.
    expect(clock.pending).toBe(0);
  });

  it('times out while a body is still arriving', async () => {
    const clock = new FakeClock();
    // The reply stalls after 10 of its 4096 bytes, so the time-out has to cover reading the body
    // and not just the wait for headers.
    backend.once(ROUTES.proxies, { data: [], size: 4096, replyStallAfterBytes: 10 });
    await backend.idle();
    const arrived = backend.received(ROUTES.proxies, backend.of(ROUTES.proxies).length + 1);
    // No timeoutMs is given, so the default of 5000 ms applies, the amount the clock is moved
    // below.
    const { result } = call({ clock });
    const settled = failure(result);
    await arrived;
    // One turn of the event loop gives the start of the reply a chance to arrive before the clock
    // moves.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(5000);
    expect((await settled).code).toBe('Timeout');
    await backend.idle();
  });

  it('reports a refused connection with its network code', async () => {
    const port = await freePort();
    // Nothing is expected to listen on the free port, so the connection is refused. Unlike a bad
    // reply, this failure has a system code to log.
    const { result, logs } = call({ baseURL: `http://127.0.0.1:${port}` });
    expect((await failure(result)).code).toBe('RequestFailed');
    expect(logs.at(-1)).toEqual(['error', 'catalog', 'Proxy catalog request failed', { code: 'RequestFailed', networkCode: 'ECONNREFUSED' }]);
  });

  // Every row must fail on its settings alone. Plain http is refused for a remote host, while the
  // other tests use it with the local back end.
  it.each<[string, Partial<GetProxyNodesOptions>]>([
    ['an origin with a path', { baseURL: 'http://127.0.0.1:8787/api' }],
    ['an origin with a query', { baseURL: 'http://127.0.0.1:8787/?a=1' }],
    ['an origin with a user name', { baseURL: 'http://u@127.0.0.1:8787' }],
    ['an ftp origin', { baseURL: 'ftp://127.0.0.1' }],
    ['plain http to a remote host', { baseURL: 'http://backend.example.com' }],
    ['a token of 4097 units', { token: 't'.repeat(4097) }],
    ['a token with a line feed', { token: 'a\nb' }],
    ['a time-out of 0', { timeoutMs: 0 }],
    ['a time-out of 60,001', { timeoutMs: 60_001 }],
    ['a time-out of NaN', { timeoutMs: Number.NaN }],
  ])('refuses %s before sending anything', async (_name, options) => {
    const before = backend.requests.length;
    const { result, logs } = call(options);
    expect((await failure(result)).code).toBe('InvalidConfiguration');
    expect(backend.requests.length).toBe(before);
    // The only entry is the failure: the settings are checked before the "Requesting" entry is
    // logged.
    expect(logs).toEqual([['error', 'catalog', 'Proxy catalog request failed', { code: 'InvalidConfiguration', networkCode: null }]]);
  });

  it('is not disturbed by a log callback that throws', async () => {
    backend.once(ROUTES.proxies, { data: [node] });
    // The callback throws on each entry, yet the nodes must still come back.
    const result = getProxyNodes({ baseURL: backend.origin, token: '', environment: {}, onLog: () => { throw new Error('sink down'); } });
    await expect(result).resolves.toHaveLength(1);
  });
});
