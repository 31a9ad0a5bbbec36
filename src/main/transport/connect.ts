// The connection to the ingest: TCP, or TLS with full certificate verification for rtmps, tuned
// and timed.
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { RtmpEndpoint } from '../push-destination/index.ts';
import type { ProxyConfig } from '../../shared/types/config.ts';
import { systemClock } from '../clock/index.ts';
import type { TransportOptions } from './seams.ts';
import {
  CANCELLED_MESSAGE,
  CLOSED_AFTER_HANDSHAKE_MESSAGE,
  CONNECT_TIMEOUT_MESSAGE,
  HANDSHAKE_TIMEOUT_MESSAGE,
  TLS_LINK_CLOSED_MESSAGE,
  TLS_TARGET_CLOSED_MESSAGE,
} from './messages.ts';


const LIMIT_MS = 10_000;
const KEEPALIVE_IDLE_MS = 10_000;

/** A connection to the ingest, ready to be read, and how long it took to make it. */
export interface TransportConnection {
  socket: Socket | TLSSocket;
  /** Whole milliseconds from the start of the call until the connection was ready. */
  rttMs: number;
}

/**
 * One TCP connection to host:port, given up after 10 s or when the signal fires. The connection
 * it gives sends without delay and keeps itself alive after 10 s of idle time.
 */
export function openSocket(host: string, port: number, signal: AbortSignal, options: TransportOptions = {}): Promise<Socket> {
  const clock = options.clock ?? systemClock;
  const start = options.connect ?? ((h: string, p: number) => netConnect({ host: h, port: p }));
  return new Promise<Socket>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(CANCELLED_MESSAGE));
      return;
    }
    const socket = start(host, port);
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      if (error) {
        // Keep a late error of the abandoned socket from becoming an uncaught one.
        socket.on('error', () => {});
        socket.destroy();
        reject(error);
        return;
      }
      socket.setNoDelay(true);
      socket.setKeepAlive(true, KEEPALIVE_IDLE_MS);
      resolve(socket);
    };
    const onConnect = () => settle(null);
    const onError = (error: Error) => settle(error);
    const onAbort = () => settle(new Error(CANCELLED_MESSAGE));
    const timer = clock.setTimeout(() => settle(new Error(CONNECT_TIMEOUT_MESSAGE)), LIMIT_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

/**
 * Opens a connection to the ingest of `endpoint` (TLS over TCP for rtmps, with the host checked
 * against the server's certificate) and measures the time it took. The caller owns the connection.
 * The per-run proxy record is accepted for the caller's sake only: runs always connect directly.
 */
export async function connectTransport(
  endpoint: RtmpEndpoint,
  _proxy: ProxyConfig | null | undefined,
  signal: AbortSignal,
  options: TransportOptions = {},
): Promise<TransportConnection> {
  const clock = options.clock ?? systemClock;
  const started = clock.monotonic();
  const tcp = await openSocket(endpoint.host, endpoint.port, signal, options);
  let connection: Socket | TLSSocket = tcp;
  let timer: unknown;
  let abortListener: (() => void) | null = null;
  try {
    // The second limit covers the TLS handshake; for plain rtmp there is nothing left to wait for.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new Error(HANDSHAKE_TIMEOUT_MESSAGE)), LIMIT_MS);
      if (signal.aborted) {
        reject(new Error(CANCELLED_MESSAGE));
        return;
      }
      abortListener = () => reject(new Error(CANCELLED_MESSAGE));
      signal.addEventListener('abort', abortListener, { once: true });
    });
    limit.catch(() => {});
    if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
    if (endpoint.secure) {
      const tls = tlsConnect({
        socket: tcp,
        // The host is what the certificate must name; SNI is only sent for a DNS name.
        host: endpoint.host,
        ...(isIP(endpoint.host) === 0 ? { servername: endpoint.host } : {}),
        rejectUnauthorized: true,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      });
      connection = tls;
      await Promise.race([handshake(tls, tcp), limit]);
    }
    if (connection.destroyed || tcp.destroyed) throw new Error(CLOSED_AFTER_HANDSHAKE_MESSAGE);
    return { socket: connection, rttMs: Math.round(clock.monotonic() - started) };
  } catch (error) {
    connection.on('error', () => {});
    tcp.on('error', () => {});
    connection.destroy();
    tcp.destroy();
    throw error;
  } finally {
    clock.clearTimeout(timer);
    if (abortListener) signal.removeEventListener('abort', abortListener);
  }
}

/** Waits for the first of: handshake done, TLS error, TLS closed, TCP beneath closed. */
function handshake(tls: TLSSocket, tcp: Socket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const cleanup = () => {
      tls.off('secureConnect', onSecure);
      tls.off('error', onError);
      tls.off('close', onTlsClose);
      tcp.off('close', onTcpClose);
    };
    const onSecure = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onTlsClose = () => {
      cleanup();
      reject(new Error(TLS_TARGET_CLOSED_MESSAGE));
    };
    const onTcpClose = () => {
      cleanup();
      reject(new Error(TLS_LINK_CLOSED_MESSAGE));
    };
    if (tcp.destroyed) {
      onTcpClose();
      return;
    }
    tls.once('secureConnect', onSecure);
    tls.once('error', onError);
    tls.once('close', onTlsClose);
    tcp.once('close', onTcpClose);
  });
}
