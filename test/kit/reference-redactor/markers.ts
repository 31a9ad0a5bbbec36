// Reference copy of the diagnostic redactor as it stood before its rules were made faster, kept
// only for tests: the redactor in src/main/proxy-log-store must give exactly the same output for
// every input. Do not change it to follow the redactor; a deliberate change of output belongs in
// both places with its own test.
// The markers that redaction writes in place of what it removes. Text that already holds one is
// treated as redacted: the rules take a marker as one unit and never cut into it, so that running a
// redactor again over its own output changes nothing.

export const REDACTED = '[REDACTED]';
export const ADDRESS_REDACTED = '[ADDRESS REDACTED]';
export const URL_REDACTED = '[URL REDACTED]';
export const PARAMETERS_REDACTED = '[PARAMETERS REDACTED]';
export const PATH_REDACTED = '[PATH REDACTED]';
export const OVERSIZED_LINE_REDACTED = '[OVERSIZED LINE REDACTED]';
export const AUTHORIZATION_REDACTED = 'Authorization: [REDACTED]';
export const BEARER_REDACTED = 'Bearer [REDACTED]';
/** The markers of run redaction and of the engine's own log redaction. */
export const REDACTED_URL = '[REDACTED_URL]';
export const PUSH_ADDRESS_HIDDEN = '[推流地址已隐藏]';

/** Every bracketed marker, longest first. */
export const MARKER_TEXTS: readonly string[] = Object.freeze(
  [REDACTED, ADDRESS_REDACTED, URL_REDACTED, PARAMETERS_REDACTED, PATH_REDACTED, OVERSIZED_LINE_REDACTED, REDACTED_URL, PUSH_ADDRESS_HIDDEN].sort(
    (a, b) => b.length - a.length,
  ),
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A regular-expression source that matches any one marker. */
export const MARKER_SOURCE = `(?:${MARKER_TEXTS.map(escapeRegExp).join('|')})`;

const MARKER_SPLIT = new RegExp(`(${MARKER_SOURCE})`);

/** Whether an occurrence of `value` could lie wholly inside a marker. */
export function fitsInsideMarker(value: string): boolean {
  return MARKER_TEXTS.some((marker) => marker.includes(value));
}

/** Applies `replace` to the stretches of text between markers, leaving the markers as they are. */
export function outsideMarkers(text: string, replace: (piece: string) => string): string {
  const pieces = text.split(MARKER_SPLIT);
  for (let index = 0; index < pieces.length; index += 2) pieces[index] = replace(pieces[index] as string);
  return pieces.join('');
}

export { escapeRegExp };
