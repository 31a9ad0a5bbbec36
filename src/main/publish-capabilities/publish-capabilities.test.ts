// What an FFmpeg can publish (WHIP, packet telemetry) and its video encoders, from stand-ins that
// answer as newer and older FFmpeg do.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import type { FakeBehaviour } from '../../../test/kit/fake-ffmpeg.ts';
import type { ToolRunner } from '../process-runner/index.ts';
import {
  PublishCapabilityCache,
  capabilitiesFromListings,
  probeVideoEncoders,
} from './index.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';

/**
 * Runs the capability cache and the encoder probe against three kinds of FFmpeg: the one installed
 * at /usr/bin/ffmpeg, fake executables from createFakeFFmpeg, and plain ToolRunner functions that
 * count or record their calls. The recorded listings are read once and then edited as text, so a
 * case differs from a fully capable build in one detail. Cache ages are driven by FakeClock, which
 * lets the 60 s lifetime be checked to the millisecond without waiting. The cases on the installed
 * binary depend on the machine: they need 5.1 at that path and no working NVENC or QSV.
 */
const fixture = (name: string): string => readFileSync(new URL(`../../../test/fixtures/media/${name}`, import.meta.url), 'utf8');
const PROTOCOLS = fixture('ffmpeg-8-protocols.txt');
const MUXERS = fixture('ffmpeg-8-muxers.txt');
const ENCODERS = fixture('ffmpeg-8-encoders.txt');

/** A stand-in newer FFmpeg that answers the three listings from recorded output. */
function newerFFmpeg(overrides: { protocols?: string; muxers?: string; encoders?: string; rules?: FakeBehaviour['rules'] } = {}) {
  // A call that matches none of the rules ends with exit code 1, so an encoder trial without a
  // rule of its own counts as failed. The ordering test below leaves h264_nvenc and h264_qsv
  // without one for that reason.
  return createFakeFFmpeg({
    version: 'ffmpeg version 8.0 Copyright (c) 2000-2025 the FFmpeg developers',
    rules: [
      { whenArgsInclude: ['-protocols'], stdout: overrides.protocols ?? PROTOCOLS },
      { whenArgsInclude: ['-muxers'], stdout: overrides.muxers ?? MUXERS },
      { whenArgsInclude: ['-encoders'], stdout: overrides.encoders ?? ENCODERS },
      ...(overrides.rules ?? []),
    ],
    run: { exitCode: 1 },
  });
}

