// The back end's stream address operations: the catalog, and the generation and preparation of a
// Volcengine push address, each with its deadline.
import {
  contentLengthWithin,
  isJsonContentType,
  parseJsonBytes,
  readReplyBody,
  safeMetadata,
  sendBackendRequest,
  verifiedOrigin,
  type ApiClientConfig,
} from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import type { PushAddress, StreamAddresses, VolcPushAddressRequest } from '../../shared/types/stream-addresses.ts';
import { StreamAddressCatalogError } from './error.ts';
import { Fault, hasControl, isRecord, parseStreamAddresses, parseVolcPushAddress } from './rules.ts';

/** The largest reply body read. */
export const MAX_RESPONSE_BYTES = 1_048_576;
/**
 * Each limit covers the whole operation, from sending the request to the last byte of the reply
 * body.
 */
export const CATALOG_TIMEOUT_MS = 5_000;
export const ADDRESS_TIMEOUT_MS = 25_000;

export interface CatalogContext {
  /** Runs the deadline; the system clock when absent. */
  clock?: Clock;
}

/**
 * A key outside this list is refused, not ignored, so a misspelt member cannot go unnoticed.
 */
const REQUEST_MEMBERS = ['url', 'app', 'stream', 'validDurationSeconds'] as const;
/**
 * The pattern alone would let "." and ".." through; validName excludes them separately.
 */
const NAME = /^[A-Za-z0-9_.-]+$/;

function invalidConfiguration(): StreamAddressCatalogError {
  return new StreamAddressCatalogError('InvalidConfiguration');
}

/**
 * Returns a new object holding the verified origin instead of the caller's baseURL text. An empty
 * token passes; one over 4096 characters or with control characters does not.
 */
function checkConfig(config: unknown): ApiClientConfig {
  if (!isRecord(config)) throw invalidConfiguration();
  const { baseURL, token } = config;
  if (typeof baseURL !== 'string' || verifiedOrigin(baseURL) === undefined) throw invalidConfiguration();
  if (typeof token !== 'string' || token.length > 4096 || hasControl(token)) throw invalidConfiguration();
  return { baseURL: verifiedOrigin(baseURL)!, token };
}

function validName(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && NAME.test(value) && value !== '.' && value !== '..';
}

/** The JSON body of generation and preparation: the provider first, then the given members in order. */
export function volcRequestBody(request: unknown): Record<string, unknown> {
  // No request at all gives a body with the provider only, while null is refused because it is not
  // a record.
  const value = request === undefined ? {} : request;
  if (!isRecord(value)) throw invalidConfiguration();
  for (const key of Object.keys(value)) if (!(REQUEST_MEMBERS as readonly string[]).includes(key)) throw invalidConfiguration();
  // Presence is what counts, not the value: a member given as undefined is checked like any other
  // and refused.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(value, key);
  const body: Record<string, unknown> = { provider: 'volcengine' };
  if (has('url')) {
    const url = value.url;
    // The limit is in UTF-8 bytes, so a URL with non-ASCII characters reaches it with fewer than
    // 8192 characters.
    if (typeof url !== 'string' || Buffer.byteLength(url, 'utf8') > 8192 || hasControl(url)) throw invalidConfiguration();
    body.url = url;
  }
  if (has('app')) {
    if (!validName(value.app, 30)) throw invalidConfiguration();
    body.app = value.app;
  }
  if (has('stream')) {
    if (!validName(value.stream, 100)) throw invalidConfiguration();
    body.stream = value.stream;
  }
  if (has('validDurationSeconds')) {
    const seconds = value.validDurationSeconds;
    // Whole seconds from one minute to one day, both ends included: 60 and 86400 pass, 59 and 90.5
    // do not.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 60 || seconds > 86400) throw invalidConfiguration();
    body.validDurationSeconds = seconds;
  }
  return body;
}

/**
 * Used as the abort reason, so that run can tell an expired deadline from its own closing abort.
 */
class Deadline extends Error {}

interface Operation<T> {
  method: 'GET' | 'POST';
  path: string;
  json?: unknown;
  timeoutMs: number;
  parse: (data: unknown) => T;
}

