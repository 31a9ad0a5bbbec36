// Values as report text: ISO times, numbers in their shortest form, and CSV cells that a
// spreadsheet shows as text rather than running them as formulas.

/** ISO 8601 in UTC with milliseconds; the empty text for what is no valid time. */
export function isoTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > 8.64e15) return '';
  return new Date(value).toISOString();
}

/** A value as cell text: nothing for missing, null or non-finite numbers, "true"/"false", shortest number form. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'string') return value;
  return '';
}

// Text that a spreadsheet would read as a formula, after any leading white space; or that starts
// with a tab or a line break.
const FORMULA = /^(?:[\t\r\n]|\s*[=+\-@])/;

/** One quoted CSV cell, with the formula guard applied. */
export function csvCell(value: unknown): string {
  let text = cellText(value);
  if (FORMULA.test(text)) text = `'${text}`;
  return text.includes('"') ? `"${text.replaceAll('"', '""')}"` : `"${text}"`;
}
