// Reference copy of the diagnostic redactor as it stood before its rules were made faster, kept
// only for tests: the redactor in src/main/proxy-log-store must give exactly the same output for
// every input. Do not change it to follow the redactor; a deliberate change of output belongs in
// both places with its own test.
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

/** The forms of a list, ready for many texts: with many forms, an index by their first three units. */
export interface PreparedForms {
  forms: readonly string[];
  /** For lists of many forms: form numbers by the key of their first three units. */
  index: Map<number, number[]> | null;
  /** Forms that the index cannot find: shorter than three units, or holding a bracket. */
  always: readonly number[];
}

const INDEXED_FROM = 32;

function key(text: string, at: number): number {
  return (text.charCodeAt(at) * 65_536 + text.charCodeAt(at + 1)) * 65_536 + text.charCodeAt(at + 2);
}

export function prepareForms(forms: readonly string[]): PreparedForms {
  if (forms.length < INDEXED_FROM) return { forms, index: null, always: [] };
  const index = new Map<number, number[]>();
  const always: number[] = [];
  forms.forEach((form, number) => {
    // A form with a bracket may come to stand across the edge of a marker written meanwhile.
    if (form.length < 3 || form.includes('[') || form.includes(']')) {
      always.push(number);
      return;
    }
    const bucket = index.get(key(form, 0));
    if (bucket) bucket.push(number);
    else index.set(key(form, 0), [number]);
  });
  return { forms, index, always };
}

/** Replaces every form of every value by "[REDACTED]", longest value first. */
export function removeForms(text: string, prepared: PreparedForms): string {
  const { forms, index } = prepared;
  let out = text;
  if (index === null) {
    for (const form of forms) {
      if (out.includes(form)) out = replaceForm(out, form);
    }
    return out;
  }
  // Only the forms whose first three units occur somewhere can occur at all; replacing one by a
  // marker never makes another appear (the marker's brackets would have to be part of it).
  const found = new Set<number>(prepared.always);
  for (let at = 0; at + 3 <= text.length; at += 1) {
    const bucket = index.get(key(text, at));
    if (bucket) for (const number of bucket) found.add(number);
  }
  for (const number of [...found].sort((a, b) => a - b)) {
    const form = forms[number] as string;
    if (out.includes(form)) out = replaceForm(out, form);
  }
  return out;
}
