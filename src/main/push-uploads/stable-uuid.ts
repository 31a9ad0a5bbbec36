// Upload ids derived from what is uploaded, so that a repeated upload has the same id.
import { createHash } from 'node:crypto';

/**
 * A UUID derived from a text's SHA-256: the form of an RFC 9562 version-5 UUID (version nibble 5,
 * variant bits 10), though computed from SHA-256. The same text always gives the same id.
 */
export function stableUUID(text: string): string {
  const bytes = createHash('sha256').update(text, 'utf8').digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
