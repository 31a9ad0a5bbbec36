// The publisher command lines run for real: FFmpeg 5.1 publishes for a few seconds into a local
// listener that stands where the relay would be, and the received stream is probed.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestConfig } from '../../shared/types/config.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { freePort, freeUdpPort } from '../../../test/kit/ports.ts';
import { trackPid, untrackPid } from '../../../test/kit/processes.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { probeMedia } from '../media-probe/index.ts';
import { buildFFmpegArgs, resolveEncoding } from './index.ts';
import { parsePushDestination } from '../push-destination/index.ts';

/**
 * Every case goes through `publish`: it starts a listener process, waits for its port to be bound,
 * starts the publisher with the arguments from buildFFmpegArgs, and lets both exit before ffprobe
 * reads the stored file. The single test runs four cases at once, each with its own port request
 * and its own output name in the shared temp directory. The checks look at the publisher's exit
 * code and at what arrived, not at the arguments. It needs ffmpeg and ffprobe on the PATH and a
 * Linux /proc.
 */
const run = promisify(execFile);
const dir = tempDir('zavik-publish-');
const sourceFile = join(dir, 'odd source.mkv');

// The clip lasts 2 seconds while the runs last 3, so the file cases have to pass the end of their
// source. 4:4:4 pixels have no halved colour planes, which is what lets the clip keep an odd width
// and height.
beforeAll(() => {
  // 321x181 at 30 fps with a stereo tone: the publisher must even out the size.
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=321x181:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '2', '-pix_fmt', 'yuv444p', '-c:v', 'ffv1', '-c:a', 'pcm_s16le', '-ac', '2', sourceFile,
  ], { stdio: 'ignore' });
});

/** Waits until a socket on 127.0.0.1:port is bound (TCP in LISTEN state, or UDP), read from /proc. */
async function waitBound(port: number, kind: 'tcp' | 'udp'): Promise<void> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // The table is polled instead of trying a connection, because the RTMP listener would take a
  // trial connection for its publisher.
  for (;;) {
    const table = readFileSync(`/proc/net/${kind}`, 'utf8').split('\n').slice(1);
    if (table.some((row) => {
      // Rows are padded with leading spaces; without the trim the first column would be an empty
      // string and the indexes would shift by one.
      const cols = row.trim().split(/\s+/);
      // Column 1 is the local address and column 3 the state, where 0A is LISTEN. UDP has no
      // listening state, so a bound address is enough there.
      return cols[1] === local && (kind === 'udp' || cols[3] === '0A');
    })) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An FFmpeg listener that stores what it receives; resolves when it exits. */
function listener(input: string, output: string, format: string): Promise<void> {
  // The spread covers the whole conditional, so SRT adds no arguments: its listener mode comes
  // from the URL. `-listen` is an input option and must stand before `-i`. Stream copy keeps the
  // publisher's own packets, so the keyframes measured later are not the listener's.
  const child = spawn('ffmpeg', ['-nostdin', '-v', 'error', ...input.startsWith('rtmp') ? ['-listen', '1'] : [], '-i', input, '-c', 'copy', '-f', format, output], { stdio: 'ignore' });
  trackPid(child.pid);
  // The exit code is not looked at: a listener that stored nothing usable shows up when its output
  // is probed.
  return new Promise((resolve) => child.on('close', () => {
    untrackPid(child.pid);
    resolve();
  }));
}

/**
 * The frame rate stays the fraction ffprobe prints, such as 25/1. Keyframe times are in seconds,
 * and `audio` is true only for an AAC stream.
 */
interface Received {
  width: number;
  height: number;
  frameRate: string;
  keyframeTimes: number[];
  audio: boolean;
}

async function probeReceived(file: string): Promise<Received> {
  const streams = JSON.parse((await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate', '-of', 'json', file])).stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }[];
  };
  // If no video stream arrived this is undefined, and reading its width below throws, which fails
  // the test.
  const video = streams.streams.find((s) => s.codec_type === 'video')!;
  // Reading packets avoids decoding; a keyframe's flags begin with K.
  const packets = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'json', file])).stdout) as {
    packets: { pts_time: string; flags: string }[];
  };
  return {
    width: video.width!,
    height: video.height!,
    frameRate: video.r_frame_rate!,
    keyframeTimes: packets.packets.filter((p) => p.flags.startsWith('K')).map((p) => Number(p.pts_time)),
    audio: streams.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac'),
  };
}

/**
 * Index i of the shortened list is the element before t in the full one, so [0, 1, 2] gives [1,
 * 1]. Lists of one or no times give an empty result.
 */
const intervals = (times: number[]): number[] => times.slice(1).map((t, i) => t - times[i]!);

