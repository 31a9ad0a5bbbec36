// The loopback TCP relay: FFmpeg connects to it, it passes everything to the ingest and back, and
// counts what it hands over.
import { createServer, type Server, type Socket } from 'node:net';
import type { RtmpDestination } from '../push-destination/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { connectTransport } from './connect.ts';
import type { RelayOptions } from './seams.ts';
import type { PublishRelay, RelayDiagnostics, RelayEvents } from './types.ts';

/** Calls a listener of the relay's owner; a listener that throws must not take the relay down. */
function tell<A extends unknown[]>(listener: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    listener?.(...args);
  } catch {
    // the owner's affair
  }
}

/** What FFmpeg handed over and how long the ingest side was too full to take more. */
class Traffic {
  bytesSent = 0;
  connectedAt: number | null = null;
  lastWriteAt: number | null = null;
  /** The open blocked period's start, when the send queue towards the ingest is full now. */
  blockedSince: number | null = null;
  blockedTotal = 0;
  /** The connection towards the ingest, once there is one. */
  upstream: Socket | null = null;

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock.now();
  }

  finishBlocked(): void {
    if (this.blockedSince === null) return;
    this.blockedTotal += Math.max(0, this.now() - this.blockedSince);
    this.blockedSince = null;
  }

  diagnostics(): RelayDiagnostics {
    const current = this.blockedSince === null ? 0 : Math.max(0, this.now() - this.blockedSince);
    const ingest = this.upstream;
    const open = ingest !== null && !ingest.destroyed && !ingest.writableFinished;
    return {
      connectedAt: this.connectedAt,
      lastWriteAt: this.lastWriteAt,
      queuedBytes: open ? ingest.writableLength : 0,
      backpressureMs: this.blockedTotal + current,
      currentBackpressureMs: current,
    };
  }
}

/** How each side's end reaches the other: a clean end is passed on, a broken one cuts off. */
function joinEnds(client: Socket, ingest: Socket, traffic: Traffic, report: (error: Error) => void): void {
  ingest.on('error', (error) => {
    report(error);
    client.destroy();
  });
  // An error on FFmpeg's side is never reported; it ends in the close below.
  client.on('error', () => {});

  client.on('close', (hadError) => {
    traffic.finishBlocked();
    // A clean end lets the ingest receive what is still queued; a broken one is cut off.
    if (hadError) {
      ingest.destroy();
      return;
    }
    // Reading from the ingest may have stopped for answers FFmpeg was slow to take; its drain
    // will not come now. Reading resumes (what still arrives is dropped), so that the
    // ingest's own end is seen and the connection closes instead of staying half-open.
    ingest.resume();
    ingest.end();
  });
  ingest.on('close', (hadError) => {
    traffic.finishBlocked();
    if (hadError) {
      client.destroy();
      return;
    }
    // The ingest's last answers still reach FFmpeg, then its connection is closed. Reading
    // resumes (what FFmpeg still sends is dropped below), so that a FFmpeg held back by the full
    // queue towards the ingest is never left blocked on a relay that no longer forwards.
    client.resume();
    client.end(() => client.destroy());
  });
  ingest.on('drain', () => traffic.finishBlocked());
  ingest.on('finish', () => traffic.finishBlocked());
  client.on('end', () => ingest.end());
  ingest.on('end', () => client.end());
}

/** Forwards bytes both ways unchanged; a full send queue pauses reading from the other side. */
function forwardBytes(client: Socket, ingest: Socket, traffic: Traffic, closed: () => boolean): void {
  client.on('data', (chunk: Buffer) => {
    // Once the ingest side is gone or finished there is nowhere to send to: such a chunk is
    // dropped, not counted, and must not turn into a write-after-end failure of the run.
    if (closed() || ingest.destroyed || ingest.writableEnded) return;
    const roomLeft = ingest.write(chunk);
    traffic.bytesSent += chunk.length;
    traffic.lastWriteAt = traffic.now();
    if (ingest.writableNeedDrain && traffic.blockedSince === null) traffic.blockedSince = traffic.lastWriteAt;
    if (!roomLeft) {
      client.pause();
      ingest.once('drain', () => client.resume());
    }
  });
  ingest.on('data', (chunk: Buffer) => {
    if (client.destroyed || client.writableEnded) return;
    if (!client.write(chunk)) {
      ingest.pause();
      client.once('drain', () => ingest.resume());
    }
  });
}

/** Listens on an OS-assigned loopback port; resolves with the port. */
function listenOnLoopback(server: Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      // Errors of the listening server after this point change nothing for the run.
      server.on('error', () => {});
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/**
 * A loopback TCP relay for one RTMP or RTMPS publish. FFmpeg connects to `port` and speaks plain
 * RTMP; the relay opens its own connection to the ingest (adding TLS for rtmps) and forwards bytes
 * both ways unchanged, counting what FFmpeg hands over and timing how long the ingest side was too
 * full to take more.
 *
 * The relay serves exactly one FFmpeg connection in its life. FFmpeg's first bytes are not read
 * until the ingest is reachable, and a full send queue on either side pauses reading from the
 * other side instead of buffering without bound. Runs always connect directly (no proxy).
 */
export async function createRelay(destination: RtmpDestination, events: RelayEvents, options: RelayOptions = {}): Promise<PublishRelay> {
  const endpoint = destination.endpoint;
  const traffic = new Traffic(options.clock ?? systemClock);
  const abort = new AbortController();
  const sockets = new Set<Socket>();
  let accepted = false;
  let closed = false;
  let closing: Promise<void> | null = null;

  const report = (error: Error): void => {
    if (!closed) tell(events.onError, error);
  };
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const startForwarding = (client: Socket, ingest: Socket, rttMs: number): void => {
    traffic.upstream = ingest;
    track(ingest);
    traffic.connectedAt = traffic.now();
    tell(events.onConnected, rttMs);
    joinEnds(client, ingest, traffic, report);
    forwardBytes(client, ingest, traffic, () => closed);
    client.resume();
  };

  const onConnection = (client: Socket): void => {
    if (accepted || closed) {
      client.on('error', () => {});
      client.destroy();
      return;
    }
    accepted = true;
    track(client);
    client.on('error', () => {});
    connectTransport(endpoint, null, abort.signal, options).then(
      ({ socket, rttMs }) => {
        if (closed || client.destroyed) {
          socket.on('error', () => {});
          socket.destroy();
          return;
        }
        startForwarding(client, socket, rttMs);
      },
      (error: unknown) => {
        report(error instanceof Error ? error : new Error(String(error)));
        client.destroy();
      },
    );
  };

  const server: Server = createServer({ pauseOnConnect: true }, onConnection);

  const close = (): Promise<void> => {
    if (closing) return closing;
    closed = true;
    traffic.finishBlocked();
    abort.abort();
    for (const socket of sockets) socket.destroy();
    closing = new Promise<void>((resolve) => server.close(() => resolve()));
    return closing;
  };

  const port = await listenOnLoopback(server);
  return {
    port,
    get bytesSent() {
      return traffic.bytesSent;
    },
    get diagnostics() {
      return traffic.diagnostics();
    },
    close,
  };
}
