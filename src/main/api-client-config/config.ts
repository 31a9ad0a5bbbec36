// The back end's origin and bearer token: read once from the settings file or the environment,
// https for any host but loopback, and never changed afterwards.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { codeError } from '../../shared/code-error.ts';

/** The back end's origin and bearer token, loaded once at start-up and never changed. */
export interface ApiClientConfig {
  readonly baseURL: string;
  /** Empty means requests carry no credentials. */
  readonly token: string;
}

/** Used when nothing else names an origin; a build setting. */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';
/** The largest "api-client.json" that is read. */
export const MAX_CONFIG_BYTES = 65_536;
export const CONFIG_FILE_NAME = 'api-client.json';

export const BASE_URL_VARIABLE = 'ZAVIK_API_BASE_URL';
export const TOKEN_VARIABLE = 'ZAVIK_API_TOKEN';

export type Environment = Readonly<Record<string, string | undefined>>;

const MAX_ORIGIN_UNITS = 2048;
export const MAX_TOKEN_BYTES = 4096;

// Unicode white space (the White_Space property, which also covers U+0085) and U+FEFF.
const WHITE_SPACE = /[\s\u0085\ufeff]/u;
// Unicode category Cc.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

function invalid(): Error {
  return codeError('ApiClientConfig', 'InvalidConfiguration');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Loopback hosts as the URL parser writes them: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks an origin text and returns its serialised origin, or undefined. Plain http is taken only
 * for a loopback host: anywhere else the bearer token and the uploads would travel in the clear.
 */
export function verifiedOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_ORIGIN_UNITS) return undefined;
  if (WHITE_SPACE.test(text) || CONTROL.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return undefined;
  return url.origin;
}

function validToken(token: unknown): token is string {
  return typeof token === 'string' && Buffer.byteLength(token, 'utf8') <= MAX_TOKEN_BYTES && !CONTROL.test(token);
}

function isSet(environment: Environment, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(environment, name) && typeof environment[name] === 'string';
}

/**
 * Verifies settings given as a JSON value, the environment variables winning member by member
 * (a variable set to the empty text wins too). Every fault gives the same error, which names
 * neither the member nor its source.
 */
export function parseApiClientConfig(value: unknown, environment: Environment = {}): ApiClientConfig {
  if (!isRecord(value)) throw invalid();
  for (const key of Object.keys(value)) if (key !== 'baseURL' && key !== 'token') throw invalid();
  const originText = isSet(environment, BASE_URL_VARIABLE) ? environment[BASE_URL_VARIABLE] : value.baseURL;
  const token = isSet(environment, TOKEN_VARIABLE) ? environment[TOKEN_VARIABLE] : value.token;
  if (typeof originText !== 'string' || originText.length === 0 || originText.length > MAX_ORIGIN_UNITS) throw invalid();
  if (WHITE_SPACE.test(originText) || CONTROL.test(originText)) throw invalid();
  if (!validToken(token)) throw invalid();
  const baseURL = verifiedOrigin(originText);
  if (baseURL === undefined) throw invalid();
  return Object.freeze({ baseURL, token });
}

export interface LoadApiClientConfigOptions {
  /** An installed build: only then is "api-client.json" looked for. */
  isPackaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** Environment variables; the process environment when absent. */
  environment?: Environment;
}

/** Reads at most one byte past the cap, so that a larger file fails without being read whole. */
async function readSettingsFile(path: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw invalid();
  }
  try {
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > MAX_CONFIG_BYTES) throw invalid();
    return buffer.subarray(0, filled);
  } catch {
    throw invalid();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Loads the settings from the defaults, the installed build's file and the environment. */
export async function loadApiClientConfig(options: LoadApiClientConfigOptions): Promise<ApiClientConfig> {
  const environment = options.environment ?? process.env;
  let value: unknown = { baseURL: DEFAULT_BASE_URL, token: '' };
  if (options.isPackaged && !(isSet(environment, BASE_URL_VARIABLE) && isSet(environment, TOKEN_VARIABLE))) {
    const bytes = await readSettingsFile(join(options.resourcesPath, CONFIG_FILE_NAME));
    if (bytes !== undefined) {
      try {
        // A byte-order mark is kept, so that JSON.parse refuses it: it is not JSON white space.
        const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        value = JSON.parse(text);
      } catch {
        throw invalid();
      }
    }
  }
  return parseApiClientConfig(value, environment);
}
