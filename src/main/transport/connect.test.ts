// Connections to the ingest over TCP and TLS: timing, certificate checks, time limits and
// cancelling.
import { connect, createServer, Socket, type Server } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtmpEndpoint } from '../push-destination/index.ts';
import { createTestAuthority, type TestAuthority } from '../../../test/peers/tls.ts';
import { closeServer, listen, ManualTimers, until } from '../../../test/e2e/relay-kit.ts';
import { systemClock } from '../clock/index.ts';
import { freePort } from '../../../test/kit/ports.ts';
import {
  CANCELLED_MESSAGE,
  CONNECT_TIMEOUT_MESSAGE,
  connectTransport,
  HANDSHAKE_TIMEOUT_MESSAGE,
  openSocket,
  TLS_TARGET_CLOSED_MESSAGE,
} from './index.ts';

const endpoint = (host: string, port: number, secure = false): RtmpEndpoint => ({
  host,
  port,
  secure,
  app: 'live',
  playpath: 'stream',
  tcUrl: `${secure ? 'rtmps' : 'rtmp'}://${host}:${port}/live`,
});
const live = () => new AbortController().signal;

let authority: TestAuthority;
const servers: Server[] = [];
const serverSockets = new Set<Socket>();

/** A server that keeps every accepted connection open and does nothing with it. */
async function silentServer(): Promise<number> {
  const server = createServer((socket) => {
    serverSockets.add(socket);
    socket.on('error', () => {});
  });
  servers.push(server);
  return listen(server);
}

/** A TLS server with the given certificate; records the server name each client asked for. */
async function tlsServer(cert: { cert: string; key: string }): Promise<{ port: number; names: (string | false | null)[] }> {
  const names: (string | false | null)[] = [];
  const server = createTlsServer(cert, (socket: TLSSocket) => {
    names.push(socket.servername);
    serverSockets.add(socket);
    socket.on('error', () => {});
  });
  server.on('connection', (socket: Socket) => serverSockets.add(socket));
  server.on('tlsClientError', () => {});
  servers.push(server as unknown as Server);
  return { port: await listen(server as unknown as Server), names };
}

beforeAll(() => {
  authority = createTestAuthority();
});
afterAll(async () => {
  for (const socket of serverSockets) socket.destroy();
  await Promise.all(servers.map(closeServer));
});

