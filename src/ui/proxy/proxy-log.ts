// The proxy diagnostics log in the page: which received entries are shown, how an entry is told
// apart from another, how the retained snapshot joins what the subscription already brought, and
// what the level filter and the search find.
import type { ProxyLogDetailValue, ProxyLogEntry } from '../../shared/types/bridge-payloads.ts';
import type { Translate } from '../format/index.ts';
import { translateNodeName } from './proxy-texts.ts';

/** The most entries the view holds. */
export const PROXY_LOG_VIEW_LIMIT = 1000;

const LEVELS: readonly string[] = ['info', 'warn', 'error'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isValidProxyLogEntry(value: unknown): value is ProxyLogEntry {
  if (!isRecord(value)) return false;
  const { timestamp, level, scope, message, details } = value;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || Math.abs(timestamp) > 8_640_000_000_000_000) return false;
  if (typeof level !== 'string' || !LEVELS.includes(level)) return false;
  if (typeof scope !== 'string' || typeof message !== 'string') return false;
  if (details === undefined) return true;
  if (!isRecord(details)) return false;
  return Object.values(details).every(
    (item) => item === null || typeof item === 'string' || typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item)),
  );
}

/** Entries with the same identity are copies of one another, whatever the key order of their details. */
export function proxyLogIdentity(entry: ProxyLogEntry): string {
  const details = Object.entries(entry.details ?? {}).sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify([entry.timestamp, entry.level, entry.scope, entry.message, details]);
}

export function formatProxyDetail(key: string, value: ProxyLogDetailValue | undefined, t: Translate): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string' && (key === 'node' || key === 'nodeName')) return translateNodeName(value, t);
  return String(value);
}

/**
 * The entries to show once the retained snapshot has been read: the snapshot's last entries, then
 * those of the current entries that the snapshot does not already hold (counted as a multiset, so
 * that two genuine entries alike are both kept), in time order, the newest `PROXY_LOG_VIEW_LIMIT`.
 */
export function mergeProxyLogs<T extends ProxyLogEntry>(snapshot: readonly T[], current: readonly T[]): T[] {
  const taken = snapshot.slice(-PROXY_LOG_VIEW_LIMIT);
  const counts = new Map<string, number>();
  for (const entry of taken) {
    const identity = proxyLogIdentity(entry);
    counts.set(identity, (counts.get(identity) ?? 0) + 1);
  }
  const kept = current.filter((entry) => {
    const identity = proxyLogIdentity(entry);
    const count = counts.get(identity) ?? 0;
    if (count === 0) return true;
    counts.set(identity, count - 1);
    return false;
  });
  // Array sort is stable: entries with equal times keep the snapshot-first order.
  return [...taken, ...kept].sort((a, b) => a.timestamp - b.timestamp).slice(-PROXY_LOG_VIEW_LIMIT);
}

export type ProxyLogLevelFilter = 'all' | 'warnings' | 'errors';

export function proxyLogSearchText(entry: ProxyLogEntry, t: Translate): string {
  const parts: string[] = [entry.level, entry.scope, entry.message];
  for (const [key, value] of Object.entries(entry.details ?? {})) parts.push(key, value === null ? '' : String(value));
  for (const [key, value] of Object.entries(entry.details ?? {})) parts.push(formatProxyDetail(key, value, t));
  return parts.join(' ');
}

export function filterProxyLogs<T extends ProxyLogEntry>(entries: readonly T[], level: ProxyLogLevelFilter, query: string, t: Translate): T[] {
  const needle = query.trim().toLowerCase();
  return entries.filter((entry) => {
    if (level === 'warnings' && entry.level === 'info') return false;
    if (level === 'errors' && entry.level !== 'error') return false;
    return needle === '' || proxyLogSearchText(entry, t).toLowerCase().includes(needle);
  });
}
