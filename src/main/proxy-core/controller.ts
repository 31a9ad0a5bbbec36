// Requests to the core's local controller: plain HTTP on 127.0.0.1 with the run's secret as a
// bearer token, a JSON object back, the answer capped and the whole exchange bounded in time.
import { request } from 'node:http';
import type { Clock } from '../clock/index.ts';
import { ProxyCoreError } from './errors.ts';

/** The largest controller answer accepted, in bytes. */
export const MAX_BODY = 131_072;
export const CONTROLLER_TIMEOUT_MS = 700;

export interface ControllerHttpRequest {
  port: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ControllerHttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it streams in; absent when there is none. */
  body?: AsyncIterable<Buffer> | null;
}

/** Sends one request and completes once the answer's head is in; aborted through the signal. */
export type ControllerTransport = (req: ControllerHttpRequest, signal: AbortSignal) => Promise<ControllerHttpResponse>;

export const httpTransport: ControllerTransport = (req, signal) =>
  new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: req.port, method: req.method, path: req.path, headers: req.headers, agent: false, signal },
      (incoming) => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: incoming }),
    );
    outgoing.once('error', reject);
    outgoing.end(req.body);
  });

/** Races an operation against a timer that fails with Timeout; the timer is cleared either way and the operation's signal aborted. */
export async function bounded<T>(clock: Clock, ms: number, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: unknown;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new ProxyCoreError('Timeout')), ms);
  });
  try {
    return await Promise.race([operation(abort.signal), timeout]);
  } finally {
    clock.clearTimeout(timer);
    abort.abort();
  }
}

const refused = (): ProxyCoreError => new ProxyCoreError('SpawnFailed');

async function readCapped(body: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    // Reading stops at once when the answer grows past the cap.
    if (size > MAX_BODY) throw refused();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export interface ControllerCall {
  port: number;
  secret: string;
  method: 'GET' | 'PUT' | 'PATCH';
  path: string;
  body?: Record<string, unknown>;
}

/**
 * One controller request. A refused status, a redirect, a body above the cap, an empty body or
 * a non-object answer fail with SpawnFailed; text that is not JSON fails with the parser's own
 * error; more than 700 ms fails with Timeout.
 */
export function controllerRequest(call: ControllerCall, clock: Clock, transport: ControllerTransport = httpTransport): Promise<Record<string, unknown>> {
  return bounded(clock, CONTROLLER_TIMEOUT_MS, async (signal) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${call.secret}`, Accept: 'application/json' };
    const body = call.body !== undefined ? JSON.stringify(call.body) : undefined;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await transport({ port: call.port, method: call.method, path: call.path, headers, ...(body !== undefined ? { body } : {}) }, signal);
    if (response.status < 200 || response.status > 299) throw refused();
    const length = response.headers['content-length'];
    if (typeof length === 'string' && (!/^\d+$/.test(length) || Number(length) > MAX_BODY)) throw refused();
    if (response.status === 204) return {};
    if (!response.body) throw refused();
    const bytes = await readCapped(response.body);
    if (bytes.length === 0) throw refused();
    const value: unknown = JSON.parse(decoder.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw refused();
    return value as Record<string, unknown>;
  });
}
