// The text form of a UUID, as run ids, device ids and upload receipts carry it: one check for the
// back end and the page.

/** Eight, four, four, four and twelve hexadecimal digits joined by "-", in either case (ASCII only). */
export const UUID_PATTERN = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** Whether `value` is a UUID in text form, nothing before or after it. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}
