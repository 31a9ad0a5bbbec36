// The WHIP headers passed between FFmpeg and the ingest: safe values, the ETag and the session.
import { RelayFailure } from './failure.ts';

/** A header value passed between FFmpeg and the ingest: absent, or 1–1024 printable ASCII characters. */
export function safeHeader(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[\x20-\x7e]{1,1024}$/.test(value)) throw new RelayFailure('invalid');
  return value;
}

/** The ingest's ETag when it is usable; an unusable one is dropped, never an error. */
export function responseEtag(headers: { etag?: string | undefined }): string | undefined {
  try {
    return safeHeader(headers.etag);
  } catch {
    return undefined;
  }
}

/**
 * The session URL from the ingest's Location header, resolved against `base` (the WHIP endpoint the
 * offer went to). It must stay on the endpoint's own https origin, because every request to it
 * carries the publishing signature.
 */
export function responseSession(value: string | undefined, base: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 8192 || /[\x00-\x20\x7f]/.test(value)) {
    throw new RelayFailure('upstream');
  }
  let resolved: URL;
  let origin: string;
  try {
    resolved = new URL(value, base);
    origin = new URL(base).origin;
  } catch {
    throw new RelayFailure('upstream');
  }
  if (
    resolved.protocol !== 'https:' ||
    resolved.origin !== origin ||
    resolved.username !== '' ||
    resolved.password !== '' ||
    resolved.hash !== ''
  ) {
    throw new RelayFailure('upstream');
  }
  return resolved.href;
}
