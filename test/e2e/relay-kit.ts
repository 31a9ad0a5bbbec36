// Shared pieces of the relay tests: destinations, a manual clock, counting TCP and UDP proxies, and
// checks that nothing is left running.
import { spawn } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { trackPid, untrackPid } from '../kit/processes.ts';
import { systemClock, type Clock } from '../../src/main/clock/index.ts';
import type { RtmpDestination, RtmpEndpoint } from '../../src/main/push-destination/index.ts';

/** The destination of an RTMP endpoint, as the push address parser gives it. */
export function rtmpDestination(endpoint: RtmpEndpoint): RtmpDestination {
  return { protocol: 'rtmp', host: endpoint.host, port: endpoint.port, endpoint };
}

/** A clock whose time-outs only fire when the test says so; its readings are the system's. */
export class ManualTimers implements Clock {
  private next = 1;

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setInterval(fire: () => void, ms: number): unknown {
    return this.setTimeout(fire, ms);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  private readonly pending = new Map<number, { fire: () => void; ms: number }>();

  /** How many timers were ever set. */
  created(): number {
    return this.next - 1;
  }

  setTimeout(fire: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fire, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers still waiting. */
  waiting(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Fires every waiting timer of this delay; gives how many fired. */
  fire(ms: number): number {
    let count = 0;
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.fire();
      count++;
    }
    return count;
  }
}

/** A wall clock the test moves by hand; timers and the monotonic reading are the system's. */
export function manualClock(start = 1_700_000_000_000): Clock & { advance(ms: number): void } {
  let value = start;
  return { ...systemClock, now: () => value, advance: (ms) => void (value += ms) };
}

/** Resolves once `check` holds, re-checking on every turn of the event loop (gives up after `limitMs`). */
export async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A TCP proxy that counts, per connection, the bytes that arrive from its client and forwards them to `target`. */
export interface CountingProxy {
  port: number;
  /** Bytes received from the client side, one entry per accepted connection, in order. */
  received: number[];
  /** Connections whose both sides have closed. */
  finished: number;
  close(): Promise<void>;
}

/**
 * Forwards `from` to `to` with backpressure. Unlike `pipe`, a side whose partner has closed goes
 * on reading (and drops what arrives), so that it still sees its own peer's end and closes: a
 * piped source is left paused when its destination closes first, and then never sees the end.
 */
function pass(from: Socket, to: Socket): void {
  from.on('data', (chunk: Buffer) => {
    if (to.destroyed || to.writableEnded) return;
    if (!to.write(chunk)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  });
  from.on('end', () => to.end());
  to.on('close', () => from.resume());
}

/**
 * With `tls`, the proxy terminates TLS itself and counts the decrypted bytes, so that the figure
 * is the one a relay writes into its TLS connection.
 */
export async function startCountingProxy(
  target: { host: string; port: number },
  tls?: { cert: string; key: string },
): Promise<CountingProxy> {
  const sockets = new Set<Socket>();
  const state = { received: [] as number[], finished: 0 };
  const onConnection = (client: Socket) => {
    const index = state.received.push(0) - 1;
    const upstream = connect(target);
    sockets.add(client);
    sockets.add(upstream);
    let closedSides = 0;
    const closed = () => {
      if (++closedSides === 2) state.finished++;
    };
    client.on('data', (chunk: Buffer) => (state.received[index]! += chunk.length));
    pass(client, upstream);
    pass(upstream, client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => {
      sockets.delete(client);
      closed();
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      closed();
    });
  };
  const server: Server = tls
    ? (createTlsServer({ cert: tls.cert, key: tls.key }, onConnection) as unknown as Server)
    : createServer(onConnection);
  const port = await listen(server);
  return {
    port,
    get received() {
      return state.received;
    },
    get finished() {
      return state.finished;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

/** A UDP forwarder that counts the payload bytes it receives from one side and passes on to `target`. */
export interface CountingUdpProxy {
  port: number;
  received: number;
  datagrams: number;
  close(): Promise<void>;
}

export async function startCountingUdpProxy(target: { host: string; port: number }): Promise<CountingUdpProxy> {
  const front: UdpSocket = createSocket('udp4');
  const back: UdpSocket = createSocket('udp4');
  const state = { received: 0, datagrams: 0 };
  let peer: { address: string; port: number } | null = null;
  front.on('message', (datagram, sender) => {
    peer = { address: sender.address, port: sender.port };
    state.received += datagram.length;
    state.datagrams++;
    back.send(datagram, target.port, target.host);
  });
  back.on('message', (datagram) => {
    if (peer) front.send(datagram, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => front.bind(0, '127.0.0.1', () => resolve()));
  await new Promise<void>((resolve) => back.bind(0, '127.0.0.1', () => resolve()));
  return {
    port: front.address().port,
    get received() {
      return state.received;
    },
    get datagrams() {
      return state.datagrams;
    },
    close: () =>
      Promise.all([
        new Promise<void>((resolve) => front.close(() => resolve())),
        new Promise<void>((resolve) => back.close(() => resolve())),
      ]).then(() => {}),
  };
}

/** Runs a real program (FFmpeg, ffprobe) to its end, tracked by pid so it never outlives the file. */
export function runProgram(
  path: string,
  args: string[],
  limitMs = 30_000,
): { pid: number; done: Promise<{ code: number | null; stdout: string; stderr: string }>; kill(): void } {
  const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  trackPid(child.pid);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      untrackPid(child.pid);
      resolve({ code, stdout, stderr });
    });
  });
  return { pid: child.pid!, done, kill: () => child.kill('SIGKILL') };
}

/** Kinds of resources that grew since `before` (a relay must leave no socket, server or timer behind). */
export function grownResources(before: Record<string, number>): string[] {
  const now = activeResources();
  return Object.keys(now).filter((kind) => now[kind]! > (before[kind] ?? 0));
}

/** Kinds of live resources of this process, with their counts (sockets, servers, timers). */
export function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}
