// The helper channel with a stand-in helper: the hello that proves it, and the messages after.
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FakeClock, flushMicrotasks } from '../../../test/kit/fake-clock.ts';
import { HelperLink } from '../../../test/peers/fake-tun-helper.ts';
import { HelperSession, MAX_PENDING_CONNECTIONS, type ElevatedCoreHandle } from './channel.ts';
import { TunElevationError } from './errors.ts';
import { MAX_FRAME } from './frames.ts';

/**
 * Plays the privileged helper against a `HelperSession` over a loopback connection, with a fake
 * clock so that time limits can be checked to the millisecond. The first group covers how a
 * connection proves itself with a hello and is answered with `start`; the second goes on from a
 * reported spawn and covers output, signals, errors and the exit. `setup` gives each test a fresh
 * session with its own token and records its logs, authorization states and directory removals.
 * Sessions and links are kept in lists and ended after each test.
 */
const CONFIG = Buffer.from('{"mixed-port":0,"tun":{"enable":true}}');

interface Setup {
  session: HelperSession;
  clock: FakeClock;
  address: string;
  token: string;
  /**
   * The very buffer the session was given, so a test can see it wiped.
   */
  config: Buffer;
  logs: { level: string; message: string; details?: Record<string, unknown> }[];
  states: string[];
  removed: () => number;
  open(): Promise<HelperLink>;
}

const sessions: HelperSession[] = [];
const links: HelperLink[] = [];

afterEach(() => {
  // Sessions are failed before the links close, so that one still open ends as cancelled and not
  // through a lost connection. Sessions that have already ended are failed again here too.
  for (const s of sessions.splice(0)) s.fail(new TunElevationError('Cancelled'));
  for (const l of links.splice(0)) l.close();
});

/**
 * The default of two minutes is far longer than any test using it advances the clock (12,999 ms at
 * most), so the authorization limit cannot interfere there.
 */
async function setup(authorizationMs = 120_000): Promise<Setup> {
  const clock = new FakeClock();
  // 32 bytes give 64 hexadecimal characters, the same length as the wrong token tried below.
  const token = randomBytes(32).toString('hex');
  // A copy, because the session overwrites the buffer with zeros after sending it; sharing
  // `CONFIG` would spoil it for later tests.
  const config = Buffer.from(CONFIG);
  const logs: Setup['logs'] = [];
  const states: string[] = [];
  let removals = 0;
  const session = new HelperSession({
    token,
    config,
    corePath: '/opt/zavik/mihomo',
    coreSha256: 'ab'.repeat(32),
    clock,
    // Leaves the `details` key out where none were given, so that recorded entries hold what was
    // logged and nothing more.
    log: (level, message, details) => logs.push({ level, message, ...(details ? { details } : {}) }),
    authorization: (state) => states.push(state),
    removeBootstrapDirectory: () => {
      removals += 1;
    },
  });
  sessions.push(session);
  const port = await session.listen();
  session.armAuthorization(authorizationMs);
  const address = `127.0.0.1:${port}`;
  return {
    session,
    clock,
    address,
    token,
    config,
    logs,
    states,
    removed: () => removals,
    open: async () => {
      const link = await HelperLink.open(address);
      // Registered before the test gets it, so that it is closed even when the test fails.
      links.push(link);
      return link;
    },
  };
}

/** A helper that proved itself and had the core started. */
async function spawned(s: Setup, pid = 4242): Promise<{ link: HelperLink; handle: ElevatedCoreHandle }> {
  const link = await s.open();
  link.hello(s.token);
  // The helper has to wait for its order: `spawn` answers `start`, and `started` resolves with the
  // handle after that.
  await link.waitFor('start');
  link.send({ type: 'spawn', pid });
  const handle = await s.session.started;
  return { link, handle };
}

/**
 * Call this before the step that provokes the failure: an event is not repeated for a listener
 * that comes late.
 */
const nextError = (handle: ElevatedCoreHandle): Promise<TunElevationError> => new Promise((resolve) => handle.once('error', resolve));

