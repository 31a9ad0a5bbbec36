// The SRT relay: FFmpeg's UDP packets passed to the ingest and back, counted, with the ingest's
// host looked up once.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup as dnsLookup } from 'node:dns';
import { isIP } from 'node:net';
import type { SrtDestination } from '../push-destination/index.ts';
import type { PublishRelay, RelayEvents } from '../transport/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { SRT_LOOKUP_FAILED_MESSAGE, SRT_SETUP_FAILED_MESSAGE, SRT_TARGET_INVALID_MESSAGE, SRT_UDP_FAILED_MESSAGE } from './messages.ts';
export * from './messages.ts';


const LOOKUP_LIMIT_MS = 10_000;
const LOOPBACK = '127.0.0.1';

/** Resolves a host name to one address of either family, as the system resolver gives it first. */
export type HostLookup = (host: string) => Promise<{ address: string; family: 4 | 6 }>;

export interface SrtRelayOptions {
  lookup?: HostLookup;
  /** The 10-second lookup limit and the relay's wall-clock times. */
  clock?: Clock;
  /** Makes the relay's UDP sockets; the default is `dgram.createSocket`. */
  createSocket?: (type: 'udp4' | 'udp6') => UdpSocket;
}

const systemLookup: HostLookup = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, (error, address, family) => {
      if (error) reject(error);
      else resolve({ address, family: family === 6 ? 6 : 4 });
    });
  });

// Any white space (Unicode, line terminators and U+FEFF included) or control character.
const BAD_HOST_CHARACTER = /[\s\u0000-\u001f\u007f\ufeff]/u;
const SYSTEM_CODE = /^[A-Z0-9_]{1,40}$/;

/** The run's error for a socket failure: the fixed sentence, with the system code when it has a plain one. */
export function udpFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(typeof code === 'string' && SYSTEM_CODE.test(code) ? `${SRT_UDP_FAILED_MESSAGE} (${code})` : SRT_UDP_FAILED_MESSAGE);
}

function validTarget(destination: unknown): destination is Pick<SrtDestination, 'host' | 'port'> {
  if (typeof destination !== 'object' || destination === null) return false;
  const { host, port } = destination as { host?: unknown; port?: unknown };
  return (
    typeof host === 'string' &&
    host.length > 0 &&
    !BAD_HOST_CHARACTER.test(host) &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535
  );
}

async function resolveHost(host: string, lookup: HostLookup, clock: Clock): Promise<{ address: string; family: 4 | 6 }> {
  const family = isIP(host);
  if (family !== 0) return { address: host, family: family === 6 ? 6 : 4 };
  let timer: unknown;
  try {
    return await new Promise((resolve, reject) => {
      // A lookup that answers after the limit is ignored: the promise has settled by then.
      timer = clock.setTimeout(() => reject(new Error(SRT_LOOKUP_FAILED_MESSAGE)), LOOKUP_LIMIT_MS);
      lookup(host).then(
        (result) => {
          if (result && typeof result.address === 'string' && isIP(result.address) !== 0) resolve(result);
          else reject(new Error(SRT_LOOKUP_FAILED_MESSAGE));
        },
        () => reject(new Error(SRT_LOOKUP_FAILED_MESSAGE)),
      );
    });
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The local socket's resolver: the loopback literal, the only address it sends to, needs no lookup. */
function loopbackOnly(host: string, _options: unknown, callback: (error: Error | null, address: string, family: number) => void): void {
  if (host === LOOPBACK) callback(null, LOOPBACK, 4);
  else dnsLookup(host, { family: 4 }, callback);
}

/** Waits for one socket event, or fails with the socket's error. */
function once(socket: UdpSocket, event: 'listening' | 'connect', start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onEvent = () => {
      socket.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      socket.off(event, onEvent);
      reject(error);
    };
    socket.once(event, onEvent);
    socket.once('error', onError);
    try {
      start();
    } catch (error) {
      socket.off(event, onEvent);
      socket.off('error', onError);
      reject(error);
    }
  });
}

/**
 * A loopback UDP relay for one SRT publish. FFmpeg sends to `port`; the relay passes every
 * datagram unchanged to the ingest and the ingest's answers back, without speaking SRT itself.
 * The first FFmpeg source port it sees is the only one it serves for its whole life.
 */
export async function createSrtRelay(destination: SrtDestination, events: RelayEvents, options: SrtRelayOptions = {}): Promise<PublishRelay> {
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  if (!validTarget(destination)) throw new Error(SRT_TARGET_INVALID_MESSAGE);
  const target = await resolveHost(destination.host, options.lookup ?? systemLookup, clock);

  let closed = false;
  let closing: Promise<void> | null = null;
  let clientPort: number | null = null;
  let bytesSent = 0;
  let connectedAt: number | null = null;
  let lastWriteAt: number | null = null;

  const report = (error: unknown) => {
    if (closed) return;
    try {
      events.onError?.(udpFailure(error));
    } catch {
      // A failing handler changes nothing for the relay.
    }
  };

  const makeSocket = options.createSocket ?? ((type: 'udp4' | 'udp6') => createSocket(type));
  // The local socket only ever sends to the loopback address literal: it is taken as it is, not
  // handed to the resolver for every datagram towards FFmpeg.
  const local = options.createSocket ? makeSocket('udp4') : createSocket({ type: 'udp4', lookup: loopbackOnly });
  const remote = makeSocket(target.family === 6 ? 'udp6' : 'udp4');
  local.on('error', report);
  remote.on('error', report);

  const closeSocket = (socket: UdpSocket) =>
    new Promise<void>((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve(); // closed already
      }
    });

  const close = (): Promise<void> => {
    if (closing) return closing;
    closed = true;
    closing = Promise.all([closeSocket(local), closeSocket(remote)]).then(() => {});
    return closing;
  };

  try {
    await once(local, 'listening', () => local.bind({ address: LOOPBACK, port: 0 }));
    await once(remote, 'connect', () => remote.connect(destination.port, target.address));
  } catch {
    await close();
    throw new Error(SRT_SETUP_FAILED_MESSAGE);
  }

  // One completion for every send, rather than a closure per datagram: the count takes the bytes
  // that the completed send reports, which for UDP is the whole datagram.
  const towardsIngestSent = (error: Error | null, bytes: number) => {
    if (closed) return;
    if (error) {
      report(error);
      return;
    }
    bytesSent += bytes;
    lastWriteAt = now();
  };
  const towardsClientSent = (error: Error | null) => {
    if (error) report(error);
  };

  local.on('message', (datagram, sender) => {
    if (closed || sender.address !== LOOPBACK) return;
    if (clientPort === null) clientPort = sender.port;
    if (sender.port !== clientPort) return;
    remote.send(datagram, towardsIngestSent);
  });

  remote.on('message', (datagram) => {
    if (closed || clientPort === null) return;
    if (connectedAt === null) connectedAt = now();
    local.send(datagram, clientPort, LOOPBACK, towardsClientSent);
  });

  const queuedBytes = () => {
    if (closed) return 0;
    try {
      return remote.getSendQueueSize();
    } catch {
      return 0;
    }
  };

  return {
    port: local.address().port,
    get bytesSent() {
      return bytesSent;
    },
    get diagnostics() {
      return { connectedAt, lastWriteAt, queuedBytes: queuedBytes(), backpressureMs: 0, currentBackpressureMs: 0 };
    },
    close,
  };
}
