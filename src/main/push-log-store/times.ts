// The local time forms of the push log.
import { validTime } from '../log-files/index.ts';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Time of day in local time with milliseconds; "00:00:00.000" for an invalid time. */
export function localTime(time: number): string {
  if (!validTime(time)) return '00:00:00.000';
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Local date, time of day and offset from UTC, as in "2025-01-31 16:00:00.000 +08:00"; "unknown" for an invalid time. */
export function localDate(time: number): string {
  if (!validTime(time)) return 'unknown';
  const date = new Date(time);
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const magnitude = Math.abs(offset);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${localTime(time)} ${sign}${two(Math.floor(magnitude / 60))}:${two(magnitude % 60)}`;
}
