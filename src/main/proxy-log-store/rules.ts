// The pattern rules of the base redactor, in their order. A rule is skipped where a cheap check
// (the facts of the text, then mostly a search for one character and a look at its neighbours)
// shows that it cannot match: a rule whose check fails would leave the text as it is.
import { IPV4, addressIfValid, bareIpv6Possible, bracketedStart, dottedQuadDots, redactBareIpv6, replaceBracketedIpv6 } from './addresses.ts';
import { HAS_ACCESS_KEY, HAS_BEARER_END, HAS_BRACKETED_START, HAS_FLAG_START, HAS_IPV6_COLONS, HAS_QUAD_DOTS, HAS_QUESTION, HAS_SLASH, HAS_URL, factsOf, type Facts } from './facts.ts';
import { AUTHORIZATION_WORD, CREDENTIAL_WORD, LONGEST_KEY_WORD, firstKeyWordEnd, flagWord } from './key-words.ts';
import { AUTHORIZATION_REDACTED, BEARER_REDACTED, PARAMETERS_REDACTED, PATH_REDACTED, REDACTED } from './markers.ts';
import { PATH_WORDS, pathStart } from './paths.ts';
import { quotedUnit, replaceFrom, unit } from './scanning.ts';
import { redactUrlToken, replaceSpans, urlTokens } from './urls.ts';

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
const UNIX_PATH = new RegExp(`/(?:${PATH_WORDS})(?:/${unit('\\s<>"\'')}*)?`, 'g');

function authorizationMarker(): string {
  return AUTHORIZATION_REDACTED;
}

export function keyThenRedacted(match: RegExpExecArray): string {
  return (match[1] as string) + REDACTED;
}

const BEARER_WORD = /b(?:earer|asic)\s/i;

function keepWithRedacted(_match: string, kept: string): string {
  return kept + REDACTED;
}

function keepWithParameters(_match: string, kept: string): string {
  return kept + PARAMETERS_REDACTED;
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
export function patternRules(text: string, facts: Facts, pathFree = false): string {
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
