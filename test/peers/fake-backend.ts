// A scriptable stand-in for the back end on 127.0.0.1: the catalogs, stream addresses and uploads,
// with the checks of what clients send.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { boundaryOf, MultipartParser, type ReceivedPart } from './multipart.ts';

/**
 * A stand-in for the maker's back end: a real node:http server on 127.0.0.1 and an OS-chosen port.
 * Every route answers with a sensible default and can be scripted, per route, to answer otherwise:
 * a status, a content type, an oversized or non-JSON body, a redirect, a delay, a hold, a stall
 * after some request bytes, a dropped connection, or any handler of the test's own.
 *
 * Upload routes read multipart bodies for real (streamed and hashed as they arrive), refuse chunked
 * bodies, compare the bytes received with Content-Length, and check that the upload id is the one
 * the metadata and the file's SHA-256 give. They are strict about everything else the client must
 * send as well, and answer 400 to any departure: the headers (Content-Type with its boundary form,
 * Accept, the Authorization form), each part's header lines, the file names, the metadata's exact
 * members, their order and compact form, the device id, the session and the file record with the
 * size of the file part.
 */

export const ROUTES = {
  bootstrap: 'GET /api/v1/bootstrap',
  generate: 'POST /api/v1/push-addresses/generate',
  prepare: 'POST /api/v1/push-addresses/prepare',
  reports: 'POST /api/v1/push-reports/stream',
  pushLogs: 'POST /api/v1/push-logs/stream',
  obsLogs: 'POST /api/v1/obs-logs/stream',
  proxies: 'GET /api/v1/proxies',
} as const;

/** "METHOD /path", the path without its query. */
export type RouteKey = `${string} /${string}`;

export interface UploadRecord {
  boundary: string | undefined;
  parts: ReceivedPart[];
  /** Why the body is not the two-part form the client sends; undefined when it is. */
  error: string | undefined;
  metadataText: string | undefined;
  metadata: Record<string, unknown> | undefined;
  file: ReceivedPart | undefined;
  /** The upload id the metadata names equals the one derived from the metadata and the file hash. */
  uploadIdMatches: boolean;
  /** Why the request departs from the prescribed upload (headers, part headers, metadata); undefined when it keeps to it. */
  fault: string | undefined;
}

export interface RecordedRequest {
  route: RouteKey;
  method: string;
  /** The request target as sent, query included. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  contentLength: number | undefined;
  chunked: boolean;
  bytesReceived: number;
  /** The whole announced body arrived. */
  complete: boolean;
  /** Received bytes equal the announced Content-Length (false for chunked bodies). */
  lengthMatches: boolean;
  bodySha256: string;
  /** The body, when bodies are kept (the default) or when it is small. */
  body: Buffer | undefined;
  /** Upload routes only. */
  upload: UploadRecord | undefined;
}

