// The SRT relay on loopback UDP: set-up, forwarding both ways, counts, and socket failures.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { SrtDestination } from '../push-destination/index.ts';
import { activeResources, grownResources, manualClock, ManualTimers, until } from '../../../test/e2e/relay-kit.ts';
import { freeUdpPort } from '../../../test/kit/ports.ts';
import {
  createSrtRelay,
  SRT_LOOKUP_FAILED_MESSAGE,
  SRT_SETUP_FAILED_MESSAGE,
  SRT_TARGET_INVALID_MESSAGE,
  udpFailure,
  type SrtRelayOptions,
} from './index.ts';
import type { PublishRelay } from '../transport/index.ts';

/**
 * Every target carries the same stream id and no options, so a test varies only the host and the
 * port.
 */
const destination = (host: string, port: number): SrtDestination => ({
  protocol: 'srt',
  host,
  port,
  streamId: '#!::h=ingest.example,r=live/stream',
  options: {},
});

/**
 * Closers that peers and relays register as they are made, for the hook below to run after the
 * test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list as it hands it over, so a closer never runs again after a later test.
// Reversing closes the newest first: a relay opened after its ingest peer is closed before that
// peer.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A UDP peer on loopback that records what it receives and from where. */
async function peer(
  family: 'udp4' | 'udp6' = 'udp4',
  address = family === 'udp6' ? '::1' : '127.0.0.1',
): Promise<{ socket: UdpSocket; port: number; got: { data: string; port: number }[] }> {
  // Only the sender's port is kept beside the text.
  const socket = createSocket(family);
  const got: { data: string; port: number }[] = [];
  socket.on('message', (data, sender) => got.push({ data: data.toString(), port: sender.port }));
  // Port 0 lets the system choose a free port. The wait matters because the port can be read from
  // address() only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { socket, port: socket.address().port, got };
}

/**
 * Resolves when the system has taken the datagram, not when the receiver has read it. Tests
 * therefore follow it with until() before looking at what arrived.
 */
function send(socket: UdpSocket, text: string, port: number, address = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => socket.send(text, port, address, (error) => (error ? reject(error) : resolve())));
}

/** Real sockets, recorded so that a test can see their families and addresses. */
function recordingSockets(): { made: { type: string; socket: UdpSocket }[]; createSocket: (type: 'udp4' | 'udp6') => UdpSocket } {
  // The list keeps the order of creation: the relay makes its local socket first and the one
  // towards the ingest second, so made[1] is the remote side.
  const made: { type: string; socket: UdpSocket }[] = [];
  return {
    made,
    createSocket: (type) => {
      const socket = createSocket(type);
      made.push({ type, socket });
      return socket;
    },
  };
}

/**
 * Opens a relay and registers its closing, so the calling test need not. The connected count is
 * handed back as a function because a plain number would be fixed at 0 when the object is built.
 * If the set-up rejects, nothing is registered.
 */
async function open(target: SrtDestination, options: SrtRelayOptions = {}): Promise<{ relay: PublishRelay; errors: string[]; connected: () => number }> {
  const errors: string[] = [];
  let connected = 0;
  const relay = await createSrtRelay(target, { onError: (e) => errors.push(e.message), onConnected: () => (connected += 1) }, options);
  cleanups.push(() => relay.close());
  return { relay, errors, connected: () => connected };
}

