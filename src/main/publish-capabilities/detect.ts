// Reading FFmpeg's protocol, muxer and encoder listings, and trial encodes of the H.264 encoders.
import type { VideoEncoderId } from '../../shared/types/config.ts';
import type { PublishCapabilities, VideoEncoderStatus } from '../../shared/types/media.ts';
import { VIDEO_ENCODERS } from '../../shared/types/config.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';

export const LISTING_TIMEOUT_MS = 5000;
const CAPABILITY_LISTING_MAX_BYTES = 2 * 1024 * 1024;
const ENCODER_LISTING_MAX_BYTES = 1024 * 1024;

const NONE: PublishCapabilities = { rtmp: false, srt: false, webrtc: false };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const OUTPUT_MARKER = /\bOutput:[ \t]*\r?\n/;

/** The output protocols of a "-protocols" listing (the part after "Output:"). */
export function outputProtocols(listing: string): Set<string> {
  const start = OUTPUT_MARKER.exec(listing);
  if (!start) return new Set();
  let part = listing.slice(start.index + start[0].length);
  const next = OUTPUT_MARKER.exec(part);
  if (next) part = part.slice(0, next.index);
  return new Set(part.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== ''));
}

/** Whether a "-muxers" listing has a line with the flag "E" alone and the muxer's name. */
export function hasMuxer(listing: string, name: string): boolean {
  return new RegExp(`^[ \\t]*E[ \\t]+${escapeRegExp(name)}(?:[ \\t\\r]|$)`, 'm').test(listing);
}

/** Whether an "-encoders" listing has an audio encoder line for the name. */
export function hasAudioEncoder(listing: string, name: string): boolean {
  return new RegExp(`^[ \\t]*A[^\\s]*[ \\t]+${escapeRegExp(name)}(?:[ \\t\\r]|$)`, 'm').test(listing);
}

/** Whether the name occurs in a listing as a whole word. */
export function listsWord(listing: string, name: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(name)}(?![A-Za-z0-9_])`).test(listing);
}

/** What the three listings tell about publishing. */
export function capabilitiesFromListings(protocols: string, muxers: string, encoders: string): PublishCapabilities {
  const output = outputProtocols(protocols);
  return {
    rtmp: output.has('rtmp') && hasMuxer(muxers, 'flv'),
    srt: output.has('srt') && hasMuxer(muxers, 'mpegts'),
    webrtc: hasMuxer(muxers, 'whip') && output.has('https') && hasAudioEncoder(encoders, 'libopus'),
  };
}

/** Asks an FFmpeg which publish protocols it supports. Never fails: a listing that cannot run gives all false. */
export async function detect(ffmpegPath: string, run: ToolRunner = runTool): Promise<PublishCapabilities> {
  const options = { timeoutMs: LISTING_TIMEOUT_MS, maxBytes: CAPABILITY_LISTING_MAX_BYTES, env: process.env };
  try {
    const [protocols, muxers, encoders] = await Promise.all([
      run(ffmpegPath, ['-hide_banner', '-protocols'], options),
      run(ffmpegPath, ['-hide_banner', '-muxers'], options),
      run(ffmpegPath, ['-hide_banner', '-encoders'], options),
    ]);
    return capabilitiesFromListings(protocols, muxers, encoders);
  } catch {
    return { ...NONE };
  }
}

/** The one-frame trial encode of an encoder. */
export function trialEncodeArgs(encoder: VideoEncoderId): string[] {
  return [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'color=c=black:size=640x360:rate=30',
    '-frames:v', '1', '-an', '-c:v', encoder,
    ...(encoder === 'h264_videotoolbox' ? ['-allow_sw', '0'] : []),
    '-f', 'null', '-',
  ];
}

/** Which of the H.264 encoders this FFmpeg has and can really open. Never fails. */
export async function probeVideoEncoders(ffmpegPath: string, run: ToolRunner = runTool): Promise<VideoEncoderStatus[]> {
  const options = { timeoutMs: LISTING_TIMEOUT_MS, maxBytes: ENCODER_LISTING_MAX_BYTES, env: process.env };
  let listing: string;
  try {
    listing = await run(ffmpegPath, ['-hide_banner', '-encoders'], options);
  } catch {
    return VIDEO_ENCODERS.map((id) => ({ id, hardware: id !== 'libx264', available: false, reason: 'ffmpeg_unavailable' }));
  }
  return Promise.all(
    VIDEO_ENCODERS.map(async (id): Promise<VideoEncoderStatus> => {
      const hardware = id !== 'libx264';
      if (!listsWord(listing, id)) return { id, hardware, available: false, reason: 'not_compiled' };
      try {
        await run(ffmpegPath, trialEncodeArgs(id), options);
        return { id, hardware, available: true };
      } catch {
        return { id, hardware, available: false, reason: hardware ? 'hardware_unavailable' : 'encoder_unavailable' };
      }
    }),
  );
}
