// The live playback puller's FFmpeg command line.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPlaybackArgs } from './args.ts';

/**
 * Written out by hand and not taken from args.ts, so a changed option there fails the test.
 * rw_timeout counts microseconds: 10000000 is ten seconds.
 */
const head = ['-hide_banner', '-nostdin', '-loglevel', 'warning', '-stats_period', '1', '-progress', 'pipe:1', '-rw_timeout', '10000000'];
/**
 * The question mark in `0:a:0?` makes the audio optional, so a source with video only still plays.
 */
const tail = (dir: string) => [
  '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '128k',
  '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_delete_threshold', '2',
  '-hls_flags', 'delete_segments+independent_segments+temp_file',
  '-hls_segment_filename', join(dir, 'segment-%09d.ts'), join(dir, 'index.m3u8'),
];

describe('buildPlaybackArgs', () => {
  const dir = '/tmp/zavik-rtmp-playback-abc';
  it.each([
    ['rtmp://h/live/s', undefined, []],
    ['rtmp://h/live/s', '/ca.pem', []],
    ['rtmps://h/live/s', undefined, ['-tls_verify', '1']],
    ['RTMPS://h/live/s', '/ca.pem', ['-tls_verify', '1', '-ca_file', '/ca.pem']],
    ['http://h/live/s.flv', '/ca.pem', ['-seekable', '0']],
    ['https://h/live/s.flv', null, ['-seekable', '0', '-tls_verify', '1']],
    ['https://h/live/s.flv', '/ca.pem', ['-seekable', '0', '-tls_verify', '1', '-ca_file', '/ca.pem']],
  ])('%s with certificate %j', (source, ca, input) => {
    // Order matters to FFmpeg: input options apply to the next -i, so they must stand before it.
    // The source is passed on as given, upper-case scheme included.
    expect(buildPlaybackArgs(source, dir, ca)).toEqual([...head, ...input, '-i', source, ...tail(dir)]);
  });
});
