/**
 * The handle and live telemetry that every publish relay (RTMP/RTMPS over TCP, SRT over UDP,
 * WHIP signalling over HTTP) gives the engine. The engine reads them once a second and once more
 * when a run ends; reading never resets anything.
 */

/** Live telemetry of a relay. Times are wall-clock ms since the epoch; durations are ms. */
export interface RelayDiagnostics {
  /** When the path to the ingest became ready (SRT: the ingest's first datagram); WHIP: always null. */
  readonly connectedAt: number | null;
  /** When the last chunk or datagram from FFmpeg was passed on towards the ingest. */
  readonly lastWriteAt: number | null;
  /** Bytes waiting in the send queue towards the ingest at the moment of reading. */
  readonly queuedBytes: number;
  /** Total time spent blocked on a full send queue, the open period included. */
  readonly backpressureMs: number;
  /** Length of the blocked period that is open now, else 0. */
  readonly currentBackpressureMs: number;
}

/** An open relay that FFmpeg publishes into on loopback. */
export interface PublishRelay {
  /** Loopback port that FFmpeg connects or sends to. */
  readonly port: number;
  /** WHIP only: the local endpoint that FFmpeg posts its offer to. */
  readonly url?: string;
  /** Bytes passed on towards the ingest (see each relay for what exactly counts). */
  readonly bytesSent: number;
  /** Computed anew at every read. */
  readonly diagnostics: RelayDiagnostics;
  /**
   * Stops the relay; resolves once everything it opened is closed. Every later call gives the
   * same promise.
   */
  close(): Promise<void>;
}

/** What a relay tells its owner while it is open. A listener that throws changes nothing. */
export interface RelayEvents {
  /**
   * The path to the ingest is up, with the time it took in ms: the ingest connection (RTMP and
   * RTMPS, whole ms) or the signalling exchange (WHIP). Once at most; the SRT relay never calls it.
   */
  onConnected?: (connectionRttMs: number) => void;
  /** The path to the ingest failed after the relay was opened (RTMP, RTMPS and SRT). */
  onError?: (error: Error) => void;
}

/** The one form every relay is made in: a parsed destination, its events, its own options. */
export type RelayFactory<Destination, Options> = (destination: Destination, events: RelayEvents, options?: Options) => Promise<PublishRelay>;
