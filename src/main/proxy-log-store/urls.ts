// URL tokens in free text, and what the diagnostic log may show of each: scheme, host and path,
// with parameters, credentials and whole addresses replaced by markers.
import { ADDRESS_REDACTED, MARKER_SOURCE, PARAMETERS_REDACTED, URL_REDACTED } from './markers.ts';
import { isLetterCode, isSchemeCode, isWordCode, unit } from './scanning.ts';

const TOKEN_TAIL = new RegExp(`${unit('\\s<>"\'')}*`, 'y');

export interface Span {
  start: number;
  end: number;
}

/** The URL-like tokens of a text: a scheme at a word boundary, "://", and everything up to a stop. */
export function urlTokens(text: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  let floor = 0;
  for (;;) {
    const separator = text.indexOf('://', from);
    if (separator < 0) return spans;
    let first = separator;
    while (first > floor && isSchemeCode(text.charCodeAt(first - 1))) first -= 1;
    let start = -1;
    for (let index = first; index < separator; index += 1) {
      if (isLetterCode(text.charCodeAt(index)) && (index === 0 || !isWordCode(text.charCodeAt(index - 1)))) {
        start = index;
        break;
      }
    }
    if (start < 0) {
      from = separator + 1;
      continue;
    }
    TOKEN_TAIL.lastIndex = separator + 3;
    TOKEN_TAIL.exec(text);
    const end = TOKEN_TAIL.lastIndex;
    spans.push({ start, end });
    floor = end;
    from = end;
  }
}

export function replaceSpans(text: string, spans: readonly Span[], replace: (token: string) => string): string {
  if (spans.length === 0) return text;
  let out = '';
  let kept = 0;
  for (const span of spans) {
    out += text.slice(kept, span.start) + replace(text.slice(span.start, span.end));
    kept = span.end;
  }
  return out + text.slice(kept);
}

const ADDRESS_SCHEMES = new Set(['file', 'socks', 'socks4', 'socks5', 'socks5h', 'ss', 'shadowsocks', 'rtmp', 'rtmps', 'srt', 'webrtc']);
const MARKER_GLOBAL = new RegExp(MARKER_SOURCE, 'g');
const HOLDER = /zqmk(\d+)qz/g;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A URL token as the diagnostic log may show it. Markers that earlier redaction left inside the
 * token (an address in place of the host, a value in the path) stand in as plain words while the
 * URL is parsed, so that a second pass over redacted text keeps what the first pass kept.
 */
export function redactUrlToken(token: string): string {
  const markers: string[] = [];
  const parsable = token.includes('[')
    ? token.replace(MARKER_GLOBAL, (marker) => {
        markers.push(marker);
        return `zqmk${markers.length - 1}qz`;
      })
    : token;
  const url = parseUrl(parsable);
  if (!url) return URL_REDACTED;
  const scheme = url.protocol.slice(0, -1);
  if (ADDRESS_SCHEMES.has(scheme)) return ADDRESS_REDACTED;
  // A URL inside the path of another is no plain path: its own user name and password would
  // show, and a later rule that takes part of the outer one would leave it standing as a URL.
  if (url.pathname.includes('://')) return URL_REDACTED;
  let kept = `${scheme}://${url.host}${url.pathname}`;
  if (url.search !== '' || url.hash !== '') kept += PARAMETERS_REDACTED;
  if (markers.length === 0) return kept;
  const restored = kept.replace(HOLDER, (holder, index: string) => markers[Number(index)] ?? holder);
  // A path marker right behind the host leaves no path, for which the parser supplies "/".
  return restored === `${token}/` ? token : restored;
}
