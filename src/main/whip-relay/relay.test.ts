// The WHIP relay between FFmpeg's side and a TLS ingest: signalling, who may call, the answers,
// trickle and DELETE, time limits and close.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { ServerResponse } from 'node:http';
import { parsePushDestination, TENCENT_WHIP_URL, type PushDestination, type WebRtcDestination } from '../push-destination/index.ts';
import type { PublishRelay } from '../transport/index.ts';
import { createTestAuthority, type TestAuthority } from '../../../test/peers/tls.ts';
import { freePort } from '../../../test/kit/ports.ts';
import {
  answer201,
  localRequest,
  openLocalRequest,
  SAMPLE_ANSWER,
  SAMPLE_OFFER,
  startWhipEndpoint,
  WHIP_PATH,
  type LocalRequest,
  type LocalResponse,
  type WhipEndpoint,
} from '../../../test/peers/whip-endpoint.ts';
import { createWhipRelay, type WhipRelaySeams } from './relay.ts';
import { MAX_SDP_BYTES } from './bodies.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { systemClock } from '../clock/index.ts';

/**
 * Stream name and credentials travel in this one string, and the relay hands it on whole as the
 * bearer token. The first signalling test relies on that when it searches the recorded paths and
 * bodies for the query's parameter name.
 */
const PUBLISH_URL = 'webrtc://push.example.com/live/stream01?txSecret=0123abcd&txTime=65F0A1B2';
const BEARER = `Bearer ${PUBLISH_URL}`;
/**
 * Spread before a test's own headers, so that a case can replace the Content-Type or drop it with
 * null.
 */
const SDP = { 'Content-Type': 'application/sdp' };
const TRICKLE = { 'Content-Type': 'application/trickle-ice-sdpfrag' };
const FRAGMENT = 'a=ice-ufrag:offU\r\na=ice-pwd:offerpassword0123456789\r\na=candidate:1 1 udp 1 192.0.2.9 5000 typ host\r\n';

/** The test's clock; it also notes the length of every time limit the relay arms. */
class RelayClock extends FakeClock {
  /**
   * Grows with each call to setTimeout and never shrinks, not even when a limit is cleared or
   * fires. Counts passed to whenArmed are therefore totals since the clock was made, not the
   * number of timers still pending.
   */
  readonly armed: number[] = [];

  /**
   * Records the length first and passes the base class's handle back unchanged, because the relay
   * needs that handle to clear the limit later.
   */
  override setTimeout(fire: () => void, ms: number): unknown {
    this.armed.push(ms);
    return super.setTimeout(fire, ms);
  }

  /** Resolves once `count` time limits have been armed in all. */
  async whenArmed(count: number): Promise<void> {
    // Polls on real event loop turns, since the relay arms its limits in answer to real socket
    // events that the fake time does not drive. The loop has no bound of its own, so a count that
    // is never reached ends only with the test runner's time limit.
    while (this.armed.length < count) await new Promise((resolve) => setImmediate(resolve));
  }
}

let authority: TestAuthority;
/**
 * Written by startEndpoint, read by relay and cleared after each test. When a test starts several
 * endpoints, relay connects to the latest one.
 */
let endpoint: WhipEndpoint | undefined;
let destination: PushDestination;
/**
 * Relays and endpoints are noted here as they start, so that the teardown closes them even when an
 * assertion fails halfway through a test.
 */
const opened: PublishRelay[] = [];
const endpoints: WhipEndpoint[] = [];

// One authority and one parsed destination serve the whole file. Tests that need a different
// destination copy this one with changed fields and leave the shared object as it is.
beforeAll(() => {
  authority = createTestAuthority();
  destination = parsePushDestination(PUBLISH_URL, 'webrtc', 'tencent');
});

afterEach(async () => {
  // Relays close before the endpoints because closing a relay may send a DELETE that the endpoint
  // still has to answer. Taking the entries out with splice keeps them from reaching the next
  // test, and a relay the test has closed already can be closed again, since close gives back the
  // same promise.
  await Promise.all(opened.splice(0).map((r) => r.close()));
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
  endpoint = undefined;
});

/**
 * Starts an ingest and makes it the one that relay uses. A test passes a certificate of its own to
 * make the TLS check fail on the host name; without one, startWhipEndpoint chooses it from the
 * shared authority.
 */
async function startEndpoint(certificate?: { cert: string; key: string }): Promise<WhipEndpoint> {
  const started = await startWhipEndpoint(authority, certificate);
  endpoints.push(started);
  endpoint = started;
  return started;
}

/** The signalling time each relay of the test reported last (null: none yet). */
const connectionTimes = new WeakMap<PublishRelay, number>();
const connectionTime = (handle: PublishRelay): number | null => connectionTimes.get(handle) ?? null;

/**
 * Starts an ingest only when the test has not done so, which is why a test that needs the endpoint
 * or a special certificate calls startEndpoint first. The relay is noted in opened, so the
 * teardown closes it.
 */
async function relay(seams: WhipRelaySeams = {}, onConnected?: () => void): Promise<PublishRelay> {
  const ingest = endpoint ?? (await startEndpoint());
  let handle: PublishRelay | undefined;
  const events = {
    // The handle is assigned only once createWhipRelay has resolved, so the guard covers a report
    // that would come before then. The time is stored before the test's own callback runs, and so
    // it is kept even when that callback throws.
    onConnected: (rttMs: number) => {
      if (handle) connectionTimes.set(handle, rttMs);
      onConnected?.();
    },
  };
  // The seams are spread last, so a test can replace the address or the certificate authority as
  // well as add a clock.
  handle = await createWhipRelay(destination as WebRtcDestination, events, { whipUrl: ingest.url, ca: authority.caCert, ...seams });
  opened.push(handle);
  return handle;
}

function offerPath(handle: PublishRelay): string {
  // The url is non-null here because a running WHIP relay has one. Its path carries the 48 hex
  // digits that a caller has to know, so tests take it from the handle instead of building it.
  return new URL(handle.url!).pathname;
}