describe('publish capabilities', () => {
  it('the real FFmpeg 5.1 publishes RTMP and SRT but not WebRTC', async () => {
    // FFmpeg 5.1 predates the WHIP muxer, so webrtc is false here however that build was
    // configured.
    expect(await new PublishCapabilityCache().getPublishCapabilities('/usr/bin/ffmpeg')).toEqual({ rtmp: true, srt: true, webrtc: false });
  });

  it('a newer FFmpeg with the WHIP muxer, https and libopus publishes WebRTC too', async () => {
    const ff = newerFFmpeg();
    expect(await new PublishCapabilityCache().getPublishCapabilities(ff.path)).toEqual({ rtmp: true, srt: true, webrtc: true });
    // Sorted because the order in which the listings start is not the point here. Exactly three
    // calls also shows that no trial encode runs for this answer.
    expect(ff.calls().sort()).toEqual([['-hide_banner', '-encoders'], ['-hide_banner', '-muxers'], ['-hide_banner', '-protocols']]);
  });

  const drop = (listing: string, line: RegExp): string => listing.split('\n').filter((l) => !line.test(l)).join('\n');
  // Removes the name from the Output half only, leaving the Input half as recorded. The whole
  // trimmed line is compared, so dropping srt would not take a longer name such as srtp with it.
  const onlyInInput = (name: string): string => {
    const [input, output] = PROTOCOLS.split('Output:\n');
    return `${input}Output:\n${output!.split('\n').filter((l) => l.trim() !== name).join('\n')}`;
  };

  // The rows show what each flag rests on: rtmp on the flv muxer, srt on the srt output protocol
  // and the mpegts muxer, webrtc on https output and libopus as an audio encoder. "XOutput:" turns
  // all three off, so the marker must be a line of its own and not just a substring. The literal
  // replacements match the recorded column spacing exactly, and a newly recorded fixture must keep
  // it for them to take effect.
  it.each([
    ['srt only as an input protocol', onlyInInput('srt'), MUXERS, ENCODERS, { rtmp: true, srt: false, webrtc: true }],
    ['https only as an input protocol', onlyInInput('https'), MUXERS, ENCODERS, { rtmp: true, srt: true, webrtc: false }],
    ['no libopus', PROTOCOLS, MUXERS, drop(ENCODERS, /libopus/), { rtmp: true, srt: true, webrtc: false }],
    ['libopus only as a video line', PROTOCOLS, MUXERS, ENCODERS.replace(' A....D libopus', ' V....D libopus'), { rtmp: true, srt: true, webrtc: false }],
    ['flv listed with D and E together', PROTOCOLS, MUXERS.replace('  E  flv', ' DE  flv'), ENCODERS, { rtmp: false, srt: true, webrtc: true }],
    ['mpegts only inside a longer name', PROTOCOLS, MUXERS.replace('  E  mpegts', '  E  mpegtsraw'), ENCODERS, { rtmp: true, srt: false, webrtc: true }],
    ['no Output marker', PROTOCOLS.replace('Output:', 'XOutput:'), MUXERS, ENCODERS, { rtmp: false, srt: false, webrtc: false }],
    ['an Output marker with blanks and CRLF', PROTOCOLS.replace(/\n/g, '\r\n').replace('Output:\r\n', 'Output: \t \r\n'), MUXERS, ENCODERS, { rtmp: true, srt: true, webrtc: true }],
    ['CRLF lines that end right after the name', PROTOCOLS, MUXERS.replace(/^( +E +\S+) .*$/gm, '$1').replace(/\n/g, '\r\n'), ENCODERS.replace(/\n/g, '\r\n'), { rtmp: true, srt: true, webrtc: true }],
    ['the 5.1 muxer layout', PROTOCOLS, MUXERS.replace(/^ {2}E {2}/gm, '  E '), ENCODERS, { rtmp: true, srt: true, webrtc: true }],
  ])('%s', (_label, protocols, muxers, encoders, expected) => {
    expect(capabilitiesFromListings(protocols, muxers, encoders)).toEqual(expected);
  });

  it('gives all three false when a listing fails', async () => {
    // The other two listings succeed here, and the protocols text is good, yet rtmp is false too:
    // one failed listing voids the whole answer.
    const ff = createFakeFFmpeg({ rules: [{ whenArgsInclude: ['-muxers'], exitCode: 1 }], run: { stdout: PROTOCOLS } });
    expect(await new PublishCapabilityCache().getPublishCapabilities(ff.path)).toEqual({ rtmp: false, srt: false, webrtc: false });
    // No process can start from this path. The promise still resolves to the all-false answer
    // instead of rejecting.
    expect(await new PublishCapabilityCache().getPublishCapabilities('/nonexistent/ffmpeg')).toEqual({ rtmp: false, srt: false, webrtc: false });
  });

  it('shares one detection for 60 s, failed or not, gives copies, and detects again afterwards', async () => {
    const clock = new FakeClock();
    let runs = 0;
    const run: ToolRunner = async () => {
      runs += 1;
      throw new Error('exit code 1');
    };
    const cache = new PublishCapabilityCache({ run, clock });
    const [a, b] = await Promise.all([cache.getPublishCapabilities('/ff'), cache.getPublishCapabilities('/ff')]);
    // Three runs are one set of protocols, muxers and encoders for both callers; two separate
    // detections would make six. The failure of one listing does not keep the others from being
    // started.
    expect(runs).toBe(3);
    expect(a).toEqual({ rtmp: false, srt: false, webrtc: false });
    a.rtmp = true;
    expect(b.rtmp).toBe(false);
    // The last millisecond in which the entry is still valid. The answer below is also unchanged
    // by a.rtmp = true above, so the caller's copy is not the cached record.
    await clock.advance(59_999);
    expect(await cache.getPublishCapabilities('/ff')).toEqual({ rtmp: false, srt: false, webrtc: false });
    expect(runs).toBe(3);
    // another path text (even one naming the same file) has its own entry
    await cache.getPublishCapabilities('/ff/');
    expect(runs).toBe(6);
    // Brings the age of the /ff entry to exactly 60,000 ms, at which it no longer counts, so three
    // more runs take the total from 6 to 9.
    await clock.advance(1);
    await cache.getPublishCapabilities('/ff');
    expect(runs).toBe(9);
  });

  it('passes the listing limits to the runner', async () => {
    const seen: unknown[] = [];
    const run: ToolRunner = async (_file, args, options) => {
      // args[0] is -hide_banner, so args[1] names the listing. The environment is compared by
      // identity: the runner must get process.env itself.
      seen.push([args[1], options.timeoutMs, options.maxBytes, options.env === process.env]);
      // An empty listing names no encoder, so the encoder probe has nothing to try and adds only
      // its own listing, the fourth entry below.
      return '';
    };
    await new PublishCapabilityCache({ run }).getPublishCapabilities('/ff');
    await new PublishCapabilityCache({ run }).getVideoEncoders('/ff');
    // Compared in order, so the listings must start in this sequence. The capability listings may
    // each return 2 MiB, the encoder probe's listing 1 MiB.
    expect(seen).toEqual([
      ['-protocols', 5000, 2097152, true],
      ['-muxers', 5000, 2097152, true],
      ['-encoders', 5000, 2097152, true],
      ['-encoders', 5000, 1048576, true],
    ]);
  });
});

