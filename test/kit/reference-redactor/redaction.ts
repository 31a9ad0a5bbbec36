// Reference copy of the diagnostic redactor as it stood before its rules were made faster, kept
// only for tests: the redactor in src/main/proxy-log-store must give exactly the same output for
// every input. Do not change it to follow the redactor; a deliberate change of output belongs in
// both places with its own test.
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

export function oneLine(text: string): string {
  if (typeof text !== 'string') return '';
  if (!NEEDS_FLATTENING.test(text)) return text;
  let out = removeOsc(text);
  if (out.includes('\x1b[')) out = out.replace(CSI, '');
  return out.replace(BREAK_OR_CONTROL, (found) => (found.length === 2 || !CONTROL.test(found) ? ' | ' : ' '));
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

// White space between a key word and its sign, with the " | " that a line break became when the
// text was flattened: a key word, a line break and then its sign still hide the value.
const BREAK_GAP = '(?:\\s| \\| )*';
const AUTHORIZATION = new RegExp(`(?<![A-Za-z0-9_])(?:Proxy-)?Authorization${BREAK_GAP}[:=]\\s*(?:(?:Bearer|Basic)\\s+)?${unit('\\s,;|')}+`, 'gi');
const BEARER = /(?<![A-Za-z0-9_])(?:Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const KEY_WORDS =
  'access[-_ ]?key(?:[-_ ]?id)?|secret[-_ ]?access[-_ ]?key|api[-_ ]?key(?:[-_ ]?(?:id|secret))?|username|password|passwd|pwd|txsecret|volcsecret|token|secret|signature|credentials?';
// A value is a quoted string or a run of characters up to a stop; quoted strings and markers that
// follow without a stop belong to the same value, so that a second pass takes nothing more.
const CREDENTIAL_KEY = new RegExp(`(["']?(?:${KEY_WORDS})["']?${BREAK_GAP}[:=]\\s*)${quotedUnit('\\s,;|}\\]')}+`, 'gi');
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
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** The text forms of an IPv6 address (RFC 4291 section 2.2), a dotted IPv4 tail included; no zone. */
export function validIpv6(text: string): boolean {
  // Quick refusals for what only looks like an address (times of day, most of all).
  if (text.length < 2 || text.length > 45) return false;
  if (text.charCodeAt(text.length - 1) === 0x3a && !text.endsWith('::')) return false;
  if (text.charCodeAt(0) === 0x3a && !text.startsWith('::')) return false;
  const dot = text.indexOf('.');
  if (dot >= 0 && (text.lastIndexOf(':') > dot || text.split('.').length !== 4)) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = 0;
  for (let index = 0; index < all.length; index += 1) {
    const group = all[index] as string;
    const last = index === all.length - 1 && (halves.length === 1 || (groups[1] as string[]).length > 0);
    if (last && group.includes('.')) {
      if (!validIpv4(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 1 ? count === 8 : count <= 7;
}

// A maximal run of IPv6 characters that holds at least one ":" (the look-behind keeps every scan
// starting at the beginning of a run, so the search stays linear).
const IPV6_RUN = /(?<![0-9A-Fa-f:.])[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*/g;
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

function redactBareIpv6(text: string): string {
  if (!text.includes(':')) return text;
  let out = '';
  let kept = 0;
  IPV6_RUN.lastIndex = 0;
  for (let run = IPV6_RUN.exec(text); run; run = IPV6_RUN.exec(text)) {
    const runStart = run.index;
    const runEnd = runStart + run[0].length;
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
    if (IPV6_RUN.lastIndex < kept) IPV6_RUN.lastIndex = kept;
  }
  return out + text.slice(kept);
}

function replaceIpv4(text: string): string {
  return text.replace(IPV4, (match, address: string) => (validIpv4(address) ? ADDRESS_REDACTED : match));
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

const BRACKETED_START = /\[[0-9A-Fa-f]{0,4}:/;

// ---------------------------------------------------------------------------------------------
// The base redactor

/** Forms of the explicit values, computed once per list. */
function formsOf(redactions: readonly unknown[] | null | undefined): PreparedForms {
  return prepareForms(valueForms(orderedValues(redactions)));
}

/** The pattern rules that follow the flattening, in their order. */
// Words one of which must be in a text (in any case) for the credential rules to find anything.
const CREDENTIAL_WORDS = ['key', 'password', 'passwd', 'pwd', 'token', 'secret', 'signature', 'credential', 'username'];
const ANY_CREDENTIAL_WORD = /authorization|bearer|basic|key|passw|pwd|token|secret|signature|credential|username/i;

function patternRules(text: string): string {
  let out = text;
  if (out.includes('://')) out = replaceSpans(out, urlTokens(out), redactUrlToken);
  // The rules below are looked for only where their words occur at all; the lower-case copy
  // serves these checks alone (its non-ASCII mappings can only cause a needless look).
  if (ANY_CREDENTIAL_WORD.test(out)) {
    const lower = out.toLowerCase();
    if (lower.includes('authorization')) out = out.replace(AUTHORIZATION, AUTHORIZATION_REDACTED);
    if (lower.includes('bearer') || lower.includes('basic')) out = out.replace(BEARER, BEARER_REDACTED);
    if (CREDENTIAL_WORDS.some((word) => lower.includes(word))) {
      if (out.includes(':') || out.includes('=')) out = out.replace(CREDENTIAL_KEY, (_match, key: string) => key + REDACTED);
      if (out.includes('-')) out = out.replace(SECRET_FLAG, (_match, flag: string) => flag + REDACTED);
    }
  }
  if (out.includes('AKLT') || out.includes('AKIA') || out.includes('ASIA')) out = out.replace(ACCESS_KEY_ID, REDACTED);
  if (out.includes('?')) out = out.replace(BARE_QUERY, (_match, run: string) => run + PARAMETERS_REDACTED);
  if (out.includes(':\\') || out.includes(':/') || out.includes('\\\\')) out = out.replace(WINDOWS_PATH, PATH_REDACTED);
  if (out.includes('/')) out = out.replace(UNIX_PATH, PATH_REDACTED);
  if (holdsAtLeast(out, '.', 3)) out = replaceIpv4(out);
  if (!out.includes(':')) return out;
  if (BRACKETED_START.test(out)) out = replaceBracketedIpv6(out);
  return mayHoldBareIpv6(out) ? redactBareIpv6(out) : out;
}

/** A bare IPv6 address holds "::" or seven ":"; most texts (times of day) hold neither. */
function mayHoldBareIpv6(text: string): boolean {
  return text.includes('::') || holdsAtLeast(text, ':', 7);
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

function baseRedact(text: string, forms: PreparedForms): string {
  let out = oneLine(cutText(text, forms));
  // The explicit values go first as well as last: a pattern rule must never rewrite part of a
  // private value and so leave the rest of it in view.
  if (forms.forms.length > 0) out = removeForms(out, forms);
  out = patternRules(out);
  if (forms.forms.length > 0) out = removeForms(out, forms);
  // A marker that took the place of text inside a word (a path word, an address port, a value)
  // puts a word boundary where there was none, and a rule that takes part of a kept URL can leave
  // the rest of it looking different; a rule may then match what it could not before. Such text
  // goes through the rules again, so that the output is final.
  for (let round = 0; round < 3 && (WORD_AFTER_BRACKET.test(out) || out.includes('://')); round += 1) {
    let again = patternRules(out);
    if (forms.forms.length > 0) again = removeForms(again, forms);
    if (again === out) break;
    out = again;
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

function redactObsLine(line: string, forms: PreparedForms): string {
  if (line.length > MAX_TEXT_UNITS) return OVERSIZED_LINE_REDACTED;
  if (line === '') return '';
  let out = forms.forms.length > 0 ? removeForms(line, forms) : line;
  if (out.includes('://')) out = replaceSpans(out, urlTokens(out), () => ADDRESS_REDACTED);
  if (out.includes('"') || out.includes("'")) out = out.replace(QUOTED_PATH, PATH_REDACTED);
  if (out.includes(':\\') || out.includes(':/') || out.includes('/') || out.includes('\\\\')) out = out.replace(UNQUOTED_PATH, PATH_REDACTED);
  if (/key|stream|passphrase|user/i.test(out)) out = out.replace(STREAM_KEY, (_match, key: string) => key + REDACTED);
  return baseRedact(out, forms);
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