export interface Reply {
  /** Default 200. */
  status?: number;
  /** Default "application/json"; null sends no Content-Type at all. */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** A success envelope around this value. A reply naming no body keeps the route's default one. */
  data?: unknown;
  /** The whole JSON envelope as given. */
  envelope?: unknown;
  /** A raw body in place of JSON. */
  body?: string | Buffer;
  /** A body of this many bytes: a valid envelope padded with blanks (no Content-Length unless `contentLength`). */
  size?: number;
  /** Announce this Content-Length instead of the real one (a text is sent as it is). */
  contentLength?: number | string | null;
  /** Answer with a redirect to this location (status 302 unless `status` is given). */
  redirect?: string;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client goes or the server closes. */
  hold?: boolean;
  /** Stop reading the request body after this many bytes and never answer. */
  stallAfterBytes?: number;
  /** Destroy the connection: at once, after the body, or after this many request bytes. */
  drop?: 'at-once' | 'after-body' | number;
  /** Send the status and this many body bytes, then stall for ever. */
  replyStallAfterBytes?: number;
  /** Upload routes: turns the default receipt `data` into another value. */
  receipt?: (data: Record<string, unknown>, request: RecordedRequest) => unknown;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;
export type Plan = Reply | Handler;

export interface FakeBackendOptions {
  /** Keep every body whole in `requests` (default true); a benchmark turns it off. */
  keepBodies?: boolean;
  /**
   * The token uploads must carry: "Bearer " and the token, or no Authorization header when it is
   * empty. Unset, any "Bearer " with a non-empty token, or none, is taken.
   */
  token?: string;
}

export interface FakeBackend {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** Every request answered or dropped so far, in order of arrival. */
  requests: RecordedRequest[];
  /** Answers a route this way from now on (until `reset`). */
  on(route: RouteKey, plan: Plan): void;
  /** Answers the next request of a route this way, then goes back; several queue in order. */
  once(route: RouteKey, plan: Plan): void;
  /** Forgets the scripts of one route, or of all, and ends every stalled connection. */
  reset(route?: RouteKey): void;
  /** Resolves with the `count`-th request of a route (1-based) once its body is in. */
  received(route: RouteKey, count?: number): Promise<RecordedRequest>;
  /** Requests of one route. */
  of(route: RouteKey): RecordedRequest[];
  /** Connections open right now. */
  openConnections(): number;
  /** Resolves once no connection is open, apart from stalled ones (which cannot see their client leave). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const KIND_OF_UPLOAD: Record<string, string | null> = {
  [ROUTES.reports]: 'report',
  [ROUTES.pushLogs]: 'log',
  [ROUTES.obsLogs]: null,
};

export const SAMPLE_CATALOG = {
  pushAddresses: [
    {
      id: 'tencent-rtmp',
      name: '腾讯云 RTMP',
      provider: 'tencent',
      publishProtocol: 'rtmp',
      url: 'rtmp://push.example.com/live/stream-1?txSecret=abc&txTime=6600AABB',
      playbackUrl: 'https://play.example.com/live/stream-1.flv',
    },
    {
      id: 'volc-rtmp',
      name: 'Volcengine RTMP',
      provider: 'volcengine',
      publishProtocol: 'rtmp',
      url: 'rtmp://push.volc.example.com/live/stream-2?volcSecret=abc&volcTime=1700000000',
      expiresAt: '2030-01-02T03:04:05Z',
    },
  ],
  playbackAddresses: [{ id: 'tencent-rtmp', name: 'Playback', provider: 'tencent', url: 'rtmp://play.example.com/live/stream-1' }],
};

export const SAMPLE_VOLC_ADDRESS = {
  id: 'volc-prepared',
  name: 'Volcengine prepared',
  provider: 'volcengine',
  publishProtocol: 'rtmp',
  url: 'rtmp://push.volc.example.com/live/prepared?volcSecret=0123456789abcdef&volcTime=1900000000',
  playbackUrl: 'https://pull.volc.example.com/live/prepared.flv',
  expiresAt: '2030-01-02T03:04:05.123Z',
};

/** The upload id the client derives: a SHA-256 turned into the form of a version-5 UUID. */
export function expectedUploadId(text: string): string {
  const bytes = createHash('sha256').update(text, 'utf8').digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function checkUpload(record: UploadRecord, kind: string | null): void {
  if (record.error) return;
  const [meta, file, ...rest] = record.parts;
  if (!meta || !file || rest.length > 0) {
    record.error = `expected two parts, got ${record.parts.length}`;
    return;
  }
  if (meta.name !== 'metadata' || meta.headers['content-type'] !== 'application/json') {
    record.error = 'the first part is not the JSON metadata';
    return;
  }
  if (file.name !== 'log' || file.filename === undefined || file.headers['content-type'] !== 'text/plain; charset=utf-8') {
    record.error = 'the second part is not the text file';
    return;
  }
  record.file = file;
  record.metadataText = meta.data?.toString('utf8');
  try {
    const value = JSON.parse(record.metadataText ?? '') as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    record.metadata = value as Record<string, unknown>;
  } catch {
    record.error = 'the metadata is not a JSON object';
    return;
  }
  const { uploadId, ...rest2 } = record.metadata;
  const hashed = `${kind === null ? '' : `${kind}\n`}${JSON.stringify(rest2)}\n${file.sha256}`;
  record.uploadIdMatches = typeof uploadId === 'string' && Object.keys(record.metadata)[0] === 'uploadId' && uploadId === expectedUploadId(hashed);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TIME = 8.64e15;
const UPLOAD_PATHS: Record<string, string> = {
  [ROUTES.reports]: '/api/v1/push-reports/stream',
  [ROUTES.pushLogs]: '/api/v1/push-logs/stream',
  [ROUTES.obsLogs]: '/api/v1/obs-logs/stream',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, max = Number.MAX_SAFE_INTEGER): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

function sameKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
}

/** The session of a report or publish-log upload: id, label, startedAt and, when every run ended, endedAt. */
function pushSessionFault(session: Record<string, unknown>, kind: string): string | undefined {
  const keys = Object.keys(session);
  if (!sameKeys(session, ['id', 'label', 'startedAt']) && !sameKeys(session, ['id', 'label', 'startedAt', 'endedAt'])) return `session members ${keys.join(',')}`;
  const { id, label, startedAt, endedAt } = session;
  let runs = 1;
  if (kind === 'log') {
    if (label !== '推流日志 / Publish log') return 'the session label of a publish log';
  } else {
    const count = typeof label === 'string' ? /^推流报告 \/ Publish report \(([1-9][0-9]*)\)$/.exec(label) : null;
    if (!count) return 'the session label of a report';
    runs = Number(count[1]);
  }
  if (typeof id !== 'string' || !(runs === 1 ? UUID.test(id) : /^report-[0-9a-f]{32}$/.test(id))) return 'the session id';
  if (!wholeNumber(startedAt, MAX_TIME)) return 'the session startedAt';
  if (endedAt !== undefined && !wholeNumber(endedAt, MAX_TIME)) return 'the session endedAt';
  return undefined;
}

/** The session of an OBS Studio log upload: id and label, then the times that were given. */
function obsSessionFault(session: Record<string, unknown>): string | undefined {
  const keys = Object.keys(session);
  const allowed = ['id', 'label', 'startedAt', 'endedAt'];
  let at = 0;
  for (const key of keys) {
    const index = allowed.indexOf(key, at);
    if (index < 0) return `session members ${keys.join(',')}`;
    at = index + 1;
  }
  const { id, label, startedAt, endedAt } = session;
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/.test(id)) return 'the session id';
  if (typeof label !== 'string' || label.trim() === '' || label.length > 160 || Buffer.byteLength(label) > 512) return 'the session label';
  if (startedAt !== undefined && !wholeNumber(startedAt, MAX_TIME)) return 'the session startedAt';
  if (endedAt !== undefined && !wholeNumber(endedAt, MAX_TIME)) return 'the session endedAt';
  return undefined;
}

/**
 * Why an upload departs from what the client must send, checked on everything but the upload id
 * (which has its own answer): undefined when it keeps to it.
 */
function uploadFault(request: RecordedRequest, kind: string | null, token: string | undefined): string | undefined {
  const upload = request.upload!;
  const prefix = kind === null ? 'zavik-obs-' : 'zavik-push-';
  if (request.url !== UPLOAD_PATHS[request.route]) return `the request target ${request.url}`;
  const boundary = upload.boundary ?? '';
  if (!boundary.startsWith(prefix) || !UUID.test(boundary.slice(prefix.length))) return `the boundary ${boundary}`;
  if (request.headers['content-type'] !== `multipart/form-data; boundary=${boundary}`) return `the Content-Type ${request.headers['content-type']}`;
  if (request.headers['content-length'] === undefined) return 'no Content-Length';
  if (request.headers.accept !== 'application/json') return `the Accept header ${request.headers.accept}`;
  const authorization = request.headers.authorization;
  if (token === undefined) {
    if (authorization !== undefined && !/^Bearer \S/.test(authorization)) return 'the Authorization header';
  } else if (token === '' ? authorization !== undefined : authorization !== `Bearer ${token}`) return 'the Authorization header';
  const [meta, file] = upload.parts;
  if (!meta || !file) return 'missing parts';
  if (meta.headerLines.join('\n') !== 'Content-Disposition: form-data; name="metadata"\nContent-Type: application/json') return 'the metadata part headers';
  const filename = kind === null ? 'obs-log.txt' : 'diagnostic.txt';
  if (file.headerLines.join('\n') !== `Content-Disposition: form-data; name="log"; filename="${filename}"\nContent-Type: text/plain; charset=utf-8`) return 'the file part headers';
  const metadata = upload.metadata!;
  if (JSON.stringify(metadata) !== upload.metadataText) return 'the metadata is not compact JSON';
  if (!sameKeys(metadata, ['uploadId', 'deviceId', 'session', 'file'])) return `metadata members ${Object.keys(metadata).join(',')}`;
  if (typeof metadata.uploadId !== 'string' || !UUID.test(metadata.uploadId)) return 'the upload id form';
  if (typeof metadata.deviceId !== 'string' || !UUID_ANY_CASE.test(metadata.deviceId)) return 'the device id';
  const { session, file: record } = metadata;
  if (!isRecord(session)) return 'the session is not a record';
  const sessionFault = kind === null ? obsSessionFault(session) : pushSessionFault(session, kind);
  if (sessionFault) return sessionFault;
  if (!isRecord(record) || !sameKeys(record, ['name', 'size', 'modifiedAt'])) return 'the file record members';
  if (kind === null) {
    if (typeof record.name !== 'string' || record.name === '' || Buffer.byteLength(record.name) > 255) return 'the file name';
    if (!wholeNumber(record.size)) return 'the file size';
  } else {
    if (record.name !== (kind === 'log' ? 'Zavik-Push-Log.txt' : 'Zavik-Push-Report.txt')) return 'the file name';
    if (record.size !== file.size) return `the file size ${String(record.size)} for a part of ${file.size} bytes`;
  }
  if (!wholeNumber(record.modifiedAt)) return 'the file modifiedAt';
  return undefined;
}

/** Answers with a JSON value; for handlers of a test's own. */
export function sendJson(response: ServerResponse, status: number, value: unknown, contentType = 'application/json'): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
  response.end(body);
}

function defaultPlan(route: RouteKey): Plan {
  if (route === ROUTES.bootstrap) return { data: SAMPLE_CATALOG };
  if (route === ROUTES.generate || route === ROUTES.prepare) return { data: SAMPLE_VOLC_ADDRESS };
  if (route === ROUTES.proxies) return { data: [] };
  if (route in KIND_OF_UPLOAD) return {};
  return { status: 404, envelope: { code: 404, errorCode: 'NotFound' } };
}

/** The receipt `data` the back end gives for a well-formed upload. */
function receiptData(request: RecordedRequest): Record<string, unknown> {
  const upload = request.upload!;
  return {
    id: upload.metadata?.uploadId,
    receivedAt: Date.now(),
    size: upload.file?.size ?? 0,
    sha256: upload.file?.sha256 ?? '',
    storage: 'server',
  };
}

/** What an upload route answers by default: a receipt, or the refusal of a faulty body. */
function uploadDefault(request: RecordedRequest, reply: Reply): { status: number; envelope: unknown } {
  const upload = request.upload!;
  if (request.chunked) return { status: 411, envelope: { code: 411, errorCode: 'LengthRequired' } };
  if (!request.lengthMatches) return { status: 400, envelope: { code: 400, errorCode: 'LengthMismatch' } };
  if (upload.error) return { status: 400, envelope: { code: 400, errorCode: 'BadMultipart' } };
  if (upload.fault) return { status: 400, envelope: { code: 400, errorCode: 'BadUpload', message: upload.fault } };
  if (!upload.uploadIdMatches) return { status: 422, envelope: { code: 422, errorCode: 'UploadIdMismatch' } };
  const data = receiptData(request);
  return { status: 200, envelope: { code: 0, data: reply.receipt ? reply.receipt(data, request) : data, requestId: 'req-upload-1' } };
}

function answer(reply: Reply, request: RecordedRequest, response: ServerResponse): void {
  // A script that names no body keeps the route's default one.
  const fallback = defaultPlan(request.route);
  if (reply.body === undefined && reply.envelope === undefined && reply.data === undefined && typeof fallback !== 'function') {
    if (fallback.data !== undefined) reply = { ...reply, data: fallback.data };
    else if (fallback.envelope !== undefined && reply.status === undefined) reply = { ...reply, status: fallback.status, envelope: fallback.envelope };
  }
  if (reply.hold) return;
  if (reply.drop === 'after-body') {
    response.socket?.destroy();
    return;
  }
  let status = reply.status ?? (reply.redirect !== undefined ? 302 : 200);
  let body: Buffer;
  if (reply.body !== undefined) body = Buffer.from(reply.body);
  else if (reply.envelope !== undefined) body = Buffer.from(JSON.stringify(reply.envelope));
  else if (reply.data !== undefined) body = Buffer.from(JSON.stringify({ code: 0, data: reply.data, requestId: 'req-fake-1' }));
  else if (request.upload) {
    const fallback = uploadDefault(request, reply);
    status = reply.status ?? (reply.redirect !== undefined ? 302 : fallback.status);
    body = Buffer.from(JSON.stringify(fallback.envelope));
  } else body = Buffer.from(JSON.stringify({ code: 0, data: null }));
  if (reply.size !== undefined) {
    body = body.length > reply.size ? body.subarray(0, reply.size) : Buffer.concat([body, Buffer.alloc(reply.size - body.length, 0x20)]);
  }
  const headers: Record<string, string> = {};
  if (reply.contentType !== null) headers['Content-Type'] = reply.contentType ?? 'application/json';
  if (reply.redirect !== undefined) headers.Location = reply.redirect;
  if (reply.contentLength === undefined) {
    if (reply.size === undefined) headers['Content-Length'] = String(body.length);
  } else if (reply.contentLength !== null) headers['Content-Length'] = String(reply.contentLength);
  Object.assign(headers, reply.headers);
  if (reply.contentLength !== undefined && reply.contentLength !== null) {
    // A Content-Length that does not match the body: write the raw reply on the socket, since
    // node would refuse to send it.
    const head = [`HTTP/1.1 ${status} X`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), 'Connection: close', '', ''].join('\r\n');
    response.socket?.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
    return;
  }
  response.writeHead(status, headers);
  if (reply.replyStallAfterBytes !== undefined) {
    response.write(body.subarray(0, reply.replyStallAfterBytes));
    return;
  }
  response.end(body);
}

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  const keep = options.keepBodies ?? true;
  const requests: RecordedRequest[] = [];
  const persistent = new Map<string, Plan>();
  const queued = new Map<string, Plan[]>();
  const sockets = new Set<Socket>();
  // A connection whose reading was stopped cannot see its client leave; `reset` and `close` end it.
  const stalled = new Set<Socket>();
  const waiters: Array<{ route: string; count: number; resolve: (r: RecordedRequest) => void }> = [];
  const idleWaiters: Array<() => void> = [];

  const checkIdle = (): void => {
    if ([...sockets].every((s) => stalled.has(s))) for (const w of idleWaiters.splice(0)) w();
  };

  const planFor = (route: RouteKey): Plan => {
    const queue = queued.get(route);
    if (queue && queue.length > 0) return queue.shift()!;
    return persistent.get(route) ?? defaultPlan(route);
  };

  const notify = (record: RecordedRequest): void => {
    requests.push(record);
    const count = requests.filter((r) => r.route === record.route).length;
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const w = waiters[i]!;
      if (w.route === record.route && w.count === count) {
        waiters.splice(i, 1);
        w.resolve(record);
      }
    }
  };

  const server = createServer((req: IncomingMessage, response: ServerResponse) => {
    const route = `${req.method ?? ''} ${(req.url ?? '/').split('?')[0]}` as RouteKey;
    const plan = planFor(route);
    const reply: Reply = typeof plan === 'function' ? {} : plan;
    const lengthHeader = req.headers['content-length'];
    const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
    const record: RecordedRequest = {
      route,
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      contentLength: lengthHeader !== undefined ? Number(lengthHeader) : undefined,
      chunked,
      bytesReceived: 0,
      complete: false,
      lengthMatches: false,
      bodySha256: '',
      body: undefined,
      upload: undefined,
    };
    const isUpload = route in KIND_OF_UPLOAD;
    const boundary = isUpload ? boundaryOf(req.headers['content-type']) : undefined;
    const parser = boundary ? new MultipartParser(boundary, keep) : undefined;
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let recorded = false;
    const finishRecord = (): void => {
      if (recorded) return;
      recorded = true;
      record.bodySha256 = hash.digest('hex');
      record.lengthMatches = !chunked && record.contentLength === record.bytesReceived && record.complete;
      if (keep || record.bytesReceived <= 65_536) record.body = Buffer.concat(chunks);
      if (isUpload) {
        const result = parser ? parser.end() : { parts: [], error: 'no multipart boundary' };
        const upload: UploadRecord = {
          boundary,
          parts: result.parts,
          error: chunked ? 'a chunked body' : result.error,
          metadataText: undefined,
          metadata: undefined,
          file: undefined,
          uploadIdMatches: false,
          fault: undefined,
        };
        checkUpload(upload, KIND_OF_UPLOAD[route] ?? null);
        record.upload = upload;
        if (!upload.error) upload.fault = uploadFault(record, KIND_OF_UPLOAD[route] ?? null, options.token);
      }
      notify(record);
    };

    if (reply.drop === 'at-once') {
      req.socket.destroy();
      finishRecord();
      return;
    }
    req.on('data', (piece: Buffer) => {
      record.bytesReceived += piece.length;
      hash.update(piece);
      if (keep || record.bytesReceived <= 65_536) chunks.push(piece);
      parser?.write(piece);
      if (typeof reply.drop === 'number' && record.bytesReceived >= reply.drop) {
        req.socket.destroy();
        return;
      }
      if (reply.stallAfterBytes !== undefined && record.bytesReceived >= reply.stallAfterBytes) {
        req.pause();
        stalled.add(req.socket);
        checkIdle();
        finishRecord();
      }
    });
    req.on('end', () => {
      record.complete = true;
      finishRecord();
      if (typeof plan === 'function') plan(record, response);
      else if (reply.delayMs !== undefined) setTimeout(() => answer(reply, record, response), reply.delayMs);
      else answer(reply, record, response);
    });
    req.on('close', finishRecord);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      stalled.delete(socket);
      checkIdle();
    });
  });
  // Node's own request time-outs would end a deliberate stall.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(route, plan) {
      persistent.set(route, plan);
    },
    once(route, plan) {
      const queue = queued.get(route) ?? [];
      queue.push(plan);
      queued.set(route, queue);
    },
    reset(route) {
      for (const socket of stalled) socket.destroy();
      if (route === undefined) {
        persistent.clear();
        queued.clear();
      } else {
        persistent.delete(route);
        queued.delete(route);
      }
    },
    received(route, count = 1) {
      const have = requests.filter((r) => r.route === route);
      if (have.length >= count) return Promise.resolve(have[count - 1]!);
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    of(route) {
      return requests.filter((r) => r.route === route);
    },
    openConnections: () => sockets.size,
    idle() {
      if ([...sockets].every((s) => stalled.has(s))) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
