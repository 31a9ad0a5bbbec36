// The small pieces every redaction rule scans with: how much of a text is looked at, the regular
// expression units that treat a marker as one character, character classes by code, ASCII words
// in any case, and a replace that starts its search late.
import { MARKER_SOURCE } from './markers.ts';

/** Only this many UTF-16 units of a text (or of one OBS log line) are ever looked at. */
export const MAX_TEXT_UNITS = 262_144;

const M = MARKER_SOURCE;

/**
 * One unit of a run that ends at the `stops` (a character-class body): a marker as a whole, or
 * one other character. Plain characters are tried first, so a marker costs only at a "[".
 */
export function unit(stops: string): string {
  return `(?:[^${stops}[]|${M}|\\[)`;
}

/** As `unit`, with quoted strings as units too (a lone quote still counts as a character). */
export function quotedUnit(stops: string): string {
  return `(?:"[^"]*"|'[^']*'|[^${stops}"'[]|${M}|[["'])`;
}

export function isWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

export function isLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function isSchemeCode(code: number): boolean {
  return (isWordCode(code) && code !== 0x5f) || code === 0x2b || code === 0x2e || code === 0x2d;
}

/** White space as regular expressions see it ("\s"). */
export function isSpaceCode(code: number): boolean {
  if (code < 128) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

export function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

export function isHexCode(code: number): boolean {
  return isDigitCode(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** Where the ASCII word `lower` (lower-case letters and "-") starts when it ends at `end` in any case, else -1. */
export function wordEndingAt(text: string, end: number, lower: string): number {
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
export function wordStartingAt(text: string, at: number, lower: string): boolean {
  return at + lower.length <= text.length && wordEndingAt(text, at + lower.length, lower) === at;
}

/** `at`, moved back over one separator ("-", "_" or a blank) when one stands before it. */
export function overSeparator(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return code === 0x2d || code === 0x5f || code === 0x20 ? at - 1 : at;
}

/** Whether `text` holds `part` at least `count` times. */
export function holdsAtLeast(text: string, part: string, count: number): boolean {
  let found = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) {
    found += 1;
    if (found >= count) return true;
  }
  return false;
}

/**
 * `text.replace(pattern, ...)` for a global pattern that cannot match before `from`: the search
 * starts there (the pattern still sees what comes before, for its look-behinds and boundaries).
 */
export function replaceFrom(text: string, pattern: RegExp, from: number, replacement: (match: RegExpExecArray) => string): string {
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
