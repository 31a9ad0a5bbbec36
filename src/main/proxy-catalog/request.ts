// The catalog request: one GET with its own time-out, the reply read within 1 MiB while it streams
// in, decoded strictly and validated whole. Every failure is one CatalogError after one log entry.
import {
  BASE_URL_VARIABLE,
  contentLengthWithin,
  DEFAULT_BASE_URL,
  hasControlCharacter,
  isJsonContentType,
  parseJsonBytes,
  readReplyBody,
  ReplyTooLargeError,
  sendBackendRequest,
  TOKEN_VARIABLE,
  verifiedOrigin,
  type ApiClientConfig,
  type Environment,
} from '../api-client-config/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { SS2022_CIPHER } from '../../shared/types/config.ts';
import { parseNodes } from './parse.ts';
import { CatalogError, type ProxyNode } from './types.ts';

export const CATALOG_PATH = '/api/v1/proxies';
export const CIPHERS_HEADER = 'X-ZAVIK-Proxy-Ciphers';
export const MAX_RESPONSE_BYTES = 1_048_576;
export const DEFAULT_CATALOG_TIMEOUT_MS = 5000;
const MAX_TIMEOUT_MS = 60_000;
const MAX_TOKEN_UNITS = 4096;

export type CatalogLogLevel = 'info' | 'warn' | 'error';
export type CatalogLog = (level: CatalogLogLevel, scope: 'catalog', message: string, details?: Record<string, unknown>) => void;

export interface GetProxyNodesOptions {
  /** The back end's origin; from the environment or the default origin when absent. */
  baseURL?: string;
  /** The bearer token; from the environment (else empty) when absent. */
  token?: string;
  timeoutMs?: number;
  onLog?: CatalogLog;
  /** Where absent settings come from; the process environment by default. */
  environment?: Environment;
  clock?: Clock;
}

function settings(options: GetProxyNodesOptions): { config: ApiClientConfig; timeoutMs: number } {
  const environment = options.environment ?? process.env;
  const originText = options.baseURL ?? environment[BASE_URL_VARIABLE] ?? DEFAULT_BASE_URL;
  const token = options.token ?? environment[TOKEN_VARIABLE] ?? '';
  const timeoutMs = options.timeoutMs ?? DEFAULT_CATALOG_TIMEOUT_MS;
  const baseURL = verifiedOrigin(originText);
  const tokenOk = typeof token === 'string' && token.length <= MAX_TOKEN_UNITS && !hasControlCharacter(token);
  const timeoutOk = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 1 && timeoutMs <= MAX_TIMEOUT_MS;
  if (baseURL === undefined || !tokenOk || !timeoutOk) throw new CatalogError('InvalidConfiguration');
  return { config: { baseURL, token }, timeoutMs };
}

/** The system error code of a network failure (ECONNREFUSED and the like), from its cause or itself. */
function networkCode(failure: unknown): string | null {
  const codeOf = (value: unknown): string | undefined => {
    if (value === null || typeof value !== 'object') return undefined;
    try {
      const code = (value as { code?: unknown }).code;
      return typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code) ? code : undefined;
    } catch {
      return undefined;
    }
  };
  let cause: unknown;
  try {
    cause = failure !== null && typeof failure === 'object' ? (failure as { cause?: unknown }).cause : undefined;
  } catch {
    cause = undefined;
  }
  return codeOf(cause) ?? codeOf(failure) ?? null;
}

/**
 * The HTTP parser refused what the server sent (a Content-Length of "1e6", a broken header or
 * chunk): a reply came, but not a valid one.
 */
function isMalformedReply(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && (error as NodeJS.ErrnoException).code!.startsWith('HPE_');
}

async function fetchCatalog(config: ApiClientConfig, signal: AbortSignal, log: CatalogLog): Promise<ProxyNode[]> {
  const response = await sendBackendRequest(config, {
    method: 'GET',
    path: CATALOG_PATH,
    headers: { [CIPHERS_HEADER]: SS2022_CIPHER },
    signal,
  });
  log('info', 'catalog', 'Proxy catalog HTTP response received', { status: response.status, redirected: false });
  const { body, headers } = response;
  if (response.status !== 200) {
    body.destroy();
    throw new CatalogError('RequestFailed');
  }
  if (!isJsonContentType(headers['content-type'], true) || !contentLengthWithin(headers, MAX_RESPONSE_BYTES)) {
    body.destroy();
    throw new CatalogError('InvalidResponse');
  }
  let bytes: Buffer;
  try {
    bytes = await readReplyBody(body, MAX_RESPONSE_BYTES, signal);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw new CatalogError('InvalidResponse');
    throw error;
  }
  let value: unknown;
  try {
    value = parseJsonBytes(bytes);
  } catch {
    throw new CatalogError('InvalidResponse');
  }
  const nodes = parseNodes(value);
  log('info', 'catalog', 'Proxy catalog validated', { count: nodes.length });
  return nodes;
}

/**
 * Fetches and validates the node catalog. Nothing is cached or retried; the time-out and the
 * request race, and whichever ends first decides while the other is cancelled.
 */
export async function getProxyNodes(options: GetProxyNodesOptions = {}): Promise<ProxyNode[]> {
  const log: CatalogLog = (level, scope, message, details) => {
    try {
      const result: unknown = options.onLog?.(level, scope, message, details);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a failing log sink never changes the outcome
    }
  };
  const clock = options.clock ?? systemClock;
  try {
    const { config, timeoutMs } = settings(options);
    log('info', 'catalog', 'Requesting proxy node catalog', { timeoutMs, authenticationConfigured: config.token !== '' });
    const controller = new AbortController();
    let timer: unknown;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new CatalogError('Timeout')), timeoutMs);
    });
    const work = fetchCatalog(config, controller.signal, log);
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clock.clearTimeout(timer);
      controller.abort(new Error('catalog request finished'));
    }
  } catch (caught) {
    const error = isMalformedReply(caught) ? new CatalogError('InvalidResponse', { cause: caught }) : caught;
    const code = error instanceof CatalogError ? error.code : 'RequestFailed';
    log('error', 'catalog', 'Proxy catalog request failed', { code, networkCode: code === 'RequestFailed' ? networkCode(error) : null });
    throw error instanceof CatalogError ? error : new CatalogError('RequestFailed', { cause: error });
  }
}
