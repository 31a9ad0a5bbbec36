// The relay between a stand-in FFmpeg and a stand-in ingest: forwarding, counts, one FFmpeg only,
// back pressure both ways and how each side ends.
import { connect, createServer, Socket, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { RtmpEndpoint } from '../push-destination/index.ts';
import { createTestAuthority } from '../../../test/peers/tls.ts';
import { activeResources, grownResources, closeServer, listen, manualClock, ManualTimers, rtmpDestination, until } from '../../../test/e2e/relay-kit.ts';
import { CONNECT_TIMEOUT_MESSAGE, createRelay, type PublishRelay, type RelayOptions } from './index.ts';

const endpoint = (port: number, secure = false, host = '127.0.0.1'): RtmpEndpoint => ({
  host,
  port,
  secure,
  app: 'live',
  playpath: 'stream',
  tcUrl: `rtmp://${host}:${port}/live`,
});

/** A stand-in ingest: counts what it receives and keeps its connections for the test to steer. */
interface FakeIngest {
  port: number;
  /**
   * In the order of acceptance: a second relay on the same ingest is found at index 1.
   */
  connections: Socket[];
  /**
   * A function, so that a test reads the running count and not the value at creation.
   */
  received: () => number;
  ended: () => number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step runs twice, even after a test
  // that ran the steps itself. The reversed order closes a relay before the ingest it was opened
  // on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fakeIngest(options: { pauseOnConnect?: boolean; greeting?: Buffer; host?: string } = {}): Promise<FakeIngest> {
  const connections: Socket[] = [];
  let received = 0;
  let ended = 0;
  // With `pauseOnConnect` the accepted socket is explicitly paused, and adding a `data` listener
  // does not start such a socket. The system's buffers then fill up and the sender feels it, until
  // a test calls `resume()`.
  const server: Server = createServer({ pauseOnConnect: options.pauseOnConnect ?? false }, (socket) => {
    connections.push(socket);
    // Some tests cut connections on purpose; an `error` event without a listener would be thrown
    // and fail the run.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    // `end` comes after all data before it was read, so once `ended()` is 1 the byte count is
    // final for that connection.
    socket.on('end', () => ended++);
    if (options.greeting) socket.write(options.greeting);
  });
  const port = await listen(server, options.host);
  cleanups.push(async () => {
    // Node finishes closing a server once its connections are gone, so the sockets have to go
    // first.
    for (const socket of connections) socket.destroy();
    await closeServer(server);
  });
  return { port, connections, received: () => received, ended: () => ended };
}

/** What FFmpeg would be: a loopback client of the relay that records what comes back. */
function publisher(port: number): { socket: Socket; received: () => Buffer; closed: () => boolean } {
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  let closed = false;
  // This listener sets the socket reading by itself; a test that wants a publisher that does not
  // read must call `pause()`.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  cleanups.push(() => void socket.destroy());
  return { socket, received: () => Buffer.concat(chunks), closed: () => closed };
}

async function openRelay(
  port: number,
  options: RelayOptions = {},
  secure = false,
  host = '127.0.0.1',
): Promise<{ relay: PublishRelay; errors: Error[]; connected: () => number; connectionTime: () => number | null }> {
  const errors: Error[] = [];
  // A count and not a flag, so that a connection reported twice would show.
  let connected = 0;
  let connectionTime: number | null = null;
  // This resolves once the relay listens. The ingest is dialled later, when a publisher connects
  // to `relay.port`.
  const relay = await createRelay(
    rtmpDestination(endpoint(port, secure, host)),
    {
      onError: (e) => errors.push(e),
      onConnected: (rttMs) => {
        connected += 1;
        connectionTime = rttMs;
      },
    },
    options,
  );
  // Closing again gives the same promise, so a test may close the relay itself and leave this step
  // registered.
  cleanups.push(() => relay.close());
  return { relay, errors, connected: () => connected, connectionTime: () => connectionTime };
}

/** Writes as fast as the socket takes it, until told to stop; gives how much the socket accepted. */
function flood(socket: Socket): { written: () => number; stop: () => void } {
  const chunk = Buffer.alloc(64 * 1024, 7);
  let written = 0;
  let running = true;
  const pump = () => {
    while (running) {
      // Counted before the result is known, because a write that returns false is still queued and
      // sent later. After `stop()`, `written()` is therefore the exact number of bytes the other
      // end must finally receive.
      written += chunk.length;
      if (!socket.write(chunk)) {
        // Waiting for `drain` keeps the flood from growing in this process's memory. If `stop()`
        // came meanwhile, the pending call finds `running` false and writes nothing more.
        socket.once('drain', pump);
        return;
      }
    }
  };
  if (socket.connecting) socket.once('connect', pump);
  else pump();
  return { written: () => written, stop: () => void (running = false) };
}

/** FFmpeg floods a relay whose ingest reads nothing until the test resumes its connection. */
async function ffmpegFloodingPausedIngest(options: RelayOptions = {}) {
  // A paused ingest still accepts the connection, so the relay counts it as reachable and starts
  // forwarding; the block arises later, from full buffers.
  const ingest = await fakeIngest({ pauseOnConnect: true });
  const { relay, errors } = await openRelay(ingest.port, options);
  const ffmpeg = publisher(relay.port);
  const writer = flood(ffmpeg.socket);
  return { ingest, relay, errors, ffmpeg, writer };
}

/**
 * The ingest floods its answers at an FFmpeg that has sent four bytes and then stopped reading;
 * `towardsIngest` is the relay's own socket to the ingest.
 */
async function ingestFloodingPausedFFmpeg() {
  const ingest = await fakeIngest();
  let towardsIngest: Socket | null = null;
  const { relay, errors } = await openRelay(ingest.port, {
    // The relay does not hand out its ingest socket, so it is caught here. The assignment also
    // yields the socket, so the relay works on the very one the test inspects.
    connect: (host, port) => (towardsIngest = connect({ host, port })),
  });
  const ffmpeg = publisher(relay.port);
  // Paused before the flood begins, so that the answers pile up from the first one.
  ffmpeg.socket.pause();
  ffmpeg.socket.write('C0C1');
  // Four bytes at the ingest prove that the relay has connected and forwards, so `connections[0]`
  // exists below.
  await until(() => ingest.received() === 4, 'the ingest connection');
  const answer = ingest.connections[0]!;
  const writer = flood(answer);
  return { ingest, relay, errors, ffmpeg, answer, writer, towardsIngest: () => towardsIngest! };
}

describe('createRelay', () => {
  it('forwards both ways, counts what FFmpeg sends and reports the ingest connection once', async () => {
    // Taken before the first socket is opened, as the baseline for the leak check at the end.
    const before = activeResources();
    const ingest = await fakeIngest({ greeting: Buffer.from('S0S1S2') });
    const clock = manualClock();
    // The two monotonic readings around the connection attempt: 27.6 - 10 = 17.6 ms, which is
    // reported as the whole number 18. A third reading would give undefined.
    const ticks = [10, 27.6];
    const { relay, errors, connected, connectionTime } = await openRelay(ingest.port, { clock: { ...clock, monotonic: () => ticks.shift()! } });
    expect(relay.port).toBeGreaterThan(0);
    // No publisher has connected yet, so the relay has not dialled the ingest.
    expect(connectionTime()).toBeNull();
    expect(relay.diagnostics).toEqual({ connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 });

    const ffmpeg = publisher(relay.port);
    await until(() => ffmpeg.received().toString() === 'S0S1S2', 'the greeting back at FFmpeg');
    expect(connected()).toBe(1);
    expect(connectionTime()).toBe(18);
    expect(relay.diagnostics.connectedAt).toBe(clock.now());

    // Moves the clock away from `connectedAt`; otherwise a `lastWriteAt` that merely repeated the
    // connection time would pass.
    clock.advance(500);
    ffmpeg.socket.write(Buffer.alloc(3000, 1));
    await until(() => ingest.received() === 3000, 'the bytes at the ingest');
    expect(relay.bytesSent).toBe(3000);
    expect(relay.diagnostics).toMatchObject({ lastWriteAt: clock.now(), queuedBytes: 0, backpressureMs: 0 });

    // FFmpeg's end reaches the ingest after everything it sent; nothing is reported.
    ffmpeg.socket.end(Buffer.alloc(1000, 2));
    await until(() => ingest.ended() === 1, 'the end at the ingest');
    expect(ingest.received()).toBe(4000);
    expect(relay.bytesSent).toBe(4000);
    expect(errors).toEqual([]);

    await relay.close();
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    // The steps run here and not in `afterEach`, because the leak check below makes sense after
    // the ingest is closed too. `afterEach` then finds an empty list.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await until(() => grownResources(before).length === 0, 'no socket, server or timer left');
  });

  it('serves one FFmpeg connection in its life and turns away every other one', async () => {
    const ingest = await fakeIngest();
    const { relay } = await openRelay(ingest.port);
    const first = publisher(relay.port);
    first.socket.write('hello');
    await until(() => ingest.received() === 5, 'the first connection forwarding');

    // Comes while the first connection is still open and forwarding.
    const second = publisher(relay.port);
    second.socket.write('intruder');
    await until(() => second.closed(), 'the second connection closed');
    first.socket.end();
    await until(() => first.closed(), 'the first connection ended');
    // Comes after the first has closed: the relay's `accepted` flag is not reset, so the place
    // does not become free again.
    const third = publisher(relay.port);
    await until(() => third.closed(), 'a connection after the end closed');
    expect(ingest.connections).toHaveLength(1);
    // Five bytes are `hello` alone; none of the eight of `intruder` got through.
    expect(ingest.received()).toBe(5);
    expect(relay.bytesSent).toBe(5);
  });

  it('reaches an IPv6 ingest whose address is given without brackets', async () => {
    const ingest = await fakeIngest({ host: '::1' });
    const { relay, errors } = await openRelay(ingest.port, {}, false, '::1');
    const ffmpeg = publisher(relay.port);
    ffmpeg.socket.write('over v6');
    await until(() => ingest.received() === 7, 'the bytes at the IPv6 ingest');
    expect(relay.bytesSent).toBe(7);
    expect(errors).toEqual([]);
  });

  it('reads nothing from FFmpeg until the ingest is reachable', async () => {
    const ingest = await fakeIngest();
    let pending: Socket | null = null;
    // A socket that was not told to connect neither succeeds nor fails, which holds the relay in
    // its waiting state for as long as the test wants.
    const connectLater = () => (pending = new Socket());
    const { relay } = await openRelay(ingest.port, { connect: connectLater });
    const ffmpeg = publisher(relay.port);
    ffmpeg.socket.write(Buffer.alloc(5000, 3));
    await until(() => pending !== null, 'the relay dialling the ingest');
    // Give the loopback connection every chance to deliver; the relay must not take it.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // The accepted connection starts paused and its `data` listener is attached after the ingest
    // connects, so the 5000 bytes are still uncounted.
    expect(relay.bytesSent).toBe(0);

    // Connecting the same socket object completes the attempt the relay is waiting on; it then
    // attaches its listeners and resumes the publisher.
    pending!.connect({ host: '127.0.0.1', port: ingest.port });
    await until(() => ingest.received() === 5000, 'the held bytes at the ingest');
    expect(relay.bytesSent).toBe(5000);
  });

  it('reports an unreachable ingest and closes FFmpeg without counting what it wrote', async () => {
    const timers = new ManualTimers();
    // The port is not dialled, since `connect` returns an idle socket; the time limit is what ends
    // the attempt.
    const { relay, errors, connected } = await openRelay(1935, { clock: timers, connect: () => new Socket() });
    const ffmpeg = publisher(relay.port);
    ffmpeg.socket.write(Buffer.alloc(2000));
    // The limit starts when the publisher connects, so the test waits for the timer to exist
    // before firing it.
    await until(() => timers.waiting().length === 1, 'the connect limit');
    timers.fire(10_000);
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    expect(errors.map((e) => e.message)).toEqual([CONNECT_TIMEOUT_MESSAGE]);
    expect(connected()).toBe(0);
    expect(relay.bytesSent).toBe(0);
  });

  it('ends FFmpeg quietly when the ingest closes, and reports a reset', async () => {
    const ingest = await fakeIngest();
    const quiet = await openRelay(ingest.port);
    const a = publisher(quiet.relay.port);
    a.socket.write('x');
    await until(() => ingest.received() === 1, 'the ingest connection');
    ingest.connections[0]!.end();
    await until(() => a.closed(), 'FFmpeg closed after the ingest ended');
    expect(quiet.errors).toEqual([]);

    // A new relay is needed because each serves one connection. The ingest is shared and its count
    // runs on: `x` and `y` make 2.
    const reset = await openRelay(ingest.port);
    const b = publisher(reset.relay.port);
    b.socket.write('y');
    await until(() => ingest.received() === 2, 'the second ingest connection');
    // Sends a reset in place of an orderly end, which the relay's socket sees as an `ECONNRESET`
    // error; that is reported before FFmpeg is cut off.
    ingest.connections[1]!.resetAndDestroy();
    await until(() => b.closed(), 'FFmpeg closed after the reset');
    expect(reset.errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ECONNRESET']);
  });

  it('stops reading from FFmpeg while the ingest does not read, and times the blocked period', async () => {
    const clock = manualClock();
    const { ingest, relay, errors, ffmpeg, writer } = await ffmpegFloodingPausedIngest({ clock });

    await until(() => relay.diagnostics.queuedBytes >= 16 * 1024, 'the relay queue reaching its limit');
    // The manual clock stands still by itself, so this is also the moment at which the block
    // began.
    const blockedAt = clock.now();
    clock.advance(2000);
    const blocked = relay.diagnostics;
    expect(blocked.currentBackpressureMs).toBe(2000);
    // No earlier period has closed, so the total is 0 plus the 2000 ms still open.
    expect(blocked.backpressureMs).toBe(2000);
    // The relay holds at most its limit and the chunk that crossed it; the rest stays with FFmpeg.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // A queue just under 16 KiB may take one more chunk of up to 64 KiB before reading pauses,
    // hence a bound of 81,920 bytes.
    expect(relay.diagnostics.queuedBytes).toBeLessThanOrEqual(16 * 1024 + 64 * 1024);
    // The publisher's own socket is full as well: the pressure has passed through the relay and
    // did not end in its memory.
    expect(ffmpeg.socket.writableNeedDrain).toBe(true);
    expect(ffmpeg.socket.writableLength).toBeGreaterThan(0);
    // The clock has moved on by 2000 ms, so an unchanged time shows that no further chunk was
    // written during the block.
    expect(relay.diagnostics.lastWriteAt).toBe(blockedAt);

    // The ingest starts reading: the queue drains, the period closes, and the total keeps it.
    ingest.connections[0]!.resume();
    await until(() => relay.diagnostics.currentBackpressureMs === 0 && relay.diagnostics.queuedBytes === 0, 'the queue drained');
    // The flood goes on and may fill the queue again, but the clock no longer moves, so such
    // periods add 0 ms.
    expect(relay.diagnostics.backpressureMs).toBe(2000);

    // Has to come before `end()`, or the flood would write to an ended socket.
    writer.stop();
    ffmpeg.socket.end();
    await until(() => ingest.ended() === 1, 'the end at the ingest');
    expect(relay.bytesSent).toBe(writer.written());
    expect(ingest.received()).toBe(writer.written());
    expect(errors).toEqual([]);
  });

  it('stops reading from the ingest while FFmpeg does not read its answers', async () => {
    const { relay, errors, ffmpeg, answer, writer, towardsIngest } = await ingestFloodingPausedFFmpeg();
    // Were the relay to buffer what FFmpeg does not take, the ingest could go on writing for ever;
    // it must come to a standstill once the sockets' own buffers are full. That is the state in
    // which nothing reads any more: FFmpeg's side holds a full buffer and stopped taking data from
    // the system, the relay has stopped reading the ingest and its buffer is full too (so it takes
    // nothing from the system either), and the ingest is blocked. Only FFmpeg reading again, which
    // this test withholds, can make any of it move, however slowly the machine runs.
    const full = (socket: Socket) => socket.isPaused() && socket.readableLength >= socket.readableHighWaterMark;
    await until(() => full(ffmpeg.socket) && full(towardsIngest()) && answer.writableNeedDrain, 'the ingest brought to a standstill');
    expect(answer.writableNeedDrain).toBe(true);
    // A loose ceiling of 1024 chunks of 64 KiB, because the size of the system's socket buffers
    // differs between machines.
    expect(writer.written()).toBeLessThan(64 * 1024 * 1024);
    // This figure covers the direction towards the ingest; answers held up on the way to FFmpeg do
    // not show in it.
    expect(relay.diagnostics.queuedBytes).toBe(0);

    writer.stop();
    ffmpeg.socket.resume();
    await until(() => ffmpeg.received().length === writer.written(), 'every answer at FFmpeg');
    expect(errors).toEqual([]);
  });

  it('lets the ingest connection end when FFmpeg closes cleanly while its answers were held back', async () => {
    const { ingest, relay, errors, ffmpeg, answer, writer, towardsIngest } = await ingestFloodingPausedFFmpeg();
    await until(() => towardsIngest().isPaused() && answer.writableNeedDrain, 'the relay no longer reading the ingest');
    writer.stop();
    // FFmpeg says it is done and takes in what was queued for it: a clean close. The ingest, told
    // so, ends too; its connection must close although its last answers have nowhere to go.
    ffmpeg.socket.end();
    ffmpeg.socket.resume();
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    // The relay resumes its ingest socket when FFmpeg closes. Left paused, that socket would not
    // reach the ingest's end behind the unread answers, and this wait would run out.
    await until(() => answer.destroyed && towardsIngest().destroyed, 'the ingest connection closed on both sides', 5000);
    expect(ingest.ended()).toBe(1);
    // Just the four bytes of `C0C1`; the flood of answers does not count.
    expect(relay.bytesSent).toBe(4);
    expect(errors).toEqual([]);
  });

  it('closes FFmpeg when the ingest finishes cleanly while FFmpeg is held back, and drops what FFmpeg still sends', async () => {
    const { ingest, relay, errors, ffmpeg, writer } = await ffmpegFloodingPausedIngest();
    await until(() => relay.diagnostics.queuedBytes >= 16 * 1024 && ffmpeg.socket.writableNeedDrain, 'FFmpeg held back');
    // The ingest says it is done, then takes in everything still on its way and closes.
    const answer = ingest.connections[0]!;
    // The end is sent while the relay's queue towards this ingest is still full; `resume()` then
    // lets it take that queue in.
    answer.end();
    answer.resume();
    await until(() => answer.destroyed, 'the ingest connection closed');
    // Read once the ingest is gone. The flood is still running, so any later growth would mean
    // that dropped chunks were counted.
    const counted = relay.bytesSent;
    // FFmpeg must not be left blocked on a relay that no longer reads or forwards.
    await until(() => ffmpeg.closed(), 'FFmpeg closed', 5000);
    writer.stop();
    expect(relay.bytesSent).toBe(counted);
    expect(ingest.received()).toBe(counted);
    expect(relay.diagnostics).toMatchObject({ queuedBytes: 0, currentBackpressureMs: 0 });
    expect(errors).toEqual([]);
  });

  it('goes on forwarding and closing when its own callbacks throw', async () => {
    const ingest = await fakeIngest();
    const failing = () => {
      throw new Error('listener failure');
    };
    // Called directly, because the listeners that `openRelay` installs do not throw.
    const ok = await createRelay(rtmpDestination(endpoint(ingest.port)), { onError: failing, onConnected: failing });
    cleanups.push(() => ok.close());
    const ffmpeg = publisher(ok.port);
    ffmpeg.socket.write('after a failing listener');
    // The text is 24 bytes long. `onConnected` is called before the forwarding listeners are
    // attached, so an exception let through would leave this connection without forwarding.
    await until(() => ingest.received() === 24, 'the bytes at the ingest');
    expect(ok.bytesSent).toBe(24);
    // Now `onError` throws. The relay destroys FFmpeg's socket after that call, so its closing
    // proves the exception was caught.
    ingest.connections[0]!.resetAndDestroy();
    await until(() => ffmpeg.closed(), 'FFmpeg closed after the reset');

    const timers = new ManualTimers();
    // The other place that reports an error: a connection attempt that fails before forwarding has
    // begun.
    const unreachable = await createRelay(rtmpDestination(endpoint(1935)), { onError: failing, onConnected: failing }, { clock: timers, connect: () => new Socket() });
    cleanups.push(() => unreachable.close());
    const other = publisher(unreachable.port);
    await until(() => timers.waiting().length === 1, 'the connect limit');
    timers.fire(10_000);
    await until(() => other.closed(), 'FFmpeg closed after the failed attempt');
  });

  it('adds a blocked period that is still open to the total when it closes', async () => {
    const clock = manualClock();
    const { relay, errors, ffmpeg } = await ffmpegFloodingPausedIngest({ clock });
    await until(() => relay.diagnostics.queuedBytes >= 16 * 1024, 'the relay queue reaching its limit');
    clock.advance(750);
    await relay.close();
    // Were the period still open, the total would read 1750. The sockets' close events try to
    // finish it again, but find none open.
    clock.advance(1000);
    expect(relay.diagnostics).toMatchObject({ backpressureMs: 750, currentBackpressureMs: 0, queuedBytes: 0 });
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    expect(errors).toEqual([]);
  });

  it('abandons the ingest attempt on close without reporting it, and a second close returns at once', async () => {
    const stuck: Socket[] = [];
    const { relay, errors } = await openRelay(1935, { connect: () => (stuck.push(new Socket()), stuck[0]!) });
    const ffmpeg = publisher(relay.port);
    // Before the dial there would be no attempt for `close()` to abandon.
    await until(() => stuck.length === 1, 'the relay dialling the ingest');
    const first = relay.close();
    let secondDone = false;
    // Called before the first close has settled, so both callers wait on the same shutdown.
    const second = relay.close().then(() => (secondDone = true));
    await second;
    await first;
    expect(secondDone).toBe(true);
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    // The relay tracks an ingest socket once it is connected; this one is reached through the
    // abort signal alone.
    expect(stuck[0]!.destroyed).toBe(true);
    // `close()` marks the relay closed before it aborts, so the failure that the abort causes is
    // not passed on.
    expect(errors).toEqual([]);
  });

  it('refuses an rtmps ingest whose certificate does not name the host, forwarding nothing', async () => {
    const authority = createTestAuthority();
    // Issued by the authority the relay is told to trust, so the host name is the one thing left
    // to refuse.
    const other = authority.issue(['other.example']);
    let secured = 0;
    const server = createTlsServer({ cert: other.cert, key: other.key }, () => secured++);
    server.on('tlsClientError', () => {});
    const port = await listen(server as unknown as Server);
    // A failed handshake does not reach the callback above, so the raw TCP sockets are collected
    // here for the teardown.
    const raw: Socket[] = [];
    server.on('connection', (socket: Socket) => raw.push(socket));
    cleanups.push(async () => {
      for (const socket of raw) socket.destroy();
      await closeServer(server as unknown as Server);
    });
    const { relay, errors, connected } = await openRelay(port, { ca: authority.caCert }, true, 'localhost');
    const ffmpeg = publisher(relay.port);
    ffmpeg.socket.write('secret handshake bytes');
    await until(() => ffmpeg.closed(), 'FFmpeg closed');
    expect(errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ERR_TLS_CERT_ALTNAME_INVALID']);
    expect(connected()).toBe(0);
    // The server counts completed handshakes, and this one was given up before that.
    expect(secured).toBe(0);
    expect(relay.bytesSent).toBe(0);
  });
});