/** Reads the reply body by the catalog's rules; throws `Fault` when it is not acceptable JSON. */
async function readJson(response: Awaited<ReturnType<typeof sendBackendRequest>>, signal: AbortSignal): Promise<unknown> {
  if (!isJsonContentType(response.headers['content-type'], true)) throw new Fault('content type');
  if (!contentLengthWithin(response.headers, MAX_RESPONSE_BYTES)) throw new Fault('content length');
  let bytes: Buffer;
  try {
    bytes = await readReplyBody(response.body, MAX_RESPONSE_BYTES, signal);
  } catch (error) {
    // An aborted read is passed on unchanged, because run has to report it as a timeout and not as
    // a bad body.
    if (signal.aborted) throw error;
    throw new Fault('body');
  }
  if (bytes.length === 0) throw new Fault('no body');
  try {
    return parseJsonBytes(bytes);
  } catch {
    throw new Fault('json');
  }
}

/**
 * Order matters here: the settings are checked before the timer starts, and every later failure
 * leaves as a StreamAddressCatalogError. The inner blocks choose the code for their own step, and
 * the outer catch gives an expired deadline precedence over all of them.
 */
async function run<T>(config: unknown, operation: Operation<T>, context: CatalogContext): Promise<T> {
  const settings = checkConfig(config);
  const clock = context.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Deadline('deadline')), operation.timeoutMs);
  let response: Awaited<ReturnType<typeof sendBackendRequest>> | undefined;
  try {
    try {
      response = await sendBackendRequest(settings, {
        method: operation.method,
        path: operation.path,
        json: operation.json,
        signal: controller.signal,
      });
    } catch (error) {
      throw controller.signal.aborted ? error : new StreamAddressCatalogError('RequestFailed');
    }
    const { status } = response;
    // A redirect is refused before its body is read; the finally block then discards that body.
    if (status >= 300 && status <= 399) throw new StreamAddressCatalogError('RequestFailed');
    let value: unknown;
    try {
      value = await readJson(response, controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      // The same unreadable body means different things: with status 200 the reply is invalid,
      // with a 502 the request failed.
      throw new StreamAddressCatalogError(status === 200 ? 'InvalidResponse' : 'RequestFailed');
    }
    // Success needs both status 200 and code 0. A 200 with code 7, or a 201 with code 0, is a
    // failed request, and its error code and request id pass through safeMetadata before they are
    // kept.
    if (status !== 200 || !isRecord(value) || value.code !== 0) {
      const metadata = isRecord(value)
        ? { errorCode: safeMetadata(value.errorCode, settings.token, 'errorCode'), requestId: safeMetadata(value.requestId, settings.token, 'requestId') }
        : {};
      throw new StreamAddressCatalogError('RequestFailed', metadata);
    }
    try {
      return operation.parse(value.data);
    } catch {
      throw new StreamAddressCatalogError('InvalidResponse');
    }
  } catch (error) {
    // Tested first, so even an error already given another code becomes Timeout once the deadline
    // has fired.
    if (controller.signal.reason instanceof Deadline) throw new StreamAddressCatalogError('Timeout');
    if (error instanceof StreamAddressCatalogError) throw error;
    throw new StreamAddressCatalogError('RequestFailed');
  } finally {
    clock.clearTimeout(timer);
    // Runs after the catch has read the reason, so this abort cannot be mistaken for the deadline.
    // Destroying the body releases a reply that was left unread; there is no response when the
    // request itself failed.
    if (!controller.signal.aborted) controller.abort(new Error('done'));
    response?.body.destroy();
  }
}

/** The back end's address catalog (GET, 5 s). */
export function getStreamAddresses(config: ApiClientConfig, context: CatalogContext = {}): Promise<StreamAddresses> {
  return run(config, { method: 'GET', path: '/api/v1/bootstrap', timeoutMs: CATALOG_TIMEOUT_MS, parse: parseStreamAddresses }, context);
}

/**
 * Builds one function per path. Configuration and request are both checked before anything is
 * sent, and being async it turns those throws into rejections.
 */
function volcOperation(path: string) {
  return async (config: ApiClientConfig, request?: VolcPushAddressRequest, context: CatalogContext = {}): Promise<PushAddress> => {
    checkConfig(config);
    const json = volcRequestBody(request);
    return run(config, { method: 'POST', path, json, timeoutMs: ADDRESS_TIMEOUT_MS, parse: parseVolcPushAddress }, context);
  };
}

/** A new signed Volcengine publish address (POST, 25 s). */
export const generateVolcPushAddress = volcOperation('/api/v1/push-addresses/generate');
/** The address to publish to, verified or renewed from the current one (POST, 25 s). */
export const prepareVolcPushAddress = volcOperation('/api/v1/push-addresses/prepare');