describe('openSocket', () => {
  it('connects without delay and leaves no timer or listener behind', async () => {
    const port = await silentServer();
    const timers = new ManualTimers();
    const controller = new AbortController();
    // Watch how the connection is tuned: Nagle's algorithm off, keep-alive after 10 s of quiet.
    const tuning: unknown[] = [];
    const watched = (host: string, p: number): Socket => {
      const made = connect({ host, port: p });
      const { setNoDelay, setKeepAlive } = made;
      made.setNoDelay = (...args) => (tuning.push(['noDelay', ...args]), setNoDelay.apply(made, args));
      made.setKeepAlive = (...args) => (tuning.push(['keepAlive', ...args]), setKeepAlive.apply(made, args));
      return made;
    };
    const socket = await openSocket('127.0.0.1', port, controller.signal, { clock: timers, connect: watched });
    expect(socket.readyState).toBe('open');
    expect(tuning).toEqual([['noDelay', true], ['keepAlive', true, 10_000]]);
    expect(timers.waiting()).toEqual([]);
    // A later cancellation no longer touches the connection it gave.
    controller.abort();
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('passes the platform error on unchanged for a closed port', async () => {
    const port = await freePort();
    const error = await openSocket('127.0.0.1', port, live()).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
  });

  it('gives up after its 10 s limit, or when cancelled before or during the attempt', async () => {
    // A socket that never gets anywhere stands in for an ingest that does not answer.
    const stuck: Socket[] = [];
    const connect = () => {
      const socket = new Socket();
      stuck.push(socket);
      return socket;
    };
    const timers = new ManualTimers();
    const attempt = openSocket('ingest.example', 1935, live(), { clock: timers, connect });
    expect(timers.waiting()).toEqual([10_000]);
    timers.fire(10_000);
    await expect(attempt).rejects.toThrow(CONNECT_TIMEOUT_MESSAGE);
    expect(stuck[0]!.destroyed).toBe(true);

    const controller = new AbortController();
    const cancelled = openSocket('ingest.example', 1935, controller.signal, { clock: timers, connect });
    controller.abort();
    await expect(cancelled).rejects.toThrow(CANCELLED_MESSAGE);
    expect(stuck[1]!.destroyed).toBe(true);
    expect(timers.waiting()).toEqual([]);

    await expect(openSocket('ingest.example', 1935, controller.signal, { clock: timers, connect })).rejects.toThrow(CANCELLED_MESSAGE);
    expect(stuck).toHaveLength(2);
  });
});

describe('connectTransport', () => {
  it('times a plain connection in whole milliseconds from a monotonic clock', async () => {
    const port = await silentServer();
    const ticks = [1000.2, 1042.7];
    const result = await connectTransport(endpoint('127.0.0.1', port), null, live(), {
      clock: { ...systemClock, monotonic: () => ticks.shift()! },
    });
    expect(result.rttMs).toBe(43);
    expect(result.socket.readyState).toBe('open');
    result.socket.destroy();
  });

  it('opens rtmps with the host verified: server name for a DNS name, none for an IP literal', async () => {
    const server = await tlsServer(authority);
    const byName = await connectTransport(endpoint('localhost', server.port, true), null, live(), { ca: authority.caCert });
    const byAddress = await connectTransport(endpoint('127.0.0.1', server.port, true), null, live(), { ca: authority.caCert });
    expect((byName.socket as TLSSocket).authorized).toBe(true);
    expect((byAddress.socket as TLSSocket).authorized).toBe(true);
    await until(() => server.names.length === 2, 'both handshakes on the server');
    expect(server.names).toEqual(['localhost', false]);
    byName.socket.destroy();
    byAddress.socket.destroy();
  });

  it('passes certificate failures on as the platform gives them', async () => {
    const server = await tlsServer(authority);
    const other = await tlsServer(authority.issue(['other.example']));
    const cases: { name: string; host: string; port: number; ca?: string; code: string }[] = [
      // Without the test authority the default roots apply, and they do not know it.
      { name: 'unknown issuer', host: 'localhost', port: server.port, code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
      { name: 'name mismatch', host: 'localhost', port: other.port, ca: authority.caCert, code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
      { name: 'address mismatch', host: '127.0.0.1', port: other.port, ca: authority.caCert, code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
    ];
    for (const c of cases) {
      const error = (await connectTransport(endpoint(c.host, c.port, true), null, live(), c.ca ? { ca: c.ca } : {}).catch(
        (e: unknown) => e,
      )) as NodeJS.ErrnoException;
      expect(error, c.name).toBeInstanceOf(Error);
      expect(error.code, c.name).toBe(c.code);
    }
  });

  it('gives the TLS handshake its own 10 s limit after the TCP connect', async () => {
    const port = await silentServer();
    const timers = new ManualTimers();
    const attempt = connectTransport(endpoint('127.0.0.1', port, true), null, live(), { clock: timers, ca: authority.caCert });
    await until(() => timers.created() === 2, 'the handshake limit');
    expect(timers.waiting()).toEqual([10_000]);
    expect(timers.fire(10_000)).toBe(1);
    await expect(attempt).rejects.toThrow(HANDSHAKE_TIMEOUT_MESSAGE);
    expect(timers.waiting()).toEqual([]);
  });

  it('is cancelled during the handshake, and fails at once for a signal that has fired', async () => {
    const port = await silentServer();
    const timers = new ManualTimers();
    const controller = new AbortController();
    const attempt = connectTransport(endpoint('127.0.0.1', port, true), null, controller.signal, { clock: timers });
    await until(() => timers.created() === 2, 'the handshake limit');
    controller.abort();
    await expect(attempt).rejects.toThrow(CANCELLED_MESSAGE);
    expect(timers.waiting()).toEqual([]);
    await expect(connectTransport(endpoint('127.0.0.1', port), null, controller.signal)).rejects.toThrow(CANCELLED_MESSAGE);
  });

  it('fails with its own message when the connection is gone before it can be given', async () => {
    const port = await silentServer();
    // The TCP connection is made, then lost before the caller gets it: the plain form has nothing
    // left to hand over, and the TLS form loses the link beneath its handshake.
    const lostOnConnect = (host: string, p: number): Socket => {
      const socket = connect({ host, port: p });
      socket.once('connect', () => process.nextTick(() => socket.destroy()));
      return socket;
    };
    const failure = (secure: boolean) =>
      connectTransport(endpoint('127.0.0.1', port, secure), null, live(), { connect: lostOnConnect, ca: authority.caCert }).then(
        () => 'connected',
        (e: unknown) => (e as Error).message,
      );
    expect(await failure(false)).toBe('目标连接在握手后已关闭');
    expect(await failure(true)).toBe('TLS 握手完成前代理链路已关闭');
  });

  it('uses the exact texts the page translates', () => {
    expect([CONNECT_TIMEOUT_MESSAGE, HANDSHAKE_TIMEOUT_MESSAGE, CANCELLED_MESSAGE, TLS_TARGET_CLOSED_MESSAGE]).toEqual([
      '连接超时（10 秒）',
      '代理握手超时（10 秒）',
      '操作已取消',
      'TLS 握手完成前目标连接已关闭',
    ]);
  });

  it('fails when the ingest ends the connection before the handshake completes', async () => {
    const server = createServer((socket) => {
      serverSockets.add(socket);
      socket.on('error', () => {});
      socket.end();
    });
    servers.push(server);
    const port = await listen(server);
    const error = (await connectTransport(endpoint('127.0.0.1', port, true), null, live()).catch((e: unknown) => e)) as NodeJS.ErrnoException;
    // The platform notices the end as a reset of the TLS handshake, or as the close of the connection.
    expect(error.code === 'ECONNRESET' || error.message === TLS_TARGET_CLOSED_MESSAGE).toBe(true);
  });
});