/** An offer whose head is sent and whose body the test writes on `socket` itself. */
function openOffer(handle: PublishRelay) {
  // The full body length is declared in the head while no body byte is sent, so the relay keeps
  // waiting until the test writes the rest. The length is counted in characters, which equals
  // bytes only as long as the sample offer is ASCII.
  return openLocalRequest(handle.port, {
    method: 'POST',
    path: offerPath(handle),
    headers: { ...SDP, 'Content-Length': String(SAMPLE_OFFER.length) },
  });
}

function postOffer(handle: PublishRelay, body: string | Buffer = SAMPLE_OFFER, headers: LocalRequest['headers'] = {}) {
  // The caller's headers come after the SDP type and win over it. The promise settles with the
  // local response, so a test can leave it pending while it makes the ingest answer or moves the
  // clock.
  return localRequest(handle.port, { method: 'POST', path: offerPath(handle), headers: { ...SDP, ...headers }, body });
}

/** An accepted offer; gives the local resource path. */
async function session(handle: PublishRelay): Promise<string> {
  const answered = await postOffer(handle);
  // Checked here so that a test about trickle or DELETE fails at the offer, and not later on a
  // missing Location header.
  expect(answered.status).toBe(201);
  return new URL(answered.headers.location!).pathname;
}

function expectRefusal(response: LocalResponse, status: number): void {
  // Every refusal has the same 22-byte body whatever its cause; only the status differs. The
  // connection is closed after it, so a rejected caller cannot go on using it.
  expect(response.status).toBe(status);
  expect(response.body.toString()).toBe('WHIP signaling failed.');
  expect(response.headers).toMatchObject({
    'content-type': 'text/plain; charset=utf-8',
    'content-length': '22',
    'cache-control': 'no-store',
    connection: 'close',
  });
}

function deletes(ingest: WhipEndpoint): string[] {
  // Gives the paths in the order in which the ingest received them. It counts the DELETEs that
  // FFmpeg sent through the relay as well as the relay's own clean-ups, so tests have to allow for
  // both.
  return ingest.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);
}

/** A valid offer of exactly `size` bytes. */
function offerOfSize(size: number): string {
  // The added line costs 10 bytes besides its padding: 8 for the attribute name with its colon and
  // 2 for the line break. The size must be at least the sample offer plus those 10, because repeat
  // throws on a negative count.
  const pad = size - SAMPLE_OFFER.length - 'a=x-pad:\r\n'.length;
  return `${SAMPLE_OFFER}a=x-pad:${'p'.repeat(pad)}\r\n`;
}

