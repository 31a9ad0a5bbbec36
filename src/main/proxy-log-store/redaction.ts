// The base diagnostic redactor. `sanitizeProxyLogText` turns any text into one flat line without
// credentials, tokens, URLs with parameters, local paths, IP addresses or the caller's private
// values: it cuts the text, flattens it, takes the private values out, runs the pattern rules
// (rules.ts) and takes the values out again. It is pure, never fails and leaves its own output
// unchanged when applied again; the OBS line redactor (obs-lines.ts) builds on it.
import { orderedValues, prepareForms, removeForms, valueForms, type PreparedForms } from './explicit-values.ts';
import { HAS_CONTROL, HAS_NON_BLANK_CONTROL, HAS_URL, factsOf, type Facts } from './facts.ts';
import { oneLine } from './flattening.ts';
import { patternRules } from './rules.ts';
import { MAX_TEXT_UNITS } from './scanning.ts';

/** Forms of the explicit values, computed once per list. */
export function formsOf(redactions: readonly unknown[] | null | undefined): PreparedForms {
  return prepareForms(valueForms(orderedValues(redactions)));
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

/** Whether a form with a blank in it occurs in `text`: only such a form can appear where tabs became blanks. */
function blankFormIn(text: string, forms: PreparedForms): boolean {
  for (const form of forms.withBlank) if (text.includes(form)) return true;
  return false;
}

/**
 * `clean` is a text known to hold no value; `known facts` are those of `text` when known;
 * `pathFree` tells that no path can start in `text`.
 */
export function baseRedact(text: string, forms: PreparedForms, clean: string | null = null, knownFacts: Facts | null = null, pathFree = false): string {
  const withForms = forms.forms.length > 0;
  // `known` is the last text in which no value was found: it need not be searched again.
  let known = clean;
  const cut = cutText(text, forms);
  let out = cut;
  const facts: Facts = knownFacts !== null && cut === text ? knownFacts : { bits: factsOf(cut), exact: true };
  // Blanks in place of tabs change none of the facts but the tab's own, and let no path start.
  let free = pathFree && cut === text;
  if (facts.bits & HAS_CONTROL) {
    if (facts.bits & HAS_NON_BLANK_CONTROL) {
      out = oneLine(cut);
      facts.bits = factsOf(out);
      facts.exact = true;
      free = false;
    } else {
      out = cut.replaceAll('\t', ' ');
      facts.bits &= ~HAS_CONTROL;
      if (withForms && known === cut && !blankFormIn(out, forms)) known = out;
    }
  }
  // The explicit values go first as well as last: a pattern rule must never rewrite part of a
  // private value and so leave the rest of it in view. (Markers in their place keep the facts.)
  if (withForms && out !== known) {
    const removed = removeForms(out, forms);
    if (removed === out) {
      known = out;
    } else {
      out = removed;
      facts.exact = false;
      free = false;
    }
  }
  const patterned = patternRules(out, facts, free);
  // Nothing changed and no value was found: another round would find the same.
  if (patterned === out && (!withForms || out === known)) return out;
  out = withForms && patterned !== known ? removeForms(patterned, forms) : patterned;
  // A marker that took the place of text inside a word (a path word, an address port, a value)
  // puts a word boundary where there was none, and a rule that takes part of a kept URL can leave
  // the rest of it looking different; a rule may then match what it could not before. Such text
  // goes through the rules again, so that the output is final.
  for (let round = 0; round < 3 && ((facts.bits & HAS_URL && out.includes('://')) || WORD_AFTER_BRACKET.test(out)); round += 1) {
    facts.bits = factsOf(out);
    facts.exact = true;
    const again = patternRules(out, facts);
    const removed = withForms && again !== known ? removeForms(again, forms) : again;
    if (removed === out) break;
    out = removed;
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
