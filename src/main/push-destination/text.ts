// Text helpers of the address parser: white space, control characters, URL parsing, hosts and
// percent-decoding.
import { isIPv6 } from 'node:net';

/** Unicode white space and line terminators (JavaScript's set, which includes U+FEFF, plus U+0085). */
const WHITE_SPACE = /[\s\u0085]/u;
const CONTROL = /[\u0000-\u001f\u007f]/u;

const WHITE_SPACE_UNIT = /^[\s\u0085]$/u;

/**
 * Removes leading and trailing white space. Walks in from both ends instead of using a regular
 * expression anchored at the end, which backtracks over every inner run of white space and takes
 * quadratic time on a long address (addresses also come from the back end's catalog).
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  // Every white space character is a single UTF-16 unit, so unit-wise tests are exact.
  while (start < end && WHITE_SPACE_UNIT.test(text[start]!)) start += 1;
  while (end > start && WHITE_SPACE_UNIT.test(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

export function hasWhiteSpaceOrControl(text: string): boolean {
  return WHITE_SPACE.test(text) || CONTROL.test(text);
}

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/** Lower-cases A–Z only, so that no non-ASCII letter can fold into an ASCII one. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The URL's host without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A non-empty IP literal (dotted IPv4, or IPv6 without brackets or zone) or DNS name. */
export function validHost(host: string): boolean {
  if (typeof host !== 'string' || host.length === 0) return false;
  if (IPV4.test(host)) return true;
  if (host.includes(':')) return !host.includes('%') && isIPv6(host);
  if (host.length > 253) return false;
  return host.split('.').every((label) => DNS_LABEL.test(label));
}

/** Percent-decodes as UTF-8 ("+" stays "+"); a malformed escape or bytes that are not UTF-8 give "". */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