describe('video encoders', () => {
  // The exact arguments expected of a trial: one generated black frame, encoded and thrown away by
  // the null muxer, so neither an input nor an output file is needed. The extra options follow the
  // encoder and precede the output format, because FFmpeg applies options to the next file named.
  const trial = (encoder: string, extra: string[] = []) => [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:size=640x360:rate=30',
    '-frames:v', '1', '-an', '-c:v', encoder, ...extra, '-f', 'null', '-',
  ];

  it('the real FFmpeg 5.1 has libx264; its listed NVENC and QSV cannot run here', async () => {
    // not_compiled is read off the listing, while hardware_unavailable means the encoder was
    // listed but its trial failed.
    expect(await new PublishCapabilityCache().getVideoEncoders('/usr/bin/ffmpeg')).toEqual([
      { id: 'libx264', hardware: false, available: true },
      { id: 'h264_videotoolbox', hardware: true, available: false, reason: 'not_compiled' },
      { id: 'h264_nvenc', hardware: true, available: false, reason: 'hardware_unavailable' },
      { id: 'h264_qsv', hardware: true, available: false, reason: 'hardware_unavailable' },
      { id: 'h264_amf', hardware: true, available: false, reason: 'not_compiled' },
    ]);
  });

  it('trial-encodes each listed encoder and keeps the order whatever order the trials end in', async () => {
    // The added line makes sure that h264_videotoolbox is listed, so all five encoders get a
    // trial. ENCODERS has to end in a newline for it to start a line of its own.
    const encoders = `${ENCODERS} V....D h264_videotoolbox    VideoToolbox H.264 Encoder (codec h264)\n`;
    // The VideoToolbox trial ends 300 ms late yet must stay second in the result. The same kind of
    // failure is named by type: libx264 gives encoder_unavailable, a hardware encoder
    // hardware_unavailable.
    const ff = newerFFmpeg({
      encoders,
      rules: [
        { whenArgsInclude: ['-c:v', 'h264_videotoolbox'], exitCode: 0, exitAfterMs: 300 },
        { whenArgsInclude: ['-c:v', 'h264_amf'], exitCode: 0 },
        { whenArgsInclude: ['-c:v', 'libx264'], stderr: 'Error initializing output stream', exitCode: 1 },
      ],
    });
    expect(await probeVideoEncoders(ff.path)).toEqual([
      { id: 'libx264', hardware: false, available: false, reason: 'encoder_unavailable' },
      { id: 'h264_videotoolbox', hardware: true, available: true },
      { id: 'h264_nvenc', hardware: true, available: false, reason: 'hardware_unavailable' },
      { id: 'h264_qsv', hardware: true, available: false, reason: 'hardware_unavailable' },
      { id: 'h264_amf', hardware: true, available: true },
    ]);
    const trials = ff.calls().filter((args) => !args.includes('-encoders'));
    expect(trials).toHaveLength(5);
    // With -allow_sw 0 VideoToolbox may not fall back to its software encoder, so a passed trial
    // really means hardware.
    expect(trials).toContainEqual(trial('h264_videotoolbox', ['-allow_sw', '0']));
    expect(trials).toContainEqual(trial('h264_nvenc'));
    expect(trials).toContainEqual(trial('libx264'));
  });

  it('counts an encoder as compiled only as a whole word', async () => {
    // Every trial would succeed here, so a name wrongly matched inside h264_qsvx or xh264_amf
    // would show up as available.
    const ff = newerFFmpeg({
      encoders: ' V....D libx264              libx264\n V..... h264_qsvx            not it\n V..... xh264_amf            not it either\n',
      rules: [{ whenArgsInclude: ['-c:v'], exitCode: 0 }],
    });
    expect((await probeVideoEncoders(ff.path)).map((s) => [s.id, s.reason ?? 'available'])).toEqual([
      ['libx264', 'available'],
      ['h264_videotoolbox', 'not_compiled'],
      ['h264_nvenc', 'not_compiled'],
      ['h264_qsv', 'not_compiled'],
      ['h264_amf', 'not_compiled'],
    ]);
    // One listing and one trial, for libx264: encoders that are not compiled in are never tried.
    expect(ff.calls()).toHaveLength(2);
  });

  it('marks every encoder ffmpeg_unavailable when the listing fails, and tries nothing else', async () => {
    const ff = createFakeFFmpeg({ run: { exitCode: 1 } });
    const statuses = await probeVideoEncoders(ff.path);
    expect(statuses.map((s) => s.reason)).toEqual(Array(5).fill('ffmpeg_unavailable'));
    expect(statuses.map((s) => s.hardware)).toEqual([false, true, true, true, true]);
    // The failed listing is the only call.
    expect(ff.calls()).toHaveLength(1);
  });

  it('shares a running encoder probe, caches the answer per path for 60 s and hands out deep copies', async () => {
    const clock = new FakeClock();
    let listings = 0;
    const run: ToolRunner = async (_f, args) => {
      // Only listings are counted. The libx264 trial falls through to the empty return, which
      // counts as success because the runner did not throw.
      if (args.includes('-encoders')) {
        listings += 1;
        return ' V....D libx264 x\n';
      }
      return '';
    };
    const cache = new PublishCapabilityCache({ run, clock });
    // Two callers at once share the probe still running, and each gets its own copy.
    const [first, twin] = await Promise.all([cache.getVideoEncoders('/ff'), cache.getVideoEncoders('/ff')]);
    expect(listings).toBe(1);
    // Changes a record inside the array. A copy of the array alone would share that record, and
    // the twin would see the change.
    first[0]!.available = false;
    expect(twin[0]!.available).toBe(true);
    await clock.advance(59_999);
    expect((await cache.getVideoEncoders('/ff'))[0]).toEqual({ id: 'libx264', hardware: false, available: true });
    expect(listings).toBe(1);
    // As with the capabilities, an entry aged exactly 60,000 ms is probed anew.
    await clock.advance(1);
    await cache.getVideoEncoders('/ff');
    expect(listings).toBe(2);
  });
});
