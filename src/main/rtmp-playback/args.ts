// The live playback puller's FFmpeg command line and the names of the files it writes.
import { join } from 'node:path';
import { playbackScheme } from './url.ts';

export const PLAYLIST_NAME = 'index.m3u8';
/** Segment files: "segment-", the sequence number from 0 in nine digits, ".ts". */
const SEGMENT_PATTERN = 'segment-%09d.ts';
export const SEGMENT_NAME = /^segment-\d+\.ts$/;

/**
 * The puller's command line: read the source (checked by validatePlaybackUrl), copy its video, turn
 * its audio into AAC and write a rolling HLS playlist of one-second segments into `directory`.
 * Every file is written under a temporary name and moved into place, so a reader never sees half a
 * segment. `caFile` is the certificate bundle that verifies an RTMPS or HTTPS source.
 */
export function buildPlaybackArgs(source: string, directory: string, caFile?: string | null): string[] {
  const scheme = playbackScheme(source);
  const input: string[] = [];
  if (scheme === 'http' || scheme === 'https') input.push('-seekable', '0');
  if (scheme === 'https' || scheme === 'rtmps') {
    input.push('-tls_verify', '1');
    if (caFile) input.push('-ca_file', caFile);
  }
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'warning', '-stats_period', '1', '-progress', 'pipe:1',
    '-rw_timeout', '10000000',
    ...input,
    '-i', source,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_delete_threshold', '2',
    '-hls_flags', 'delete_segments+independent_segments+temp_file',
    '-hls_segment_filename', join(directory, SEGMENT_PATTERN),
    join(directory, PLAYLIST_NAME),
  ];
}
