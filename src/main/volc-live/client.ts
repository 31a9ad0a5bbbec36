// The three Volcengine Live OpenAPI actions the stream takeover needs, each one signed HTTPS
// request with a 9 s cap, never retried and never cached.
import { untilAborted } from '../abort/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { credentialsValid, type VolcCredentials } from '../volc-credential-store/index.ts';
import { VolcLiveError } from './errors.ts';
import { canonicalQuery, signRequest } from './signing.ts';

/**
 * REGION and SERVICE are parts of the credential scope and of the signing key chain, so a call on
 * 2 January 2026 is signed under 20260102/cn-north-1/live/request.
 */
export const REGION = 'cn-north-1';
export const SERVICE = 'live';
export const VERSION = '2023-01-01';
/**
 * One budget covers the whole exchange, from sending the request to the last byte of the reply
 * body.
 */
export const DEFAULT_TIMEOUT_MS = 9000;
/** The public endpoint of the Live OpenAPI. */
export const HOST = 'live.volcengineapi.com';
/** The largest reply body read. */
export const MAX_REPLY_BYTES = 1_048_576;

export interface VolcStreamLocation {
  vhost: string;
  app: string;
  stream: string;
}

export interface VolcStreamState {
  status: 'online' | 'offline' | 'forbidden';
  type: 'push' | 'pull';
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface VolcLiveClientOptions {
  /** The HTTP client; the global `fetch` (TLS verified) when absent. */
  fetch?: FetchLike;
  /** Time for the signature and the cap; the system clock when absent. */
  clock?: Clock;
  /** The API host (with a port when not 443); `HOST` when absent. */
  host?: string;
}

/**
 * One to 128 characters with a letter or digit first, so "_Internal" and a code of 129 characters
 * both fail.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
/**
 * Limits the characters and the length but not the label structure. An underscore, a slash or a
 * non-ASCII letter is refused.
 */
const DOMAIN_TEXT = /^[A-Za-z0-9.-]{1,253}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function validText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit && !CONTROL.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Action = 'ListDomainDetail' | 'DescribeLiveStreamState' | 'KillStream';

/** The body's text, or undefined when it is larger than the cap. */
async function readCapped(response: Response, signal: AbortSignal): Promise<string | undefined> {
  const body = response.body;
  // A reply without a body reads as empty text, which then fails to parse as JSON in #read.
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      size += value.byteLength;
      // The size is tested before the chunk is kept. A body of exactly 1,048,576 bytes passes, and
      // one more byte gives undefined.
      if (size > MAX_REPLY_BYTES) return undefined;
      chunks.push(value);
    }
  } finally {
    // Runs on each way out, so a body left half-read by the cap or an abort is given up. It is not
    // awaited and its failure is swallowed, so it cannot replace the result or the error already
    // on its way.
    reader.cancel().catch(() => {});
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

export class VolcLiveClient {
  readonly #credentials: Readonly<VolcCredentials>;
  readonly #fetch: FetchLike;
  readonly #clock: Clock;
  readonly #host: string;

  constructor(credentials: VolcCredentials, options: VolcLiveClientOptions = {}) {
    // The object check comes first because reading a member of null would throw a TypeError
    // instead of this code.
    if (!isObject(credentials) || !credentialsValid(credentials)) throw new VolcLiveError('InvalidCredentials');
    // A frozen copy, so a caller who later changes its own object does not change what is signed
    // or what #safe looks for.
    this.#credentials = Object.freeze({
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      ...(credentials.sessionToken !== undefined ? { sessionToken: credentials.sessionToken } : {}),
    });
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#clock = options.clock ?? systemClock;
    this.#host = options.host ?? HOST;
  }

  async lookupVhost(domain: string, signal?: AbortSignal): Promise<string> {
    if (!validText(domain, 253) || !DOMAIN_TEXT.test(domain)) throw new VolcLiveError('InvalidDomain');
    const { result, requestId } = await this.#call(
      'ListDomainDetail',
      { DomainNameList: [domain], DomainTypeList: ['push'], PageNum: 1, PageSize: 100 },
      signal,
    );
    const list = isObject(result) ? result.DomainList : undefined;
    const total = isObject(result) ? result.Total : undefined;
    if (!Array.isArray(list) || typeof total !== 'number' || !Number.isInteger(total) || total < 0) {
      throw new VolcLiveError('InvalidResponse', requestId);
    }
    // Only page 1 with up to 100 entries is requested. With a Total of 150 and 100 entries listed,
    // a second match could be on the next page, so the lookup fails rather than answer from part
    // of the list.
    if (total !== list.length) throw new VolcLiveError('IncompleteDomainList', requestId);
    // The comparison is exact, including case, and the type is checked again here although the
    // request already asks for push domains.
    const matches = list.filter((entry) => isObject(entry) && entry.Domain === domain && entry.Type === 'push') as Record<string, unknown>[];
    if (matches.length === 0) throw new VolcLiveError('DomainNotFound', requestId);
    if (matches.length > 1) throw new VolcLiveError('AmbiguousDomain', requestId);
    const vhost = matches[0]!.Vhost;
    if (!validText(vhost, 1024)) throw new VolcLiveError('MissingVhost', requestId);
    return vhost;
  }

  async getStreamState(target: VolcStreamLocation, signal?: AbortSignal): Promise<VolcStreamState> {
    const { vhost, app, stream } = VolcLiveClient.#target(target);
    const { result, requestId } = await this.#call('DescribeLiveStreamState', { Vhost: vhost, App: app, Stream: stream }, signal);
    const status = isObject(result) ? result.stream_state : undefined;
    const type = isObject(result) ? result.type : undefined;
    if ((status !== 'online' && status !== 'offline' && status !== 'forbidden') || (type !== 'push' && type !== 'pull')) {
      throw new VolcLiveError('InvalidStreamState', requestId);
    }
    return { status, type };
  }

  async killStream(target: VolcStreamLocation, signal?: AbortSignal): Promise<void> {
    const { vhost, app, stream } = VolcLiveClient.#target(target);
    // The result is dropped: resolving means the reply had a 2xx status, its metadata and no error
    // in it.
    await this.#call('KillStream', { Vhost: vhost, App: app, Stream: stream }, signal);
  }

  static #target(target: VolcStreamLocation): VolcStreamLocation {
    if (!isObject(target)) throw new VolcLiveError('InvalidStreamTarget');
    const { vhost, app, stream } = target as unknown as Record<string, unknown>;
    if (!validText(vhost, 1024) || !validText(app, 1024) || !validText(stream, 1024)) throw new VolcLiveError('InvalidStreamTarget');
    return { vhost, app, stream };
  }

  /** A code or request id from the service that is safe to carry: plain, short and free of our secrets. */
  #safe(value: unknown): value is string {
    if (typeof value !== 'string' || !SAFE_ID.test(value)) return false;
    const { accessKeyId, secretAccessKey, sessionToken } = this.#credentials;
    // The test for the empty string is needed because includes('') is true for every string:
    // without it, a client with no session token would reject each code and request id.
    return [accessKeyId, secretAccessKey, sessionToken ?? ''].every((secret) => secret === '' || !value.includes(secret));
  }

  async #call(action: Action, params: Record<string, unknown>, signal?: AbortSignal): Promise<{ result: unknown; requestId: string | undefined }> {
    // A listener added to a signal that has already aborted is not called, so this case has to be
    // caught before the request starts.
    if (signal?.aborted) throw new VolcLiveError('Aborted');
    // The caller's signal and the timer both end the request through this one controller, and
    // timedOut remembers whether the timer fired.
    const handle = new AbortController();
    let timedOut = false;
    const onAbort = (): void => handle.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      handle.abort();
    }, DEFAULT_TIMEOUT_MS);
    try {
      return await this.#exchange(action, params, handle.signal);
    } catch (error) {
      // Looked at first, because once the controller has aborted, the error caught may be whatever
      // the broken-off request or body read threw. The cause decides the code, not the error's
      // type.
      if (handle.signal.aborted) throw new VolcLiveError(timedOut ? 'Timeout' : 'Aborted');
      if (error instanceof VolcLiveError) throw error;
      // The underlying error is not carried along; callers see just the code.
      throw new VolcLiveError('NetworkError');
    } finally {
      // Without this clean-up the timer would stay pending after a quick reply, and a signal
      // reused for many calls would gather one listener per call.
      this.#clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async #exchange(action: Action, params: Record<string, unknown>, signal: AbortSignal): Promise<{ result: unknown; requestId: string | undefined }> {
    const method = action === 'DescribeLiveStreamState' ? 'GET' : 'POST';
    // This one string is both hashed for the signature and sent. Serialising a second time could
    // yield other bytes and break the signature.
    const body = method === 'POST' ? JSON.stringify(params) : '';
    const queryParams: Record<string, string> = { Action: action, Version: VERSION };
    if (method === 'GET') for (const [name, value] of Object.entries(params)) queryParams[name] = String(value);
    // The signature covers this exact text and the URL below repeats it, so neither may be
    // re-encoded or reordered on its own.
    const query = canonicalQuery(queryParams);
    const { headers } = signRequest(
      { method, host: this.#host, query, body, region: REGION, service: SERVICE, now: this.#clock.now() },
      this.#credentials,
    );
    const init: RequestInit = {
      method,
      headers: { ...headers, 'Content-Type': 'application/json' },
      redirect: 'error',
      signal,
      ...(method === 'POST' ? { body } : {}),
    };
    const response = await untilAborted(this.#fetch(`https://${this.#host}/?${query}`, init), signal);
    // A fetch that hands redirects back instead of refusing them still gets no further.
    if (response.status >= 300 && response.status < 400) {
      response.body?.cancel().catch(() => {});
      // A plain error, which #call turns into NetworkError.
      throw new Error('redirect refused');
    }
    const text = await readCapped(response, signal);
    return this.#read(response.status, text);
  }

  #read(status: number, text: string | undefined): { result: unknown; requestId: string | undefined } {
    const ok = status >= 200 && status <= 299;
    let reply: unknown;
    try {
      // A body over the cap is treated as one that does not parse.
      if (text === undefined) throw new Error('too large');
      reply = JSON.parse(text);
    } catch {
      throw new VolcLiveError(ok ? 'InvalidResponse' : `Http${status}`);
    }
    const metadata = isObject(reply) && isObject(reply.ResponseMetadata) ? reply.ResponseMetadata : undefined;
    // An unfit request id is dropped without failing the call.
    const requestId = metadata && this.#safe(metadata.RequestId) ? metadata.RequestId : undefined;
    const hasError = metadata !== undefined && 'Error' in metadata && metadata.Error !== null && metadata.Error !== undefined;
    if (!ok || hasError) {
      const error = metadata && isObject(metadata.Error) ? metadata.Error : undefined;
      // The service's own code wins when it passes #safe. Otherwise a 200 gives ApiError and a 403
      // gives Http403.
      const code = error && this.#safe(error.Code) ? error.Code : ok ? 'ApiError' : `Http${status}`;
      throw new VolcLiveError(code, requestId);
    }
    if (!isObject(reply) || metadata === undefined) throw new VolcLiveError('InvalidResponse');
    return { result: reply.Result, requestId };
  }
}