function config(overrides: Partial<TestConfig>): TestConfig {
  // The clone keeps cases from sharing nested objects with the defaults. Overrides replace whole
  // top-level values, so a caller that sets `endpoints` has to name both providers.
  return { ...structuredClone(DEFAULT_CONFIG), durationSeconds: 3, keyframeIntervalSeconds: 1, ...overrides };
}

async function publish(cfg: TestConfig, protocol: 'rtmp' | 'srt'): Promise<{ received: Received; exit: number | null }> {
  // A pattern has no file to measure, so its encoding is resolved from the configuration with null
  // media.
  const media = cfg.source === 'file' ? await probeMedia('/usr/bin/ffmpeg', cfg.sourcePath) : null;
  const encoding = resolveEncoding(cfg, media);
  // SRT runs over UDP, and a port free for TCP may be taken for UDP, so the two are asked for
  // separately.
  const port = protocol === 'rtmp' ? await freePort() : await freeUdpPort();
  const output = join(dir, `${cfg.source}-${protocol}.${protocol === 'rtmp' ? 'flv' : 'ts'}`);
  // Not awaited here: the promise settles when the listener exits, which comes after publishing,
  // so waiting now would hang.
  const done = protocol === 'rtmp'
    ? listener(`rtmp://127.0.0.1:${port}/live/stream`, output, 'flv')
    : listener(`srt://127.0.0.1:${port}?mode=listener&timeout=20000000`, output, 'mpegts');
  // A publisher started before the port is bound could find nobody to connect to.
  await waitBound(port, protocol === 'rtmp' ? 'tcp' : 'udp');
  const publisher = spawn('ffmpeg', buildFFmpegArgs(cfg, parsePushDestination(cfg.endpoints[cfg.provider], cfg.publishProtocol, cfg.provider), { port }, encoding, false), { stdio: ['ignore', 'ignore', 'ignore'] });
  trackPid(publisher.pid);
  // The code is null when a signal ended the publisher, so the test's check for 0 fails in that
  // case too.
  const exit = await new Promise<number | null>((resolve) => publisher.on('close', (code) => resolve(code)));
  untrackPid(publisher.pid);
  // The listener finishes writing its file as it exits; probing earlier could read a truncated
  // one.
  await done;
  return { received: await probeReceived(output), exit };
}

const RTMP = 'rtmp://push.example.com/live/stream01?txSecret=abc123&txTime=6A0B1C2D';
const SRT = 'srt://push.example.com:9000?streamid=#!::h=push.example.com,r=live/stream01,txSecret=abc123,txTime=6A0B1C2D';

describe('the publisher command line with the real FFmpeg', () => {
  it('publishes a pattern and a file over RTMP and SRT with the configured size, rate and keyframe interval', async () => {
    const pattern = { source: 'pattern' as const, resolution: '854x480' as const, fps: 25 as const, videoBitrateKbps: 800 };
    // Both `source` values leave size and rate to the probed clip, so the expected result follows
    // from the 321x181, 30 fps file made above.
    const file = { source: 'file' as const, sourcePath: sourceFile, resolution: 'source' as const, fps: 'source' as const, videoBitrateKbps: 600 };
    const [patternRtmp, patternSrt, fileRtmp, fileSrt] = await Promise.all([
      publish(config({ ...pattern, endpoints: { tencent: RTMP, volcengine: '' } }), 'rtmp'),
      publish(config({ ...pattern, publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } }), 'srt'),
      publish(config({ ...file, endpoints: { tencent: RTMP, volcengine: '' } }), 'rtmp'),
      publish(config({ ...file, publishProtocol: 'srt', endpoints: { tencent: SRT, volcengine: '' } }), 'srt'),
    ]);

    for (const { received, exit } of [patternRtmp, patternSrt]) {
      expect(exit).toBe(0);
      expect(received).toMatchObject({ width: 854, height: 480, frameRate: '25/1', audio: true });
    }
    for (const { received, exit } of [fileRtmp, fileSrt]) {
      expect(exit).toBe(0);
      // the odd 321x181 source grows to even numbers and keeps its own 30 fps
      expect(received).toMatchObject({ width: 322, height: 182, frameRate: '30/1', audio: true });
    }
    for (const { received } of [patternRtmp, patternSrt, fileRtmp, fileSrt]) {
      // 3 seconds at a 1-second interval: keyframes at 0, 1 and 2 s (a file loop does not add any)
      expect(received.keyframeTimes.length).toBeGreaterThanOrEqual(3);
      // The precision of one decimal accepts a difference below 0.05 s. One frame off (0.04 s at
      // 25 fps, 0.033 s at 30) still passes, two frames off do not.
      for (const gap of intervals(received.keyframeTimes)) expect(gap).toBeCloseTo(1, 1);
    }
  });
});
