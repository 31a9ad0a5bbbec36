// Redaction of free diagnostic text, and the proxy diagnostics log store built on it.
export { MAX_TEXT_UNITS } from './scanning.ts';
export { oneLine } from './flattening.ts';
export { validIpv4, validIpv6 } from './addresses.ts';
export { proxyTextRedactor, sanitizeProxyLogText } from './redaction.ts';
export { obsLineRedactor, sanitizeObsLog } from './obs-lines.ts';
export {
  ADDRESS_REDACTED,
  AUTHORIZATION_REDACTED,
  BEARER_REDACTED,
  MARKER_TEXTS,
  OVERSIZED_LINE_REDACTED,
  PARAMETERS_REDACTED,
  PATH_REDACTED,
  PUSH_ADDRESS_HIDDEN,
  REDACTED,
  REDACTED_URL,
  URL_REDACTED,
} from './markers.ts';
export { orderedValues, percentEncoded } from './explicit-values.ts';
export {
  ProxyLogStore,
  SENSITIVE_KEY,
  ROTATE,
  SHORTENED_MARKER,
  NO_EVENTS_LINE,
  MEMORY_EXPORT_LINE,
  RETAINED_ONLY_LINE,
  RING_SIZE,
  WRITE_FAILED,
  type ProxyLogRecord,
  type ProxyLogStoreOptions,
} from './store.ts';
export type { ProxyLogEntry, ProxyLogLevel, ProxyLogDetailValue } from '../../shared/types/proxy-log.ts';