describe('createSrtRelay set-up', () => {
  it('refuses a malformed target before making any socket', async () => {
    const sockets = recordingSockets();
    // Each entry breaks one rule: an empty host, a space, control characters or a byte order mark
    // in the host, then ports just outside the range, fractional or given as text. 0 and 65536 are
    // the nearest values on either side of the valid 1 to 65535.
    const targets: unknown[] = [
      null,
      {},
      { host: '', port: 9000 },
      { host: 'ingest example', port: 9000 },
      { host: 'ingest\u0000.example', port: 9000 },
      { host: '\ufeffingest.example', port: 9000 },
      { host: 'ingest.example\u007f', port: 9000 },
      { host: 'ingest.example', port: 0 },
      { host: 'ingest.example', port: 65536 },
      { host: 'ingest.example', port: 9000.5 },
      { host: 'ingest.example', port: '9000' },
    ];
    for (const target of targets) {
      // The serialised target is the assertion's label, so a failure names the entry that was
      // accepted.
      await expect(createSrtRelay(target as SrtDestination, {}, sockets), JSON.stringify(target)).rejects.toThrow(
        SRT_TARGET_INVALID_MESSAGE,
      );
    }
    // An empty list after all the refusals shows that the target is checked before the first
    // socket is created.
    expect(sockets.made).toEqual([]);
  });

  it('uses an IP literal as it is, with an IPv6 socket towards an IPv6 ingest', async () => {
    const ingest = await peer('udp6');
    const sockets = recordingSockets();
    // This lookup can only reject, so any use of it would fail the set-up and with it the test.
    const lookup = () => Promise.reject(new Error('an address literal must not be looked up'));
    const { relay, errors } = await open(destination('::1', ingest.port), { ...sockets, lookup });
    // The side facing FFmpeg stays IPv4 whatever the ingest is; only the second socket follows the
    // family of the address.
    expect(sockets.made.map((m) => m.type)).toEqual(['udp4', 'udp6']);
    const ffmpeg = await peer();
    await send(ffmpeg.socket, 'handshake', relay.port);
    await until(() => ingest.got.length === 1, 'the datagram at the IPv6 ingest');
    expect(ingest.got[0]!.data).toBe('handshake');
    expect(errors).toEqual([]);
  });

  it('resolves a host name once, within 10 s, and fails on a lookup error or the limit', async () => {
    const ingest = await peer();
    const asked: string[] = [];
    const { relay } = await open(destination('ingest.example', ingest.port), {
      // The comma expression notes the host asked for and then gives the answer, so the list shows
      // both the name and the number of lookups.
      lookup: async (host) => (asked.push(host), { address: '127.0.0.1', family: 4 }),
    });
    const ffmpeg = await peer();
    await send(ffmpeg.socket, 'a', relay.port);
    await until(() => ingest.got.length === 1, 'the datagram at the resolved ingest');
    // One entry after a datagram has gone through: forwarding uses the address found at set-up and
    // does not ask again.
    expect(asked).toEqual(['ingest.example']);

    const sockets = recordingSockets();
    await expect(
      createSrtRelay(destination('missing.example', 9000), {}, {
        ...sockets,
        // The system's own lookup error must not reach the caller; the rejection carries the fixed
        // text instead.
        lookup: () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })),
      }),
    ).rejects.toThrow(SRT_LOOKUP_FAILED_MESSAGE);

    const timers = new ManualTimers();
    // Starts as a no-op and becomes the lookup's resolve function once the relay asks. The test
    // can then answer at a moment of its choosing.
    let answer: (value: { address: string; family: 4 }) => void = () => {};
    // Not awaited on purpose: the promise stays pending until the manual timer is fired.
    const slow = createSrtRelay(destination('slow.example', ingest.port), {}, {
      ...sockets,
      clock: timers,
      lookup: () => new Promise((resolve) => (answer = resolve)),
    });
    // Read without any await in between, so the limit has to be running by the time createSrtRelay
    // returns its promise.
    expect(timers.waiting()).toEqual([10_000]);
    timers.fire(10_000);
    await expect(slow).rejects.toThrow(SRT_LOOKUP_FAILED_MESSAGE);
    // The answer comes after the limit has already failed the set-up. One turn of the loop lets
    // any continuation run, and the list must still be empty: a late answer may not create sockets
    // that nobody would close. The same list also covers the failed lookup above.
    answer({ address: '127.0.0.1', family: 4 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sockets.made).toEqual([]);
  });

  it('reports a socket failure during set-up, then fails with its own message and closes both sockets', async () => {
    const made: UdpSocket[] = [];
    const errors: string[] = [];
    const createFailing = (type: 'udp4' | 'udp6') => {
      const socket = createSocket(type);
      made.push(socket);
      // Only the second socket, the one towards the ingest, is made to fail; the local one works
      // normally and so has to be closed by the relay.
      if (made.length === 2) {
        socket.connect = (() => {
          // Emitted on the next tick so that the error arrives after connect() has returned, as a
          // real one would. The connect callback is never called, which leaves the error as the
          // only outcome.
          process.nextTick(() => socket.emit('error', Object.assign(new Error('connect EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' })));
        }) as UdpSocket['connect'];
      }
      return socket;
    };
    // Sockets of earlier tests may still be counted here, which is why the final check asks for no
    // more than this number and not for zero.
    const before = activeResources();
    await expect(createSrtRelay(destination('127.0.0.1', 9000), { onError: (e) => errors.push(e.message) }, { createSocket: createFailing })).rejects.toThrow(
      SRT_SETUP_FAILED_MESSAGE,
    );
    // The two channels differ: the handler gets the UDP failure with its system code, while the
    // rejected promise gets the general set-up text.
    expect(errors).toEqual(['SRT UDP 连接失败 (EADDRNOTAVAIL)']);
    // address() throws on a closed socket, which shows that the healthy local socket was closed
    // too.
    expect(() => made[0]!.address()).toThrow();
    await until(() => (activeResources().UDPWrap ?? 0) <= (before.UDPWrap ?? 0), 'both sockets released');
  });
});

