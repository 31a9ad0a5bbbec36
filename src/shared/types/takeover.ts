// What the stream takeover controller is doing, as the page shows it and the shell reads it to
// refuse other work while a takeover is under way.

export type TakeoverPhase = 'idle' | 'disconnecting' | 'waiting' | 'republishing' | 'failed';

/** Takeovers allowed per start. */
export const TAKEOVER_MAX_ATTEMPTS = 2;

export interface TakeoverState {
  /** Switched on by the user; false at every process start and never stored. */
  enabled: boolean;
  /** Volcengine credentials are held. */
  configured: boolean;
  phase: TakeoverPhase;
  /** Takeovers begun since the last start or configuration, 0 to `maxAttempts`. */
  attempts: number;
  maxAttempts: number;
  /** Why the phase is "failed"; null otherwise. */
  errorCode: string | null;
  /** The Volcengine request id that goes with `errorCode`, when one is known. */
  requestId: string | null;
}
