// Flattening: any text as one line, without escape sequences, line breaks shown as " | " and every
// other control character a blank.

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
