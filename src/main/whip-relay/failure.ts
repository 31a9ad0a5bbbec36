// The failure of one WHIP exchange, and the only thing FFmpeg learns of it: a local HTTP status.
/** Why one WHIP exchange failed; each kind maps to one local HTTP status. */
export type RelayFailureKind = 'invalid' | 'large' | 'timeout' | 'cancelled' | 'upstream';

export class RelayFailure extends Error {
  readonly kind: RelayFailureKind;

  constructor(kind: RelayFailureKind) {
    super('WHIP signaling failed');
    this.name = 'RelayFailure';
    this.kind = kind;
  }
}

/** The local status for a failed request: FFmpeg only ever learns a status, never the cause. */
export function failureStatus(error: unknown): number {
  if (error instanceof RelayFailure) {
    if (error.kind === 'large') return 413;
    if (error.kind === 'invalid') return 400;
    if (error.kind === 'timeout') return 504;
  }
  return 502;
}
