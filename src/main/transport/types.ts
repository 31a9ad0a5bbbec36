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
  /** Connect time of the path to the ingest in whole ms, or null before it is known. */
  readonly connectionRttMs: number | null;
  /** Computed anew at every read. */
  readonly diagnostics: RelayDiagnostics;
  /** Stops the relay; resolves once everything it opened is closed. Safe to call more than once. */
  close(): Promise<void>;
}
