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

/** The forms of a list, ready for many texts: with many forms, an index by their first units. */
export interface PreparedForms {
  forms: readonly string[];
  /** For lists of many forms: form numbers by the key of their first three units. */
  index: Map<number, number[]> | null;
  /** Forms that the index cannot find: shorter than three units, or holding a bracket. */
  always: readonly number[];
  /** For the index: which hashes of the first two units (`pairKey`) begin some indexed form. */
  pairs: Uint8Array | null;
  /** For the index: the first units of the indexed forms, when they are few enough to search for one by one. */
  firsts: readonly string[] | null;
  /** Per form, made when first needed: how it is replaced. */
  matchers: (FormMatcher | undefined)[];
  /** The forms that hold a blank. */
  withBlank: readonly string[];
}

interface FormMatcher {
  /** For a short form: the pattern that takes it only where it stands on its own. */
  alone: RegExp | null;
  /** Whether an occurrence could lie wholly inside a marker. */
  inMarker: boolean;
}

const INDEXED_FROM = 32;
const PAIR_BITS = 12;
/** Up to this many different first units, the text is searched for each of them instead of walked through. */
const FEW_FIRST_UNITS = 16;

function key(text: string, at: number): number {
  return (text.charCodeAt(at) * 65_536 + text.charCodeAt(at + 1)) * 65_536 + text.charCodeAt(at + 2);
}

function pairKey(text: string, at: number): number {
  return ((text.charCodeAt(at) << 5) ^ text.charCodeAt(at + 1)) & ((1 << PAIR_BITS) - 1);
}

function matcherOf(prepared: PreparedForms, number: number): FormMatcher {
  let matcher = prepared.matchers[number];
  if (matcher === undefined) {
    const form = prepared.forms[number] as string;
    const alone = SHORT_FORM.test(form) ? new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(form)}(?![A-Za-z0-9_])`, 'g') : null;
    matcher = { alone, inMarker: fitsInsideMarker(form) };
    prepared.matchers[number] = matcher;
  }
  return matcher;
}

function replaceForm(text: string, prepared: PreparedForms, number: number): string {
  const form = prepared.forms[number] as string;
  const { alone, inMarker } = matcherOf(prepared, number);
  // A short plain word is taken only where it stands on its own, not inside a longer word.
  const apply =
    alone === null
      ? (piece: string): string => (piece.includes(form) ? piece.split(form).join(REDACTED) : piece)
      : (piece: string): string => (piece.includes(form) ? piece.replace(alone, REDACTED) : piece);
  return inMarker ? outsideMarkers(text, apply) : apply(text);
}

export function prepareForms(forms: readonly string[]): PreparedForms {
  const matchers: (FormMatcher | undefined)[] = [];
  const withBlank = forms.filter((form) => form.includes(' '));
  if (forms.length < INDEXED_FROM) return { forms, index: null, always: [], pairs: null, firsts: null, matchers, withBlank };
  const index = new Map<number, number[]>();
  const pairs = new Uint8Array(1 << PAIR_BITS);
  const always: number[] = [];
  // The first units of the indexed forms, as long as there are few of them.
  let firstUnits: number[] | null = [];
  forms.forEach((form, number) => {
    // A form with a bracket may come to stand across the edge of a marker written meanwhile.
    if (form.length < 3 || form.includes('[') || form.includes(']')) {
      always.push(number);
      return;
    }
    pairs[pairKey(form, 0)] = 1;
    const first = form.charCodeAt(0);
    if (firstUnits !== null && !firstUnits.includes(first)) {
      if (firstUnits.length === FEW_FIRST_UNITS) firstUnits = null;
      else firstUnits.push(first);
    }
    const bucket = index.get(key(form, 0));
    if (bucket) bucket.push(number);
    else index.set(key(form, 0), [number]);
  });
  const firsts = firstUnits === null ? null : firstUnits.map((code) => String.fromCharCode(code));
  return { forms, index, always, pairs, firsts, matchers, withBlank };
}

/** Replaces every form of every value by "[REDACTED]", longest value first. */
export function removeForms(text: string, prepared: PreparedForms): string {
  const { forms, index, pairs } = prepared;
  let out = text;
  if (index === null || pairs === null) {
    for (let number = 0; number < forms.length; number += 1) {
      if (out.includes(forms[number] as string)) out = replaceForm(out, prepared, number);
    }
    return out;
  }
  // Only the forms whose first three units occur somewhere can occur at all; replacing one by a
  // marker never makes another appear (the marker's brackets would have to be part of it).
  const found = new Set<number>(prepared.always);
  if (prepared.firsts !== null) {
    for (const first of prepared.firsts) {
      for (let at = text.indexOf(first); at >= 0 && at + 3 <= text.length; at = text.indexOf(first, at + 1)) {
        // The pair table is cheaper to ask than the index, and turns most places down.
        if (pairs[pairKey(text, at)] === 0) continue;
        const bucket = index.get(key(text, at));
        if (bucket) for (const number of bucket) found.add(number);
      }
    }
  } else {
    for (let at = 0; at + 3 <= text.length; at += 1) {
      if (pairs[pairKey(text, at)] === 0) continue;
      const bucket = index.get(key(text, at));
      if (bucket) for (const number of bucket) found.add(number);
    }
  }
  for (const number of [...found].sort((a, b) => a - b)) {
    if (out.includes(forms[number] as string)) out = replaceForm(out, prepared, number);
  }
  return out;
}
