import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import {
  createServer as createHttpServer,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { TENCENT_WHIP_URL, type PushDestination } from '../push-destination/index.ts';
import type { PublishRelay, RelayDiagnostics } from '../transport/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { abortable, drain, MAX_SDP_BYTES, readRequest, readResponse } from './bodies.ts';
import { failureStatus, RelayFailure } from './failure.ts';
import { responseEtag, responseSession, safeHeader } from './headers.ts';
import { ffmpegAnswer, matchesMediaType, validSdp } from './sdp.ts';
import { WHIP_SETUP_FAILED_MESSAGE, WHIP_TARGET_INVALID_MESSAGE } from './messages.ts';

/** Limit for reading FFmpeg's body and for each ordinary exchange with the ingest. */
export const EXCHANGE_LIMIT_MS = 5000;
/** Limit for a DELETE that releases a session the relay gave up on. */
export const CLEANUP_LIMIT_MS = 2000;

const ERROR_BODY = Buffer.from('WHIP signaling failed.', 'utf8');
const SDP = 'application/sdp';
const TRICKLE = 'application/trickle-ice-sdpfrag';

const DIAGNOSTICS: RelayDiagnostics = Object.freeze({
  connectedAt: null,
  lastWriteAt: null,
  queuedBytes: 0,
  backpressureMs: 0,
  currentBackpressureMs: 0,
});

/**
 * What tests replace. These are parameters only: no setting or environment variable reaches them,
 * so an installed client always signals to the fixed cloud endpoint with the default trust store.
 */
export interface WhipRelaySeams {
  /** The WHIP endpoint actually contacted in place of the cloud's (an https URL). */
  whipUrl?: string;
  /** Certificate authorities trusted for the endpoint in place of the default roots. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Time limits and the signalling time. */
  clock?: Clock;
}

interface Exchange {
  method: 'POST' | 'PATCH' | 'DELETE';
  url: string;
  body?: Buffer;
  contentType?: string;
  /** The local request and response served; absent for a clean-up. */
  local?: { request: IncomingMessage; response: ServerResponse };
  cleanup: boolean;
  /** When the exchange began on the monotonic clock, when the caller has read it already. */
  startedAt?: number;
}

interface ExchangeResult {
  status: number;
  headers: IncomingHttpHeaders;
  answer?: Buffer;
  session?: string;
}

function validAuthorization(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('webrtc://') && value.length <= 8192 && /^[\x21-\x7e]+$/.test(value);
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** The local connection is gone, so nothing can be answered any more. */
function localGone(request: IncomingMessage, response: ServerResponse): boolean {
  const socket = request.socket as Socket | null;
  return response.destroyed || !socket || socket.destroyed;
}

/** An error response; nothing when the response is already out or its connection is gone. */
function reply(response: ServerResponse, status: number): void {
  if (response.headersSent || response.writableEnded || response.destroyed) return;
  const socket = response.socket as Socket | null;
  if (!socket || socket.destroyed) return;
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
    'Content-Length': String(ERROR_BODY.length),
  });
  response.end(ERROR_BODY);
}

function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  drain(request);
  reply(response, status);
}

/**
 * Opens the loopback WHIP endpoint that FFmpeg posts its offer to, and relays its signalling to
 * the cloud's WHIP endpoint with the run's publish URL as bearer authorization. The media itself
 * never passes through here.
 */
