// Live playback: a stream pulled into local HLS and served on loopback behind a random token.
export { RtmpPlayback, PLAYBACK_MESSAGES, READY_POLL_MS, READY_TIMEOUT_MS, KILL_AFTER_MS, STDERR_LINE_LIMIT } from './playback.ts';
export type { RtmpPlaybackOptions } from './playback.ts';
export { validatePlaybackUrl, PlaybackUrlError, PLAYBACK_URL_MESSAGES } from './url.ts';
export { buildPlaybackArgs, PLAYLIST_NAME, SEGMENT_NAME } from './args.ts';
export { redactor, ADDRESS_MARKER, SECRET_MARKER } from './redact.ts';
export { DEVELOPMENT_ORIGINS } from './server.ts';
export type { PlaybackState, PlaybackStatus, PlaybackLogEntry } from '../../shared/types/playback.ts';
export * from './messages.ts';