describe('the hello', () => {
  // Each row departs from a valid hello in one respect. The rows are functions because the token
  // is created anew in every `setup`. The wrong token has the right length, so its value has to be
  // compared.
  it.each<[string, (token: string) => Record<string, unknown>]>([
    ['an upper-case hexadecimal digit', (t) => ({ type: 'hello', token: t.toUpperCase(), helperPid: 10 })],
    ['another token', () => ({ type: 'hello', token: 'a'.repeat(64), helperPid: 10 })],
    ['helperPid 0', (t) => ({ type: 'hello', token: t, helperPid: 0 })],
    ['helperPid 1.5', (t) => ({ type: 'hello', token: t, helperPid: 1.5 })],
    ['another message first', () => ({ type: 'spawn', pid: 10 })],
  ])('%s closes that connection; a later valid hello still proves the helper', async (_name, bad) => {
    const s = await setup();
    const wrong = await s.open();
    wrong.send(bad(s.token));
    await wrong.closed;
    expect(s.session.helperProved).toBe(false);

    // The same session and the same token: a refused hello neither ends the session nor uses the
    // token up.
    const good = await s.open();
    good.hello(s.token);
    const start = await good.waitFor('start');
    // `toEqual` ignores the order of keys, so the order of the message's fields is checked
    // separately.
    expect(Object.keys(start)).toEqual(['type', 'corePath', 'coreSha256', 'config']);
    expect(start).toEqual({ type: 'start', corePath: '/opt/zavik/mihomo', coreSha256: 'ab'.repeat(32), config: CONFIG.toString('base64') });
    // A single entry, so the refused connection left no trace in the authorization states.
    expect(s.states).toEqual(['granted']);
    // Removal may be asked for more than once; what counts is that it was asked for at all.
    expect(s.removed()).toBeGreaterThanOrEqual(1);
    // The bytes held in memory are wiped once sent.
    expect(s.config.every((b) => b === 0)).toBe(true);
  });

  it('bad JSON or over 1 MiB without a line feed before the hello closes only that connection', async () => {
    const s = await setup();
    const garbled = await s.open();
    // The line feed completes the frame, so it is parsed and fails as JSON; without one the
    // session would go on waiting for the rest.
    garbled.sendRaw('{"type":"hello",\n');
    await garbled.closed;
    const flood = await s.open();
    // One byte over the limit and no line feed, so size alone is the reason to close.
    flood.sendRaw(Buffer.alloc(MAX_FRAME + 1, 0x61));
    await flood.closed;
    const good = await s.open();
    good.hello(s.token);
    await good.waitFor('start');
    expect(s.session.ended).toBe(false);
  });

  it('closes the listener and every other pending connection once a helper proved itself; its token is spent', async () => {
    const s = await setup();
    // Opened first and left silent, so it is still pending when the other connection proves
    // itself.
    const waiting = await s.open();
    const good = await s.open();
    good.hello(s.token);
    await good.waitFor('start');
    await waiting.closed;
    await expect(HelperLink.open(s.address)).rejects.toThrow();
  });

  it('refuses a ninth pending connection', async () => {
    const s = await setup();
    const pending: HelperLink[] = [];
    // Opened one after another, so the limit is exactly reached before the next connection
    // arrives.
    for (let i = 0; i < MAX_PENDING_CONNECTIONS; i += 1) pending.push(await s.open());
    // Opening still succeeds, because the system completes the TCP connection before the session
    // can turn it away. The refusal shows as a close.
    const ninth = await s.open();
    await ninth.closed;
    expect(pending.every((l) => !l.isClosed)).toBe(true);
    // One of the eight still proves itself.
    pending[7]!.hello(s.token);
    // The last one admitted still works, so the refusal of the ninth did not disturb the full set.
    await pending[7]!.waitFor('start');
  });

  it('closes a connection that stays silent for 5 s, and a silent listener ends in AuthorizationTimeout', async () => {
    const s = await setup(30_000);
    const quiet = await s.open();
    // One millisecond short of the 5 s limit; the next step reaches it exactly.
    await s.clock.advance(4999);
    expect(quiet.isClosed).toBe(false);
    await s.clock.advance(1);
    await quiet.closed;
    // 4999 + 1 + 25,000 = 30,000 ms, the limit given to `setup`. It runs from the moment it was
    // armed; the connection that came and went did not extend it.
    await s.clock.advance(25_000);
    await expect(s.session.started).rejects.toMatchObject({ code: 'AuthorizationTimeout' });
  });

  it('pings every second after the hello, and fails with SpawnFailed without a spawn within 8 s', async () => {
    const s = await setup();
    const link = await s.open();
    link.hello(s.token);
    await link.waitFor('start');
    await s.clock.advance(3000);
    await link.waitFor('ping', 3);
    expect(link.received.at(-1)).toEqual({ type: 'ping' });
    // With the 3000 ms above this makes 8000 ms since the hello. The pings in between do not put
    // off the spawn limit.
    await s.clock.advance(5000);
    await expect(s.session.started).rejects.toMatchObject({ code: 'SpawnFailed' });
    await link.closed;
  });

  it('a helper error before spawn fails the start with SpawnFailed at stage helper_start', async () => {
    const s = await setup();
    const link = await s.open();
    link.hello(s.token);
    await link.waitFor('start');
    link.send({ type: 'error', code: 'CoreHashMismatch' });
    // Turns the rejection into a value, so that the code and the stage can be checked on one
    // object.
    const error = await s.session.started.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SpawnFailed', diagnostic: { stage: 'helper_start' } });
    // The helper's own code goes to the log, while the caller sees the general `SpawnFailed`.
    expect(s.logs).toContainEqual({ level: 'error', message: 'Privileged helper reported a failure', details: { stage: 'helper_start', helperCode: 'CoreHashMismatch' } });
  });
});

