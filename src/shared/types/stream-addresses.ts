// Stream addresses from the back end's catalog: push and playback addresses, and the request for a
// Volcengine push address.
import type { Provider, PublishProtocol } from './config.ts';

/** One publish address of the back end's catalog, or one that it generated or prepared. */
export interface PushAddress {
  id: string;
  name: string;
  provider: Provider;
  publishProtocol: PublishProtocol;
  url: string;
  /** The matching playback address. */
  playbackUrl?: string;
  /** When a signed address stops working (ISO 8601 with a zone). */
  expiresAt?: string;
}

/** One playback address of the back end's catalog. */
export interface PlaybackAddress {
  id: string;
  name: string;
  provider: Provider;
  url: string;
}

/** The back end's address catalog. */
export interface StreamAddresses {
  pushAddresses: PushAddress[];
  playbackAddresses: PlaybackAddress[];
}

/** What generation and preparation of a Volcengine publish address take; every member optional. */
export interface VolcPushAddressRequest {
  url?: string;
  app?: string;
  stream?: string;
  validDurationSeconds?: number;
}
