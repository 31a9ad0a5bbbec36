// The helper channel's framing: one JSON object per line, UTF-8, ended by a line feed. What the
// helper sends is checked field by field; anything that breaks a rule is refused (undefined).
import { timingSafeEqual } from 'node:crypto';

/** The most bytes a connection may hold that are not yet a complete line. */
export const MAX_FRAME = 1_048_576;

export const HELPER_ERROR_CODES = Object.freeze([
  'InvalidBootstrap',
  'InvalidRequest',
  'PermissionRequired',
  'HandshakeFailed',
  'ConfigRejected',
  'CoreHashMismatch',
  'SpawnFailed',
  'StopFailed',
  'ParentUnavailable',
] as const);

export type HelperMessage =
  | { type: 'hello'; token: string; helperPid: number }
  | { type: 'spawn'; pid: number }
  | { type: 'stdout' | 'stderr'; data: Buffer }
  | { type: 'exit'; code: number | null; signal: string | null; cleanupVerified: boolean }
  | { type: 'error'; code: string };

const TOKEN = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SIGNAL = /^[A-Z0-9_-]{0,32}$/;
const MAX_DATA_CHARS = 1_048_576;
const MAX_EXIT_CODE = 4_294_967_295;
const decoder = new TextDecoder('utf-8', { fatal: true });

const isPid = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER;

export const isToken = (value: unknown): value is string => typeof value === 'string' && TOKEN.test(value);

/** Compares two tokens in constant time (both must already be 64 lower-case hexadecimal digits). */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One line (without its line feed) read as a helper message, or undefined when refused. */
export function parseHelperMessage(line: Buffer): HelperMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(line));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'hello':
      return isToken(m.token) && isPid(m.helperPid) ? { type: 'hello', token: m.token, helperPid: m.helperPid } : undefined;
    case 'spawn':
      return isPid(m.pid) ? { type: 'spawn', pid: m.pid } : undefined;
    case 'stdout':
    case 'stderr':
      return typeof m.data === 'string' && m.data.length <= MAX_DATA_CHARS && BASE64.test(m.data)
        ? { type: m.type, data: Buffer.from(m.data, 'base64') }
        : undefined;
    case 'exit': {
      const code = m.code;
      const codeOk = code === null || (typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= MAX_EXIT_CODE);
      const signalOk = m.signal === undefined || (typeof m.signal === 'string' && SIGNAL.test(m.signal));
      if (!codeOk || !signalOk || typeof m.cleanupVerified !== 'boolean') return undefined;
      return { type: 'exit', code: code as number | null, signal: typeof m.signal === 'string' && m.signal !== '' ? m.signal : null, cleanupVerified: m.cleanupVerified };
    }
    case 'error':
      return typeof m.code === 'string' ? { type: 'error', code: m.code } : undefined;
    default:
      return undefined;
  }
}

/** A message to the helper as one line: compact JSON and a line feed. */
export function frame(message: Record<string, unknown>): string {
  return `${JSON.stringify(message)}\n`;
}
