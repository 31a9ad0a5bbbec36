// Redaction of free diagnostic text, and the proxy diagnostics log store built on it.
export { MAX_TEXT_UNITS, obsLineRedactor, oneLine, sanitizeObsLog, sanitizeProxyLogText, validIpv4, validIpv6 } from './redaction.ts';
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
