// Values carried in upload metadata: the percent-encoded form of a token, and metadata stripped
// to what may leave the machine.
export type MetadataKind = 'errorCode' | 'requestId';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * The token as a URI component: every UTF-8 byte but ASCII letters, digits and - _ . ! ~ * ' ( )
 * as "%XX" with upper-case digits. Works on the UTF-8 bytes, so a lone surrogate cannot throw.
 */
export function percentEncodeComponent(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const ERROR_CODE = /^[A-Za-z][A-Za-z0-9_.-]*$/;
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const LONG_HEX = /^[0-9A-Fa-f]{16,}$/;
// The first three letters of Volcengine's access-key prefix, then an upper-case letter or digit.
const ACCESS_KEY_LIKE = /^AKL[A-Z0-9]/;

/**
 * Keeps a server identifier (an error code or a request id) only when it is a short plain word
 * that cannot carry the token or a credential; returns undefined otherwise.
 */
export function safeMetadata(value: unknown, token: string, kind: MetadataKind): string | undefined {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  if (value.length > (kind === 'errorCode' ? 64 : 128)) return undefined;
  if (!(kind === 'errorCode' ? ERROR_CODE : REQUEST_ID).test(value)) return undefined;
  if (token !== '' && (value.includes(token) || value.includes(percentEncodeComponent(token)))) return undefined;
  if (kind === 'errorCode' && (LONG_HEX.test(value) || ACCESS_KEY_LIKE.test(value))) return undefined;
  return value;
}
