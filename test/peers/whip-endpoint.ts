// Both sides of WHIP signalling for tests: a scriptable HTTPS endpoint and a raw HTTP client in
// FFmpeg's place.
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { TestAuthority } from './tls.ts';

/**
 * Both sides of WHIP signalling for tests: a scriptable HTTPS endpoint in the cloud's place
 * (served with a test authority's certificate on 127.0.0.1) and a raw HTTP/1.1 client in FFmpeg's
 * place, which writes requests byte for byte so that odd headers and bodies can be sent.
 */

export const WHIP_PATH = '/webrtc/v2/whip';

export const SAMPLE_OFFER =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n' +
  'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=ice-ufrag:offU\r\na=ice-pwd:offerpassword0123456789\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\na=mid:1\r\n';

/** An ICE-lite answer whose only candidates are server-reflexive, as the cloud's ingest gives them. */
export const SAMPLE_ANSWER =
  'v=0\r\no=- 9 2 IN IP4 203.0.113.7\r\ns=-\r\nt=0 0\r\na=ice-lite\r\na=group:BUNDLE 0 1\r\n' +
  'a=ice-ufrag:ansU\r\na=ice-pwd:answerpassword0123456789\r\n' +
  'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' +
  'a=candidate:1 1 udp 2130706431 203.0.113.7 8000 typ srflx raddr 0.0.0.0 rport 0\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\n';

export interface RecordedRequest {
  method: string;
  /** The request target as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request. It may also hold the response and answer later, or never. */
export type EndpointHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface WhipEndpoint {
  /** https://127.0.0.1:PORT/webrtc/v2/whip */
  url: string;
  origin: string;
  port: number;
  /** Every request received so far, bodies complete. */
  requests: RecordedRequest[];
  /** Replaces how requests of one method are answered from now on. */
  on(method: string, handler: EndpointHandler): void;
  /** Resolves with the `count`-th request of that method (1-based), once it has arrived. */
  received(method: string, count?: number): Promise<RecordedRequest>;
  /** Sessions that were created and not yet deleted. */
  sessions(): Set<string>;
  /** Connections open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

export function answer201(
  response: ServerResponse,
  options: { location?: string | undefined; etag?: string | undefined; contentType?: string; body?: string | Buffer } = {},
): void {
  const body = options.body ?? SAMPLE_ANSWER;
  const headers: Record<string, string> = { 'Content-Type': options.contentType ?? 'application/sdp' };
  if (options.location !== undefined) headers.Location = options.location;
  if (options.etag !== undefined) headers.ETag = options.etag;
  response.writeHead(201, headers);
  response.end(body);
}

/** Starts the endpoint with the authority's certificate for localhost and 127.0.0.1, or with `certificate`. */
export async function startWhipEndpoint(
  authority: TestAuthority,
  certificate: { cert: string; key: string } = authority,
): Promise<WhipEndpoint> {
  const requests: RecordedRequest[] = [];
  const live = new Set<string>();
  const sockets = new Set<Socket>();
  const waiters: Array<{ method: string; count: number; resolve: (r: RecordedRequest) => void }> = [];
  let created = 0;

  const handlers = new Map<string, EndpointHandler>();
  handlers.set('POST', (_request, response) => {
    created += 1;
    const location = `${WHIP_PATH}/session-${created}`;
    live.add(location);
    answer201(response, { location, etag: `"e${created}"` });
  });
  handlers.set('PATCH', (_request, response) => {
    response.writeHead(204, { ETag: '"patched"' });
    response.end();
  });
  handlers.set('DELETE', (request, response) => {
    live.delete(request.path);
    response.writeHead(200);
    response.end();
  });

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const handler = handlers.get(recorded.method);
      if (handler) handler(recorded, response);
      else {
        response.writeHead(405);
        response.end();
      }
      const seen = requests.filter((r) => r.method === recorded.method).length;
      for (const waiter of [...waiters]) {
        if (waiter.method === recorded.method && waiter.count === seen) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(recorded);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `https://127.0.0.1:${port}`;

  return {
    url: `${origin}${WHIP_PATH}`,
    origin,
    port,
    requests,
    on(method, handler) {
      handlers.set(method, handler);
    },
    received(method, count = 1) {
      const already = requests.filter((r) => r.method === method);
      if (already.length >= count) return Promise.resolve(already[count - 1]!);
      return new Promise((resolve) => waiters.push({ method, count, resolve }));
    },
    sessions: () => live,
    openConnections: () => sockets.size,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

export interface LocalResponse {
  status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  headers: Record<string, string>;
  body: Buffer;
  /** The response exactly as it came. */
  raw: Buffer;
}

export interface LocalRequest {
  method: string;
  path: string;
  /** Header lines as written, in order. Host is added unless given here (use null to leave it out). */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
}

function parseResponse(raw: Buffer): LocalResponse {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete response head: ${JSON.stringify(raw.toString('latin1'))}`);
  const lines = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(lines[0]!.split(' ')[1]);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, body: raw.subarray(end + 4), raw };
}

/** Writes the head of a request; the caller writes (some of) the body and reads the answer. */
export function openLocalRequest(
  port: number,
  request: LocalRequest,
): { socket: Socket; response: Promise<LocalResponse>; closed: Promise<void> } {
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  const response = closed.then(() => parseResponse(Buffer.concat(chunks)));
  response.catch(() => {});
  const headers: Record<string, string | null> = { Host: `127.0.0.1:${port}`, ...request.headers };
  let head = `${request.method} ${request.path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) if (value !== null) head += `${name}: ${value}\r\n`;
  socket.write(`${head}\r\n`);
  return { socket, response, closed };
}

/** Sends one whole request (with a Content-Length for a body) and gives the response. */
export function localRequest(port: number, request: LocalRequest): Promise<LocalResponse> {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const headers = { ...request.headers };
  if (body !== undefined && !Object.keys(headers).some((h) => /^(content-length|transfer-encoding)$/i.test(h))) {
    headers['Content-Length'] = String(body.length);
  }
  const open = openLocalRequest(port, { ...request, headers });
  if (body !== undefined) open.socket.write(body);
  return open.response;
}
