// What a run needs before its relay opens and FFmpeg starts: the FFmpeg to run, the parsed push
// address, the protocol and encoder this FFmpeg offers, the probed source, the encoding and whether
// packet telemetry is on. Each await may find the start overtaken (stopped or replaced); it then
// gives up quietly.
import type { RunEncoding } from '../../shared/types/media.ts';
import { deepFreeze } from '../../shared/freeze.ts';
import { resolveEncoding } from '../encoding/index.ts';
import { ffmpegFailureMessage } from '../environment/index.ts';
import type { MediaProbeResult } from '../media-probe/index.ts';
import { parsePushDestination, type PushDestination } from '../push-destination/index.ts';
import { ENCODER_UNAVAILABLE_PREFIX, SRT_UNSUPPORTED_MESSAGE, WEBRTC_UNSUPPORTED_MESSAGE } from './messages.ts';
import type { RunContext } from './run-context.ts';
import type { StreamEngineSeams } from './seams.ts';

export interface PreparedLaunch {
  executable: string;
  destination: PushDestination;
  media: MediaProbeResult | null;
  encoding: RunEncoding;
  telemetry: boolean;
}

export interface LaunchPreparationDeps {
  seams: StreamEngineSeams;
  /** Finds the FFmpeg to run for the run's custom path. */
  ffmpegPath: (customPath: string) => Promise<string | null | undefined>;
  /** True when the start must give up quietly. */
  overtaken: () => boolean;
}

/**
 * Prepares the run of `ctx`, leaving its encoding and packet telemetry on the run; null when the
 * start was overtaken meanwhile. Fails with the sentence the page shows when something is missing.
 */
export async function prepareLaunch(ctx: RunContext, deps: LaunchPreparationDeps): Promise<PreparedLaunch | null> {
  const s = deps.seams;
  const config = ctx.config;
  const signal = ctx.cancel.signal;
  const protocol = config.publishProtocol;

  const executable = await deps.ffmpegPath(config.ffmpegPath);
  if (deps.overtaken()) return null;
  if (!executable) throw new Error(ffmpegFailureMessage('missing'));

  const destination = parsePushDestination(config.endpoints[config.provider], protocol, config.provider);

  if (protocol === 'srt' || protocol === 'webrtc') {
    const capabilities = await s.getPublishCapabilities(executable);
    if (deps.overtaken()) return null;
    if (!capabilities[protocol]) throw new Error(protocol === 'webrtc' ? WEBRTC_UNSUPPORTED_MESSAGE : SRT_UNSUPPORTED_MESSAGE);
  }

  let media: MediaProbeResult | null = null;
  if (config.source === 'file') {
    media = await s.probeMedia(executable, config.sourcePath, signal);
    if (deps.overtaken()) return null;
  }

  const encoding: RunEncoding = resolveEncoding(config, media);
  if (encoding.videoEncoder !== 'libx264') {
    const encoders = await s.getVideoEncoders(executable);
    if (deps.overtaken()) return null;
    const status = encoders.find((entry) => entry.id === encoding.videoEncoder);
    if (!status || !status.available) throw new Error(`${ENCODER_UNAVAILABLE_PREFIX}${encoding.videoEncoder}`);
  }
  ctx.run.encoding = deepFreeze(structuredClone(encoding));

  const telemetry = await s.supportsPacketMetrics(executable, signal);
  if (deps.overtaken()) return null;
  ctx.samples.packetTelemetry = telemetry;

  return { executable, destination, media, encoding, telemetry };
}
