// FFmpeg's per-packet statistics lines: encoded bytes and the measured keyframe interval.

/** The line FFmpeg writes per packet handed to the muxer. */
export const PACKET_METRICS_FORMAT = 'packet={sidx}|{size}|{pts}|{tb}|{key}|{n}';

/**
 * Numbers as read from one line. pts counts time base units, not seconds; packetTime does the
 * conversion.
 */
export interface PacketMetric {
  streamIndex: number;
  size: number;
  pts: number;
  timeBaseNumerator: number;
  timeBaseDenominator: number;
  keyframe: boolean;
  /** The stream's packet sequence number (the frame number for video). */
  frame: number;
}

/**
 * The two interval members are set and cleared together, so either both are null or both are
 * numbers. They stay null until two keyframes have been seen without a break between them.
 */
export interface PacketMetricsSnapshot {
  encodedBytes: number;
  keyframeIntervalSeconds: number | null;
  keyframeIntervalFrames: number | null;
}

const MAX_LINE_LENGTH = 256;
/**
 * Anchored at both ends, with no room for spaces, a plus sign, a fraction or a trailing CR, so
 * line endings must be removed before parsing.
 */
const PACKET_LINE = /^packet=(\d+)\|(\d+)\|(-?\d+)\|(\d+)\/(\d+)\|([KN])\|(\d+)$/;
const MAX_STREAM_INDEX = 1024;
const MAX_PACKET_SIZE = 1_073_741_824;
const MAX_TIME_BASE_PART = 1_000_000_000;
const MAX_PACKET_TIME_SECONDS = 1_000_000_000_000;
/** A jump forward larger than this is a discontinuity, not a keyframe interval. */
const MAX_VIDEO_STEP_SECONDS = 60;

/**
 * Converts to seconds, so 144000 at 1/48000 gives 3. The denominator must not be 0, which the
 * parser checks before calling this.
 */
function packetTime(packet: PacketMetric): number {
  return (packet.pts * packet.timeBaseNumerator) / packet.timeBaseDenominator;
}

/** One packet line, or undefined when it is not exactly in the expected form and range. */
export function parsePacketMetric(line: string): PacketMetric | undefined {
  if (typeof line !== 'string' || line.length > MAX_LINE_LENGTH) return undefined;
  const match = PACKET_LINE.exec(line);
  if (!match) return undefined;
  const [, sidx, size, pts, num, den, key, seq] = match as unknown as [string, string, string, string, string, string, string, string];
  const numbers = [sidx, size, pts, num, den, seq].map(Number);
  // Larger integers would be rounded, and two different frame numbers could then compare as equal.
  if (!numbers.every(Number.isSafeInteger)) return undefined;
  const [streamIndex, bytes, ptsValue, numerator, denominator, frame] = numbers as [number, number, number, number, number, number];
  if (streamIndex > MAX_STREAM_INDEX) return undefined;
  if (bytes < 1 || bytes > MAX_PACKET_SIZE) return undefined;
  if (numerator < 1 || numerator > MAX_TIME_BASE_PART || denominator < 1 || denominator > MAX_TIME_BASE_PART) return undefined;
  // A pts written as "-0" is stored as plain 0.
  const packet: PacketMetric = {
    streamIndex,
    size: bytes,
    pts: ptsValue === 0 ? 0 : ptsValue,
    timeBaseNumerator: numerator,
    timeBaseDenominator: denominator,
    keyframe: key === 'K',
    frame,
  };
  const time = packetTime(packet);
  if (!Number.isFinite(time) || Math.abs(time) > MAX_PACKET_TIME_SECONDS) return undefined;
  return packet;
}

interface Point {
  time: number;
  frame: number;
}

/** Sums encoded bytes and measures the video's real keyframe interval from packet lines. */
export class PacketMetrics {
  private encodedBytes = 0;
  /**
   * The newest packet of each stream, kept to recognise repeats. Accepted stream indexes run from
   * 0 to 1024, which bounds its size.
   */
  private readonly lastPackets = new Map<number, PacketMetric>();
  /**
   * Moves with each counted video packet, whereas lastKeyframe moves only on keyframes.
   */
  private lastVideo: Point | null = null;
  private lastKeyframe: Point | null = null;
  private intervalSeconds: number | null = null;
  private intervalFrames: number | null = null;

  reset(): void {
    this.encodedBytes = 0;
    this.lastPackets.clear();
    this.forgetVideo();
  }

  accept(line: string): void {
    const packet = parsePacketMetric(line);
    if (!packet) {
      // A garbled video line may hide a keyframe: measure afresh rather than across the gap.
      if (typeof line === 'string' && line.startsWith('packet=0|')) {
        this.lastPackets.delete(0);
        this.forgetVideo();
      }
      return;
    }
    // A repeat is judged by frame, pts and time base within its own stream; size and the key flag
    // are not compared.
    const last = this.lastPackets.get(packet.streamIndex);
    if (
      last &&
      last.frame === packet.frame &&
      last.pts === packet.pts &&
      last.timeBaseNumerator === packet.timeBaseNumerator &&
      last.timeBaseDenominator === packet.timeBaseDenominator
    ) {
      return;
    }
    this.lastPackets.set(packet.streamIndex, packet);
    this.encodedBytes += packet.size;
    // Bytes are summed for all streams, but only stream 0 is measured as the video.
    if (packet.streamIndex !== 0) return;

    const point: Point = { time: packetTime(packet), frame: packet.frame };
    const previous = this.lastVideo;
    if (
      previous &&
      (point.time <= previous.time ||
        point.frame < previous.frame ||
        point.frame === previous.frame ||
        point.time - previous.time > MAX_VIDEO_STEP_SECONDS)
    ) {
      // The break is detected before the current packet is used, so a keyframe that arrives with
      // the break becomes the first point of the new measurement.
      this.lastKeyframe = null;
      this.intervalSeconds = null;
      this.intervalFrames = null;
    }
    // Must happen before the return for ordinary packets. The 60 s limit applies between
    // neighbouring packets, so keyframes 90 s apart are still measured when the packets between
    // them are closer together.
    this.lastVideo = point;
    if (!packet.keyframe) return;

    const keyframe = this.lastKeyframe;
    if (keyframe) {
      // Keyframes at 4 s, frame 120, and 7 s, frame 210, give 3 seconds and 90 frames.
      const seconds = point.time - keyframe.time;
      const frames = point.frame - keyframe.frame;
      if (!(seconds > 0 && frames > 0)) return;
      this.intervalSeconds = seconds;
      this.intervalFrames = frames;
    }
    this.lastKeyframe = point;
  }

  getSnapshot(): PacketMetricsSnapshot {
    return {
      encodedBytes: this.encodedBytes,
      keyframeIntervalSeconds: this.intervalSeconds,
      keyframeIntervalFrames: this.intervalFrames,
    };
  }

  /**
   * Leaves encodedBytes and lastPackets alone; callers that need those cleared do it themselves.
   */
  private forgetVideo(): void {
    this.lastVideo = null;
    this.lastKeyframe = null;
    this.intervalSeconds = null;
    this.intervalFrames = null;
  }
}
