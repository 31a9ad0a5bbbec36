// Playback measured on the page side: the player's status changes, its stall notices and its
// samples of the video element become `PlaybackMetrics` and a short history of readings.

export type PlayerStatus = 'idle' | 'connecting' | 'playing' | 'buffering' | 'paused' | 'ended' | 'stopping' | 'stopped' | 'error';
export type StreamKind = 'unknown' | 'live' | 'vod';

/**
 * Null means not known. Width and height use 0 for that instead. Dropped and total frames are
 * either both set or both null, because a sample accepts them only as a pair.
 */
export interface PlaybackMetrics {
  width: number;
  height: number;
  bufferedSeconds: number | null;
  liveEdgeGap: number | null;
  droppedFrames: number | null;
  totalFrames: number | null;
  positionSeconds: number | null;
  fps: number | null;
  startupMs: number | null;
  hasPlayed: boolean;
  stallCount: number;
  stallSeconds: number;
}

/**
 * One history entry. Its timestamp is the caller's wall clock, while rates and stalls are worked
 * out from the separate `now` argument.
 */
export interface PlaybackReading {
  timestamp: number;
  fps: number | null;
  bufferedSeconds: number | null;
  liveEdgeGap: number | null;
  droppedFrames: number | null;
}

/** What the element gave in one sample; anything may be missing or nonsense. */
export interface ElementReading {
  width?: unknown;
  height?: unknown;
  bufferedSeconds?: unknown;
  liveEdgeGap?: unknown;
  droppedFrames?: unknown;
  totalFrames?: unknown;
  positionSeconds?: unknown;
}

export interface PlaybackSnapshot {
  status: PlayerStatus;
  streamKind: StreamKind;
  metrics: PlaybackMetrics;
  samples: PlaybackReading[];
}

export const MAX_PLAYBACK_READINGS = 120;

/**
 * Phases between which the frame baseline carries over, so a short buffering spell does not
 * interrupt the rate.
 */
const MOVING: ReadonlySet<PlayerStatus> = new Set(['playing', 'buffering']);
/**
 * Phases in which samples and stall notices are ignored. Paused is absent, so a paused element
 * still updates its buffer and position.
 */
const CLOSED: ReadonlySet<PlayerStatus> = new Set(['idle', 'ended', 'error', 'stopping', 'stopped']);
/**
 * The closed phases plus paused. Connecting and buffering are left out on purpose of continuity: a
 * stall that leads to a reconnect stays one stall. Playing also closes a stall, through its own
 * branch.
 */
const CLOSES_STALL: ReadonlySet<PlayerStatus> = new Set(['paused', 'ended', 'error', 'idle', 'stopping', 'stopped']);

/**
 * Builds a new object on each call, so no two holders share one set of metrics.
 */
export function emptyPlaybackMetrics(): PlaybackMetrics {
  return {
    width: 0,
    height: 0,
    bufferedSeconds: null,
    liveEdgeGap: null,
    droppedFrames: null,
    totalFrames: null,
    positionSeconds: null,
    fps: null,
    startupMs: null,
    hasPlayed: false,
    stallCount: 0,
    stallSeconds: 0,
  };
}

export function emptyPlaybackSnapshot(): PlaybackSnapshot {
  return { status: 'idle', streamKind: 'unknown', metrics: emptyPlaybackMetrics(), samples: [] };
}

/** A whole count from 0 to 2^53 − 1, else null. */
export function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Finite seconds ≥ 0, else null. */
export function secondsOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Holds no clock of its own: callers pass `now`, which must come from the same clock as the
 * request time or the startup is meaningless. Metrics are replaced as a whole on each change,
 * never edited in place.
 */
export class PlaybackMonitor {
  private value: PlaybackMetrics = emptyPlaybackMetrics();
  private readings: PlaybackReading[] = [];
  private phase: PlayerStatus = 'idle';
  private startedAt: number | null = null;
  private hasPlayed = false;
  /**
   * Start of the open stall, or null when none is open. It doubles as the guard against counting
   * one stall twice.
   */
  private stallStartedAt: number | null = null;
  /**
   * Closed stalls only; the running part of an open one is added when a sample is taken.
   */
  private stallMilliseconds = 0;
  /**
   * The last usable frame counts and their time. Null means the next usable sample sets a baseline
   * and gives no rate.
   */
  private previousFrames: { total: number; dropped: number; at: number } | null = null;

  reset(requestTime?: number | null): void {
    this.value = emptyPlaybackMetrics();
    this.readings = [];
    this.phase = 'idle';
    this.startedAt = typeof requestTime === 'number' && Number.isFinite(requestTime) ? requestTime : null;
    this.hasPlayed = false;
    this.stallStartedAt = null;
    this.stallMilliseconds = 0;
    this.previousFrames = null;
  }

