// The WHIP relay: FFmpeg's WebRTC signalling passed to the ingest over HTTPS, and checked.
export { createWhipRelay, CLEANUP_LIMIT_MS, EXCHANGE_LIMIT_MS, type WhipRelaySeams } from './relay.ts';
export { RelayFailure, type RelayFailureKind } from './failure.ts';
export { abortable, MAX_SDP_BYTES, readRequest, readResponse } from './bodies.ts';
export { responseEtag, responseSession, safeHeader } from './headers.ts';
export { ffmpegAnswer, matchesMediaType, validSdp } from './sdp.ts';
export * from './messages.ts';