export async function createWhipRelay(
  destination: PushDestination,
  onConnected?: () => void,
  seams: WhipRelaySeams = {},
): Promise<PublishRelay> {
  if (
    !destination ||
    destination.protocol !== 'webrtc' ||
    destination.whipUrl !== TENCENT_WHIP_URL ||
    !validAuthorization(destination.authorization)
  ) {
    throw new Error(WHIP_TARGET_INVALID_MESSAGE);
  }
  const whipUrl = seams.whipUrl ?? TENCENT_WHIP_URL;
  const ca = seams.ca;
  const clock = seams.clock ?? systemClock;

  const authorization = `Bearer ${destination.authorization}`;
  const offerPath = `/whip/${hex(24)}`;
  const resourcePath = `${offerPath}/resource/${hex(16)}`;

  let session: string | null = null;
  let postInFlight = false;
  let closed = false;
  let closing: Promise<void> | null = null;
  let signalingMs: number | null = null;
  const exchanges = new Set<AbortController>();
  const connections = new Set<Socket>();
  const cleanedUp = new Set<string>();
  // Every socket towards the ingest until it has closed, so that close leaves none behind.
  const upstreamSockets = new Map<Socket, Promise<void>>();

  const server = createHttpServer({ requireHostHeader: false });
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch {
    for (const socket of connections) socket.destroy();
    server.close();
    throw new Error(WHIP_SETUP_FAILED_MESSAGE);
  }
  const address = server.address();
  if (!address || typeof address !== 'object' || isIP(address.address) === 0 || !Number.isInteger(address.port)) {
    for (const socket of connections) socket.destroy();
    server.close();
    throw new Error(WHIP_SETUP_FAILED_MESSAGE);
  }
  server.on('error', () => {});
  const port = address.port;
  const localHost = `127.0.0.1:${port}`;
  const localBase = `http://${localHost}`;

  /** Opens one request to the ingest over a TLS connection of our own, tracked until it closes. */
  function send(exchange: Exchange, headers: Record<string, string>): ClientRequest {
    const target = new URL(exchange.url);
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const targetPort = target.port === '' ? 443 : Number(target.port);
    return httpsRequest({
      protocol: 'https:',
      host,
      port: targetPort,
      defaultPort: 443,
      path: `${target.pathname}${target.search}`,
      method: exchange.method,
      headers,
      createConnection: () => {
        const socket = tlsConnect({
          host,
          port: targetPort,
          ...(isIP(host) === 0 ? { servername: host } : {}),
          // Explicit, so that NODE_TLS_REJECT_UNAUTHORIZED in the environment cannot switch it off.
          rejectUnauthorized: true,
          ...(ca !== undefined ? { ca } : {}),
          ALPNProtocols: ['http/1.1'],
        });
        upstreamSockets.set(
          socket,
          new Promise<void>((resolve) =>
            socket.once('close', () => {
              upstreamSockets.delete(socket);
              resolve();
            }),
          ),
        );
        return socket;
      },
    });
  }

  function cleanup(url: string): Promise<void> {
    if (cleanedUp.has(url)) return Promise.resolve();
    cleanedUp.add(url);
    return upstream({ method: 'DELETE', url, cleanup: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** A POST that was given up on before its answer came keeps listening to the end of its own time
   * limit (and at least the clean-up limit): a session the ingest created meanwhile is released
   * rather than left behind. */
  function linger(request: ClientRequest, url: string, sentAt: number): void {
    let settled = false;
    const left = sentAt + EXCHANGE_LIMIT_MS - clock.monotonic();
    const timer = clock.setTimeout(() => {
      settled = true;
      request.destroy();
    }, Math.max(CLEANUP_LIMIT_MS, left));
    request.once('response', (response: IncomingMessage) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      response.on('error', () => {});
      response.resume();
      if (response.statusCode === 201) {
        try {
          void cleanup(responseSession(response.headers.location, url));
        } catch {
          // an unusable Location is not trusted with the authorization
        }
      }
      request.destroy();
    });
    request.once('close', () => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
    });
  }

  async function upstream(exchange: Exchange): Promise<ExchangeResult> {
    const ifMatch = exchange.local ? safeHeader(exchange.local.request.headers['if-match']) : undefined;
    const controller = new AbortController();
    const signal = controller.signal;
    if (!exchange.cleanup) exchanges.add(controller);
    let timedOut = false;
    const sentAt = exchange.startedAt ?? clock.monotonic();
    const timer = clock.setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      exchange.cleanup ? CLEANUP_LIMIT_MS : EXCHANGE_LIMIT_MS,
    );
    const local = exchange.local;
    const onLocalGone = () => {
      if (local && !local.response.writableFinished) controller.abort();
    };
    if (local) {
      local.request.on('aborted', onLocalGone);
      local.response.on('close', onLocalGone);
      if (localGone(local.request, local.response)) controller.abort();
    }

    let request: ClientRequest | undefined;
    let headArrived = false;
    let lingering = false;
    let session: string | undefined;
    const onAbort = () => {
      if (request && !headArrived && exchange.method === 'POST') {
        lingering = true;
        linger(request, exchange.url, sentAt);
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      if (closed && !exchange.cleanup) throw new RelayFailure('cancelled');
      if (signal.aborted) throw new RelayFailure('cancelled');
      const headers: Record<string, string> = { Authorization: authorization };
      if (exchange.contentType !== undefined) headers['Content-Type'] = exchange.contentType;
      if (ifMatch !== undefined) headers['If-Match'] = ifMatch;
      const sent = send(exchange, headers);
      request = sent;
      const head = new Promise<IncomingMessage>((resolve, reject) => {
        sent.once('response', (response: IncomingMessage) => {
          headArrived = true;
          resolve(response);
        });
        sent.on('error', reject);
      });
      head.catch(() => {});
      sent.end(exchange.body);

      const response = await abortable(head, signal);
      response.on('error', () => {});
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) throw new RelayFailure('upstream');
      if (exchange.method === 'POST' && status === 201) {
        session = responseSession(response.headers.location, exchange.url);
        if (!matchesMediaType(response.headers['content-type'], SDP)) throw new RelayFailure('upstream');
        const answer = await readResponse(response, signal);
        if (closed || signal.aborted) throw new RelayFailure('cancelled');
        return { status, headers: response.headers, answer, session };
      }
      return { status, headers: response.headers };
    } catch (error) {
      if (session !== undefined) void cleanup(session);
      if (timedOut) throw new RelayFailure('timeout');
      if (signal.aborted) throw new RelayFailure('cancelled');
      if (error instanceof RelayFailure) throw error;
      throw new RelayFailure('upstream');
    } finally {
      clock.clearTimeout(timer);
      exchanges.delete(controller);
      signal.removeEventListener('abort', onAbort);
      if (local) {
        local.request.off('aborted', onLocalGone);
        local.response.off('close', onLocalGone);
      }
      // The exchange is over: whatever is left of the response is not wanted.
      if (request && !lingering) request.destroy();
    }
  }

  async function offer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (session !== null || postInFlight) return refuse(request, response, 409);
    if (!matchesMediaType(request.headers['content-type'], SDP)) return refuse(request, response, 415);
    postInFlight = true;
    try {
      const body = await readRequest(request, MAX_SDP_BYTES, EXCHANGE_LIMIT_MS, clock);
      if (!validSdp(body)) throw new RelayFailure('invalid');
      const started = clock.monotonic();
      const result = await upstream({
        method: 'POST',
        url: whipUrl,
        body,
        contentType: SDP,
        local: { request, response },
        cleanup: false,
        startedAt: started,
      });
      if (result.status !== 201 || result.session === undefined || result.answer === undefined) {
        return reply(response, result.status >= 400 && result.status <= 599 ? result.status : 502);
      }
      session = result.session;
      if (closed || localGone(request, response)) {
        void cleanup(session);
        session = null;
        return;
      }
      signalingMs = Math.max(0, clock.monotonic() - started);
      const answer = ffmpegAnswer(result.answer);
      const headers: Record<string, string> = {
        'Content-Type': SDP,
        Location: `${localBase}${resourcePath}`,
        'Content-Length': String(answer.length),
        'Cache-Control': 'no-store',
        Connection: 'close',
      };
      const etag = responseEtag(result.headers);
      if (etag !== undefined) headers.ETag = etag;
      response.writeHead(201, headers);
      response.end(answer);
      try {
        const returned: unknown = onConnected?.();
        if (returned instanceof Promise) returned.catch(() => {});
      } catch {
        // the engine's own affair; the offer exchange has succeeded either way
      }
    } finally {
      postInFlight = false;
    }
  }

  async function resource(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const acted = session;
    if (acted === null) return refuse(request, response, 404);
    const method = request.method === 'PATCH' ? 'PATCH' : 'DELETE';
    let body: Buffer | undefined;
    if (method === 'PATCH') {
      if (!matchesMediaType(request.headers['content-type'], TRICKLE)) return refuse(request, response, 415);
      body = await readRequest(request, MAX_SDP_BYTES, EXCHANGE_LIMIT_MS, clock);
      if (body.length === 0 || body.includes(0)) throw new RelayFailure('invalid');
    } else {
      drain(request);
    }
    const result = await upstream({
      method,
      url: acted,
      ...(body !== undefined ? { body, contentType: TRICKLE } : {}),
      local: { request, response },
      cleanup: false,
    });
    const ended = method === 'DELETE' && (result.status === 404 || result.status === 410);
    if ((result.status >= 200 && result.status <= 299) || ended) {
      if (method === 'DELETE' && session === acted) session = null;
      const headers: Record<string, string> = { 'Cache-Control': 'no-store', Connection: 'close' };
      const etag = responseEtag(result.headers);
      if (etag !== undefined) headers.ETag = etag;
      if (response.headersSent || localGone(request, response)) return;
      response.writeHead(204, headers);
      response.end();
      return;
    }
    reply(response, result.status >= 400 && result.status <= 599 ? result.status : 502);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (closed) return refuse(request, response, 503);
    const origin = request.headers.origin;
    if (request.headers.host !== localHost || (origin !== undefined && origin !== '')) {
      return refuse(request, response, 403);
    }
    if (request.method === 'POST' && request.url === offerPath) return offer(request, response);
    if ((request.method === 'PATCH' || request.method === 'DELETE') && request.url === resourcePath) {
      return resource(request, response);
    }
    return refuse(request, response, 404);
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => reply(response, failureStatus(error)));
  });

  async function settleUpstream(): Promise<void> {
    while (upstreamSockets.size > 0) await Promise.all(upstreamSockets.values());
  }

  function close(): Promise<void> {
    if (closing) return closing;
    closed = true;
    for (const controller of exchanges) controller.abort();
    const released = session;
    session = null;
    const ownCleanup = released !== null ? cleanup(released) : Promise.resolve();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of connections) socket.destroy();
    closing = Promise.all([stopped, ownCleanup]).then(settleUpstream);
    return closing;
  }

  return {
    port,
    url: `${localBase}${offerPath}`,
    bytesSent: 0,
    get connectionRttMs() {
      return signalingMs;
    },
    diagnostics: DIAGNOSTICS,
    close,
  };
}
