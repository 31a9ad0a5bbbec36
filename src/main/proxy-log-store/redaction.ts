// The diagnostic text redactors. `sanitizeProxyLogText` turns any text into one flat line without
// credentials, tokens, URLs with parameters, local paths, IP addresses or the caller's private
// values; `sanitizeObsLog` applies a few stricter rules of its own to each line of a multi-line text
// first. Both are pure, never fail and leave their own output unchanged when applied again.
import { orderedValues, prepareForms, removeForms, valueForms, type PreparedForms } from './explicit-values.ts';
import {
  ADDRESS_REDACTED,
  AUTHORIZATION_REDACTED,
  BEARER_REDACTED,
  MARKER_SOURCE,
  OVERSIZED_LINE_REDACTED,
  PARAMETERS_REDACTED,
  PATH_REDACTED,
  REDACTED,
  URL_REDACTED,
} from './markers.ts';

/** Only this many UTF-16 units of a text (or of one OBS log line) are ever looked at. */
export const MAX_TEXT_UNITS = 262_144;

const M = MARKER_SOURCE;

/**
 * One unit of a run that ends at the `stops` (a character-class body): a marker as a whole, or
 * one other character. Plain characters are tried first, so a marker costs only at a "[".
 */
function unit(stops: string): string {
  return `(?:[^${stops}[]|${M}|\\[)`;
}

/** As `unit`, with quoted strings as units too (a lone quote still counts as a character). */
function quotedUnit(stops: string): string {
  return `(?:"[^"]*"|'[^']*'|[^${stops}"'[]|${M}|[["'])`;
}

function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isSchemeCode(code: number): boolean {
  return (isWordCode(code) && code !== 0x5f) || code === 0x2b || code === 0x2e || code === 0x2d;
}

// ---------------------------------------------------------------------------------------------
// Flattening

const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
// Line breaks become " | " and every other control character a blank, in one pass.
const BREAK_OR_CONTROL = /\r\n|[\r\n\u2028\u2029]|[\x00-\x1f\x7f-\x9f]/g;
const CONTROL = /^[\x00-\x09\x0b\x0c\x0e-\x1f\x7f-\x9f]$/;

/** Removes operating-system-command sequences: ESC "]" up to the first BEL, else up to the last ESC "\". */
function removeOsc(text: string): string {
  let at = text.indexOf('\x1b]');
  if (at < 0) return text;
  let out = '';
  let kept = 0;
  while (at >= 0) {
    const bell = text.indexOf('\x07', at + 2);
    let end: number;
    if (bell >= 0) {
      end = bell + 1;
    } else {
      const st = text.lastIndexOf('\x1b\\');
      // Without a BEL anywhere after the opening, only a string terminator can end it; an opening
      // without either is left alone (and so is every later one, which has none either).
      if (st < at + 2) break;
      end = st + 2;
    }
    out += text.slice(kept, at);
    kept = end;
    at = text.indexOf('\x1b]', end);
  }
  return out + text.slice(kept);
}

/** One flat line: no escape sequences, line breaks shown as " | ", every other control character a blank. */
const NEEDS_FLATTENING = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/;
const NEEDS_MORE_THAN_BLANKS = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u2028\u2029]/;

export function oneLine(text: string): string {
  if (typeof text !== 'string') return '';
  if (!NEEDS_FLATTENING.test(text)) return text;
  // Most log lines hold tabs and nothing else to flatten.
  if (!NEEDS_MORE_THAN_BLANKS.test(text)) return text.replaceAll('\t', ' ');
  let out = removeOsc(text);
  if (out.includes('\x1b[')) out = out.replace(CSI, '');
  return out.replace(BREAK_OR_CONTROL, flattened);
}

function flattened(found: string): string {
  return found.length === 2 || !CONTROL.test(found) ? ' | ' : ' ';
}

// ---------------------------------------------------------------------------------------------
// URL tokens

const TOKEN_TAIL = new RegExp(`${unit('\\s<>"\'')}*`, 'y');

interface Span {
  start: number;
  end: number;
}

