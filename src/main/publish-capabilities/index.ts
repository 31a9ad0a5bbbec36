// What a found FFmpeg can publish and which H.264 encoders work on this machine, cached per path.
import type { PublishCapabilities, VideoEncoderStatus } from '../../shared/types/media.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import { detect, probeVideoEncoders } from './detect.ts';

export type { PublishCapabilities, VideoEncoderStatus, VideoEncoderUnavailableReason } from '../../shared/types/media.ts';
export {
  capabilitiesFromListings,
  detect,
  hasAudioEncoder,
  hasMuxer,
  listsWord,
  outputProtocols,
  probeVideoEncoders,
  trialEncodeArgs,
} from './detect.ts';

export const CAPABILITY_CACHE_MS = 60_000;

export interface PublishCapabilityCacheOptions {
  run?: ToolRunner;
  /** The age of an answer is read from its wall clock. */
  clock?: Clock;
}

interface Entry<T> {
  at: number;
  pending: Promise<T>;
}

/**
 * Both caches, keyed by the FFmpeg path text exactly. They hold the pending detection itself, so
 * callers within the period share one, finished or not; a negative answer is kept like a positive one.
 */
export class PublishCapabilityCache {
  private readonly run: ToolRunner;
  private readonly clock: Clock;
  private readonly capabilities = new Map<string, Entry<PublishCapabilities>>();
  private readonly encoders = new Map<string, Entry<VideoEncoderStatus[]>>();

  constructor(options: PublishCapabilityCacheOptions = {}) {
    this.run = options.run ?? runTool;
    this.clock = options.clock ?? systemClock;
  }

  async getPublishCapabilities(ffmpegPath: string): Promise<PublishCapabilities> {
    const answer = await this.cached(this.capabilities, ffmpegPath, () => detect(ffmpegPath, this.run));
    return { ...answer };
  }

  async getVideoEncoders(ffmpegPath: string): Promise<VideoEncoderStatus[]> {
    const answer = await this.cached(this.encoders, ffmpegPath, () => probeVideoEncoders(ffmpegPath, this.run));
    return answer.map((status) => ({ ...status }));
  }

  private cached<T>(cache: Map<string, Entry<T>>, key: string, start: () => Promise<T>): Promise<T> {
    const now = this.clock.now();
    const entry = cache.get(key);
    if (entry && now - entry.at < CAPABILITY_CACHE_MS) return entry.pending;
    const pending = start();
    cache.set(key, { at: now, pending });
    return pending;
  }
}