describe('after the hello', () => {
  it('"spawn" and "exit" in one chunk complete the start and report the end', async () => {
    const s = await setup();
    const link = await s.open();
    link.hello(s.token);
    await link.waitFor('start');
    const out = Buffer.from('core line\n').toString('base64');
    // Sent as one write, so the exit can be handled before the test has had a chance to add a
    // listener to the handle.
    link.sendRaw(
      `${JSON.stringify({ type: 'spawn', pid: 77 })}\n${JSON.stringify({ type: 'stdout', data: out })}\n${JSON.stringify({ type: 'exit', code: 0, signal: 'SIGTERM', cleanupVerified: true })}\n`,
    );
    const handle = await s.session.started;
    expect(handle.pid).toBe(77);
    // If `cleanupVerified` is already set, the exit event has passed and waiting for it would
    // hang; otherwise the listener is still in time.
    await new Promise<void>((resolve) => (handle.cleanupVerified !== undefined ? resolve() : handle.once('exit', () => resolve())));
    expect(handle).toMatchObject({ exitCode: 0, signalCode: 'SIGTERM', cleanupVerified: true, connected: false });
    // Output that came before the exit stays readable after the channel has ended.
    expect((handle.stdout.read() as Buffer).toString()).toBe('core line\n');
    expect(handle.stdout.writableEnded).toBe(true);
  });

  it('an "exit" with an empty signal leaves the signal null', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const exited = new Promise<unknown[]>((resolve) => handle.once('exit', (...args) => resolve(args)));
    link.send({ type: 'exit', code: null, signal: '', cleanupVerified: false });
    // The event's arguments are the code and the signal; the empty text is delivered as null and
    // not as a signal name.
    expect(await exited).toEqual([null, null]);
    expect(handle.cleanupVerified).toBe(false);
  });

  // The channel is strict after the hello: one malformed or misplaced message ends it.
  // 4,294,967,296 is 2^32, one more than 32 unsigned bits can hold. `YWJjZGV` has seven
  // characters, whereas padded base64 comes in groups of four.
  it.each<[string, Record<string, unknown> | string]>([
    ['code 4294967296', { type: 'exit', code: 4_294_967_296, cleanupVerified: true }],
    ['a signal in lower case', { type: 'exit', code: 0, signal: 'sigterm', cleanupVerified: true }],
    ['stdout one character short of a group', { type: 'stdout', data: 'YWJj' + 'ZGV' }],
    ['stdout with a line break inside', { type: 'stdout', data: 'YWJj\nZGVm' }],
    ['a second spawn', { type: 'spawn', pid: 5 }],
    ['a second hello', 'hello'],
    ['an unknown type', { type: 'shout' }],
    ['bad JSON', '{oops'],
  ])('%s fails the channel with HelperConnectionLost', async (_name, message) => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const error = nextError(handle);
    // `hello` is a marker, as the token is not known when the table is built. It has to be tested
    // first, or it would be sent as raw text like the bad JSON.
    if (message === 'hello') link.hello(s.token);
    else if (typeof message === 'string') link.sendRaw(`${message}\n`);
    else link.send(message);
    expect(await error).toMatchObject({ code: 'HelperConnectionLost' });
    // A lost channel is not an exit: no code was reported, so none is made up.
    expect(handle.exitCode).toBeNull();
    await link.closed;
  });

  it('more than 1 MiB buffered on the helper connection fails with HelperConnectionLost', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const error = nextError(handle);
    // The same limit as before the hello, but now there is a started core behind the connection,
    // so the whole channel fails and not just one candidate.
    link.sendRaw(Buffer.alloc(MAX_FRAME + 1, 0x20));
    expect(await error).toMatchObject({ code: 'HelperConnectionLost' });
  });

  it('sends "stop" for SIGTERM or nothing and "kill" for SIGKILL; another signal sends nothing', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    // A signal without a counterpart in the protocol is refused, and `killed` stays false as
    // nothing was sent.
    expect(handle.kill('SIGHUP')).toBe(false);
    expect(handle.killed).toBe(false);
    expect(handle.kill()).toBe(true);
    expect(handle.kill('SIGTERM')).toBe(true);
    expect(handle.kill('SIGKILL')).toBe(true);
    // `kill` is the last message sent and the connection keeps its order, so both stops have
    // arrived by now.
    await link.waitFor('kill');
    expect(link.received.filter((m) => m.type !== 'ping' && m.type !== 'start').map((m) => m.type)).toEqual(['stop', 'stop', 'kill']);
    expect(handle.killed).toBe(true);
    expect(s.logs).toContainEqual({ level: 'info', message: 'Requested privileged TUN shutdown', details: { force: true } });
  });

  it('a connection dropped after a stop gives StopFailed; dropped without one, HelperConnectionLost', async () => {
    // Both cases lose the connection in the same way; the code depends on whether a stop had been
    // requested before.
    for (const [stop, code] of [[true, 'StopFailed'], [false, 'HelperConnectionLost']] as const) {
      const s = await setup();
      const { link, handle } = await spawned(s);
      if (stop) handle.kill('SIGTERM');
      const error = nextError(handle);
      link.close();
      expect(await error).toMatchObject({ code });
      expect(handle.exitCode).toBeNull();
      expect(handle.connected).toBe(false);
    }
  });

  it('a stop request on a closed channel fails with StopFailed and returns false', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const lost = nextError(handle);
    link.close();
    // Waits until the session has noticed the loss, so that the next call meets a closed channel.
    await lost;
    expect(handle.kill('SIGTERM')).toBe(false);
  });

  it('StopFailed from the helper, then "exit" within 8 s, ends normally with the cleanupVerified it carries', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const errors: TunElevationError[] = [];
    handle.on('error', (e: TunElevationError) => errors.push(e));
    handle.kill('SIGTERM');
    link.send({ type: 'error', code: 'StopFailed' });
    await new Promise<void>((resolve) => handle.once('error', () => resolve()));
    // False while the stop is in doubt; the exit message below replaces it with its own value.
    expect(handle.cleanupVerified).toBe(false);
    // One millisecond before the 8 s in which an exit is still accepted.
    await s.clock.advance(7999);
    const exited = new Promise<void>((resolve) => handle.once('exit', () => resolve()));
    link.send({ type: 'exit', code: 0, cleanupVerified: true });
    await exited;
    // Brings the time to 12,999 ms, well past the limit; a timer left running after the exit would
    // add a second error.
    await s.clock.advance(5000);
    expect(errors.map((e) => e.code)).toEqual(['StopFailed']);
    expect(handle.cleanupVerified).toBe(true);
    expect(s.session.ended).toBe(true);
  });

  it('StopFailed from the helper without an "exit" for 8 s fails through the failure path', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const errors: string[] = [];
    // A lasting listener, because two errors are expected from this handle.
    handle.on('error', (e: TunElevationError) => errors.push(e.code));
    link.send({ type: 'error', code: 'StopFailed' });
    await new Promise<void>((resolve) => handle.once('error', () => resolve()));
    await s.clock.advance(8000);
    // The first passes on the helper's report at once; the second comes from the session itself
    // when 8 s have gone by without an exit.
    expect(errors).toEqual(['StopFailed', 'StopFailed']);
    // Two error events but one such log entry: the helper's report alone does not count as the
    // failure of the operation.
    expect(s.logs.filter((l) => l.message === 'Privileged TUN operation failed')).toHaveLength(1);
    await link.closed;
  });

  it('another helper error after spawn fails with HelperConnectionLost; an unknown code is logged as Unknown', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const error = nextError(handle);
    // A code outside the known set is not copied into the log, which shows `Unknown` in its place.
    link.send({ type: 'error', code: 'Melted' });
    expect(await error).toMatchObject({ code: 'HelperConnectionLost', diagnostic: { stage: 'helper_start' } });
    expect(s.logs).toContainEqual({ level: 'error', message: 'Privileged helper reported a failure', details: { stage: 'helper_start', helperCode: 'Unknown' } });
  });

  it('unread output above 4 MiB on one stream fails with HelperConnectionLost', async () => {
    const s = await setup();
    const { link, handle } = await spawned(s);
    const error = nextError(handle);
    // 600,000 bytes become 800,000 base64 characters, so each message stays below the 1 MiB frame
    // limit and cannot fail for its own size.
    const data = randomBytes(600_000).toString('base64');
    // Nothing reads `handle.stderr`. Six messages hold 3,600,000 bytes and the seventh makes
    // 4,200,000, just over 4 MiB (4,194,304); nine leave a margin.
    for (let i = 0; i < 9; i += 1) link.send({ type: 'stderr', data });
    expect(await error).toMatchObject({ code: 'HelperConnectionLost' });
    await flushMicrotasks();
  });
});
