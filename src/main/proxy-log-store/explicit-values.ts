// Removal of an explicit list of private values (proxy node credentials, the back-end token, the
// configuration's own secrets) from diagnostic text.
import { REDACTED, escapeRegExp, fitsInsideMarker, outsideMarkers } from './markers.ts';

const SHORT_FORM = /^[A-Za-z0-9_.-]{1,5}$/;

/** The values of the list that count: texts, not empty, first occurrence kept, longest first. */
export function orderedValues(values: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(values)) return [];
  const unique: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || value === '' || seen.has(value)) continue;
    seen.add(value);
    unique.push(value);
  }
  // Array sort is stable: equal lengths keep their order of appearance.
  return unique.sort((a, b) => b.length - a.length);
}

/** The percent-encoded form of a value (UTF-8, upper-case digits), or null when it is not valid Unicode. */
export function percentEncoded(value: string): string | null {
  try {
    return encodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The forms of each value in the order they are removed: the value, then its encoded form when it differs. */
export function valueForms(values: readonly string[]): string[] {
  const forms: string[] = [];
  for (const value of values) {
    forms.push(value);
    const encoded = percentEncoded(value);
    if (encoded !== null && encoded !== value) forms.push(encoded);
  }
  return forms;
}

function replaceForm(text: string, form: string): string {
  if (SHORT_FORM.test(form)) {
    // A short plain word is taken only where it stands on its own, not inside a longer word.
    const pattern = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(form)}(?![A-Za-z0-9_])`, 'g');
    const apply = (piece: string): string => (piece.includes(form) ? piece.replace(pattern, REDACTED) : piece);
    return fitsInsideMarker(form) ? outsideMarkers(text, apply) : apply(text);
  }
  const apply = (piece: string): string => (piece.includes(form) ? piece.split(form).join(REDACTED) : piece);
  return fitsInsideMarker(form) ? outsideMarkers(text, apply) : apply(text);
}

/** Replaces every form of every value by "[REDACTED]", longest value first. */
export function removeForms(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) {
    if (out.includes(form)) out = replaceForm(out, form);
  }
  return out;
}
