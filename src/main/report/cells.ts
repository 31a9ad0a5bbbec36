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

/**
 * ISO times and number cells for one report: a sample table repeats most of its numbers and
 * all but the time of day of its times, so each is written once per report.
 */
export class CellWriter {
  private readonly numbers = new Map<number, string>();
  private day = Number.NaN;
  private dayPrefix = '';

  cell(value: unknown): string {
    if (typeof value !== 'number') return csvCell(value);
    // Whole numbers are written quickly anyway; fractions are worth remembering.
    if (Number.isInteger(value)) return value < 0 ? `"'${value}"` : `"${value}"`;
    let text = this.numbers.get(value);
    if (text === undefined) {
      text = csvCell(value);
      if (this.numbers.size < 65_536) this.numbers.set(value, text);
    }
    return text;
  }

  /** The same text as `isoTime`. */
  iso(value: unknown): string {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= 253_402_300_800_000) return isoTime(value);
    const day = Math.floor(value / 86_400_000);
    if (day !== this.day) {
      this.day = day;
      this.dayPrefix = new Date(day * 86_400_000).toISOString().slice(0, 11);
    }
    const inDay = value - day * 86_400_000;
    const whole = Math.floor(inDay);
    const ms = whole % 1000;
    const seconds = Math.floor(whole / 1000);
    return `${this.dayPrefix}${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
  }
}

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** One quoted CSV cell, with the formula guard applied. */
export function csvCell(value: unknown): string {
  // Numbers, the bulk of a report, need neither quote doubling nor more than the sign check.
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '""';
    const number = String(value);
    return number.charCodeAt(0) === 0x2d ? `"'${number}"` : `"${number}"`;
  }
  let text = cellText(value);
  if (FORMULA.test(text)) text = `'${text}`;
  return text.includes('"') ? `"${text.replaceAll('"', '""')}"` : `"${text}"`;
}
