// The key words that credentials and stream keys follow ("password:", "stream key =", "--token"),
// found in any ASCII case by looking back from a sign instead of running a regular expression.
import { isLetterCode, isSpaceCode, overSeparator, wordEndingAt, wordStartingAt } from './scanning.ts';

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

/**
 * Where the gap before `end` (exclusive) begins: white space, and the " | " that a line break
 * became when the text was flattened, since a line break between a key word and its sign is
 * white space too.
 */
export function gapStart(text: string, end: number): number {
  while (end > 0) {
    const code = text.charCodeAt(end - 1);
    if (isSpaceCode(code)) end -= 1;
    // Tabs around the bar become blanks before the rules run; any white space is let through here,
    // since this only tells whether a rule may match.
    else if (code === 0x7c && end >= 2 && isSpaceCode(text.charCodeAt(end - 2)) && isSpaceCode(text.charCodeAt(end))) end -= 1;
    else break;
  }
  return end;
}

/** Whether a quote ends at `end` (exclusive). */
function quoteBefore(text: string, end: number): boolean {
  const code = text.charCodeAt(end - 1);
  return code === 0x22 || code === 0x27;
}

// The key words that the ":" and "=" of a text follow.
export const AUTHORIZATION_WORD = 1; // "authorization", white space, then ":" or "="
export const CREDENTIAL_WORD = 2; // a credential key word, an optional quote, white space, then ":" or "="
export const STREAM_WORD = 4; // a stream key word, an optional quote, white space, then ":" or "="

// The last letters of the key words ("authorization", the credential and the stream key words).
const KEY_WORD_LAST = new Uint8Array(128);
for (const letter of 'nydtelsg') KEY_WORD_LAST[letter.charCodeAt(0)] = 1;

/** The key words before the ":" or "=" at `at` (with white space and a quote between them). */
export function keyWordsBefore(text: string, at: number): number {
  // Most signs follow a digit or a sign directly, which no key word ends in.
  const before = text.charCodeAt(at - 1);
  if (!isLetterCode(before) && before !== 0x22 && before !== 0x27 && !isSpaceCode(before)) return 0;
  const end = gapStart(text, at);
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

/** Where the word before the first ":" or "=" whose key words include `flag` ends, or -1. */
export function firstKeyWordEnd(text: string, flag: number): number {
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
  const end = gapStart(text, first);
  return quoteBefore(text, end) ? end - 1 : end;
}

// No key word is longer than this, with its quote and a "Proxy-" prefix.
export const LONGEST_KEY_WORD = 20;

/** Whether "-" stands before the word of a secret flag. */
export function flagWord(text: string): boolean {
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