function chunked(body: string): string {
  // Frames the whole body as one chunk followed by the closing empty chunk. The size line is
  // hexadecimal and counts bytes: "hello" becomes 5, the text, then 0.
  return `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
}

describe('signalling through the relay', () => {
  it('relays offer, trickle and DELETE of a session, then releases the next one on close', async () => {
    const ingest = await startEndpoint();
    // The two readings belong to the first offer, its start and its answer, and give 42.75 - 10.25
    // = 32.5 ms. Later readings yield 0. An extra reading during that offer would use up a value
    // and change the result, which is what startedAt in an exchange avoids.
    const times = [10.25, 42.75];
    let connected = 0;
    // Only the monotonic reading is replaced; the time limits of this test still run on the system
    // clock.
    const handle = await relay({ clock: { ...systemClock, monotonic: () => times.shift() ?? 0 } }, () => {
      connected += 1;
    });

    expect(handle.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${handle.port}/whip/[0-9a-f]{48}$`));
    expect(handle.bytesSent).toBe(0);
    expect(connectionTime(handle)).toBeNull();
    expect(handle.diagnostics).toEqual({
      connectedAt: null,
      lastWriteAt: null,
      queuedBytes: 0,
      backpressureMs: 0,
      currentBackpressureMs: 0,
    });

    const answered = await postOffer(handle);
    expect(answered.status).toBe(201);
    // FFmpeg does not get the ingest's answer as it came: a server-reflexive candidate is
    // presented as a host candidate. The content length must be that of the adapted text, which is
    // one byte shorter for the replaced word.
    const adapted = Buffer.from(SAMPLE_ANSWER.replace('typ srflx', 'typ host'));
    expect(answered.body.equals(adapted)).toBe(true);
    expect(answered.headers).toMatchObject({
      'content-type': 'application/sdp',
      'content-length': String(adapted.length),
      'cache-control': 'no-store',
      connection: 'close',
      etag: '"e1"',
    });
    const location = answered.headers.location!;
    expect(location).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${handle.port}/whip/[0-9a-f]{48}/resource/[0-9a-f]{32}$`));
    // FFmpeg gets a resource below the local offer path and not the ingest's session URL, so its
    // later PATCH and DELETE requests come back through the relay, which adds the authorization.
    expect(location.startsWith(`${handle.url}/resource/`)).toBe(true);
    expect(connectionTime(handle)).toBe(32.5);
    expect(connected).toBe(1);

    const post = ingest.requests[0]!;
    expect(post).toMatchObject({ method: 'POST', path: WHIP_PATH });
    expect(post.headers).toMatchObject({
      host: `127.0.0.1:${ingest.port}`,
      authorization: BEARER,
      'content-type': 'application/sdp',
    });
    // The offer goes out unchanged; only the answer is adapted.
    expect(post.body.toString()).toBe(SAMPLE_OFFER);

    const resource = new URL(location).pathname;
    // The same If-Match value must arrive at the ingest, while the path changes from the local
    // resource to the ingest's session. The exchange copies this header from the local request and
    // sets the authorization itself.
    const patched = await localRequest(handle.port, {
      method: 'PATCH',
      path: resource,
      headers: { ...TRICKLE, 'If-Match': '"e1"' },
      body: FRAGMENT,
    });
    expect(patched.status).toBe(204);
    expect(patched.headers).toMatchObject({ etag: '"patched"', 'cache-control': 'no-store', connection: 'close' });
    expect(patched.body.length).toBe(0);
    const patch = ingest.requests[1]!;
    expect(patch).toMatchObject({ method: 'PATCH', path: `${WHIP_PATH}/session-1` });
    expect(patch.headers).toMatchObject({
      authorization: BEARER,
      'content-type': 'application/trickle-ice-sdpfrag',
      'if-match': '"e1"',
    });
    expect(patch.body.toString()).toBe(FRAGMENT);

    const deleted = await localRequest(handle.port, { method: 'DELETE', path: resource, headers: { 'If-Match': '"e1"' } });
    expect(deleted.status).toBe(204);
    const del = ingest.requests[2]!;
    expect(del).toMatchObject({ method: 'DELETE', path: `${WHIP_PATH}/session-1` });
    expect(del.headers).toMatchObject({ authorization: BEARER, 'if-match': '"e1"' });
    // An exchange sets a Content-Type only when its caller gives one, and a DELETE has no body to
    // describe.
    expect(del.headers['content-type']).toBeUndefined();

    // The session has ended: its resource is gone and a new offer is taken.
    expectRefusal(await localRequest(handle.port, { method: 'DELETE', path: resource }), 404);
    const again = await postOffer(handle);
    expect(again.status).toBe(201);
    // The resource path belongs to the relay and not to one session, so it is the same for the
    // second session. Whether it answers or gives 404 depends on a session standing, not on the
    // path being new.
    expect(again.headers.location).toBe(location);
    expect(connected).toBe(2);

    await handle.close();
    const release = ingest.requests.at(-1)!;
    expect(release).toMatchObject({ method: 'DELETE', path: `${WHIP_PATH}/session-2` });
    expect(release.headers.authorization).toBe(BEARER);
    // A clean-up has no local request behind it, so there is no If-Match to copy and the release
    // does not depend on the session's current ETag.
    expect(release.headers['if-match']).toBeUndefined();
    // The first path is FFmpeg's own DELETE and the second is the release on close. A session that
    // FFmpeg has ended must not be released a second time.
    expect(deletes(ingest)).toEqual([`${WHIP_PATH}/session-1`, `${WHIP_PATH}/session-2`]);
    expect(ingest.sessions().size).toBe(0);
    // Nothing but the Authorization header ever carries the publish URL.
    for (const request of ingest.requests) {
      expect(request.path).not.toContain('txSecret');
      expect(request.body.toString()).not.toContain('txSecret');
    }
  });

  it('keeps answering when onConnected throws', async () => {
    // The callback runs while the offer is being served, so its error must neither turn the 201
    // into a failure nor keep the session from being recorded. The DELETE and the second offer
    // show that the relay's state is still in order.
    const handle = await relay({}, () => {
      throw new Error('engine trouble');
    });
    const resource = await session(handle);
    expect((await localRequest(handle.port, { method: 'DELETE', path: resource })).status).toBe(204);
    expect((await postOffer(handle)).status).toBe(201);
  });

  it('refuses destinations other than a Tencent WebRTC publish URL', async () => {
    const webrtc = destination as Extract<PushDestination, { protocol: 'webrtc' }>;
    // Besides a wrong protocol or endpoint, the list breaks the authorization: scheme in capitals,
    // a space, a character beyond ASCII, 8,193 characters, no string. The prefix has 11
    // characters, so 8192 - 11 + 1 = 8,182 letters make it one too long.
    const bad: unknown[] = [
      parsePushDestination('rtmp://push.example.com/live/stream01', 'rtmp', 'tencent'),
      { ...webrtc, whipUrl: 'https://127.0.0.1/webrtc/v2/whip' },
      parsePushDestination(PUBLISH_URL.replace('webrtc://', 'WEBRTC://'), 'webrtc', 'tencent'),
      { ...webrtc, authorization: `${PUBLISH_URL} x` },
      { ...webrtc, authorization: `${PUBLISH_URL}\u00e9` },
      { ...webrtc, authorization: `webrtc://a/${'b'.repeat(8192 - 'webrtc://a/'.length + 1)}` },
      { ...webrtc, authorization: 42 },
      undefined,
    ];
    for (const value of bad) {
      // The pattern is anchored at both ends, so no part of the refused destination, which can
      // hold credentials, may be added to the message.
      await expect(createWhipRelay(value as WebRtcDestination)).rejects.toThrow(/^WebRTC WHIP 目标无效$/);
    }
    expect(webrtc.whipUrl).toBe(TENCENT_WHIP_URL);
    // With 8,181 letters after the 11-character prefix this is exactly 8,192 characters, the
    // longest authorization accepted.
    const longest = { ...webrtc, authorization: `webrtc://a/${'b'.repeat(8192 - 'webrtc://a/'.length)}` };
    const handle = await createWhipRelay(longest);
    // This relay is made without the helper and so is not in opened; it has to be closed by hand.
    // No offer was posted to it, so there is no session to release.
    await handle.close();
  });
});

