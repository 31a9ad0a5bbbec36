// One pass over a text that tells which redaction rules could change it, so that the others are
// skipped without a search of their own.
import { keyWordsBefore } from './key-words.ts';
import { isDigitCode, isHexCode, isSpaceCode } from './scanning.ts';

// Besides the key word bits of key-words.ts (AUTHORIZATION_WORD, CREDENTIAL_WORD, STREAM_WORD), each bit stands for
// something that every match of one rule holds; a rule whose bit is not set is skipped. Looking at
// each character once costs less than searching the text again for every rule.
export const HAS_URL = 1 << 3; // "://"
export const HAS_QUOTE = 1 << 4; // '"' or "'"
export const HAS_SLASH = 1 << 5; // "/" or "\"
export const HAS_CONTROL = 1 << 6; // something that the flattening changes
export const HAS_NON_BLANK_CONTROL = 1 << 7; // the same, other than a tab
export const HAS_BEARER_END = 1 << 8; // white space after "r" or "c" in any case, as after "Bearer" and "Basic"
export const HAS_FLAG_START = 1 << 9; // "-" before "s", "a", "p" or "t" in any case
export const HAS_ACCESS_KEY = 1 << 10; // "AKLT", "AKIA" or "ASIA"
export const HAS_QUESTION = 1 << 11; // "?"
export const HAS_QUAD_DOTS = 1 << 12; // three "." between two digits, as in every dotted quad
export const HAS_BRACKETED_START = 1 << 13; // "[", up to four hexadecimal digits and ":"
export const HAS_IPV6_COLONS = 1 << 14; // "::", or seven ":"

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
export function factsOf(text: string): number {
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

/** The facts of a text that the rules work on (see `patternRules`). */
export interface Facts {
  bits: number;
  /** Whether they are those of the text as it is now; else a bit may stand for what has gone. */
  exact: boolean;
}
