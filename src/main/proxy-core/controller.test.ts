// Requests to the core's controller, and the bounded wait for an operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock } from '../clock/index.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { bounded, controllerRequest, MAX_BODY, ProxyCoreError } from './index.ts';

const SECRET = 'f'.repeat(64);
let server: Server;
let port = 0;
/**
 * Each test sets this before its request; the tests share one server and so must run one after
 * another.
 */
let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void = () => {};
/**
 * Grows over the whole file and is not cleared, so tests look at its end or wait for its length to
 * change.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections, so one left by a test would hold the hook up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const call = (body?: Record<string, unknown>) =>
  controllerRequest({ port, secret: SECRET, method: body ? 'PUT' : 'GET', path: body ? '/proxies/GLOBAL' : '/configs', ...(body ? { body } : {}) }, systemClock);

describe('controller requests', () => {
  it('sends the bearer secret and JSON headers and reads the object back', async () => {
    handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"mixed-port":7890}');
    expect(await call()).toEqual({ 'mixed-port': 7890 });
    // A 204 yields an empty object without its body being read, whereas a 200 with no body is
    // refused below.
    handler = (_req, res) => res.writeHead(204).end();
    expect(await call({ name: 'ZAVIK' })).toEqual({});
    const [get, put] = seen.slice(-2);
    expect(get).toMatchObject({ method: 'GET', url: '/configs', headers: { authorization: `Bearer ${SECRET}`, accept: 'application/json' } });
    expect(get!.headers['content-type']).toBeUndefined();
    expect(put).toMatchObject({ method: 'PUT', body: '{"name":"ZAVIK"}', headers: { 'content-type': 'application/json' } });
  });

  // The redirect is not followed: 302 lies outside 200–299, as do 401 and 500. An array and null
  // are valid JSON but not the object a caller expects.
  it.each<[string, (res: ServerResponse) => void]>([
    ['401', (res) => res.writeHead(401).end('{}')],
    ['a redirect', (res) => res.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end()],
    ['500', (res) => res.writeHead(500).end('{}')],
    ['a Content-Length above the cap', (res) => res.writeHead(200, { 'Content-Length': String(MAX_BODY + 1) }).end()],
    ['a body that grows past the cap', (res) => {
      res.writeHead(200);
      // No Content-Length is sent, so only the running count can stop this: 6 + 131072 = 131078
      // bytes, above the cap of 131072. The tail would make it valid JSON, so size alone is the
      // reason.
      res.write(`{"a":"${'x'.repeat(MAX_BODY)}`);
      res.end('"}');
    }],
    ['an empty body', (res) => res.writeHead(200).end()],
    ['an array', (res) => res.writeHead(200).end('[]')],
    ['null', (res) => res.writeHead(200).end('null')],
  ])('%s is refused with SpawnFailed', async (_name, answer) => {
    handler = (_req, res) => answer(res);
    await expect(call()).rejects.toMatchObject({ code: 'SpawnFailed' });
  });

  it('text that is not JSON fails with a parse failure, which is no ProxyCoreError', async () => {
    // The bytes are valid UTF-8, so it is JSON.parse that throws, and nothing on the way wraps its
    // error.
    handler = (_req, res) => res.writeHead(200).end('not json');
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ProxyCoreError);
  });

  it('a request still unanswered after 700 ms fails with Timeout and is aborted', async () => {
    const clock = new FakeClock();
    let closed = false;
    handler = (req) => req.socket.once('close', () => (closed = true));
    const before = seen.length;
    // The catch is attached at once, since the rejection comes while the clock is being moved,
    // before pending is awaited.
    const pending = controllerRequest({ port, secret: SECRET, method: 'GET', path: '/configs' }, clock).catch((e: unknown) => e);
    // This wait runs in real time: the request must be at the server before the fake clock passes
    // 700 ms, or there may be no socket whose closing the test can see.
    while (seen.length === before) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(699);
    await clock.advance(1);
    expect(await pending).toMatchObject({ code: 'Timeout' });
    while (!closed) await new Promise((r) => setTimeout(r, 5));
    expect(clock.pending).toBe(0);
  });

  it('a connection refused is a plain failure (not ready yet), not a ProxyCoreError', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await controllerRequest({ port: closedPort, secret: SECRET, method: 'GET', path: '/configs' }, systemClock).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('bounded', () => {
  it('clears its timer whichever way it ends and aborts the operation', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    // The comma expression keeps the signal and returns 5; the abort in the finally block follows
    // success as well as failure.
    expect(await bounded(clock, 100, async (s) => ((signal = s), 5))).toBe(5);
    expect(signal!.aborted).toBe(true);
    expect(clock.pending).toBe(0);
    // This operation ignores its signal and never settles, so only the timer can end the race.
    const never = bounded(clock, 100, () => new Promise(() => {})).catch((e: unknown) => e);
    await clock.advance(100);
    expect(await never).toMatchObject({ code: 'Timeout' });
    expect(clock.pending).toBe(0);
  });
});
