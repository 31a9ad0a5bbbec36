// FFmpeg's progress report: one block of key=value lines per second on standard output.

/** One parsed progress block; every member a number, never negative. */
export interface EncodingProgress {
  frames: number;
  fps: number;
  bitrateKbps: number;
  droppedFrames: number;
  duplicatedFrames: number;
  speed: number;
  mediaTimeSeconds: number;
}

export type ProgressBlock = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

const LEADING_NUMBER = /^\s*[+-]?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?/;

function valueOf(block: ProgressBlock, key: string): string | undefined {
  if (block instanceof Map) {
    const value: unknown = block.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  if (!Object.hasOwn(block, key)) return undefined;
  const value: unknown = (block as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function has(block: ProgressBlock, key: string): boolean {
  return block instanceof Map ? block.has(key) : Object.hasOwn(block, key);
}

/**
 * The value's leading decimal number ("881.6kbits/s" reads 881.6, "0.71x" reads 0.71). FFmpeg writes
 * N/A for values it does not have yet; those, non-finite and negative numbers read as 0.
 */
function leadingNumber(text: string | undefined): number {
  if (text === undefined) return 0;
  const match = LEADING_NUMBER.exec(text);
  if (!match) return 0;
  const value = Number.parseFloat(match[0]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Turns one collected progress block into numbers; never fails. */
export function parseProgressBlock(block: ProgressBlock): EncodingProgress {
  const source: ProgressBlock = block !== null && typeof block === 'object' ? block : {};
  const read = (key: string): number => leadingNumber(valueOf(source, key));
  // Both keys hold microseconds (out_time_ms is misnamed in FFmpeg).
  const mediaTimeKey = has(source, 'out_time_us') ? 'out_time_us' : 'out_time_ms';
  return {
    frames: read('frame'),
    fps: read('fps'),
    bitrateKbps: read('bitrate'),
    droppedFrames: read('drop_frames'),
    duplicatedFrames: read('dup_frames'),
    speed: read('speed'),
    mediaTimeSeconds: read(mediaTimeKey) / 1_000_000,
  };
}

/**
 * Gathers FFmpeg's progress lines into blocks: `key=value` lines until the one that begins with
 * "progress=", which closes the block. Lines without "=" are skipped.
 */
export class ProgressFraming {
  #block = new Map<string, string>();

  /** Takes one line; gives the block it completes, or null. */
  accept(line: string): ReadonlyMap<string, string> | null {
    const equals = line.indexOf('=');
    if (equals < 0) return null;
    this.#block.set(line.slice(0, equals), line.slice(equals + 1));
    if (!line.startsWith('progress=')) return null;
    const complete = this.#block;
    this.#block = new Map();
    return complete;
  }
}
