// What tests can replace in the transport and the relay; every member has a production default.
import type { Socket } from 'node:net';
import type { Clock } from '../clock/index.ts';

/** Collaborators of `openSocket` and `connectTransport`; every member has a production default. */
export interface TransportOptions {
  /**
   * Trust anchors that replace the default root certificates for rtmps. Only tests give them;
   * certificate and host name verification stay on either way.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /** The 10-second limits, the connect time (monotonic) and the relay's wall-clock times. */
  clock?: Clock;
  /** Starts a TCP connection; the default is `net.connect` (the host is resolved by the system). */
  connect?: (host: string, port: number) => Socket;
}

/** Collaborators of `createRelay`: the clock gives connectedAt, lastWriteAt and blocked periods too. */
export type RelayOptions = TransportOptions;
