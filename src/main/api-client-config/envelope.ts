// The back end's reply envelope, and the checks that a reply body is one and reports success.
/** Every JSON reply body of the back end. */
export interface ReplyEnvelope {
  code: number;
  data: unknown;
  errorCode?: string;
  requestId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply is an envelope object; says nothing about success. */
export function isEnvelopeObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

/** A success needs `code` to be the number 0 (the text "0" is a failure). */
export function isSuccessEnvelope(value: unknown): value is ReplyEnvelope & { code: 0 } {
  return isRecord(value) && value.code === 0;
}
