// SDP in WHIP signalling: what counts as a session description, media types, and the answer as
// FFmpeg is given it.
import { isIP } from 'node:net';

/** Lower-cases A–Z only, so that look-alike letters (the Kelvin sign, say) never pass as ASCII. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * Whether a Content-Type header names `mediaType` (given in lower case): the type in any letter
 * case, then nothing, or optional blanks and then nothing or ";" with parameters.
 */
export function matchesMediaType(value: string | undefined, mediaType: string): boolean {
  if (typeof value !== 'string' || value.length < mediaType.length) return false;
  if (asciiLower(value.slice(0, mediaType.length)) !== mediaType) return false;
  return /^[ \t]*(?:;[\s\S]*)?$/.test(value.slice(mediaType.length));
}

/**
 * The SDP test for offers and answers: "v=0" and a line break first, an audio or video media line,
 * and no NUL anywhere.
 */
export function validSdp(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (!text.startsWith('v=0\n') && !text.startsWith('v=0\r\n')) return false;
  if (text.includes('\0')) return false;
  return /(?:^|[\r\n])m=(?:audio|video)\s/.test(text);
}

// Anything may stand before the type within the line (a line ends only at LF), U+2028 and CR included.
const HOST_CANDIDATE = /^a=candidate:[^\n]*\styp host(?:\s|$)/;

// A UDP component-1 server-reflexive candidate, captured so that only the word "srflx" changes.
const SRFLX_CANDIDATE =
  /^(a=candidate:\S{1,32}[ \t]+1[ \t]+[uU][dD][pP][ \t]+\d{1,10}[ \t]+)(\S{1,128})([ \t]+)(\d{1,5})([ \t]+typ[ \t]+)srflx(?=[ \t]|\r?$)/;

function withoutCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Every line of `name` agrees on one value, and there is at least one. */
function oneValue(lines: string[], name: string): boolean {
  const prefix = `a=${name}:`;
  const values = new Set(lines.filter((l) => l.startsWith(prefix)).map((l) => withoutCr(l).slice(prefix.length)));
  return values.size === 1;
}

/**
 * Adapts the ingest's SDP answer for FFmpeg's WHIP client. An ICE-lite ingest that lists only
 * server-reflexive candidates is reachable at those addresses directly, but FFmpeg only pairs with
 * host candidates; so, for such an answer alone, its UDP component-1 srflx candidates with IP
 * literal addresses are presented as host candidates. Anything else is passed on byte for byte.
 */
export function ffmpegAnswer(answer: Buffer): Buffer {
  const lines = answer.toString('utf8').split('\n');
  const iceLite = lines.some((l) => l === 'a=ice-lite' || l === 'a=ice-lite\r');
  const bundle = lines.some((l) => withoutCr(l).length > 'a=group:BUNDLE '.length && l.startsWith('a=group:BUNDLE '));
  const hasHost = lines.some((l) => HOST_CANDIDATE.test(l));
  if (!iceLite || !bundle || hasHost || !oneValue(lines, 'ice-ufrag') || !oneValue(lines, 'ice-pwd')) return answer;

  let replaced = false;
  const rewritten = lines.map((line) => {
    const match = SRFLX_CANDIDATE.exec(line);
    if (!match) return line;
    const [whole, head, address, gap, port, typ] = match as unknown as [string, string, string, string, string, string];
    const portNumber = Number(port);
    if (isIP(address) === 0 || portNumber < 1 || portNumber > 65535) return line;
    replaced = true;
    return `${head}${address}${gap}${port}${typ}host${line.slice(whole.length)}`;
  });
  return replaced ? Buffer.from(rewritten.join('\n'), 'utf8') : answer;
}
