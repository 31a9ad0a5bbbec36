// The live playback service's state as the page receives it, and its log entries.
/** Where the playback service stands; the page shows it and its player follows `playbackUrl`. */
export type PlaybackStatus = 'idle' | 'connecting' | 'ready' | 'stopping' | 'stopped' | 'failed';

export type PlaybackLogLevel = 'info' | 'warn' | 'error';

export interface PlaybackLogEntry {
  /** Milliseconds since the epoch. */
  timestamp: number;
  level: PlaybackLogLevel;
  /** Already redacted: never holds the playback address, its stream name or its keys. */
  message: string;
}

export interface PlaybackState {
  status: PlaybackStatus;
  /** The loopback HLS playlist address; present only while the status is "ready". */
  playbackUrl: string | null;
  /** Time of the latest start (milliseconds since the epoch), or null before the first start. */
  startedAt: number | null;
  /** Frames FFmpeg has passed on, from its latest progress block. */
  frames: number;
  /** FFmpeg's current frame rate, from the same block. */
  fps: number;
  /** At most PLAYBACK_LOG_LIMIT entries, oldest first. */
  logs: PlaybackLogEntry[];
  /** The redacted reason of the latest failure. */
  error: string | null;
}

export const PLAYBACK_LOG_LIMIT = 100;

export function initialPlaybackState(): PlaybackState {
  return { status: 'idle', playbackUrl: null, startedAt: null, frames: 0, fps: 0, logs: [], error: null };
}