describe('createSrtRelay forwarding', () => {
  it('locks onto the first FFmpeg port, counts completed sends and marks the ingest’s first answer', async () => {
    const ingest = await peer();
    const sockets = recordingSockets();
    // Time moves only through advance(), so the timestamps below can be compared exactly.
    const clock = manualClock();
    const { relay, errors, connected } = await open(destination('127.0.0.1', ingest.port), { ...sockets, clock });
    // The ingest must send to this socket's port, which the relay does not expose; the recorded
    // list supplies it.
    const remote = sockets.made[1]!.socket;
    const ffmpeg = await peer();
    const otherPort = await peer();
    const otherAddress = await peer('udp4', '127.0.0.2');

    // The ingest talks first: nobody to give it to yet.
    await send(ingest.socket, 'too early', remote.address().port);
    // Loopback delivers at once; a few turns of the loop let the relay read (and drop) it.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    // A datagram from another loopback address does not claim the relay.
    await send(otherAddress.socket, 'not loopback one', relay.port);
    await send(ffmpeg.socket, 'induction', relay.port);
    await until(() => ingest.got.length === 1, 'the first datagram at the ingest');
    expect(ingest.got[0]!.data).toBe('induction');
    // 9 is the length of "induction" alone: neither the early ingest datagram nor the one from the
    // other loopback address is counted.
    expect(relay.bytesSent).toBe(9);
    // A completed send sets the write time, but the connection counts as made only when the ingest
    // answers.
    expect(relay.diagnostics).toMatchObject({ connectedAt: null, lastWriteAt: clock.now() });

    // Both senders come after the lock: one has the right address with another port, the other has
    // a different address. Neither may reach the ingest.
    await send(otherPort.socket, 'intruder', relay.port);
    await send(otherAddress.socket, 'intruder', relay.port);
    clock.advance(100);
    await send(ingest.socket, 'conclusion', remote.address().port);
    await until(() => ffmpeg.got.length === 1, 'the answer back at FFmpeg');
    expect(ffmpeg.got[0]!.data).toBe('conclusion');
    // Taken after the advance of 100, so it differs from the time of the first write and shows
    // that the answer set it.
    const connectedAt = clock.now();
    expect(relay.diagnostics.connectedAt).toBe(connectedAt);

    clock.advance(100);
    await send(ffmpeg.socket, 'data', relay.port);
    await send(ingest.socket, 'ack', remote.address().port);
    await until(() => ingest.got.length === 2 && ffmpeg.got.length === 2, 'the second exchange');
    expect(ingest.got.map((g) => g.data)).toEqual(['induction', 'data']);
    expect(otherPort.got).toEqual([]);
    expect(otherAddress.got).toEqual([]);
    // 9 bytes of "induction" plus 4 of "data". Answers towards FFmpeg and the intruders' datagrams
    // add nothing.
    expect(relay.bytesSent).toBe(13);
    // SRT measures no connection time of its own.
    expect(connected()).toBe(0);
    // connectedAt stays at the first answer although a second one has arrived, while lastWriteAt
    // has moved on to the latest send.
    expect(relay.diagnostics).toEqual({
      connectedAt,
      lastWriteAt: clock.now(),
      queuedBytes: 0,
      backpressureMs: 0,
      currentBackpressureMs: 0,
    });
    expect(errors).toEqual([]);
  });

  it('reports a refused ingest port with its code and does not count the failed sends', async () => {
    const closedPort = await freeUdpPort();
    const { relay, errors } = await open(destination('127.0.0.1', closedPort));
    const ffmpeg = await peer();
    let sent = 0;
    // UDP learns of a refusal only from a reply to an earlier datagram, so one send is not enough.
    // The loop goes on until the first error and gives up after 200 datagrams.
    for (let i = 0; errors.length === 0 && i < 200; i++) {
      await send(ffmpeg.socket, 'x'.repeat(100), relay.port);
      sent += 100;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => errors.length > 0, 'the refusal');
    expect(errors[0]).toBe('SRT UDP 连接失败 (ECONNREFUSED)');
    // Every datagram is 100 bytes, so a remainder would mean that part of one was counted. A total
    // below what was sent shows that at least one datagram was left out.
    expect(relay.bytesSent % 100).toBe(0);
    expect(relay.bytesSent).toBeLessThan(sent);
  });

  it('goes on forwarding and reporting when its error handler throws', async () => {
    const closedPort = await freeUdpPort();
    let calls = 0;
    const relay = await createSrtRelay(destination('127.0.0.1', closedPort), {
      onError: () => {
        calls++;
        // Thrown on every call, so reaching a second call shows that the first exception stopped
        // neither the forwarding nor the reporting.
        throw new Error('handler failure');
      },
    });
    cleanups.push(() => relay.close());
    const ffmpeg = await peer();
    for (let i = 0; calls < 2 && i < 400; i++) {
      await send(ffmpeg.socket, 'x', relay.port);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(calls).toBeGreaterThanOrEqual(2);
  });

  it('closes once: the same operation twice, nothing reported or forwarded afterwards, nothing left open', async () => {
    // Sockets of earlier tests are released a moment after their close completes.
    await until(() => activeResources().UDPWrap === undefined, 'earlier sockets released');
    // Taken only once the earlier sockets are gone; otherwise their release could hide a socket
    // that this test leaves behind.
    const before = activeResources();
    const ingest = await peer();
    const errors: string[] = [];
    const relay = await createSrtRelay(destination('127.0.0.1', ingest.port), { onError: (e) => errors.push(e.message) });
    const ffmpeg = await peer();
    await send(ffmpeg.socket, 'one', relay.port);
    await until(() => ingest.got.length === 1, 'forwarding');
    const first = relay.close();
    // toBe compares identity: the second call must return the very promise of the first, not start
    // another close.
    expect(relay.close()).toBe(first);
    await first;
    expect(relay.diagnostics.queuedBytes).toBe(0);
    // Sending to a closed UDP port still succeeds for the sender, so the check is on the ingest,
    // which must still hold one datagram. bytesSent stays at 3, the length of "one".
    await send(ffmpeg.socket, 'late', relay.port);
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ingest.got).toHaveLength(1);
    expect(relay.bytesSent).toBe(3);
    // Run here and not left to the hook: the two peers' own sockets must be closed before
    // resources are compared. The hook then finds an empty list.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await until(() => grownResources(before).length === 0, 'no socket or timer left');
    expect(errors).toEqual([]);
  });
});

