import { createServer, type Server, type Socket } from 'node:net';
import type { RtmpEndpoint } from '../push-destination/index.ts';
import type { ProxyConfig } from '../../shared/types/config.ts';
import { systemClock } from '../clock/index.ts';
import { connectTransport } from './connect.ts';
import type { RelayOptions } from './seams.ts';
import type { PublishRelay, RelayDiagnostics } from './types.ts';

/**
 * A loopback TCP relay for one RTMP or RTMPS publish. FFmpeg connects to `port` and speaks plain
 * RTMP; the relay opens its own connection to the ingest (adding TLS for rtmps) and forwards bytes
 * both ways unchanged, counting what FFmpeg hands over and timing how long the ingest side was too
 * full to take more.
 *
 * The relay serves exactly one FFmpeg connection in its life. FFmpeg's first bytes are not read
 * until the ingest is reachable, and a full send queue on either side pauses reading from the
 * other side instead of buffering without bound.
 */
export function createRelay(
  endpoint: RtmpEndpoint,
  proxy: ProxyConfig | null | undefined,
  onError: (error: Error) => void,
  onConnected?: () => void,
  options: RelayOptions = {},
): Promise<PublishRelay> {
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const abort = new AbortController();
  const sockets = new Set<Socket>();
  let accepted = false;
  let closed = false;
  let closing: Promise<void> | null = null;
  let upstream: Socket | null = null;
  let bytesSent = 0;
  let connectionRttMs: number | null = null;
  let connectedAt: number | null = null;
  let lastWriteAt: number | null = null;
  let blockedSince: number | null = null;
  let blockedTotal = 0;

  const report = (error: Error) => {
    if (closed) return;
    try {
      onError(error);
    } catch {
      // The caller's handler failing must not take the relay down.
    }
  };

  const finishBlocked = () => {
    if (blockedSince === null) return;
    blockedTotal += Math.max(0, now() - blockedSince);
    blockedSince = null;
  };

  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const forward = (client: Socket, ingest: Socket) => {
    upstream = ingest;
    track(ingest);
    connectedAt = now();
    try {
      onConnected?.();
    } catch {
      // As above: a failing listener changes nothing here.
    }

    ingest.on('error', (error) => {
      report(error);
      client.destroy();
    });
    // An error on FFmpeg's side is never reported; it ends in the close below.
    client.on('error', () => {});

    client.on('close', (hadError) => {
      finishBlocked();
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
      finishBlocked();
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
    ingest.on('drain', finishBlocked);
    ingest.on('finish', finishBlocked);

    client.on('data', (chunk: Buffer) => {
      // Once the ingest side is gone or finished there is nowhere to send to: such a chunk is
      // dropped, not counted, and must not turn into a write-after-end failure of the run.
      if (closed || ingest.destroyed || ingest.writableEnded) return;
      const roomLeft = ingest.write(chunk);
      bytesSent += chunk.length;
      lastWriteAt = now();
      if (ingest.writableNeedDrain && blockedSince === null) blockedSince = lastWriteAt;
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
    client.on('end', () => ingest.end());
    ingest.on('end', () => client.end());

    client.resume();
  };

  const onConnection = (client: Socket) => {
    if (accepted || closed) {
      client.on('error', () => {});
      client.destroy();
      return;
    }
    accepted = true;
    track(client);
    client.on('error', () => {});
    connectTransport(endpoint, proxy, abort.signal, options).then(
      ({ socket, rttMs }) => {
        if (closed || client.destroyed) {
          socket.on('error', () => {});
          socket.destroy();
          return;
        }
        connectionRttMs = rttMs;
        forward(client, socket);
      },
      (error: unknown) => {
        report(error instanceof Error ? error : new Error(String(error)));
        client.destroy();
      },
    );
  };

  const diagnostics = (): RelayDiagnostics => {
    const current = blockedSince === null ? 0 : Math.max(0, now() - blockedSince);
    const ingest = upstream;
    const open = ingest !== null && !ingest.destroyed && !ingest.writableFinished;
    return {
      connectedAt,
      lastWriteAt,
      queuedBytes: open ? ingest.writableLength : 0,
      backpressureMs: blockedTotal + current,
      currentBackpressureMs: current,
    };
  };

  const server: Server = createServer({ pauseOnConnect: true }, onConnection);

  const close = (): Promise<void> => {
    if (closing) return Promise.resolve();
    closed = true;
    finishBlocked();
    abort.abort();
    for (const socket of sockets) socket.destroy();
    closing = new Promise<void>((resolve) => server.close(() => resolve()));
    return closing;
  };

  return new Promise<PublishRelay>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      // Errors of the listening server after this point change nothing for the run.
      server.on('error', () => {});
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        get bytesSent() {
          return bytesSent;
        },
        get connectionRttMs() {
          return connectionRttMs;
        },
        get diagnostics() {
          return diagnostics();
        },
        close,
      });
    });
  });
}
