// The health probe through a scripted proxy to a TLS origin: its stages, time-out and abort, and
// its options.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { freePort } from '../../../test/kit/ports.ts';
import { answer, startConnectProxy, startTlsOrigin, tunnelTo, type ConnectProxy, type OriginScript, type TlsOrigin } from '../../../test/peers/connect-proxy.ts';
import { createTestAuthority, selfSignedCertificate, type TestAuthority } from '../../../test/peers/tls.ts';
import type { ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import { checkProxyHealth, TARGETS, type ProxyHealthOptions } from './index.ts';

// The probe asks its proxy for the real target names; the scripted proxy below splices every
// tunnel to a server on 127.0.0.1 whose certificate the test authority issued for those names.

let authority: TestAuthority;
/**
 * One proxy serves the whole file and keeps its last script, so a test that gets as far as CONNECT
 * sets the script it needs before it probes.
 */
let proxy: ConnectProxy;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while tests are collected, so they
 * can only name an origin by its key and the test body looks it up.
 */
const origins: Record<'good' | 'expired' | 'wrongHost' | 'selfSigned', TlsOrigin> = {} as never;
/**
 * Accepts a tunnel and never answers, which holds the probe in its TLS handshake.
 */
let silentTcp: Server;
let silentTcpPort: number;
let garbageTcp: Server;
let garbageTcpPort: number;
/**
 * The connections still open on the two plain servers, kept so that they can be cut from outside.
 */
const plainSockets = new Set<Socket>();

/**
 * Listens on a port the system picks and calls onData once per connection, at its first bytes.
 * Behind a tunnel these are the start of the probe's TLS handshake.
 */
function plainServer(onData: (socket: Socket) => void): Promise<[Server, number]> {
  const server = createServer((socket) => {
    plainSockets.add(socket);
    socket.on('close', () => plainSockets.delete(socket));
    // A socket 'error' event without a listener is thrown, so a reset when the probe destroys its
    // side would otherwise break the test run.
    socket.on('error', () => {});
    socket.once('data', () => onData(socket));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve([server, (server.address() as AddressInfo).port])));
}

/**
 * Replaced by silence() to learn that the silent server has been reached.
 */
let onPlainData: () => void = () => {};

beforeAll(async () => {
  authority = createTestAuthority();
  const names = TARGETS.map((t) => t.host);
  origins.good = await startTlsOrigin(authority.issue(names, 'targets'));
  origins.expired = await startTlsOrigin(authority.issue(names, 'expired', -1));
  // The test authority signs this one too, so the chain verifies and only the name check can fail.
  origins.wrongHost = await startTlsOrigin(authority.issue(['other.example.org'], 'other'));
  // Here the names are the right ones, and what fails is the trust in the issuer.
  origins.selfSigned = await startTlsOrigin(selfSignedCertificate(names, authority.dir));
  proxy = await startConnectProxy(tunnelTo(origins.good.port));
  // The arrow reads onPlainData at each connection. Passing the variable itself would fix the
  // function it holds now, and a later replacement would have no effect.
  [silentTcp, silentTcpPort] = await plainServer(() => onPlainData());
  // Plain text in place of a TLS record makes the client's handshake fail with a protocol error,
  // not a certificate error.
  [garbageTcp, garbageTcpPort] = await plainServer((socket) => socket.write('hello there\r\n\r\n'));
});

afterAll(async () => {
  await proxy.close();
  for (const origin of Object.values(origins)) await origin.close();
  // A net server's close calls back only after its connections have ended, so they are destroyed
  // before the two closes are awaited.
  for (const socket of plainSockets) socket.destroy();
  await new Promise((resolve) => silentTcp.close(resolve));
  await new Promise((resolve) => garbageTcp.close(resolve));
});

/**
 * The clock of the latest probe. expectResult compares checkedAt with it, so a result has to be
 * checked before the next probe starts.
 */
let clock: FakeClock;
afterEach(async () => {
  // Every probe closes what it opened and cancels its timer.
  await proxy.idle();
  for (const origin of Object.values(origins)) await origin.idle();
  // A probe that finished without clearing its time-out would leave one timer here.
  expect(clock.pending).toBe(0);
});

/**
 * The given options are spread last, so a test can replace the port or the authority. Time stands
 * still unless the test advances the clock, which is why latencyMs is 0 in most results.
 */
function probe(options: Partial<ProxyHealthOptions> = {}): Promise<ProxyHealthResult> {
  clock = new FakeClock();
  return checkProxyHealth({ port: proxy.port, ca: authority.caCert, ...options } as ProxyHealthOptions, { clock });
}

/**
 * Leaves the connection open after writing: the probe has to judge the answer from the header
 * alone and close by itself.
 */
const respond = (text: string): OriginScript => (socket) => {
  socket.write(text);
};

/**
 * The defaults describe a failure at the default target, and ok follows from the expected code.
 * Since the whole object is compared, a status that a row does not name must be null.
 */
const expectResult = (result: ProxyHealthResult, expected: Partial<ProxyHealthResult>) =>
  expect(result).toEqual({
    ok: expected.code === 'Ok',
    target: 'google',
    statusCode: null,
    tunnelStatus: null,
    latencyMs: 0,
    checkedAt: clock.now(),
    independentlyVerified: false,
    ...expected,
  });

describe('checkProxyHealth over a scripted proxy and a TLS origin', () => {
  it('speaks CONNECT, TLS with SNI and ALPN, then HEAD, and reports Ok', async () => {
    proxy.script = tunnelTo(origins.good.port);
    origins.good.script = respond('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    const result = await probe();
    expectResult(result, { stage: 'complete', code: 'Ok', statusCode: 200, tunnelStatus: 200 });
    // The recorded heads come without the blank line that ends them.
    expect(proxy.heads.at(-1)).toBe('CONNECT www.google.com:443 HTTP/1.1\r\nHost: www.google.com:443\r\nConnection: keep-alive');
    expect(origins.good.heads.at(-1)).toBe(
      'HEAD / HTTP/1.1\r\nHost: www.google.com\r\nConnection: close\r\nUser-Agent: ZAVIK-Proxy-Health/1\r\nAccept: */*',
    );
    expect(origins.good.servernames.at(-1)).toBe('www.google.com');
    expect(origins.good.alpn.at(-1)).toBe('http/1.1');
  });

  it('selects a target by its URL with or without the trailing "/"', async () => {
    origins.good.script = respond('HTTP/1.1 204 No Content\r\n\r\n');
    proxy.script = tunnelTo(origins.good.port);
    // This URL lacks the final "/", so it matches through the second comparison in findTarget.
    expectResult(await probe({ targetURL: 'https://example.com' }), { target: 'example', stage: 'complete', code: 'Ok', statusCode: 204, tunnelStatus: 200 });
    expect(proxy.heads.at(-1)).toMatch(/^CONNECT example\.com:443 /);
    expect((await probe({ targetURL: 'https://www.google.com' })).target).toBe('google');
  });

  // A row has a tunnelStatus as soon as the status line could be parsed, even if the reply is
  // refused afterwards: bytes after the blank line still give 200, while "600" or "20" break the
  // status pattern and leave null.
  it.each<[string, string, Partial<ProxyHealthResult>]>([
    ['200 without a reason phrase', 'HTTP/1.1 200\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 200, tunnelStatus: 200 }],
    ['HTTP/1.0 200 with a tab before the reason', 'HTTP/1.0 200\tfine\r\nVia: x\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 200, tunnelStatus: 200 }],
    ['407', 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n', { stage: 'tunnel', code: 'TunnelRejected', tunnelStatus: 407 }],
    ['100 before the tunnel', 'HTTP/1.1 100 Continue\r\n\r\n', { stage: 'tunnel', code: 'TunnelRejected', tunnelStatus: 100 }],
    ['an HTTP/2 version line', 'HTTP/2 200\r\n\r\n', { stage: 'tunnel', code: 'TunnelInvalidResponse' }],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n', { stage: 'tunnel', code: 'TunnelInvalidResponse' }],
    ['a status beginning with 6', 'HTTP/1.1 600 Odd\r\n\r\n', { stage: 'tunnel', code: 'TunnelInvalidResponse' }],
    ['bytes after the blank line', 'HTTP/1.1 200 Connection established\r\n\r\n\x16\x03\x01', { stage: 'tunnel', code: 'TunnelInvalidResponse', tunnelStatus: 200 }],
    ['a header over 16,384 bytes without its end', `HTTP/1.1 200 OK\r\nX-Pad: ${'a'.repeat(20_000)}`, { stage: 'tunnel', code: 'TunnelInvalidResponse' }],
  ])('CONNECT answered with %s', async (_name, reply, expected) => {
    // A reply that should succeed needs a real tunnel behind it for the TLS and HTTP steps. The
    // others end the probe at CONNECT, so writing the reply is enough.
    proxy.script = expected.code === 'Ok' ? tunnelTo(origins.good.port, reply) : answer(reply);
    origins.good.script = respond('HTTP/1.1 200 OK\r\n\r\n');
    const result = await probe();
    expectResult(result, expected);
  });

  it('accepts a CONNECT reply that fills the buffer exactly, arriving in pieces', async () => {
    const head = `HTTP/1.1 200 OK\r\nX-Pad: `;
    const reply = `${head}${'p'.repeat(16_384 - head.length - 4)}\r\n\r\n`;
    expect(reply.length).toBe(16_384);
    // The tunnel is joined first and the reply is written here in 17 pieces, 16 of 1000 bytes and
    // one of 384. The TLS origin waits for the client to speak, so nothing of its own mixes with
    // the reply. The last piece makes the buffer full and complete at once, which must count as
    // complete.
    proxy.script = (client) => {
      tunnelTo(origins.good.port, '')(client, '');
      for (let i = 0; i < reply.length; i += 1000) client.write(reply.slice(i, i + 1000));
    };
    origins.good.script = respond('HTTP/1.1 200 OK\r\n\r\n');
    expectResult(await probe(), { stage: 'complete', code: 'Ok', statusCode: 200, tunnelStatus: 200 });
  });

  it.each<['expired' | 'wrongHost' | 'selfSigned']>([['expired'], ['wrongHost'], ['selfSigned']])('a certificate that is %s is invalid', async (which) => {
    proxy.script = tunnelTo(origins[which].port);
    const result = await probe();
    expectResult(result, { stage: 'tls', code: 'TlsCertificateInvalid', tunnelStatus: 200 });
    // No request may reach a server whose certificate failed. The count can be zero because no
    // other test uses these three origins.
    expect(origins[which].heads).toHaveLength(0);
  });

  it('a certificate from an authority the probe was not given is invalid', async () => {
    proxy.script = tunnelTo(origins.good.port);
    // The origin's certificate comes from the first authority, and the option replaces the trust
    // anchors, so the issuer is unknown to this probe.
    expectResult(await probe({ ca: createTestAuthority().caCert }), { stage: 'tls', code: 'TlsCertificateInvalid', tunnelStatus: 200 });
  });

  it('a peer that does not speak TLS fails the handshake', async () => {
    proxy.script = tunnelTo(garbageTcpPort);
    expectResult(await probe(), { stage: 'tls', code: 'TlsFailed', tunnelStatus: 200 });
  });

  // Up to three interim responses are skipped: 100, 100 and 102 count to 3 and the 200 is taken,
  // while a fourth is refused although a 200 follows it in the same bytes. 399 and 400 are the two
  // sides of the limit for Ok, and only a final status is reported as statusCode.
  it.each<[string, string, Partial<ProxyHealthResult>]>([
    ['100 three times, then 200', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\nHTTP/1.1 200 OK\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 200 }],
    ['a fourth interim response', 'HTTP/1.1 100 A\r\n\r\nHTTP/1.1 100 B\r\n\r\nHTTP/1.1 100 C\r\n\r\nHTTP/1.1 100 D\r\n\r\nHTTP/1.1 200 OK\r\n\r\n', { stage: 'http', code: 'HttpInvalidResponse' }],
    ['101', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n', { stage: 'http', code: 'HttpInvalidResponse' }],
    ['301', 'HTTP/1.1 301 Moved Permanently\r\nLocation: https://www.google.com/x\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 301 }],
    ['304', 'HTTP/1.1 304 Not Modified\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 304 }],
    ['399', 'HTTP/1.1 399 Odd\r\n\r\n', { stage: 'complete', code: 'Ok', statusCode: 399 }],
    ['400', 'HTTP/1.1 400 Bad Request\r\n\r\n', { stage: 'http', code: 'HttpStatus', statusCode: 400 }],
    ['404', 'HTTP/1.1 404 Not Found\r\n\r\n', { stage: 'http', code: 'HttpStatus', statusCode: 404 }],
    ['503', 'HTTP/1.1 503 Service Unavailable\r\n\r\n', { stage: 'http', code: 'HttpStatus', statusCode: 503 }],
    ['a malformed status line', 'HTTP/1.1 OK 200\r\n\r\n', { stage: 'http', code: 'HttpInvalidResponse' }],
    ['a header over 16,384 bytes', `HTTP/1.1 200 OK\r\nX-Pad: ${'b'.repeat(17_000)}`, { stage: 'http', code: 'HttpInvalidResponse' }],
  ])('the origin answering %s', async (_name, reply, expected) => {
    proxy.script = tunnelTo(origins.good.port);
    origins.good.script = respond(reply);
    // Each row gets this far through a working tunnel, so its status is added here for all of
    // them.
    expectResult(await probe(), { tunnelStatus: 200, ...expected });
  });

  it('an origin that closes without an answer fails the request', async () => {
    proxy.script = tunnelTo(origins.good.port);
    origins.good.script = (socket) => socket.end();
    expectResult(await probe(), { stage: 'http', code: 'HttpFailed', tunnelStatus: 200 });
  });

  it('a proxy that closes before answering CONNECT gives an invalid tunnel reply', async () => {
    // The connection itself succeeded, so the stage is already "tunnel" when the close arrives.
    proxy.script = (client) => client.end();
    expectResult(await probe(), { stage: 'tunnel', code: 'TunnelInvalidResponse' });
  });

  it('nothing listening on the port fails the local connection', async () => {
    const port = await freePort();
    expectResult(await probe({ port }), { stage: 'local-connect', code: 'LocalConnectFailed' });
  });
});

describe('time-out and abort', () => {
  /** Resolves when the scripted peer has been reached, leaving it silent. */
  function silence(where: 'proxy' | 'origin' | 'handshake'): Promise<void> {
    return new Promise((resolve) => {
      // The script takes the CONNECT request and writes nothing, so the probe stays at stage
      // "tunnel".
      if (where === 'proxy') proxy.script = () => resolve();
      else if (where === 'origin') {
        proxy.script = tunnelTo(origins.good.port);
        origins.good.script = () => resolve();
      } else {
        proxy.script = tunnelTo(silentTcpPort);
        // The first bytes at the silent server prove that the probe has begun its handshake. The
        // function stays in place for later tests, which is harmless because resolving a settled
        // promise again does nothing.
        onPlainData = resolve;
      }
    });
  }

  it.each<['proxy' | 'origin' | 'handshake', Partial<ProxyHealthResult>]>([
    ['proxy', { stage: 'tunnel', code: 'TunnelTimeout' }],
    ['handshake', { stage: 'tls', code: 'TlsTimeout', tunnelStatus: 200 }],
    ['origin', { stage: 'http', code: 'HttpTimeout', tunnelStatus: 200 }],
  ])('a silent %s runs into the one timer of the whole probe', async (where, expected) => {
    // The script has to be in place before the probe starts, or the probe could meet the script of
    // an earlier test.
    const reached = silence(where);
    const pending = probe({ timeoutMs: 1000 });
    // The clock may move only once the peer has been reached. Earlier, the time-out would be
    // reported for a stage before the expected one.
    await reached;
    await clock.advance(999);
    let done = false;
    void pending.then(() => (done = true));
    // Awaiting once more gives the callback above a turn, so false means that the probe is still
    // pending after 999 ms.
    await clock.advance(0);
    expect(done).toBe(false);
    await clock.advance(1);
    // 999 + 0 + 1 ms have passed on the clock, exactly the time-out.
    expectResult(await pending, { ...expected, latencyMs: 1000 });
    for (const socket of plainSockets) socket.destroy();
  });

  it('an abort during the TLS handshake ends the probe at stage "tls"', async () => {
    const reached = silence('handshake');
    const controller = new AbortController();
    const pending = probe({ signal: controller.signal });
    await reached;
    controller.abort();
    // An abort keeps the stage it interrupted and the tunnel status already known; only the code
    // tells it from a time-out.
    expectResult(await pending, { stage: 'tls', code: 'Aborted', tunnelStatus: 200 });
    for (const socket of plainSockets) socket.destroy();
  });

  it('a signal that has already fired gives Aborted before anything opens', async () => {
    const before = proxy.heads.length;
    expectResult(await probe({ signal: AbortSignal.abort() }), { stage: 'configuration', code: 'Aborted' });
    // The number of CONNECT requests seen by the proxy is unchanged.
    expect(proxy.heads.length).toBe(before);
  });
});

describe('options', () => {
  // The third column is the target in the result. It is looked up before the other options are
  // checked, so a bad port still reports "google", while an unknown URL or options that are no
  // plain object leave null.
  it.each<[string, unknown, 'google' | null]>([
    ['no port', { ca: 'x' }, 'google'],
    ['port 0', { port: 0 }, 'google'],
    ['port 65536', { port: 65536 }, 'google'],
    ['a fractional port', { port: 80.5 }, 'google'],
    ['host "localhost"', { port: 1, host: 'localhost' }, 'google'],
    ['host "::1"', { port: 1, host: '::1' }, 'google'],
    ['a time-out of 49 ms', { port: 1, timeoutMs: 49 }, 'google'],
    ['a time-out of 30,001 ms', { port: 1, timeoutMs: 30_001 }, 'google'],
    ['a time-out of Infinity', { port: 1, timeoutMs: Number.POSITIVE_INFINITY }, 'google'],
    ['a signal that is not one', { port: 1, signal: { aborted: false } }, 'google'],
    ['a target that is not one of the targets', { port: 1, targetURL: 'https://127.0.0.1/' }, null],
    ['a target with another path', { port: 1, targetURL: 'https://www.google.com/x' }, null],
    ['options that are an array', [], null],
    ['no options', undefined, null],
  ])('refuses %s at once', async (_name, options, target) => {
    // Called directly, because probe() would fill in a valid port and hide the faulty options.
    clock = new FakeClock();
    const result = await checkProxyHealth(options as ProxyHealthOptions, { clock });
    expect(result).toEqual({
      ok: false,
      target,
      stage: 'configuration',
      code: 'InvalidConfiguration',
      statusCode: null,
      tunnelStatus: null,
      latencyMs: 0,
      checkedAt: clock.now(),
      independentlyVerified: false,
    });
  });

  it('accepts the bounds of the time-out and host "127.0.0.1"', async () => {
    for (const timeoutMs of [50, 30_000]) {
      // A refused CONNECT ends the probe early, yet it can only be seen if both bounds, 50 and
      // 30,000 ms, passed the option check.
      proxy.script = answer('HTTP/1.1 403 Forbidden\r\n\r\n');
      expect((await probe({ timeoutMs, host: '127.0.0.1' })).code).toBe('TunnelRejected');
    }
  });
});
