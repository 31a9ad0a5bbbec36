// One entry of the proxy diagnostics log as the store keeps it and the page shows it (redacted).

export type ProxyLogLevel = 'info' | 'warn' | 'error';

/** What a detail may hold once redacted: text, a finite number, a boolean or null. */
export type ProxyLogDetailValue = string | number | boolean | null;

export interface ProxyLogEntry {
  /** Milliseconds since the epoch; finite, magnitude at most 8.64e15. */
  timestamp: number;
  level: ProxyLogLevel;
  /** The writer, such as "lifecycle", "core" or "network"; at most 80 units, no square brackets. */
  scope: string;
  /** One redacted line. */
  message: string;
  /** At most 64 members; absent when empty. */
  details?: Record<string, ProxyLogDetailValue>;
}
