// Volcengine's HMAC-SHA256 request signature (the shape of AWS Signature Version 4, with the
// scope word "request" and no prefix before the secret key).
import { createHash, createHmac } from 'node:crypto';

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface SigningInput {
  method: 'GET' | 'POST';
  host: string;
  /** The canonical query, as it also goes into the request URL. */
  query: string;
  body: string;
  region: string;
  service: string;
  /** Wall-clock milliseconds of the request. */
  now: number;
}

// Every UTF-8 byte but the unreserved set of RFC 3986 is written "%XX".
const UNRESERVED = /[A-Za-z0-9\-_.~]/;

export function escapeRfc3986(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Pairs sorted by the bytes of their names, each escaped, joined "name=value&…". */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  const names = Object.keys(params).sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
  return names.map((name) => `${escapeRfc3986(name)}=${escapeRfc3986(params[name]!)}`).join('&');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** YYYYMMDD'T'HHMMSS'Z' in UTC. */
export function requestTime(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

export interface SignedRequest {
  /** The headers to send, signed ones first, then Authorization. */
  headers: Record<string, string>;
  canonicalRequest: string;
  stringToSign: string;
}

export function signRequest(input: SigningInput, credentials: SigningCredentials): SignedRequest {
  const time = requestTime(input.now);
  const date = time.slice(0, 8);
  const scope = [date, input.region, input.service, 'request'].join('/');
  const bodyHash = sha256Hex(input.body);
  const signed: [string, string][] = [['Host', input.host]];
  if (input.body !== '') signed.push(['X-Content-Sha256', bodyHash]);
  signed.push(['X-Date', time]);
  if (credentials.sessionToken) signed.push(['X-Security-Token', credentials.sessionToken]);
  const lines = signed.map(([name, value]) => `${name.toLowerCase()}:${value.replace(/\s+/g, ' ').trim()}`);
  const signedHeaders = signed.map(([name]) => name.toLowerCase()).join(';');
  const canonicalRequest = [input.method, '/', input.query, ...lines, '', signedHeaders, bodyHash].join('\n');
  const stringToSign = ['HMAC-SHA256', time, scope, sha256Hex(canonicalRequest)].join('\n');
  let key: Buffer | string = credentials.secretAccessKey;
  for (const part of [date, input.region, input.service, 'request']) key = hmac(key, part);
  const signature = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  const headers: Record<string, string> = Object.fromEntries(signed);
  headers.Authorization = `HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { headers, canonicalRequest, stringToSign };
}
