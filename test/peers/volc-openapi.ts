// A stand-in for the Volcengine Live OpenAPI on loopback HTTPS, with a certificate from a test
// authority, and an HTTP client that trusts that authority (tests only: production uses the
// global fetch with the system's trust).
import { request as httpsRequest, createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { TestAuthority } from './tls.ts';

export interface OpenApiRequest {
  method: string;
  /** The request target as sent: "/?Action=…". */
  target: string;
  /** The query text after "?". */
  query: string;
  action: string | null;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the stand-in answers. `hold` keeps the reply back until the test's promise settles. */
export interface OpenApiReply {
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Sends the headers and this much of the body, then waits for ever. */
  stallAfter?: string;
}

export type OpenApiHandler = (request: OpenApiRequest) => OpenApiReply | Promise<OpenApiReply>;

export interface FakeOpenApi {
  port: number;
  /** "localhost:PORT": the host the client is given (and signs). */
  host: string;
  requests: OpenApiRequest[];
  /** Resolves with the next request that arrives (or the n-th overall, counting from 1). */
  arrival(n?: number): Promise<OpenApiRequest>;
  handle: OpenApiHandler;
  close(): Promise<void>;
}

/** The usual success envelope. */
export function envelope(result: unknown, requestId = 'req-0001'): unknown {
  return { ResponseMetadata: { RequestId: requestId, Action: 'x', Version: '2023-01-01' }, Result: result };
}

/** The usual error envelope. */
export function errorEnvelope(code: unknown, requestId: unknown = 'req-err-1', message = 'refused'): unknown {
  return { ResponseMetadata: { RequestId: requestId, Error: { Code: code, Message: message } } };
}

export async function startFakeOpenApi(authority: TestAuthority, handle: OpenApiHandler): Promise<FakeOpenApi> {
  const requests: OpenApiRequest[] = [];
  const waiters: { n: number; resolve: (r: OpenApiRequest) => void }[] = [];
  const open = new Set<ServerResponse>();
  const api: FakeOpenApi = {
    port: 0,
    host: '',
    requests,
    handle,
    arrival(n = requests.length + 1) {
      const have = requests[n - 1];
      if (have) return Promise.resolve(have);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ cert: authority.cert, key: authority.key }, (req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const query = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
      const recorded: OpenApiRequest = {
        method: req.method ?? '',
        target,
        query,
        action: new URLSearchParams(query).get('Action'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      for (const waiter of waiters.slice()) {
        if (requests.length >= waiter.n) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(requests[waiter.n - 1]!);
        }
      }
      Promise.resolve()
        .then(() => api.handle(recorded))
        .then(
          (reply) => {
            const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
            res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
            if (reply.stallAfter !== undefined) res.write(reply.stallAfter);
            else res.end(text);
          },
          () => res.destroy(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  api.port = typeof address === 'object' && address ? address.port : 0;
  api.host = `localhost:${api.port}`;
  return api;
}

/**
 * A `fetch` over node:https that trusts only the given authority and connects every "localhost"
 * address to 127.0.0.1. It never follows redirects (it hands them back) and honours the signal
 * while connecting, waiting and reading.
 */
export function trustingFetch(caCert: string): (input: string, init: RequestInit) => Promise<Response> {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const body = typeof init.body === 'string' ? init.body : undefined;
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const req = httpsRequest(
        {
          host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname,
          servername: url.hostname,
          port: url.port || 443,
          method: init.method ?? 'GET',
          path: `${url.pathname}${url.search}`,
          headers,
          ca: caCert,
        },
        (res) => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') responseHeaders.set(name, value);
          }
          const nullBody = res.statusCode === 204 || res.statusCode === 304;
          resolve(
            new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
              status: res.statusCode ?? 0,
              headers: responseHeaders,
            }),
          );
        },
      );
      const onAbort = (): void => {
        req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal?.removeEventListener('abort', onAbort));
      req.once('error', reject);
      req.end(body);
    });
}
