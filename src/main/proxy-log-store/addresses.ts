// IP addresses in free text: which dotted quads and IPv6 forms are real addresses, where one could
// stand at all, and their replacement by the address marker.
import { ADDRESS_REDACTED } from './markers.ts';
import { holdsAtLeast, isDigitCode, isHexCode, isWordCode } from './scanning.ts';

export const IPV4 = /\b(\d{1,3}(?:\.\d{1,3}){3})(?::\d{1,5})?\b/g;
const BRACKETED_IPV6 = /\[([0-9A-Fa-f:.]+)(?:%[A-Za-z0-9_.-]+)?\](?::\d{1,5})?/g;

/** Four decimal numbers from 0 to 255 joined by ".", none with a leading zero. */
export function validIpv4(text: string): boolean {
  return decimalParts(text, 0, text.length) === 4;
}

/** The number of "."-joined parts of text[from, to) when each is a number from 0 to 255 without a leading zero, else -1. */
function decimalParts(text: string, from: number, to: number): number {
  let parts = 0;
  let start = from;
  for (let index = from; index <= to; index += 1) {
    if (index < to && text.charCodeAt(index) !== 0x2e) continue;
    const length = index - start;
    if (length < 1 || length > 3 || (length > 1 && text.charCodeAt(start) === 0x30)) return -1;
    let value = 0;
    for (let at = start; at < index; at += 1) {
      const code = text.charCodeAt(at);
      if (code < 0x30 || code > 0x39) return -1;
      value = value * 10 + code - 0x30;
    }
    if (value > 255) return -1;
    parts += 1;
    start = index + 1;
  }
  return parts;
}

/**
 * The groups that text[from, to) counts for, as one side of an IPv6 address: each group one to
 * four hexadecimal digits, joined by ":"; a dotted quad as the last group of the address (when
 * `last`) counts for two. -1 when a group is neither.
 */
function ipv6Groups(text: string, from: number, to: number, last: boolean): number {
  if (from === to) return 0;
  let count = 0;
  let start = from;
  for (let index = from; index <= to; index += 1) {
    if (index < to && text.charCodeAt(index) !== 0x3a) continue;
    const length = index - start;
    if (last && index === to && text.lastIndexOf('.', to - 1) >= start) {
      if (decimalParts(text, start, index) !== 4) return -1;
      count += 2;
    } else {
      if (length < 1 || length > 4) return -1;
      for (let at = start; at < index; at += 1) if (!isHexCode(text.charCodeAt(at))) return -1;
      count += 1;
    }
    start = index + 1;
  }
  return count;
}

/** The text forms of an IPv6 address (RFC 4291 section 2.2), a dotted IPv4 tail included; no zone. */
export function validIpv6(text: string): boolean {
  // Quick refusals for what only looks like an address (times of day, most of all).
  if (text.length < 2 || text.length > 45) return false;
  if (text.charCodeAt(text.length - 1) === 0x3a && !text.endsWith('::')) return false;
  if (text.charCodeAt(0) === 0x3a && !text.startsWith('::')) return false;
  const dot = text.indexOf('.');
  if (dot >= 0) {
    // Dots only in a dotted quad at the end.
    if (text.lastIndexOf(':') > dot) return false;
    let dots = 0;
    for (let at = dot; at >= 0; at = text.indexOf('.', at + 1)) dots += 1;
    if (dots !== 3) return false;
  }
  const double = text.indexOf('::');
  if (double < 0) return ipv6Groups(text, 0, text.length, true) === 8;
  if (text.indexOf('::', double + 2) >= 0) return false;
  const before = ipv6Groups(text, 0, double, false);
  const after = ipv6Groups(text, double + 2, text.length, true);
  return before >= 0 && after >= 0 && before + after <= 7;
}

const IPV6_HEAD = /(?:[0-9A-Fa-f]{0,4}:){2}/y;

function isZoneCode(code: number): boolean {
  return isWordCode(code) || code === 0x2e || code === 0x2d;
}

function endsFree(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const code = text.charCodeAt(at);
  return !isWordCode(code) && code !== 0x3a;
}

/** Where a bare IPv6 candidate that begins at `start` inside the run [start, runEnd) ends, if anywhere. */
function bareIpv6At(text: string, start: number, runEnd: number): { address: string; end: number } | null {
  IPV6_HEAD.lastIndex = start;
  if (!IPV6_HEAD.test(text) || IPV6_HEAD.lastIndex > runEnd) return null;
  const least = IPV6_HEAD.lastIndex;
  if (text.charCodeAt(runEnd) === 0x25) {
    let zoneEnd = runEnd + 1;
    while (zoneEnd < text.length && isZoneCode(text.charCodeAt(zoneEnd))) zoneEnd += 1;
    for (let end = zoneEnd; end > runEnd + 1; end -= 1) {
      if (endsFree(text, end)) return { address: text.slice(start, runEnd), end };
    }
  }
  for (let end = runEnd; end >= least; end -= 1) {
    if (endsFree(text, end)) return { address: text.slice(start, end), end };
  }
  return null;
}

