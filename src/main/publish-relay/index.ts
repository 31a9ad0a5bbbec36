// The one way a run opens its relay: the parsed destination picks the relay (RTMP and RTMPS over
// TCP, SRT over UDP, WHIP signalling over HTTP), and every relay gives the same handle.
import type { RtmpDestination, SrtDestination, WebRtcDestination, PushDestination } from '../push-destination/index.ts';
import { createRelay, type PublishRelay, type RelayEvents, type RelayFactory, type RelayOptions } from '../transport/index.ts';
import { createSrtRelay, type SrtRelayOptions } from '../srt-relay/index.ts';
import { createWhipRelay, type WhipRelaySeams } from '../whip-relay/index.ts';

export type { PublishRelay, RelayDiagnostics, RelayEvents, RelayFactory } from '../transport/index.ts';

/** Each relay's own options; tests hand in test peers and clocks here. */
export interface OpenRelayOptions {
  rtmp?: RelayOptions;
  srt?: SrtRelayOptions;
  webrtc?: WhipRelaySeams;
}

export type OpenRelay = (destination: PushDestination, events: RelayEvents, options?: OpenRelayOptions) => Promise<PublishRelay>;

// Typed as factories of the one form, so that a relay drifting from it does not compile.
const factories: {
  rtmp: RelayFactory<RtmpDestination, RelayOptions>;
  srt: RelayFactory<SrtDestination, SrtRelayOptions>;
  webrtc: RelayFactory<WebRtcDestination, WhipRelaySeams>;
} = { rtmp: createRelay, srt: createSrtRelay, webrtc: createWhipRelay };

export const openRelay: OpenRelay = (destination, events, options = {}) => {
  switch (destination.protocol) {
    case 'rtmp':
      return factories.rtmp(destination, events, options.rtmp);
    case 'srt':
      return factories.srt(destination, events, options.srt);
    case 'webrtc':
      return factories.webrtc(destination, events, options.webrtc);
  }
};
