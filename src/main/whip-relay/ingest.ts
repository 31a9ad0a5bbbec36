// The relay's side towards the cloud's WHIP endpoint: one exchange at a time under its own time
// limit, over TLS connections the relay owns and tracks until they have closed, and the release
// of every session it gave up on.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Clock } from '../clock/index.ts';
import { abortable, readResponse } from './bodies.ts';
import { RelayFailure } from './failure.ts';
import { responseSession, safeHeader } from './headers.ts';
import { matchesMediaType } from './sdp.ts';

/** Limit for reading FFmpeg's body and for each ordinary exchange with the ingest. */
export const EXCHANGE_LIMIT_MS = 5000;
/** Limit for a DELETE that releases a session the relay gave up on. */
export const CLEANUP_LIMIT_MS = 2000;

const SDP = 'application/sdp';

export interface Exchange {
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

export interface ExchangeResult {
  status: number;
  headers: IncomingHttpHeaders;
  answer?: Buffer;
  session?: string;
}

export interface IngestOptions {
  /** The WHIP endpoint contacted (an https URL). */
  whipUrl: string;
  /** The bearer authorization of every request. */
  authorization: string;
  ca: string | Buffer | Array<string | Buffer> | undefined;
  clock: Clock;
  /** Whether the relay has closed: only clean-ups go out then. */
  closed: () => boolean;
}

/** The local connection is gone, so nothing can be answered any more. */
export function localGone(request: IncomingMessage, response: ServerResponse): boolean {
  const socket = request.socket as Socket | null;
  return response.destroyed || !socket || socket.destroyed;
}

export class IngestClient {
  readonly #options: IngestOptions;
  /** Cancellers of the ordinary exchanges under way. */
  readonly #exchanges = new Set<AbortController>();
  readonly #cleanedUp = new Set<string>();
  // Every socket towards the ingest until it has closed, so that close leaves none behind.
  readonly #sockets = new Map<Socket, Promise<void>>();

  constructor(options: IngestOptions) {
    this.#options = options;
  }

  /** Cancels every ordinary exchange under way. */
  cancelAll(): void {
    for (const controller of this.#exchanges) controller.abort();
  }

  /** Resolves once every connection towards the ingest has closed. */
  async settled(): Promise<void> {
    while (this.#sockets.size > 0) await Promise.all(this.#sockets.values());
  }

  /** Releases a session once; never fails. */
  cleanup(url: string): Promise<void> {
    if (this.#cleanedUp.has(url)) return Promise.resolve();
    this.#cleanedUp.add(url);
    return this.exchange({ method: 'DELETE', url, cleanup: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** One exchange with the ingest; fails with a RelayFailure. */
  async exchange(exchange: Exchange): Promise<ExchangeResult> {
    const { clock, closed } = this.#options;
    const ifMatch = exchange.local ? safeHeader(exchange.local.request.headers['if-match']) : undefined;
    const controller = new AbortController();
    const signal = controller.signal;
    if (!exchange.cleanup) this.#exchanges.add(controller);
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
        this.#linger(request, exchange.url, sentAt);
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      if (closed() && !exchange.cleanup) throw new RelayFailure('cancelled');
      if (signal.aborted) throw new RelayFailure('cancelled');
      const headers: Record<string, string> = { Authorization: this.#options.authorization };
      if (exchange.contentType !== undefined) headers['Content-Type'] = exchange.contentType;
      if (ifMatch !== undefined) headers['If-Match'] = ifMatch;
      const sent = this.#send(exchange, headers);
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
        if (closed() || signal.aborted) throw new RelayFailure('cancelled');
        return { status, headers: response.headers, answer, session };
      }
      return { status, headers: response.headers };
    } catch (error) {
      if (session !== undefined) void this.cleanup(session);
      if (timedOut) throw new RelayFailure('timeout');
      if (signal.aborted) throw new RelayFailure('cancelled');
      if (error instanceof RelayFailure) throw error;
      throw new RelayFailure('upstream');
    } finally {
      clock.clearTimeout(timer);
      this.#exchanges.delete(controller);
      signal.removeEventListener('abort', onAbort);
      if (local) {
        local.request.off('aborted', onLocalGone);
        local.response.off('close', onLocalGone);
      }
      // The exchange is over: whatever is left of the response is not wanted.
      if (request && !lingering) request.destroy();
    }
  }

  /** Opens one request to the ingest over a TLS connection of our own, tracked until it closes. */
  #send(exchange: Exchange, headers: Record<string, string>): ClientRequest {
    const ca = this.#options.ca;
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
        this.#sockets.set(
          socket,
          new Promise<void>((resolve) =>
            socket.once('close', () => {
              this.#sockets.delete(socket);
              resolve();
            }),
          ),
        );
        return socket;
      },
    });
  }

  /** A POST that was given up on before its answer came keeps listening to the end of its own time
   * limit (and at least the clean-up limit): a session the ingest created meanwhile is released
   * rather than left behind. */
  #linger(request: ClientRequest, url: string, sentAt: number): void {
    const clock = this.#options.clock;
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
          void this.cleanup(responseSession(response.headers.location, url));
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
}