function isRunCode(code: number): boolean {
  return code === 0x3a || code === 0x2e || isHexCode(code);
}

export function redactBareIpv6(text: string): string {
  let out = '';
  let kept = 0;
  // Candidates lie in maximal runs of hexadecimal digits, ":" and "." that hold a ":", taken in
  // order; a run that begins before the end of the last replacement is passed over.
  let searchFrom = 0;
  for (let colon = text.indexOf(':'); colon >= 0; ) {
    let runStart = colon;
    while (runStart > 0 && isRunCode(text.charCodeAt(runStart - 1))) runStart -= 1;
    let runEnd = colon + 1;
    let colons = 1;
    let double = runStart < colon && text.charCodeAt(colon - 1) === 0x3a;
    for (; runEnd < text.length; runEnd += 1) {
      const code = text.charCodeAt(runEnd);
      if (!isRunCode(code)) break;
      if (code === 0x3a) {
        colons += 1;
        if (text.charCodeAt(runEnd - 1) === 0x3a) double = true;
      }
    }
    if (runStart >= searchFrom) {
      // Only a run with "::", or with six ":" (seven without a dotted tail), can hold an address.
      if (double || colons >= 6) {
        let next = runStart;
        while (next < runEnd) {
          const free = next === 0 || !isWordCode(text.charCodeAt(next - 1)) || text.charCodeAt(next - 1) === 0x2e;
          const found = free && next >= kept ? bareIpv6At(text, next, runEnd) : null;
          if (found) {
            if (validIpv6(found.address)) {
              out += text.slice(kept, next) + ADDRESS_REDACTED;
              kept = found.end;
            }
            next = found.end;
            continue;
          }
          const dot = text.indexOf('.', next);
          if (dot < 0 || dot >= runEnd) break;
          next = dot + 1;
        }
      }
      searchFrom = Math.max(runEnd, kept);
    }
    colon = text.indexOf(':', Math.max(runEnd, searchFrom));
  }
  return out + text.slice(kept);
}

export function replaceBracketedIpv6(text: string): string {
  return text.replace(BRACKETED_IPV6, (match, address: string) => (validIpv6(address) ? ADDRESS_REDACTED : match));
}

/** Whether the text between two ":" (exclusive) is all hexadecimal digits and ".". */
function sameRun(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x2e && !isHexCode(code)) return false;
  }
  return true;
}

/**
 * Whether a bare IPv6 address could stand in `text`: one holds "::", or six ":" in one run of
 * hexadecimal digits, ":" and "." (seven without a dotted tail); the rule looks only where the
 * whole text holds "::" or seven ":".
 */
export function bareIpv6Possible(text: string): boolean {
  if (text.includes('::')) return true;
  if (!holdsAtLeast(text, ':', 7)) return false;
  let colons = 0;
  let runColons = 0;
  let longRun = false;
  let previous = -2;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    colons += 1;
    runColons = previous >= 0 && sameRun(text, previous + 1, at) ? runColons + 1 : 1;
    if (runColons >= 6) longRun = true;
    previous = at;
  }
  return longRun && colons >= 7;
}

/** Where the first "." between two digits stands when three such stand in the text, as in every dotted quad; else -1. */
export function dottedQuadDots(text: string): number {
  let found = 0;
  let first = -1;
  for (let at = text.indexOf('.'); at >= 0; at = text.indexOf('.', at + 1)) {
    if (at > 0 && isDigitCode(text.charCodeAt(at - 1)) && isDigitCode(text.charCodeAt(at + 1))) {
      if (first < 0) first = at;
      found += 1;
      if (found === 3) return first;
    }
  }
  return -1;
}

/** Whether "[" is followed by up to four hexadecimal digits and ":". */
export function bracketedStart(text: string): boolean {
  for (let at = text.indexOf('['); at >= 0; at = text.indexOf('[', at + 1)) {
    let end = at + 1;
    while (end <= at + 4 && isHexCode(text.charCodeAt(end))) end += 1;
    if (text.charCodeAt(end) === 0x3a) return true;
  }
  return false;
}

export function addressIfValid(match: RegExpExecArray): string {
  return validIpv4(match[1] as string) ? ADDRESS_REDACTED : match[0];
}
