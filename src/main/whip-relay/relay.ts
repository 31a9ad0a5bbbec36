// The WHIP relay: a loopback endpoint for FFmpeg that passes its signalling on to the ingest and
// brings the answer back.
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { TENCENT_WHIP_URL, type WebRtcDestination } from '../push-destination/index.ts';
import type { PublishRelay, RelayDiagnostics, RelayEvents } from '../transport/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { drain, MAX_SDP_BYTES, readRequest } from './bodies.ts';
import { failureStatus, RelayFailure } from './failure.ts';
import { responseEtag } from './headers.ts';
import { EXCHANGE_LIMIT_MS, IngestClient, localGone } from './ingest.ts';
import { ffmpegAnswer, matchesMediaType, validSdp } from './sdp.ts';
import { WHIP_SETUP_FAILED_MESSAGE, WHIP_TARGET_INVALID_MESSAGE } from './messages.ts';

export { CLEANUP_LIMIT_MS, EXCHANGE_LIMIT_MS } from './ingest.ts';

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

function validAuthorization(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('webrtc://') && value.length <= 8192 && /^[\x21-\x7e]+$/.test(value);
}

function checkDestination(destination: WebRtcDestination): void {
  if (
    !destination ||
    destination.protocol !== 'webrtc' ||
    destination.whipUrl !== TENCENT_WHIP_URL ||
    !validAuthorization(destination.authorization)
  ) {
    throw new Error(WHIP_TARGET_INVALID_MESSAGE);
  }
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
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

/** The loopback HTTP server FFmpeg talks to, with every connection tracked for close. */
interface LocalServer {
  server: Server;
  connections: Set<Socket>;
  port: number;
}

async function openLocalServer(): Promise<LocalServer> {
  const connections = new Set<Socket>();
  const server = createHttpServer({ requireHostHeader: false });
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const fail = (): never => {
    for (const socket of connections) socket.destroy();
    server.close();
    throw new Error(WHIP_SETUP_FAILED_MESSAGE);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch {
    fail();
  }
  const address = server.address();
  if (!address || typeof address !== 'object' || isIP(address.address) === 0 || !Number.isInteger(address.port)) fail();
  server.on('error', () => {});
  return { server, connections, port: (address as { port: number }).port };
}

/**
 * FFmpeg's side of the signalling: one session at a time, its offer relayed as a POST, its
 * trickle and end on the local resource relayed as PATCH and DELETE.
 */
class LocalSignalling {
  /** The ingest's session URL, while one is open. */
  session: string | null = null;
  closed = false;
  /** The signalling time of the accepted offer (ms), or null before one. */
  signalingMs: number | null = null;
  #postInFlight = false;
  readonly #localHost: string;
  readonly #localBase: string;

  constructor(
    private readonly ingest: IngestClient,
    private readonly clock: Clock,
    private readonly events: RelayEvents,
    private readonly whipUrl: string,
    private readonly paths: { offer: string; resource: string },
    port: number,
  ) {
    this.#localHost = `127.0.0.1:${port}`;
    this.#localBase = `http://${this.#localHost}`;
  }

  get offerUrl(): string {
    return `${this.#localBase}${this.paths.offer}`;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.closed) return refuse(request, response, 503);
    const origin = request.headers.origin;
    if (request.headers.host !== this.#localHost || (origin !== undefined && origin !== '')) {
      return refuse(request, response, 403);
    }
    if (request.method === 'POST' && request.url === this.paths.offer) return this.#offer(request, response);
    if ((request.method === 'PATCH' || request.method === 'DELETE') && request.url === this.paths.resource) {
      return this.#resource(request, response);
    }
    return refuse(request, response, 404);
  }

  async #offer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.session !== null || this.#postInFlight) return refuse(request, response, 409);
    if (!matchesMediaType(request.headers['content-type'], SDP)) return refuse(request, response, 415);
    this.#postInFlight = true;
    try {
      const body = await readRequest(request, MAX_SDP_BYTES, EXCHANGE_LIMIT_MS, this.clock);
      if (!validSdp(body)) throw new RelayFailure('invalid');
      const started = this.clock.monotonic();
      const result = await this.ingest.exchange({
        method: 'POST',
        url: this.whipUrl,
        body,
        contentType: SDP,
        local: { request, response },
        cleanup: false,
        startedAt: started,
      });
      if (result.status !== 201 || result.session === undefined || result.answer === undefined) {
        return reply(response, result.status >= 400 && result.status <= 599 ? result.status : 502);
      }
      this.session = result.session;
      if (this.closed || localGone(request, response)) {
        void this.ingest.cleanup(this.session);
        this.session = null;
        return;
      }
      const signalingMs = Math.max(0, this.clock.monotonic() - started);
      this.signalingMs = signalingMs;
      const answer = ffmpegAnswer(result.answer);
      const headers: Record<string, string> = {
        'Content-Type': SDP,
        Location: `${this.#localBase}${this.paths.resource}`,
        'Content-Length': String(answer.length),
        'Cache-Control': 'no-store',
        Connection: 'close',
      };
      const etag = responseEtag(result.headers);
      if (etag !== undefined) headers.ETag = etag;
      response.writeHead(201, headers);
      response.end(answer);
      try {
        const returned: unknown = this.events.onConnected?.(signalingMs);
        if (returned instanceof Promise) returned.catch(() => {});
      } catch {
        // the engine's own affair; the offer exchange has succeeded either way
      }
    } finally {
      this.#postInFlight = false;
    }
  }

  async #resource(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const acted = this.session;
    if (acted === null) return refuse(request, response, 404);
    const method = request.method === 'PATCH' ? 'PATCH' : 'DELETE';
    let body: Buffer | undefined;
    if (method === 'PATCH') {
      if (!matchesMediaType(request.headers['content-type'], TRICKLE)) return refuse(request, response, 415);
      body = await readRequest(request, MAX_SDP_BYTES, EXCHANGE_LIMIT_MS, this.clock);
      if (body.length === 0 || body.includes(0)) throw new RelayFailure('invalid');
    } else {
      drain(request);
    }
    const result = await this.ingest.exchange({
      method,
      url: acted,
      ...(body !== undefined ? { body, contentType: TRICKLE } : {}),
      local: { request, response },
      cleanup: false,
    });
    const ended = method === 'DELETE' && (result.status === 404 || result.status === 410);
    if ((result.status >= 200 && result.status <= 299) || ended) {
      if (method === 'DELETE' && this.session === acted) this.session = null;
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
}

/**
 * Opens the loopback WHIP endpoint that FFmpeg posts its offer to, and relays its signalling to
 * the cloud's WHIP endpoint with the run's publish URL as bearer authorization. The media itself
 * never passes through here. The connection time it reports is the signalling exchange.
 */
export async function createWhipRelay(destination: WebRtcDestination, events: RelayEvents = {}, seams: WhipRelaySeams = {}): Promise<PublishRelay> {
  checkDestination(destination);
  const clock = seams.clock ?? systemClock;
  const local = await openLocalServer();
  const offerPath = `/whip/${hex(24)}`;
  const paths = { offer: offerPath, resource: `${offerPath}/resource/${hex(16)}` };
  let signalling: LocalSignalling | null = null;
  const ingest = new IngestClient({
    whipUrl: seams.whipUrl ?? TENCENT_WHIP_URL,
    authorization: `Bearer ${destination.authorization}`,
    ca: seams.ca,
    clock,
    closed: () => signalling?.closed ?? false,
  });
  const relay = new LocalSignalling(ingest, clock, events, seams.whipUrl ?? TENCENT_WHIP_URL, paths, local.port);
  signalling = relay;
  local.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    relay.handle(request, response).catch((error: unknown) => reply(response, failureStatus(error)));
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    if (closing) return closing;
    relay.closed = true;
    ingest.cancelAll();
    const released = relay.session;
    relay.session = null;
    const ownCleanup = released !== null ? ingest.cleanup(released) : Promise.resolve();
    const stopped = new Promise<void>((resolve) => local.server.close(() => resolve()));
    for (const socket of local.connections) socket.destroy();
    closing = Promise.all([stopped, ownCleanup]).then(() => ingest.settled());
    return closing;
  };

  return {
    port: local.port,
    url: relay.offerUrl,
    bytesSent: 0,
    diagnostics: DIAGNOSTICS,
    close,
  };
}
