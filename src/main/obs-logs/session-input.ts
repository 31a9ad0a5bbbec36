// The broadcast session an uploaded log is tied to, as the page sends it: checked member by
// member and its label redacted, so that the back end never receives a free text unredacted.
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import type { ObsBroadcastSession } from '../../shared/types/obs-logs.ts';
import { obsError } from './errors.ts';

export const MAX_LABEL_UNITS = 160;
export const MAX_LABEL_BYTES = 512;
export const MAX_TIME = 8.64e15;

const SESSION_KEYS = new Set(['id', 'label', 'startedAt', 'endedAt']);
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const CONTROL = /\p{Cc}/u;

/** A plain JSON-style object (no class instance, no list) whose own keys are all among `allowed`. */
export function isPlainRecord(value: unknown, allowed: ReadonlySet<string>): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  return Object.keys(value).every((key) => allowed.has(key)) && Object.getOwnPropertyNames(value).every((key) => allowed.has(key));
}

function validTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIME;
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The checked session with its trimmed label redacted; InvalidSession on any fault. */
export function sessionInput(session: unknown): ObsBroadcastSession {
  if (!isPlainRecord(session, SESSION_KEYS)) throw obsError('InvalidSession');
  const id = own(session, 'id');
  const label = own(session, 'label');
  const startedAt = own(session, 'startedAt');
  const endedAt = own(session, 'endedAt');
  if (typeof id !== 'string' || !SESSION_ID.test(id)) throw obsError('InvalidSession');
  if (typeof label !== 'string' || label.trim() === '') throw obsError('InvalidSession');
  if (label.length > MAX_LABEL_UNITS || Buffer.byteLength(label, 'utf8') > MAX_LABEL_BYTES || CONTROL.test(label)) {
    throw obsError('InvalidSession');
  }
  if (startedAt !== undefined && !validTime(startedAt)) throw obsError('InvalidSession');
  if (endedAt !== undefined && !validTime(endedAt)) throw obsError('InvalidSession');
  if (startedAt !== undefined && endedAt !== undefined && endedAt < startedAt) throw obsError('InvalidSession');
  const result: ObsBroadcastSession = { id, label: sanitizeObsLog(label.trim()) };
  if (startedAt !== undefined) result.startedAt = startedAt;
  if (endedAt !== undefined) result.endedAt = endedAt;
  return result;
}