  transition(phase: PlayerStatus, now: number): void {
    if (phase === 'playing') {
      // Only the first playing after a reset measures the startup; a later resume or recovery must
      // not overwrite it.
      if (!this.hasPlayed) {
        this.hasPlayed = true;
        this.value = {
          ...this.value,
          hasPlayed: true,
          startupMs: this.startedAt === null ? null : Math.max(0, now - this.startedAt),
        };
      }
      this.closeStall(now);
    } else if (CLOSES_STALL.has(phase)) {
      this.closeStall(now);
    }
    // Compares the new phase with the old one, so it has to run before the phase is assigned
    // below. Paused to playing drops the baseline, since counting across the pause would spread
    // the new frames over idle time.
    if (!MOVING.has(phase) || !MOVING.has(this.phase)) {
      this.previousFrames = null;
      this.value = { ...this.value, fps: null };
    }
    this.phase = phase;
  }

  /**
   * A notice counts only after the first playing, so initial loading is startup and not a stall.
   * The time itself is added later, by a sample or on closing.
   */
  waiting(now: number, paused: boolean): void {
    if (!this.hasPlayed || paused || CLOSED.has(this.phase) || this.stallStartedAt !== null) return;
    this.stallStartedAt = now;
    this.value = { ...this.value, stallCount: this.value.stallCount + 1 };
  }

  /**
   * May be called with no stall open; it then just rewrites the same seconds. A clock that steps
   * back adds 0 instead of shrinking the total.
   */
  closeStall(now: number): void {
    if (this.stallStartedAt !== null) {
      this.stallMilliseconds += Math.max(0, now - this.stallStartedAt);
      this.stallStartedAt = null;
    }
    this.value = { ...this.value, stallSeconds: this.stallMilliseconds / 1000 };
  }

  sample(reading: ElementReading, now: number, wallClock: number, record = true): void {
    if (CLOSED.has(this.phase)) return;
    const total = countOrNull(reading.totalFrames);
    const dropped = countOrNull(reading.droppedFrames);
    // The counts are trusted only as a pair: 20 dropped of 10 total makes both unusable. Being a
    // const, it also lets the compiler narrow both values below.
    const usable = total !== null && dropped !== null && dropped <= total;
    let fps: number | null = null;
    if (usable && MOVING.has(this.phase)) {
      const base = this.previousFrames;
      // A later time is required, which rules out dividing by zero. Lower counters mean the
      // element started counting afresh, so no rate is given.
      if (base && now > base.at && total >= base.total && dropped >= base.dropped) {
        // From 100/0 to 130/2 in 1000 ms: 30 − 2 = 28 frames, 28 per second. If drops grow by 15
        // while the total grows by 10, the result is −5 and the rate stays null.
        const presented = total - base.total - (dropped - base.dropped);
        if (presented >= 0) fps = (presented * 1000) / (now - base.at);
      }
      // Moves on even when no rate came out, so after a counter restart the next sample compares
      // with the new counts.
      this.previousFrames = { total, dropped, at: now };
    } else {
      this.previousFrames = null;
    }
    const width = countOrNull(reading.width) ?? 0;
    const height = countOrNull(reading.height) ?? 0;
    // Kept apart from the closed total. Adding it there at each sample would count the same
    // stretch again and again.
    const open = this.stallStartedAt === null ? 0 : Math.max(0, now - this.stallStartedAt);
    this.value = {
      ...this.value,
      width,
      height,
      bufferedSeconds: secondsOrNull(reading.bufferedSeconds),
      liveEdgeGap: secondsOrNull(reading.liveEdgeGap),
      positionSeconds: secondsOrNull(reading.positionSeconds),
      droppedFrames: usable ? dropped : null,
      totalFrames: usable ? total : null,
      fps,
      stallSeconds: (this.stallMilliseconds + open) / 1000,
    };
    if (record) {
      this.readings.push({
        timestamp: wallClock,
        fps: this.value.fps,
        bufferedSeconds: this.value.bufferedSeconds,
        liveEdgeGap: this.value.liveEdgeGap,
        droppedFrames: this.value.droppedFrames,
      });
      if (this.readings.length > MAX_PLAYBACK_READINGS) this.readings.splice(0, this.readings.length - MAX_PLAYBACK_READINGS);
    }
  }

  get requestStartedAt(): number | null {
    return this.startedAt;
  }

  /**
   * A copy of flat values, so a caller can change what it gets without touching the monitor.
   */
  get metrics(): PlaybackMetrics {
    return { ...this.value };
  }

  /**
   * Copies the list but not the readings in it, which are shared with the history.
   */
  get samples(): PlaybackReading[] {
    return this.readings.slice();
  }
}