/** The URL-like tokens of a text: a scheme at a word boundary, "://", and everything up to a stop. */
function urlTokens(text: string): Span[] {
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

function replaceSpans(text: string, spans: readonly Span[], replace: (token: string) => string): string {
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
const MARKER_GLOBAL = new RegExp(M, 'g');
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
function redactUrlToken(token: string): string {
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

// ---------------------------------------------------------------------------------------------
// Pattern rules of the base redactor

const AUTHORIZATION = new RegExp(`(?<![A-Za-z0-9_])(?:Proxy-)?Authorization\\s*[:=]\\s*(?:(?:Bearer|Basic)\\s+)?${unit('\\s,;|')}+`, 'gi');
const BEARER = /(?<![A-Za-z0-9_])(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const KEY_WORDS =
  'access[-_ ]?key(?:[-_ ]?id)?|secret[-_ ]?access[-_ ]?key|api[-_ ]?key(?:[-_ ]?(?:id|secret))?|username|password|passwd|pwd|txsecret|volcsecret|token|secret|signature|credentials?';
// A value is a quoted string or a run of characters up to a stop; quoted strings and markers that
// follow without a stop belong to the same value, so that a second pass takes nothing more.
const CREDENTIAL_KEY = new RegExp(`(["']?(?:${KEY_WORDS})["']?\\s*[:=]\\s*)${quotedUnit('\\s,;|}\\]')}+`, 'gi');
const SECRET_FLAG = new RegExp(`(--?(?:secret-access-key|access-key(?:-id)?|api-key|password|token|secret)\\s+)${quotedUnit('\\s')}+`, 'gi');
const ACCESS_KEY_ID = /\b(?:AKLT|AKIA|ASIA)[A-Za-z0-9_-]{12,}\b/g;
const BARE_QUERY = new RegExp(`(?<![A-Za-z0-9._~:/-])([A-Za-z0-9._~:/-]+)\\?${unit('\\s<>"\'')}+`, 'g');
const WINDOWS_PATH = new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:[\\\\/]${unit('\\s<>"\'')}+|\\\\\\\\[^\\s\\\\]+\\\\${unit('\\s<>"\'')}+`, 'g');
const PATH_WORDS = 'Users|home|private|var|tmp|Volumes|Applications|Library|opt|usr|etc|root|mnt';
const UNIX_PATH = new RegExp(`/(?:${PATH_WORDS})(?:/${unit('\\s<>"\'')}*)?`, 'g');
const IPV4 = /\b(\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?\b/g;
const BRACKETED_IPV6 = /\[([0-9A-Fa-f:.]+)(?:%[A-Za-z0-9_.-]+)?\](?::\d{1,5})?/g;

/** Four decimal numbers from 0 to 255 joined by ".", none with a leading zero. */
export function validIpv4(text: string): boolean {
  return decimalParts(text, 0, text.length) === 4;
}

/** The number of "."-joined parts of text[from, to) when each is a number from 0 to 255 without a leading zero, else -1. */
function decimalParts(text: string, from: number, to: number): number {
  let parts = 0;
  let start = from;
  for (let index = from; index <= to; index += 1) {
    if (index < to && text.charCodeAt(index) !== 0x2e) continue;
    const length = index - start;
    if (length < 1 || length > 3 || (length > 1 && text.charCodeAt(start) === 0x30)) return -1;
    let value = 0;
    for (let at = start; at < index; at += 1) {
      const code = text.charCodeAt(at);
      if (code < 0x30 || code > 0x39) return -1;
      value = value * 10 + code - 0x30;
    }
    if (value > 255) return -1;
    parts += 1;
    start = index + 1;
  }
  return parts;
}

/**
 * The groups that text[from, to) counts for, as one side of an IPv6 address: each group one to
 * four hexadecimal digits, joined by ":"; a dotted quad as the last group of the address (when
 * `last`) counts for two. -1 when a group is neither.
 */
function ipv6Groups(text: string, from: number, to: number, last: boolean): number {
  if (from === to) return 0;
  let count = 0;
  let start = from;
  for (let index = from; index <= to; index += 1) {
    if (index < to && text.charCodeAt(index) !== 0x3a) continue;
    const length = index - start;
    if (last && index === to && text.lastIndexOf('.', to - 1) >= start) {
      if (decimalParts(text, start, index) !== 4) return -1;
      count += 2;
    } else {
      if (length < 1 || length > 4) return -1;
      for (let at = start; at < index; at += 1) if (!isHexCode(text.charCodeAt(at))) return -1;
      count += 1;
    }
    start = index + 1;
  }
  return count;
}

/** The text forms of an IPv6 address (RFC 4291 section 2.2), a dotted IPv4 tail included; no zone. */
export function validIpv6(text: string): boolean {
  // Quick refusals for what only looks like an address (times of day, most of all).
  if (text.length < 2 || text.length > 45) return false;
  if (text.charCodeAt(text.length - 1) === 0x3a && !text.endsWith('::')) return false;
  if (text.charCodeAt(0) === 0x3a && !text.startsWith('::')) return false;
  const dot = text.indexOf('.');
  if (dot >= 0) {
    // Dots only in a dotted quad at the end.
    if (text.lastIndexOf(':') > dot) return false;
    let dots = 0;
    for (let at = dot; at >= 0; at = text.indexOf('.', at + 1)) dots += 1;
    if (dots !== 3) return false;
  }
  const double = text.indexOf('::');
  if (double < 0) return ipv6Groups(text, 0, text.length, true) === 8;
  if (text.indexOf('::', double + 2) >= 0) return false;
  const before = ipv6Groups(text, 0, double, false);
  const after = ipv6Groups(text, double + 2, text.length, true);
  return before >= 0 && after >= 0 && before + after <= 7;
}

const IPV6_HEAD = /(?:[0-9A-Fa-f]{0,4}:){2}/y;

function isZoneCode(code: number): boolean {
  return isWordCode(code) || code === 0x2e || code === 0x2d;
}

function endsFree(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  return !isWordCode(code) && code !== 0x3a;
}

/** Where a bare IPv6 candidate that begins at `start` inside the run [start, runEnd) ends, if anywhere. */
function bareIpv6At(text: string, start: number, runEnd: number): { address: string; end: number } | null {
  IPV6_HEAD.lastIndex = start;
  if (!IPV6_HEAD.test(text) || IPV6_HEAD.lastIndex > runEnd) return null;
  const least = IPV6_HEAD.lastIndex;
  if (text.charCodeAt(runEnd) === 0x25) {
    let zoneEnd = runEnd + 1;
    while (zoneEnd < text.length && isZoneCode(text.charCodeAt(zoneEnd))) zoneEnd += 1;
    for (let end = zoneEnd; end > runEnd + 1; end -= 1) {
      if (endsFree(text, end)) return { address: text.slice(start, runEnd), end };
    }
  }
  for (let end = runEnd; end >= least; end -= 1) {
    if (endsFree(text, end)) return { address: text.slice(start, end), end };
  }
  return null;
}

function isRunCode(code: number): boolean {
  return code === 0x3a || code === 0x2e || isHexCode(code);
}

function redactBareIpv6(text: string): string {
  let out = '';
  let kept = 0;
  // Candidates lie in maximal runs of hexadecimal digits, ":" and "." that hold a ":", taken in
  // order; a run that begins before the end of the last replacement is passed over.
  let searchFrom = 0;
  for (let colon = text.indexOf(':'); colon >= 0; ) {
    let runStart = colon;
    while (runStart > 0 && isRunCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let runEnd = colon + 1;
    let colons = 1;
    let double = runStart < colon && text.charCodeAt(colon - 1) === 0x3a;
    for (; runEnd < text.length; runEnd += 1) {
      const code = text.charCodeAt(runEnd);
      if (!isRunCode(code)) break;
      if (code === 0x3a) {
        colons += 1;
        if (text.charCodeAt(runEnd - 1) === 0x3a) double = true;
      }
    }
    if (runStart >= searchFrom) {
      // Only a run with "::", or with six ":" (seven without a dotted tail), can hold an address.
      if (double || colons >= 6) {
        let next = runStart;
        while (next < runEnd) {
          const free = next === 0 || !isWordCode(text.charCodeAt(next - 1)) || text.charCodeAt(next - 1) === 0x2e;
          const found = free && next >= kept ? bareIpv6At(text, next, runEnd) : null;
          if (found) {
            if (validIpv6(found.address)) {
              out += text.slice(kept, next) + ADDRESS_REDACTED;
              kept = found.end;
            }
            next = found.end;
            continue;
          }
          const dot = text.indexOf('.', next);
          if (dot < 0 || dot >= runEnd) break;
          next = dot + 1;
        }
      }
      searchFrom = Math.max(runEnd, kept);
    }
    colon = text.indexOf(':', Math.max(runEnd, searchFrom));
  }
  return out + text.slice(kept);
}

function replaceBracketedIpv6(text: string): string {
  return text.replace(BRACKETED_IPV6, (match, address: string) => (validIpv6(address) ? ADDRESS_REDACTED : match));
}

/** Whether `text` holds `part` at least `count` times. */
function holdsAtLeast(text: string, part: string, count: number): boolean {
  let found = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) {
    found += 1;
    if (found >= count) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Cheap checks that skip a rule where it cannot match. Each check looks for something that every
// match of its rule holds, mostly by searching for one character and looking at its neighbours
// (a search for one character is far cheaper than a regular expression over the whole text); a
// rule whose check fails would leave the text as it is, so skipping it changes nothing.

/** White space as regular expressions see it ("\s"). */
function isSpaceCode(code: number): boolean {
  if (code < 128) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHexCode(code: number): boolean {
  return isDigitCode(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** Where the ASCII word `lower` (lower-case letters and "-") starts when it ends at `end` in any case, else -1. */
function wordEndingAt(text: string, end: number, lower: string): number {
  const start = end - lower.length;
  if (start < 0) return -1;
  for (let index = 0; index < lower.length; index += 1) {
    const want = lower.charCodeAt(index);
    const code = text.charCodeAt(start + index);
    if (code !== want && !(want >= 0x61 && want <= 0x7a && (code | 0x20) === want)) return -1;
  }
  return start;
}

/** Whether the ASCII word `lower` starts at `at`, in any case. */
function wordStartingAt(text: string, at: number, lower: string): boolean {
  return at + lower.length <= text.length && wordEndingAt(text, at + lower.length, lower) === at;
}

/** `at`, moved back over one separator ("-", "_" or a blank) when one stands before it. */
function overSeparator(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code === 0x2d || code === 0x5f || code === 0x20 ? at - 1 : at;
}

/** Whether "access" or "api" ends at `end`, with an optional separator after it. */
function accessOrApiBefore(text: string, end: number): boolean {
  const at = overSeparator(text, end);
  return wordEndingAt(text, at, 'access') >= 0 || wordEndingAt(text, at, 'api') >= 0;
}

/** Whether one of the credential key words ends at `end` (exclusive), in any case. */
function credentialWordEndsAt(text: string, end: number): boolean {
  switch (text.charCodeAt(end - 1) | 0x20) {
    case 0x79: {
      // access key, secret access key, api key
      const key = wordEndingAt(text, end, 'key');
      return key >= 0 && accessOrApiBefore(text, key);
    }
    case 0x64: {
      if (wordEndingAt(text, end, 'password') >= 0 || wordEndingAt(text, end, 'passwd') >= 0 || wordEndingAt(text, end, 'pwd') >= 0) return true;
      // access key id, api key id
      const id = wordEndingAt(text, end, 'id');
      if (id < 0) return false;
      const key = wordEndingAt(text, overSeparator(text, id), 'key');
      return key >= 0 && accessOrApiBefore(text, key);
    }
    case 0x74:
      return wordEndingAt(text, end, 'secret') >= 0;
    case 0x65:
      return wordEndingAt(text, end, 'username') >= 0 || wordEndingAt(text, end, 'signature') >= 0;
    case 0x6e:
      return wordEndingAt(text, end, 'token') >= 0;
    case 0x6c:
      return wordEndingAt(text, end, 'credential') >= 0;
    case 0x73:
      return wordEndingAt(text, end, 'credentials') >= 0;
    default:
      return false;
  }
}

/** Whether one of the stream key words of OBS Studio logs ends at `end` (exclusive), in any case. */
function streamWordEndsAt(text: string, end: number): boolean {
  switch (text.charCodeAt(end - 1) | 0x20) {
    case 0x79:
      return wordEndingAt(text, end, 'key') >= 0;
    case 0x64: {
      const id = wordEndingAt(text, end, 'id');
      return id >= 0 && wordEndingAt(text, overSeparator(text, id), 'stream') >= 0;
    }
    case 0x65:
      return wordEndingAt(text, end, 'passphrase') >= 0;
    case 0x67: {
      const sig = wordEndingAt(text, end, 'sig');
      return sig >= 0 && wordEndingAt(text, overSeparator(text, sig), 'user') >= 0;
    }
    default:
      return false;
  }
}

/** Whether a quote ends at `end` (exclusive). */
function quoteBefore(text: string, end: number): boolean {
  const code = text.charCodeAt(end - 1);
  return code === 0x22 || code === 0x27;
}

// The key words that the ":" and "=" of a text follow.
const AUTHORIZATION_WORD = 1; // "authorization", white space, then ":" or "="
const CREDENTIAL_WORD = 2; // a credential key word, an optional quote, white space, then ":" or "="
const STREAM_WORD = 4; // a stream key word, an optional quote, white space, then ":" or "="

// The last letters of the key words ("authorization", the credential and the stream key words).
const KEY_WORD_LAST = new Uint8Array(128);
for (const letter of 'nydtelsg') KEY_WORD_LAST[letter.charCodeAt(0)] = 1;

/** The key words before the ":" or "=" at `at` (with white space and a quote between them). */
function keyWordsBefore(text: string, at: number): number {
  // Most signs follow a digit or a sign directly, which no key word ends in.
  const before = text.charCodeAt(at - 1);
  if (!isLetterCode(before) && before !== 0x22 && before !== 0x27 && !isSpaceCode(before)) return 0;
  let end = at;
  while (end > 0 && isSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  const quoted = quoteBefore(text, end);
  const word = quoted ? end - 1 : end;
  // Every key word ends in a letter, and in only a few of them.
  if (word <= 0) return 0;
  const last = text.charCodeAt(word - 1);
  if (!isLetterCode(last) || KEY_WORD_LAST[last | 0x20] === 0) return 0;
  let found = 0;
  if (!quoted && (last | 0x20) === 0x6e && wordEndingAt(text, end, 'authorization') >= 0) found |= AUTHORIZATION_WORD;
  if (credentialWordEndsAt(text, word)) found |= CREDENTIAL_WORD;
  if (streamWordEndsAt(text, word)) found |= STREAM_WORD;
  return found;
}

/** Whether the text between two ":" (exclusive) is all hexadecimal digits and ".". */
function sameRun(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x2e && !isHexCode(code)) return false;
  }
  return true;
}

/** Whether a drive letter stands before the ":" at `colon`, following no word character when `alone`. */
function driveBefore(text: string, colon: number, alone: boolean): boolean {
  return colon > 0 && isLetterCode(text.charCodeAt(colon - 1)) && (!alone || colon < 2 || !isWordCode(text.charCodeAt(colon - 2)));
}

/**
 * Whether a local path could start: a drive letter (following no word character when `alone`)
 * with ":" and a slash; two backslashes; or, when `words`, "/" and the first letter of a path
 * word (or of "data" when `withData`).
 */
function pathStart(text: string, alone: boolean, words: boolean, withData: boolean): boolean {
  for (let at = text.indexOf('\\'); at >= 0; at = text.indexOf('\\', at + 1)) {
    if (text.charCodeAt(at + 1) === 0x5c) return true;
    if (text.charCodeAt(at - 1) === 0x3a && driveBefore(text, at - 1, alone)) return true;
  }
  for (let at = text.indexOf('/'); at >= 0; at = text.indexOf('/', at + 1)) {
    if (text.charCodeAt(at - 1) === 0x3a && driveBefore(text, at - 1, alone)) return true;
    if (words) {
      const next = text.charCodeAt(at + 1);
      if (next < 128 && PATH_FIRST[next] === 1 && (withData || next !== DATA_FIRST)) return true;
    }
  }
  return false;
}

/**
 * Whether a bare IPv6 address could stand in `text`: one holds "::", or six ":" in one run of
 * hexadecimal digits, ":" and "." (seven without a dotted tail); the rule looks only where the
 * whole text holds "::" or seven ":".
 */
function bareIpv6Possible(text: string): boolean {
  if (text.includes('::')) return true;
  if (!holdsAtLeast(text, ':', 7)) return false;
  let colons = 0;
  let runColons = 0;
  let longRun = false;
  let previous = -2;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    colons += 1;
    runColons = previous >= 0 && sameRun(text, previous + 1, at) ? runColons + 1 : 1;
    if (runColons >= 6) longRun = true;
    previous = at;
  }
  return longRun && colons >= 7;
}

/** Where the word before the first ":" or "=" whose key words include `flag` ends, or -1. */
function firstKeyWordEnd(text: string, flag: number): number {
  let first = -1;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    if (at > 0 && (keyWordsBefore(text, at) & flag) !== 0) {
      first = at;
      break;
    }
  }
  for (let at = text.indexOf('='); at >= 0 && (first < 0 || at < first); at = text.indexOf('=', at + 1)) {
    if (at > 0 && (keyWordsBefore(text, at) & flag) !== 0) {
      first = at;
      break;
    }
  }
  if (first < 0) return -1;
  let end = first;
  while (end > 0 && isSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return quoteBefore(text, end) ? end - 1 : end;
}

// No key word is longer than this, with its quote and a "Proxy-" prefix.
const LONGEST_KEY_WORD = 20;

/**
 * `text.replace(pattern, ...)` for a global pattern that cannot match before `from`: the search
 * starts there (the pattern still sees what comes before, for its look-behinds and boundaries).
 */
function replaceFrom(text: string, pattern: RegExp, from: number, replacement: (match: RegExpExecArray) => string): string {
  pattern.lastIndex = Math.max(0, from);
  let match = pattern.exec(text);
  if (match === null) {
    pattern.lastIndex = 0;
    return text;
  }
  let out = '';
  let kept = 0;
  while (match !== null) {
    out += text.slice(kept, match.index) + replacement(match);
    kept = match.index + match[0].length;
    // None of the patterns matches the empty text; this only keeps the search moving.
    if (match[0].length === 0) pattern.lastIndex += 1;
    match = pattern.exec(text);
  }
  pattern.lastIndex = 0;
  return out + text.slice(kept);
}

function authorizationMarker(): string {
  return AUTHORIZATION_REDACTED;
}

function keyThenRedacted(match: RegExpExecArray): string {
  return (match[1] as string) + REDACTED;
}

function addressIfValid(match: RegExpExecArray): string {
  return validIpv4(match[1] as string) ? ADDRESS_REDACTED : match[0];
}

const BEARER_WORD = /b(?:earer|asic)\s/i;

/** Whether "-" stands before the word of a secret flag. */
function flagWord(text: string): boolean {
  for (let at = text.indexOf('-'); at >= 0; at = text.indexOf('-', at + 1)) {
    switch (text.charCodeAt(at + 1) | 0x20) {
      case 0x73:
        if (wordStartingAt(text, at + 1, 'secret')) return true;
        break;
      case 0x61:
        if (wordStartingAt(text, at + 1, 'access-key') || wordStartingAt(text, at + 1, 'api-key')) return true;
        break;
      case 0x70:
        if (wordStartingAt(text, at + 1, 'password')) return true;
        break;
      case 0x74:
        if (wordStartingAt(text, at + 1, 'token')) return true;
        break;
      default:
    }
  }
  return false;
}

// The first letters of the path words, and of "data".
const PATH_FIRST = new Uint8Array(128);
for (const letter of 'UhpvtVALouermd') PATH_FIRST[letter.charCodeAt(0)] = 1;
const DATA_FIRST = 0x64;

/** Where the first "." between two digits stands when three such stand in the text, as in every dotted quad; else -1. */
function dottedQuadDots(text: string): number {
  let found = 0;
  let first = -1;
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    if (at > 0 && isDigitCode(text.charCodeAt(at - 1)) && isDigitCode(text.charCodeAt(at + 1))) {
      if (first < 0) first = at;
      found += 1;
      if (found === 3) return first;
    }
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// One pass that tells which rules could change a text

// Besides the key word bits (AUTHORIZATION_WORD, CREDENTIAL_WORD, STREAM_WORD), each bit stands for
// something that every match of one rule holds; a rule whose bit is not set is skipped. Looking at
// each character once costs less than searching the text again for every rule.
const HAS_URL = 1 << 3; // "://"
const HAS_QUOTE = 1 << 4; // '"' or "'"
const HAS_SLASH = 1 << 5; // "/" or "\"
const HAS_CONTROL = 1 << 6; // something that the flattening changes
const HAS_NON_BLANK_CONTROL = 1 << 7; // the same, other than a tab
const HAS_BEARER_END = 1 << 8; // white space after "r" or "c" in any case, as after "Bearer" and "Basic"
const HAS_FLAG_START = 1 << 9; // "-" before "s", "a", "p" or "t" in any case
const HAS_ACCESS_KEY = 1 << 10; // "AKLT", "AKIA" or "ASIA"
const HAS_QUESTION = 1 << 11; // "?"
const HAS_QUAD_DOTS = 1 << 12; // three "." between two digits, as in every dotted quad
const HAS_BRACKETED_START = 1 << 13; // "[", up to four hexadecimal digits and ":"
const HAS_IPV6_COLONS = 1 << 14; // "::", or seven ":"

// What each ASCII character tells `factsOf` on its own; LOOK marks those that need a look at
// their neighbours, and 0 the many that no rule starts from.
const LOOK = 1 << 16;
const CHAR_FACTS = new Uint32Array(128);
for (let code = 0; code < 0x20; code += 1) CHAR_FACTS[code] = HAS_CONTROL | HAS_NON_BLANK_CONTROL;
CHAR_FACTS[0x7f] = HAS_CONTROL | HAS_NON_BLANK_CONTROL;
// Line breaks, vertical tab and form feed are white space too.
for (let code = 0x0a; code <= 0x0d; code += 1) CHAR_FACTS[code] = HAS_CONTROL | HAS_NON_BLANK_CONTROL | LOOK;
CHAR_FACTS[0x09] = HAS_CONTROL | LOOK;
for (const char of ' :=-A.[') CHAR_FACTS[char.charCodeAt(0)] = LOOK;
CHAR_FACTS[0x22] = HAS_QUOTE;
CHAR_FACTS[0x27] = HAS_QUOTE;
CHAR_FACTS[0x2f] = HAS_SLASH;
CHAR_FACTS[0x5c] = HAS_SLASH;
CHAR_FACTS[0x3f] = HAS_QUESTION;

/** HAS_BEARER_END when the white space at `at` follows "r" or "c" in any case. */
function bearerEndAt(text: string, at: number): number {
  const before = text.charCodeAt(at - 1) | 0x20;
  return before === 0x72 || before === 0x63 ? HAS_BEARER_END : 0;
}

/** The facts of a character outside ASCII. */
function wideFacts(text: string, at: number, code: number): number {
  if (code <= 0x9f) return HAS_CONTROL | HAS_NON_BLANK_CONTROL;
  if (code === 0x2028 || code === 0x2029) return HAS_CONTROL | HAS_NON_BLANK_CONTROL | bearerEndAt(text, at);
  return isSpaceCode(code) ? bearerEndAt(text, at) : 0;
}

/** The bits above that hold for `text`, with the key words that its ":" and "=" follow. */
function factsOf(text: string): number {
  let facts = 0;
  let colons = 0;
  let quadDots = 0;
  const length = text.length;
  for (let at = 0; at < length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 128) {
      facts |= wideFacts(text, at, code);
      continue;
    }
    const own = CHAR_FACTS[code] as number;
    if (own === 0) continue;
    if ((own & LOOK) === 0) {
      facts |= own;
      continue;
    }
    facts |= own & ~LOOK;
    switch (code) {
      case 0x3a: {
        colons += 1;
        const next = text.charCodeAt(at + 1);
        if (next === 0x3a) facts |= HAS_IPV6_COLONS;
        else if (next === 0x2f && text.charCodeAt(at + 2) === 0x2f) facts |= HAS_URL;
        // Most signs follow a digit, which no key word ends in.
        if (at > 0 && !isDigitCode(text.charCodeAt(at - 1))) facts |= keyWordsBefore(text, at);
        break;
      }
      case 0x3d:
        if (at > 0 && !isDigitCode(text.charCodeAt(at - 1))) facts |= keyWordsBefore(text, at);
        break;
      case 0x2d: {
        const next = text.charCodeAt(at + 1) | 0x20;
        if (next === 0x73 || next === 0x61 || next === 0x70 || next === 0x74) facts |= HAS_FLAG_START;
        break;
      }
      case 0x41: {
        const second = text.charCodeAt(at + 1);
        const third = text.charCodeAt(at + 2);
        const fourth = text.charCodeAt(at + 3);
        if (second === 0x4b ? (third === 0x4c && fourth === 0x54) || (third === 0x49 && fourth === 0x41) : second === 0x53 && third === 0x49 && fourth === 0x41) {
          facts |= HAS_ACCESS_KEY;
        }
        break;
      }
      case 0x2e:
        if (at > 0 && isDigitCode(text.charCodeAt(at - 1)) && isDigitCode(text.charCodeAt(at + 1))) quadDots += 1;
        break;
      case 0x5b: {
        let end = at + 1;
        while (end <= at + 4 && isHexCode(text.charCodeAt(end))) end += 1;
        if (text.charCodeAt(end) === 0x3a) facts |= HAS_BRACKETED_START;
        break;
      }
      default:
        // White space.
        if (at > 0) facts |= bearerEndAt(text, at);
    }
  }
  if (colons >= 7) facts |= HAS_IPV6_COLONS;
  if (quadDots >= 3) facts |= HAS_QUAD_DOTS;
  return facts;
}

// ---------------------------------------------------------------------------------------------
// The base redactor

/** Forms of the explicit values, computed once per list. */
function formsOf(redactions: readonly unknown[] | null | undefined): PreparedForms {
  return prepareForms(valueForms(orderedValues(redactions)));
}

function keepWithRedacted(_match: string, kept: string): string {
  return kept + REDACTED;
}

function keepWithParameters(_match: string, kept: string): string {
  return kept + PARAMETERS_REDACTED;
}

/** The facts of a text that the rules work on (see `patternRules`). */
interface Facts {
  bits: number;
  /** Whether they are those of the text as it is now; else a bit may stand for what has gone. */
  exact: boolean;
}

/** Whether "[" is followed by up to four hexadecimal digits and ":". */
function bracketedStart(text: string): boolean {
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
    let end = at + 1;
    while (end <= at + 4 && isHexCode(text.charCodeAt(end))) end += 1;
    if (text.charCodeAt(end) === 0x3a) return true;
  }
  return false;
}

/**
 * The pattern rules that follow the flattening, in their order; `facts` holds those of `text`
 * (`factsOf`) and is left with those of the result. `pathFree` tells that no path can start in
 * `text`.
 *
 * Most rules only put markers in place of what they match. A marker holds none of the characters
 * that the bits stand for but its brackets and blanks, and none of the few places they look at
 * around a character can take in a marker's first or last character to make a new fact (no key
 * word ends in "]"); only what the replaced text held may go. So after such a rule a clear bit
 * still tells that its rule cannot match, and a set one is checked again where that costs less
 * than the rule. The URL and authorization rules write other text, after which the facts are
 * taken again.
 */
function patternRules(text: string, facts: Facts, pathFree = false): string {
  let out = text;
  let bits = facts.bits;
  let exact = facts.exact;
  let next: string;
  if (bits & HAS_URL && (exact || out.includes('://'))) {
    next = replaceSpans(out, urlTokens(out), redactUrlToken);
    if (next !== out) {
      out = next;
      bits = factsOf(out);
      exact = true;
    }
  }
  // A key word rule matches only from a key word that its sign follows.
  if (bits & AUTHORIZATION_WORD) {
    const end = firstKeyWordEnd(out, AUTHORIZATION_WORD);
    if (end >= 0) {
      next = replaceFrom(out, AUTHORIZATION, end - LONGEST_KEY_WORD, authorizationMarker);
      if (next !== out) {
        out = next;
        bits = factsOf(out);
        exact = true;
      }
    }
  }
  if (bits & HAS_BEARER_END && BEARER_WORD.test(out)) {
    next = out.replace(BEARER, BEARER_REDACTED);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  if (bits & CREDENTIAL_WORD) {
    const end = firstKeyWordEnd(out, CREDENTIAL_WORD);
    if (end >= 0) {
      next = replaceFrom(out, CREDENTIAL_KEY, end - LONGEST_KEY_WORD, keyThenRedacted);
      if (next !== out) {
        out = next;
        exact = false;
      }
    }
  }
  if (bits & HAS_FLAG_START && flagWord(out)) {
    next = out.replace(SECRET_FLAG, keepWithRedacted);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  if (bits & HAS_ACCESS_KEY) {
    next = out.replace(ACCESS_KEY_ID, REDACTED);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  if (bits & HAS_QUESTION && (exact || out.includes('?'))) {
    next = out.replace(BARE_QUERY, keepWithParameters);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  if (bits & HAS_SLASH && (!pathFree || out !== text)) {
    if (pathStart(out, true, false, false)) {
      next = out.replace(WINDOWS_PATH, PATH_REDACTED);
      if (next !== out) {
        out = next;
        exact = false;
      }
    }
    if (pathStart(out, true, true, false)) {
      next = out.replace(UNIX_PATH, PATH_REDACTED);
      if (next !== out) {
        out = next;
        exact = false;
      }
    }
  }
  if (bits & HAS_QUAD_DOTS) {
    // A dotted quad starts at most three digits before its first ".".
    const dot = dottedQuadDots(out);
    if (dot >= 0) {
      next = replaceFrom(out, IPV4, dot - 3, addressIfValid);
      if (next !== out) {
        out = next;
        exact = false;
      }
    }
  }
  if (bits & HAS_BRACKETED_START && (exact || bracketedStart(out))) {
    next = replaceBracketedIpv6(out);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  if (bits & HAS_IPV6_COLONS && bareIpv6Possible(out)) {
    next = redactBareIpv6(out);
    if (next !== out) {
      out = next;
      exact = false;
    }
  }
  facts.bits = bits;
  facts.exact = exact;
  return out;
}

/**
 * The text cut to its limit. A private value standing across the cut would leave its first part
 * readable, so the values are taken out first, from a stretch that reaches one longest value past
 * the cut.
 */
function cutText(text: string, forms: PreparedForms): string {
  if (text.length <= MAX_TEXT_UNITS) return text;
  if (forms.forms.length === 0) return text.slice(0, MAX_TEXT_UNITS);
  let reach = 0;
  for (const form of forms.forms) reach = Math.max(reach, form.length);
  return removeForms(text.slice(0, MAX_TEXT_UNITS + reach), forms).slice(0, MAX_TEXT_UNITS);
}

/** Whether a form with a blank in it occurs in `text`: only such a form can appear where tabs became blanks. */
function blankFormIn(text: string, forms: PreparedForms): boolean {
  for (const form of forms.withBlank) if (text.includes(form)) return true;
  return false;
}

/**
 * `clean` is a text known to hold no value; `known facts` are those of `text` when known;
 * `pathFree` tells that no path can start in `text`.
 */
function baseRedact(text: string, forms: PreparedForms, clean: string | null = null, knownFacts: Facts | null = null, pathFree = false): string {
  const withForms = forms.forms.length > 0;
  // `known` is the last text in which no value was found: it need not be searched again.
  let known = clean;
  const cut = cutText(text, forms);
  let out = cut;
  const facts: Facts = knownFacts !== null && cut === text ? knownFacts : { bits: factsOf(cut), exact: true };
  // Blanks in place of tabs change none of the facts but the tab's own, and let no path start.
  let free = pathFree && cut === text;
  if (facts.bits & HAS_CONTROL) {
    if (facts.bits & HAS_NON_BLANK_CONTROL) {
      out = oneLine(cut);
      facts.bits = factsOf(out);
      facts.exact = true;
      free = false;
    } else {
      out = cut.replaceAll('\t', ' ');
      facts.bits &= ~HAS_CONTROL;
      if (withForms && known === cut && !blankFormIn(out, forms)) known = out;
    }
  }
  // The explicit values go first as well as last: a pattern rule must never rewrite part of a
  // private value and so leave the rest of it in view. (Markers in their place keep the facts.)
  if (withForms && out !== known) {
    const removed = removeForms(out, forms);
    if (removed === out) {
      known = out;
    } else {
      out = removed;
      facts.exact = false;
      free = false;
    }
  }
  const patterned = patternRules(out, facts, free);
  // Nothing changed and no value was found: another round would find the same.
  if (patterned === out && (!withForms || out === known)) return out;
  out = withForms && patterned !== known ? removeForms(patterned, forms) : patterned;
  // A marker that took the place of text inside a word (a path word, an address port, a value)
  // puts a word boundary where there was none, and a rule that takes part of a kept URL can leave
  // the rest of it looking different; a rule may then match what it could not before. Such text
  // goes through the rules again, so that the output is final.
  for (let round = 0; round < 3 && ((facts.bits & HAS_URL && out.includes('://')) || WORD_AFTER_BRACKET.test(out)); round += 1) {
    facts.bits = factsOf(out);
    facts.exact = true;
    const again = patternRules(out, facts);
    const removed = withForms && again !== known ? removeForms(again, forms) : again;
    if (removed === out) break;
    out = removed;
  }
  return out;
}

const WORD_AFTER_BRACKET = /\](?=[A-Za-z0-9_])/;

/**
 * The base redactor bound to one list of explicit values, for callers that redact many texts
 * with the same list (the list's forms are worked out once).
 */
export function proxyTextRedactor(redactions?: readonly unknown[] | null): (text: string) => string {
  const forms = formsOf(redactions);
  return (text: string) => (typeof text !== 'string' || text === '' ? '' : baseRedact(text, forms));
}

/**
 * Redacts any text into one line: credentials, tokens, URL parameters, local paths, IP addresses
 * and every value of `redactions` (in plain and percent-encoded form) become bracketed markers.
 */
export function sanitizeProxyLogText(text: string, redactions?: readonly unknown[] | null): string {
  if (typeof text !== 'string' || text === '') return '';
  return baseRedact(text, formsOf(redactions));
}

// ---------------------------------------------------------------------------------------------
// The line redactor

const QUOTED_PATH = new RegExp(`"(?:[A-Za-z]:[\\\\/]|\\\\\\\\|/(?:${PATH_WORDS})/)[^"]*"|'(?:[A-Za-z]:[\\\\/]|\\\\\\\\|/(?:${PATH_WORDS})/)[^']*'`, 'g');
const UNQUOTED_PATH = new RegExp(`(?:[A-Za-z]:[\\\\/]|\\\\\\\\[^\\s\\\\]+\\\\|/(?:${PATH_WORDS}|data)/)${unit('\\r\\n<>"\'')}*`, 'g');
// Everything after a stream key word is hidden up to the end of the line, across U+2028 and
// U+2029 too: the flattening shows those as " | ", and what follows them is no safer to show.
// U+2028 and U+2029 are white space before the sign, or a key written with one of them there
// would keep its value; the blanks kept after the sign leave them out, since they would come back
// as " | " and a second pass would then redact that too.
const STREAM_KEY = /(["']?(?:stream[-_ ]?key|key|stream[-_ ]?id|auth[-_ ]?key|passphrase|user[-_ ]?sig)["']?\s*[:=][^\S\u2028\u2029]*)[^]+/gi;
const LINE_SPLIT = /\r\n|\r|\n/;

/** Whether a path could start at `at`: a drive letter with ":" and a slash, two backslashes, or "/" and a path word's first letter. */
function pathStartAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === 0x2f) {
    const next = text.charCodeAt(at + 1);
    return next < 128 && PATH_FIRST[next] === 1 && next !== DATA_FIRST;
  }
  if (code === 0x5c) return text.charCodeAt(at + 1) === 0x5c;
  if (!isLetterCode(code) || text.charCodeAt(at + 1) !== 0x3a) return false;
  const slash = text.charCodeAt(at + 2);
  return slash === 0x5c || slash === 0x2f;
}

/** Whether a quote is directly followed by the start of a path. */
function quotedPathStart(text: string): boolean {
  for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) if (pathStartAt(text, at + 1)) return true;
  for (let at = text.indexOf("'"); at >= 0; at = text.indexOf("'", at + 1)) if (pathStartAt(text, at + 1)) return true;
  return false;
}

function addressMarker(): string {
  return ADDRESS_REDACTED;
}

function redactObsLine(line: string, forms: PreparedForms): string {
  if (line.length > MAX_TEXT_UNITS) return OVERSIZED_LINE_REDACTED;
  if (line === '') return '';
  let out = forms.forms.length > 0 ? removeForms(line, forms) : line;
  // A line in which no value was found need not be searched again while nothing changes it.
  const clean = out === line ? line : null;
  // These rules put only markers in place of what they match, as most base rules do (see `patternRules`).
  const scanned = out;
  const bits = factsOf(out);
  if (bits & HAS_URL) out = replaceSpans(out, urlTokens(out), addressMarker);
  if (bits & HAS_QUOTE && quotedPathStart(out)) out = out.replace(QUOTED_PATH, PATH_REDACTED);
  // Where no path of this line can start, none of the base redactor's paths can either.
  const pathFree = (bits & HAS_SLASH) === 0 || !pathStart(out, false, true, true);
  if (!pathFree) out = out.replace(UNQUOTED_PATH, PATH_REDACTED);
  const unchanged = out;
  if (bits & STREAM_WORD) {
    const end = firstKeyWordEnd(out, STREAM_WORD);
    if (end >= 0) out = replaceFrom(out, STREAM_KEY, end - LONGEST_KEY_WORD, keyThenRedacted);
  }
  return baseRedact(out, forms, clean, { bits, exact: out === scanned }, pathFree && out === unchanged);
}

/**
 * Redacts a text of many lines (an OBS Studio log, its name, a line of an uploaded report) line
 * by line, with `secrets` as the explicit values; the lines come back joined by LF.
 */
export function sanitizeObsLog(text: string, secrets?: readonly unknown[] | null): string {
  if (typeof text !== 'string' || text === '') return '';
  const forms = formsOf(secrets);
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body
    .split(LINE_SPLIT)
    .map((line) => redactObsLine(line, forms))
    .join('\n');
}

/** A line redactor bound to one list of secrets, for callers that feed a long text line by line. */
export function obsLineRedactor(secrets?: readonly unknown[] | null): (line: string) => string {
  const forms = formsOf(secrets);
  return (line: string) => (typeof line === 'string' ? redactObsLine(line, forms) : '');
}