describe('udpFailure', () => {
  it('adds only a plain system code to the message', () => {
    // A code of 40 characters is the longest kept and 41 is dropped. Lower case, a space, a
    // number, a missing code and a null error each give the bare message.
    const cases: [unknown, string][] = [
      [Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'SRT UDP 连接失败 (ECONNREFUSED)'],
      [Object.assign(new Error('x'), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' }), 'SRT UDP 连接失败 (ERR_SOCKET_DGRAM_NOT_RUNNING)'],
      [Object.assign(new Error('x'), { code: 'A'.repeat(40) }), `SRT UDP 连接失败 (${'A'.repeat(40)})`],
      [Object.assign(new Error('x'), { code: 'A'.repeat(41) }), 'SRT UDP 连接失败'],
      [Object.assign(new Error('x'), { code: 'econnrefused' }), 'SRT UDP 连接失败'],
      [Object.assign(new Error('x'), { code: 'E CONN' }), 'SRT UDP 连接失败'],
      [Object.assign(new Error('x'), { code: -111 }), 'SRT UDP 连接失败'],
      [new Error('no code'), 'SRT UDP 连接失败'],
      [null, 'SRT UDP 连接失败'],
    ];
    for (const [error, message] of cases) expect(udpFailure(error).message).toBe(message);
  });

  it('fails the set-up with the exact texts the page translates', () => {
    // Written out as literals so that editing a constant fails here; comparing the constants with
    // themselves would not notice.
    expect([SRT_TARGET_INVALID_MESSAGE, SRT_LOOKUP_FAILED_MESSAGE, SRT_SETUP_FAILED_MESSAGE]).toEqual([
      'SRT 推流目标无效',
      'SRT 推流域名解析失败',
      'SRT 本地转发服务启动失败',
    ]);
  });
});
