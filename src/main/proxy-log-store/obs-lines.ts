// The line redactor for OBS Studio logs and other texts of many lines: a few stricter rules of its
// own on each line (whole addresses, quoted paths, stream keys to the end of the line), then the
// base redactor.
import { removeForms, type PreparedForms } from './explicit-values.ts';
import { HAS_QUOTE, HAS_SLASH, HAS_URL, factsOf } from './facts.ts';
import { LONGEST_KEY_WORD, STREAM_WORD, firstKeyWordEnd } from './key-words.ts';
import { ADDRESS_REDACTED, OVERSIZED_LINE_REDACTED, PATH_REDACTED } from './markers.ts';
import { DATA_FIRST, PATH_FIRST, PATH_WORDS, pathStart } from './paths.ts';
import { baseRedact, formsOf } from './redaction.ts';
import { keyThenRedacted } from './rules.ts';
import { MAX_TEXT_UNITS, isLetterCode, replaceFrom, unit } from './scanning.ts';
import { replaceSpans, urlTokens } from './urls.ts';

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
