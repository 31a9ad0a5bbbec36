// The Volcengine access key the takeover signs its OpenAPI calls with, and the rules its texts follow.

export interface VolcCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export const MAX_KEY_UNITS = 4096;
export const MAX_SESSION_TOKEN_UNITS = 16384;

// Nothing from U+0000 to U+001F, nor U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text that is not blank after trimming, at most `limit` UTF-16 units long and free of control characters. */
export function isValidCredentialText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit && !CONTROL.test(value);
}

/** Whether the members follow their rules (the session token may be absent, never empty). */
export function credentialsValid(value: { accessKeyId?: unknown; secretAccessKey?: unknown; sessionToken?: unknown }): boolean {
  return (
    isValidCredentialText(value.accessKeyId, MAX_KEY_UNITS) &&
    isValidCredentialText(value.secretAccessKey, MAX_KEY_UNITS) &&
    (value.sessionToken === undefined || isValidCredentialText(value.sessionToken, MAX_SESSION_TOKEN_UNITS))
  );
}

/** A new record holding only the three members, or a failure "InvalidCredentials". */
export function parseCredentials(value: unknown): VolcCredentials {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('InvalidCredentials');
  const record = value as Record<string, unknown>;
  const read = (name: string): unknown => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined);
  const candidate = { accessKeyId: read('accessKeyId'), secretAccessKey: read('secretAccessKey'), sessionToken: read('sessionToken') };
  if (!credentialsValid(candidate)) throw new Error('InvalidCredentials');
  const credentials: VolcCredentials = {
    accessKeyId: candidate.accessKeyId as string,
    secretAccessKey: candidate.secretAccessKey as string,
  };
  if (candidate.sessionToken !== undefined) credentials.sessionToken = candidate.sessionToken as string;
  return credentials;
}