describe('the loopback endpoint serves only FFmpeg on this machine', () => {
  // Requests are built by functions because the port and the path exist only once the relay of
  // that test is running.
  type Case = [name: string, request: (h: PublishRelay) => LocalRequest, status: number];
  const offer = (h: PublishRelay, headers: LocalRequest['headers'] = {}, body: string = SAMPLE_OFFER): LocalRequest => ({
    method: 'POST',
    path: offerPath(h),
    headers: { ...SDP, 'Content-Length': String(Buffer.byteLength(body)), ...headers },
    body,
  });
  // Cases made with offer start from a request that would be accepted, so the status can be traced
  // to the altered part. The chunked case replaces the headers entirely, since a Content-Length
  // beside chunked framing would conflict with it. The declared case sends no body at all, so its
  // 413 has to come from the head.
  const refused: Case[] = [
    ['a Host header naming localhost', (h) => offer(h, { Host: `localhost:${h.port}` }), 403],
    ['no Host header', (h) => offer(h, { Host: null }), 403],
    ['a Host header without the port', (h) => offer(h, { Host: '127.0.0.1' }), 403],
    ['a Host header with another port', (h) => offer(h, { Host: `127.0.0.1:${h.port + 1}` }), 403],
    ['an Origin header "null"', (h) => offer(h, { Origin: 'null' }), 403],
    ['an Origin header of a page', (h) => offer(h, { Origin: `http://127.0.0.1:${h.port}` }), 403],
    ['a query string', (h) => ({ ...offer(h), path: `${offerPath(h)}?a=1` }), 404],
    ['a trailing slash', (h) => ({ ...offer(h), path: `${offerPath(h)}/` }), 404],
    ['the path in absolute form', (h) => ({ ...offer(h), path: h.url! }), 404],
    ['another offer path', (h) => ({ ...offer(h), path: `/whip/${'0'.repeat(48)}` }), 404],
    ['GET', (h) => ({ method: 'GET', path: offerPath(h) }), 404],
    ['PUT', (h) => ({ ...offer(h), method: 'PUT' }), 404],
    ['PATCH of a resource never created', (h) => ({ ...offer(h), method: 'PATCH', path: `${offerPath(h)}/resource/${'0'.repeat(32)}` }), 404],
    ['Content-Type text/plain', (h) => offer(h, { 'Content-Type': 'text/plain' }), 415],
    ['no Content-Type', (h) => offer(h, { 'Content-Type': null }), 415],
    ['Content-Type application/sdpx', (h) => offer(h, { 'Content-Type': 'application/sdpx' }), 415],
    ['an offer that is no SDP', (h) => offer(h, {}, 'hello'), 400],
    ['an offer without "v=0" and a line break first', (h) => offer(h, {}, `v=0 ${SAMPLE_OFFER.slice(3)}`), 400],
    ['an offer without audio or video', (h) => offer(h, {}, 'v=0\r\ns=-\r\nm=application 9 UDP/DTLS/SCTP 5000\r\n'), 400],
    ['an offer with a NUL', (h) => offer(h, {}, `${SAMPLE_OFFER}\0`), 400],
    ['an empty offer', (h) => offer(h, {}, ''), 400],
    ['an offer declared one byte too large', (h) => ({ ...offer(h), headers: { ...SDP, 'Content-Length': String(MAX_SDP_BYTES + 1) }, body: '' }), 413],
    [
      'an offer counted one byte too large',
      (h) => ({ ...offer(h), headers: { ...SDP, 'Transfer-Encoding': 'chunked' }, body: chunked(offerOfSize(MAX_SDP_BYTES + 1)) }),
      413,
    ],
  ];

  it.each(refused)('refuses %s with %i and forwards nothing', async (_name, build, status) => {
    const ingest = await startEndpoint();
    const handle = await relay();
    expectRefusal(await localRequest(handle.port, build(handle)), status);
    // Checked before the valid offer below, which does reach the ingest.
    expect(ingest.requests).toEqual([]);
    // A refused request leaves no state behind.
    expect((await postOffer(handle)).status).toBe(201);
  });

  // The third element is the body the ingest must receive. It differs from what is sent in the
  // chunked case, where the framing belongs to the local connection and must not be forwarded.
  const accepted: Array<[string, (h: PublishRelay) => LocalRequest, string]> = [
    ['an empty Origin header', (h) => offer(h, { Origin: '' }), SAMPLE_OFFER],
    ['Content-Type in capitals with a charset', (h) => offer(h, { 'Content-Type': 'APPLICATION/SDP; charset=UTF-8' }), SAMPLE_OFFER],
    ['an offer of exactly 262,144 bytes', (h) => offer(h, {}, offerOfSize(MAX_SDP_BYTES)), offerOfSize(MAX_SDP_BYTES)],
    [
      'a chunked offer',
      (h) => ({ ...offer(h), headers: { ...SDP, 'Transfer-Encoding': 'chunked' }, body: chunked(SAMPLE_OFFER) }),
      SAMPLE_OFFER,
    ],
  ];

  it.each(accepted)('accepts %s and forwards the offer unchanged', async (_name, build, forwarded) => {
    const ingest = await startEndpoint();
    const handle = await relay();
    expect((await localRequest(handle.port, build(handle))).status).toBe(201);
    expect(ingest.requests[0]!.body.toString()).toBe(forwarded);
  });

  it.each([
    ['a request line that is no HTTP', 'HELLO\r\n\r\n'],
    ['a Content-Length that is no decimal number', `POST /whip HTTP/1.1\r\nHost: x\r\nContent-Length: 1e3\r\n\r\n`],
    ['two different Content-Length values', `POST /whip HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n`],
  ])('closes a connection at once on %s, without an answer', async (_name, raw) => {
    const ingest = await startEndpoint();
    const handle = await relay();
    // A plain socket is needed here because these heads are malformed on purpose. By default
    // Node's HTTP server answers such a head with a 400, so the empty reading below shows that the
    // relay ends the connection itself.
    const socket = connect({ host: '127.0.0.1', port: handle.port });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Being cut off may surface as a connection reset, and a socket error without a listener would
    // bring the test process down.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // The real offer path, so that only the malformed head can be the reason.
    socket.write(raw.replace('/whip', offerPath(handle)));
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Buffer.concat(received).toString()).toBe('');
    expect(ingest.requests).toEqual([]);
  });

  it('answers one offer at a time and none while a session stands', async () => {
    const ingest = await startEndpoint();
    let held: ServerResponse | undefined;
    ingest.on('POST', (_request, response) => {
      held = response;
    });
    const handle = await relay();
    const first = postOffer(handle);
    // The first offer must be at the ingest before the second is posted; otherwise either of the
    // two could be the one that gets 409.
    await ingest.received('POST');
    expectRefusal(await postOffer(handle), 409);
    answer201(held!, { location: `${WHIP_PATH}/s1` });
    expect((await first).status).toBe(201);
    // The reason for the 409 has changed: the first time an offer was in flight, now a session
    // stands. A DELETE would be needed before another offer is taken.
    expectRefusal(await postOffer(handle), 409);
    expect(ingest.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});

describe('what the ingest answers to an offer', () => {
  const GOOD = `${WHIP_PATH}/s-good`;
  const BAD = `${WHIP_PATH}/s-bad`;
  type Answer = (response: ServerResponse, ingest: WhipEndpoint) => void;
  // The last element tells whether the relay must release the session behind the bad answer. It
  // turns on the Location: once responseSession has accepted it, any later failure, such as a
  // wrong type or an oversized body, sends a DELETE there. When the Location is missing or
  // refused, or the status is not 201, there is no address to which the authorization may go.
  const cases: Array<[name: string, status: number, answer: Answer, released: boolean]> = [
    ['200 with an answer', 502, (r) => (r.writeHead(200, SDP), r.end(SAMPLE_ANSWER)), false],
    ['204', 502, (r) => (r.writeHead(204), r.end()), false],
    ['401', 401, (r) => (r.writeHead(401, { 'Content-Type': 'text/plain' }), r.end('token expired')), false],
    ['503', 503, (r) => (r.writeHead(503), r.end()), false],
    ['a redirect', 502, (r, i) => (r.writeHead(307, { Location: `${i.origin}/elsewhere` }), r.end()), false],
    ['201 without Location', 502, (r) => answer201(r), false],
    ['201 with a Location on another host', 502, (r, i) => answer201(r, { location: `https://localhost:${i.port}${BAD}` }), false],
    ['201 with a plain http Location', 502, (r, i) => answer201(r, { location: `http://127.0.0.1:${i.port}${BAD}` }), false],
    ['201 with user information in Location', 502, (r, i) => answer201(r, { location: `https://u@127.0.0.1:${i.port}${BAD}` }), false],
    ['201 with a fragment in Location', 502, (r) => answer201(r, { location: `${BAD}#x` }), false],
    ['201 with Content-Type text/plain', 502, (r) => answer201(r, { location: BAD, contentType: 'text/plain' }), true],
    ['201 with an answer that is no SDP', 502, (r) => answer201(r, { location: BAD, body: 'hello' }), true],
    ['201 with an empty answer', 502, (r) => answer201(r, { location: BAD, body: '' }), true],
    ['201 declaring an answer one byte too large', 502, (r) => {
      // The declared length alone is one byte over the limit, so the relay can refuse without
      // counting the body.
      r.writeHead(201, { ...SDP, Location: BAD, 'Content-Length': String(MAX_SDP_BYTES + 1) });
      r.end(offerOfSize(MAX_SDP_BYTES + 1));
    }, true],
    ['201 sending an answer one byte too large', 502, (r) => {
      // Without a declared length the excess shows only once the bytes have been counted.
      r.writeHead(201, { ...SDP, Location: BAD, 'Transfer-Encoding': 'chunked' });
      r.end(offerOfSize(MAX_SDP_BYTES + 1));
    }, true],
    ['201 breaking off in the answer', 502, (r) => {
      // The head promises 1,000 bytes and far fewer follow. The connection is destroyed in the
      // write callback, after the head has been handed over, so that the relay can learn the
      // Location before the answer breaks off.
      r.writeHead(201, { ...SDP, Location: BAD, 'Content-Length': '1000' });
      r.write('v=0\r\nm=audio 9 UDP 0\r\n', () => r.destroy());
    }, true],
  ];

  it.each(cases)('%s gives %i locally', async (_name, status, answer, released) => {
    const ingest = await startEndpoint();
    let first = true;
    // Only the first offer gets the answer under test. The second gets a good one, which proves
    // that the failure left the relay ready for use.
    ingest.on('POST', (_request, response) => {
      if (first) answer(response, ingest);
      else answer201(response, { location: GOOD });
      first = false;
    });
    const handle = await relay();
    const failed = await postOffer(handle);
    expectRefusal(failed, status);
    // The ingest's own error text, "token expired" in the 401 case, must stay out of the local
    // answer; the status is all that passes.
    expect(failed.body.toString()).not.toContain('token');
    expect(connectionTime(handle)).toBeNull();

    // The failed offer left no session: FFmpeg may post again.
    expect((await postOffer(handle)).status).toBe(201);
    await handle.close();
    // Both lists are sorted because the release of the failed session runs on its own and its
    // order against the one on close does not matter. The good session is always released by
    // close.
    expect(deletes(ingest).sort()).toEqual(released ? [BAD, GOOD].sort() : [GOOD]);
    // Nothing followed a redirect or an untrusted Location.
    expect(ingest.requests.filter((r) => r.method !== 'DELETE').map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${WHIP_PATH}`,
      `POST ${WHIP_PATH}`,
    ]);
  });

  // The relative value replaces the last segment of the endpoint's path, as URL resolution does,
  // so sess-7 lands beside the endpoint and not below it. The absolute case passes null because
  // the endpoint's port is known only once it runs.
  it.each([
    ['a relative Location', 'sess-7', `/webrtc/v2/sess-7`],
    ['an absolute Location on the same origin', null, `${WHIP_PATH}/abs`],
  ])('takes %s as the session', async (_name, location, path) => {
    const ingest = await startEndpoint();
    ingest.on('POST', (_request, response) => answer201(response, { location: location ?? `${ingest.url}/abs` }));
    const handle = await relay();
    await session(handle);
    await handle.close();
    expect(deletes(ingest)).toEqual([path]);
  });

  it('accepts an answer of exactly 262,144 bytes and drops an unusable ETag', async () => {
    const ingest = await startEndpoint();
    const body = offerOfSize(MAX_SDP_BYTES);
    // The ETag is one character over the 1,024 that safeHeader allows. responseEtag turns that
    // failure into an absent header, so the offer still succeeds without it.
    ingest.on('POST', (_request, response) => answer201(response, { location: `${WHIP_PATH}/s`, etag: 'x'.repeat(1025), body }));
    const handle = await relay();
    const answered = await postOffer(handle);
    expect(answered.status).toBe(201);
    expect(answered.body.toString()).toBe(body);
    expect(answered.headers.etag).toBeUndefined();
  });

  it.each([
    ['nothing listens', async () => ({ whipUrl: `https://127.0.0.1:${await freePort()}${WHIP_PATH}` })],
    ['the certificate is from an authority not trusted', async () => ({ ca: createTestAuthority().caCert })],
    ['the certificate names another host', async () => {
      // Started before relay is called, which then picks up this endpoint. The authority is the
      // expected one, so only the host name in the certificate can be the reason for the 502.
      await startEndpoint(authority.issue(['other.example']));
      return {};
    }],
  ])('gives 502 when %s', async (_name, seams) => {
    // The seams are awaited first because producing them may start the endpoint that relay is
    // about to use.
    const handle = await relay(await seams());
    expectRefusal(await postOffer(handle), 502);
    expect(endpoint?.requests ?? []).toEqual([]);
  });

  it('verifies the certificate even when the environment asks Node to skip it', async () => {
    // A variable a user's installation could carry must not send the publish URL to an unverified peer.
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const warn = process.emitWarning;
    // Node prints a warning when the variable below turns verification off, so warnings are muted
    // for the length of the test.
    process.emitWarning = () => {};
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      // The certificate is wrong twice, in its host name and in its authority. With verification
      // switched off both would pass and the offer would arrive, so the 502 shows that the
      // explicit setting in the TLS options wins over the environment.
      const ingest = await startEndpoint(authority.issue(['other.example']));
      const handle = await relay({ ca: createTestAuthority().caCert });
      expectRefusal(await postOffer(handle), 502);
      expect(ingest.requests).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted. Restoring happens in finally because the
      // change applies to the whole process.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
      process.emitWarning = warn;
    }
  });
});

describe('trickle and DELETE requests', () => {
  type Answer = (response: ServerResponse) => void;
  // The last element tells whether the session is over afterwards. For a DELETE, 404 and 410 count
  // like success, since the session is gone either way, while 412 and 500 leave it standing. A
  // redirect becomes 502 because an exchange refuses every status from 300 to 399.
  const cases: Array<[name: string, status: number, method: 'PATCH' | 'DELETE', answer: Answer, ended: boolean]> = [
    ['PATCH answered 412', 412, 'PATCH', (r) => (r.writeHead(412), r.end()), false],
    ['PATCH answered 200', 204, 'PATCH', (r) => (r.writeHead(200, { ETag: '"p2"' }), r.end('ok')), false],
    ['PATCH answered with a redirect', 502, 'PATCH', (r) => (r.writeHead(308, { Location: '/x' }), r.end()), false],
    ['PATCH answered 600', 502, 'PATCH', (r) => ((r.statusCode = 600), r.end()), false],
    ['DELETE answered 200', 204, 'DELETE', (r) => (r.writeHead(200), r.end()), true],
    ['DELETE answered 404', 204, 'DELETE', (r) => (r.writeHead(404), r.end()), true],
    ['DELETE answered 410', 204, 'DELETE', (r) => (r.writeHead(410), r.end()), true],
    ['DELETE answered 500', 500, 'DELETE', (r) => (r.writeHead(500), r.end()), false],
    ['DELETE answered 412', 412, 'DELETE', (r) => (r.writeHead(412), r.end()), false],
  ];

  it.each(cases)('%s gives %i locally', async (_name, status, method, answer, ended) => {
    const ingest = await startEndpoint();
    const handle = await relay();
    const resource = await session(handle);
    // Set only after the session exists. The handler stays in place, so for DELETE it also answers
    // the relay's release on close; a 500 there does no harm, because a clean-up swallows its
    // failure.
    ingest.on(method, (_request, response) => answer(response));
    const request: LocalRequest =
      method === 'PATCH' ? { method, path: resource, headers: TRICKLE, body: FRAGMENT } : { method, path: resource };
    const response = await localRequest(handle.port, request);
    // A 204 has no body, so the checks for the fixed refusal text do not apply to it.
    if (status === 204) {
      expect(response.status).toBe(204);
      expect(response.headers['cache-control']).toBe('no-store');
    } else {
      expectRefusal(response, status);
    }
    // A session that ended is not released again; one that stands is, once, on close.
    await handle.close();
    // FFmpeg's own DELETE is taken off the count. After a DELETE answered 500 the ingest has seen
    // two, 2 - 1 = 1 release; after one answered 404 it has seen one, 1 - 1 = 0.
    const released = deletes(ingest).length - (method === 'DELETE' ? 1 : 0);
    expect(released).toBe(ended ? 0 : 1);
  });

  // The two If-Match cases fail in safeHeader, which an exchange calls before it opens a
  // connection. That is why nothing reaches the ingest even though the session stands.
  const refused: Array<[name: string, request: (path: string) => LocalRequest, status: number]> = [
    ['an empty fragment', (path) => ({ method: 'PATCH', path, headers: TRICKLE, body: '' }), 400],
    ['a fragment with a zero byte', (path) => ({ method: 'PATCH', path, headers: TRICKLE, body: `${FRAGMENT}\0` }), 400],
    ['a fragment too large', (path) => ({ method: 'PATCH', path, headers: TRICKLE, body: 'a'.repeat(MAX_SDP_BYTES + 1) }), 413],
    ['a fragment of another type', (path) => ({ method: 'PATCH', path, headers: SDP, body: FRAGMENT }), 415],
    ['an If-Match header too long', (path) => ({ method: 'PATCH', path, headers: { ...TRICKLE, 'If-Match': 'x'.repeat(1025) }, body: FRAGMENT }), 400],
    ['an If-Match header beyond ASCII', (path) => ({ method: 'DELETE', path, headers: { 'If-Match': '"caf\u00e9"' } }), 400],
    ['POST to the resource', (path) => ({ method: 'POST', path, headers: SDP, body: SAMPLE_OFFER }), 404],
  ];

  it.each(refused)('refuses %s with %i and forwards nothing', async (_name, build, status) => {
    const ingest = await startEndpoint();
    const handle = await relay();
    const resource = await session(handle);
    expectRefusal(await localRequest(handle.port, build(resource)), status);
    // The single POST is the offer that made the session; the refused request adds nothing.
    expect(ingest.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('forwards repeated If-Match lines as the one value they make together', async () => {
    const ingest = await startEndpoint();
    const handle = await relay();
    const resource = await session(handle);
    // The raw client writes values as given, so this puts two If-Match lines into the head.
    const response = await localRequest(handle.port, { method: 'DELETE', path: resource, headers: { 'If-Match': '"a"\r\nIf-Match: "b"' } });
    expect(response.status).toBe(204);
    // Node joins repeated lines of this header with a comma and a space before the relay reads
    // them. The joined value is printable ASCII, so it passes the check as one header.
    expect(ingest.requests[1]!.headers['if-match']).toBe('"a", "b"');
  });

  it('does not forward the body of a DELETE', async () => {
    const ingest = await startEndpoint();
    const handle = await relay();
    const resource = await session(handle);
    // FFmpeg's DELETE may carry a body, but the ingest must see an empty one.
    const response = await localRequest(handle.port, { method: 'DELETE', path: resource, body: 'ignored' });
    expect(response.status).toBe(204);
    expect(ingest.requests[1]!.body.length).toBe(0);
  });
});

describe('time limits, FFmpeg going away and close', () => {
  // Keeps each offer's response open for the test to answer later. An entry exists only once the
  // ingest has received the POST, so wait for that before using held[0].
  function holdPosts(ingest: WhipEndpoint): ServerResponse[] {
    const held: ServerResponse[] = [];
    ingest.on('POST', (_request, response) => held.push(response));
    return held;
  }

  /** An offer the ingest has received and holds, on a relay whose timers the test fires. */
  async function offerHeldByIngest() {
    const ingest = await startEndpoint();
    const held = holdPosts(ingest);
    const clock = new RelayClock();
    const handle = await relay({ clock });
    const pending = postOffer(handle);
    // By now the offer has been read and sent on, so the limit for the ingest's answer is the one
    // pending. The answer promise is returned unawaited, because it settles only when the test
    // moves the clock, answers or closes.
    await ingest.received('POST');
    return { ingest, held, clock, handle, pending };
  }

  it('answers 504 when the ingest is slow to answer the offer, and releases the session of a late 201', async () => {
    const { ingest, held, clock, handle, pending } = await offerHeldByIngest();
    expect(clock.nextDelay()).toBe(5000);
    // Firing the limit aborts the exchange. FFmpeg gets its 504 at once, but the POST to the
    // ingest is kept open and listened to, as it may still create a session.
    await clock.advance(5000);
    expectRefusal(await pending, 504);

    // The answer arrives within the extra wait. Its Location is checked like that of a timely
    // answer before the DELETE with the authorization goes there.
    answer201(held[0]!, { location: `${WHIP_PATH}/late` });
    expect((await ingest.received('DELETE')).path).toBe(`${WHIP_PATH}/late`);
    expect(ingest.requests[1]!.headers.authorization).toBe(BEARER);
    // No session came of it.
    ingest.on('POST', (_request, response) => answer201(response, { location: `${WHIP_PATH}/next` }));
    expect((await postOffer(handle)).status).toBe(201);
    expect(connectionTime(handle)).not.toBeNull();
  });

  it('stops waiting for a late answer after the clean-up limit', async () => {
    const { ingest, clock, handle, pending } = await offerHeldByIngest();
    await clock.advance(5000);
    expectRefusal(await pending, 504);
    // The offer's own limit is used up, 5000 - 5000 = 0 ms left, so the wait falls back to the
    // clean-up limit of 2000 ms.
    expect(clock.nextDelay()).toBe(2000);
    await clock.advance(2000);
    await handle.close();
    expect(clock.pending).toBe(0);
    // No 201 was ever seen, so there is no session URL to release.
    expect(deletes(ingest)).toEqual([]);
  });

  /** An offer FFmpeg gives up on 1 s after sending it, while the ingest still holds it. */
  async function offerAbandonedAtOneSecond() {
    const ingest = await startEndpoint();
    const held = holdPosts(ingest);
    const clock = new RelayClock();
    const handle = await relay({ clock });
    const open = openOffer(handle);
    open.socket.write(SAMPLE_OFFER);
    await ingest.received('POST');
    // One second of the offer's 5000 ms passes while the ingest holds it, which leaves 4000 ms.
    // That is more than the clean-up limit, so the wait for a late answer lasts the full 4000 ms.
    await clock.advance(1000);
    // Read before the socket is destroyed; read afterwards, it could already include the very
    // limit the next step waits for.
    const armed = clock.armed.length;
    open.socket.destroy();
    // The relay has seen FFmpeg go once it arms the wait for a late answer.
    await clock.whenArmed(armed + 1);
    return { ingest, held, clock, handle };
  }

  // Both delays lie beyond the 2000 ms clean-up limit and short of the 4000 ms left, at 4500 and
  // 4999 ms after the offer was sent. They would fail if the wait were cut to the clean-up limit.
  it.each([
    ['3.5 s', 3500],
    ['4 s less a millisecond', 3999],
  ])('releases the session of an answer %s after the cancel, within the offer\'s own time limit', async (_label, after) => {
    const { ingest, held, clock } = await offerAbandonedAtOneSecond();
    await clock.advance(after);
    answer201(held[0]!, { location: `${WHIP_PATH}/late` });
    expect((await ingest.received('DELETE')).path).toBe(`${WHIP_PATH}/late`);
    expect(ingest.requests[1]!.headers.authorization).toBe(BEARER);
  });

  it('stops waiting for the answer of an abandoned offer at the end of its own time limit', async () => {
    const { ingest, held, clock, handle } = await offerAbandonedAtOneSecond();
    // 1000 + 4000 reaches the offer's limit of 5000 ms exactly. The held request is destroyed
    // then, so the answer written next finds nobody listening.
    await clock.advance(4000);
    expect(clock.pending).toBe(0);
    answer201(held[0]!, { location: `${WHIP_PATH}/too-late` });
    await handle.close();
    expect(deletes(ingest)).toEqual([]);
  });

  it('answers 504 when FFmpeg is slow to send its offer, and forwards nothing', async () => {
    const ingest = await startEndpoint();
    const clock = new RelayClock();
    const handle = await relay({ clock });
    const open = openOffer(handle);
    // Ten bytes of a longer declared body, so the relay is left waiting for FFmpeg and not for the
    // ingest.
    open.socket.write(SAMPLE_OFFER.slice(0, 10));
    // The first limit armed covers reading FFmpeg's body. Moving the clock before it exists would
    // fire nothing, and the test would hang.
    await clock.whenArmed(1);
    await clock.advance(5000);
    expectRefusal(await open.response, 504);
    expect(ingest.requests).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('answers 504 when the ingest is slow to answer a PATCH', async () => {
    const ingest = await startEndpoint();
    const clock = new RelayClock();
    const handle = await relay({ clock });
    const resource = await session(handle);
    // Never answers, so only the time limit can end the exchange.
    ingest.on('PATCH', () => {});
    const pending = localRequest(handle.port, { method: 'PATCH', path: resource, headers: TRICKLE, body: FRAGMENT });
    await ingest.received('PATCH');
    await clock.advance(5000);
    expectRefusal(await pending, 504);
    // Unlike a POST, a PATCH cannot create a session, so nothing is listened for afterwards and no
    // further limit is armed.
    expect(clock.pending).toBe(0);
  });

  it('releases the session when FFmpeg goes away before the answer', async () => {
    const ingest = await startEndpoint();
    const held = holdPosts(ingest);
    let connected = 0;
    const handle = await relay({}, () => {
      connected += 1;
    });
    const open = openOffer(handle);
    open.socket.write(SAMPLE_OFFER);
    await ingest.received('POST');
    open.socket.destroy();
    // Once the relay has seen FFmpeg go, the abandoned offer no longer blocks a new one (409 until then).
    ingest.on('POST', (_request, response) => answer201(response, { location: `${WHIP_PATH}/next` }));
    let next = await postOffer(handle);
    // FFmpeg's disconnect reaches the relay through real socket events, so the first tries may
    // still meet the abandoned offer. Only a 409 is retried, and at most 1000 times, so any other
    // refusal shows up at once.
    for (let tries = 0; next.status === 409 && tries < 1000; tries += 1) next = await postOffer(handle);
    expect(next.status).toBe(201);
    // Only the second offer counts as connected. The abandoned one must not be reported, neither
    // now nor when its late answer comes.
    expect(connected).toBe(1);

    answer201(held[0]!, { location: `${WHIP_PATH}/orphan` });
    expect((await ingest.received('DELETE')).path).toBe(`${WHIP_PATH}/orphan`);
    await handle.close();
    // The orphan is released as soon as its answer arrives, while the standing session waits for
    // close. The order is therefore fixed and the list is not sorted.
    expect(deletes(ingest)).toEqual([`${WHIP_PATH}/orphan`, `${WHIP_PATH}/next`]);
  });

  it('close sends one DELETE for the session and waits for it, at most the clean-up limit', async () => {
    const ingest = await startEndpoint();
    const clock = new RelayClock();
    const handle = await relay({ clock });
    await session(handle);
    // The ingest never answers the release, so close can end only through the clean-up limit.
    ingest.on('DELETE', () => {});
    let done = false;
    const closing = handle.close().then(() => {
      done = true;
    });
    // Repeated calls give the same promise, so they share one shutdown. The count of one DELETE at
    // the end depends on this.
    expect(handle.close()).toBe(handle.close());
    const release = await ingest.received('DELETE');
    expect(release.headers.authorization).toBe(BEARER);
    expect(release.headers['if-match']).toBeUndefined();
    expect(done).toBe(false);
    expect(clock.nextDelay()).toBe(2000);
    await clock.advance(2000);
    // The release has timed out, yet close resolves, because a failed clean-up is swallowed.
    await closing;
    expect(deletes(ingest)).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('close cancels an offer in flight and releases the session the ingest still creates', async () => {
    const { ingest, held, clock, handle, pending } = await offerHeldByIngest();
    const closing = handle.close();
    // The local connection is dropped without a status, as FFmpeg's side is being shut down too.
    await expect(pending).rejects.toThrow(/no complete response head/);
    // Answered after close has begun. Cancelling the exchange leaves its POST listening, and a
    // clean-up may still go out on a closed relay, while an ordinary exchange may not.
    answer201(held[0]!, { location: `${WHIP_PATH}/after-close` });
    // Close must not resolve before the late session's release has gone out; the check that
    // follows relies on it.
    await closing;
    expect(deletes(ingest)).toEqual([`${WHIP_PATH}/after-close`]);
    expect(clock.pending).toBe(0);
  });

  it('takes no connection once closed, and sends no DELETE for a session FFmpeg ended itself', async () => {
    const ingest = await startEndpoint();
    const handle = await relay();
    const resource = await session(handle);
    expect((await localRequest(handle.port, { method: 'DELETE', path: resource })).status).toBe(204);
    await handle.close();
    expect(deletes(ingest)).toHaveLength(1);
    // Resolves on either outcome, so the assertion can tell a listener that is gone from one that
    // accepts a connection and then drops it.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: handle.port });
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('leaves no socket, timer or server behind once closed', async () => {
    // The names are those Node gives to listening servers, TCP connections, TLS connections and
    // timers.
    const watched = ['TCPServerWrap', 'TCPSocketWrap', 'TLSWrap', 'Timeout'];
    // Closed handles leave libuv's list at the end of the loop turn in which they were closed.
    const count = async () => {
      for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      const active = process.getActiveResourcesInfo();
      return Object.fromEntries(watched.map((kind) => [kind, active.filter((r) => r === kind).length]));
    };
    const before = await count();
    // Started without the helpers, so that both the endpoint and the relay close inside the test,
    // before the second count. The baseline was taken before either existed.
    const ingest = await startWhipEndpoint(authority);
    const held: ServerResponse[] = [];
    const handle = await createWhipRelay(destination as WebRtcDestination, {}, { whipUrl: ingest.url, ca: authority.caCert });
    // A session, a trickle exchange, a refused request, a local connection left open, and an offer
    // that FFmpeg abandoned while the ingest still held it.
    const resource = await session(handle);
    await localRequest(handle.port, { method: 'PATCH', path: resource, headers: TRICKLE, body: FRAGMENT });
    await localRequest(handle.port, { method: 'GET', path: '/' });
    // This connection never sends a request. Close has to end it as well, or the socket would stay
    // open and be counted.
    const idle = connect({ host: '127.0.0.1', port: handle.port });
    idle.on('error', () => {});
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    await new Promise((resolve) => idle.once('connect', resolve));
    expect((await localRequest(handle.port, { method: 'DELETE', path: resource })).status).toBe(204);
    ingest.on('POST', (_request, response) => held.push(response));
    const abandoned = openOffer(handle);
    abandoned.socket.write(SAMPLE_OFFER);
    // The first POST made the session, so the test waits for the second, the offer it is about to
    // abandon.
    await ingest.received('POST', 2);
    abandoned.socket.destroy();

    const closing = handle.close();
    // Lets the abandoned POST finish early; without an answer, close would have to sit out the
    // rest of that offer's time limit on the real clock.
    answer201(held[0]!, { location: `${WHIP_PATH}/abandoned` });
    await closing;
    await idleClosed;
    await ingest.close();
    expect(deletes(ingest)).toEqual([`${WHIP_PATH}/session-1`, `${WHIP_PATH}/abandoned`]);
    // Other timers of the test runner may have ended meanwhile; none of ours may be left.
    const after = await count();
    for (const kind of watched) expect(after[kind], kind).toBeLessThanOrEqual(before[kind]!);
  });
});
