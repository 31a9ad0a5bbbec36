import type { Socket } from 'node:net';

/** A one-shot timer seam, so that tests can fire the 10-second limits themselves. */
export interface Timers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Collaborators of `openSocket` and `connectTransport`; every member has a production default. */
export interface TransportOptions {
  /**
   * Trust anchors that replace the default root certificates for rtmps. Only tests give them;
   * certificate and host name verification stay on either way.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  timers?: Timers;
  /** Monotonic milliseconds with sub-millisecond resolution (connect time). */
  monotonicNow?: () => number;
  /** Starts a TCP connection; the default is `net.connect` (the host is resolved by the system). */
  connect?: (host: string, port: number) => Socket;
}

/** Collaborators of `createRelay`. */
export interface RelayOptions extends TransportOptions {
  /** Wall-clock milliseconds since the epoch (connectedAt, lastWriteAt, blocked periods). */
  now?: () => number;
}
