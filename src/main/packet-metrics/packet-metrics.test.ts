// Packet telemetry: FFmpeg's progress blocks and packet lines parsed, the metrics kept from them,
// and the probe for whether an FFmpeg can give them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import {
  PACKET_METRICS_FORMAT,
  PACKET_METRICS_PROBE_ARGS,
  PacketMetrics,
  PacketMetricsSupport,
  parseEncodedSize,
  parsePacketMetric,
  parseProgressBlock,
  ProgressFraming,
} from './index.ts';

/**
 * One test below runs this installed program itself, through runTool, instead of a generated fake.
 */
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

/** Splits recorded `-progress pipe:1` output into blocks the way the engine collects them. */
function progressBlocks(text: string): Map<string, string>[] {
  // Each map is one report. Lines left over after the last progress line are never pushed, so a
  // recording cut off in the middle of a block yields only its complete blocks.
  const blocks: Map<string, string>[] = [];
  let current = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    // Skips the empty string that split leaves after the final newline, along with any other line
    // that has no key.
    if (at < 0) continue;
    const key = line.slice(0, at);
    current.set(key, line.slice(at + 1));
    // The entry is stored before this check, so the closing progress key belongs to the block it
    // ends.
    if (key === 'progress') {
      blocks.push(current);
      // A new map is needed here rather than clear(), because the pushed block is this same object
      // and would be emptied too.
      current = new Map();
    }
  }
  return blocks;
}

describe('parseProgressBlock', () => {
  it('reads the blocks of a recorded FFmpeg 5.1 run (out_time_ms holds microseconds)', () => {
    const text = readFileSync(new URL('../../../test/fixtures/ffmpeg/progress-ffmpeg-5.1.txt', import.meta.url), 'utf8');
    const parsed = progressBlocks(text).map(parseProgressBlock);
    expect(parsed).toHaveLength(5);
    // The first block: bitrate N/A, speed "   0x".
    expect(parsed[0]).toEqual({ frames: 1, fps: 0, bitrateKbps: 0, droppedFrames: 0, duplicatedFrames: 0, speed: 0, mediaTimeSeconds: 0 });
    expect(parsed[2]).toEqual({
      frames: 51,
      fps: 25.26,
      bitrateKbps: 718.8,
      droppedFrames: 0,
      duplicatedFrames: 0,
      speed: 0.851,
      mediaTimeSeconds: 1.718,
    });
    // Seconds come from dividing microseconds by 1,000,000, so 1718000 reads as 1.718.
    expect(parsed.map((p) => p.mediaTimeSeconds)).toEqual([0, 0.72, 1.718, 2.717, 3.506]);

    // Without out_time_us, out_time_ms is read, also as microseconds.
    const onlyMs = progressBlocks(text)[4]!;
    // The key has to be removed, not blanked: the parser picks out_time_us whenever it is present,
    // whatever its value. The blocks are split anew above, so the maps parsed earlier stay as they
    // were.
    onlyMs.delete('out_time_us');
    expect(parseProgressBlock(onlyMs).mediaTimeSeconds).toBe(3.506);
  });

  it('reads leading numbers and turns missing, N/A, negative and non-finite values into 0', () => {
    // out_time_us is present but N/A, and it still wins over out_time_ms. The media time is
    // therefore 0 and not the 5 seconds the other key would give.
    expect(parseProgressBlock({ frame: '0', out_time_us: 'N/A', out_time_ms: '5000000' })).toEqual({
      frames: 0,
      fps: 0,
      bitrateKbps: 0,
      droppedFrames: 0,
      duplicatedFrames: 0,
      speed: 0,
      mediaTimeSeconds: 0,
    });
    // The less obvious rows: "2e" reads 2 because an exponent counts only with digits after it,
    // ".5" reads 0 because a digit must come first, "1e999" overflows to Infinity and so reads 0,
    // and "-0" must come out as plain 0, which toEqual tells apart from negative zero.
    const cases: [string, number][] = [
      ['  1234.5kbits/s', 1234.5],
      ['+7', 7],
      ['1.5e3x', 1500],
      ['2e', 2],
      ['3.', 3],
      ['-0.5x', 0],
      ['-0', 0],
      ['N/A', 0],
      ['', 0],
      ['.5', 0],
      ['x12', 0],
      ['1e999', 0],
    ];
    for (const [value, expected] of cases) {
      // The input is compared along with the result so that a failure shows which value caused it.
      expect([value, parseProgressBlock({ bitrate: value }).bitrateKbps]).toEqual([value, expected]);
    }
    expect(parseProgressBlock({ out_time_ms: '2000000' }).mediaTimeSeconds).toBe(2);
    expect(parseProgressBlock(new Map([['drop_frames', '3'], ['dup_frames', '4']]))).toMatchObject({ droppedFrames: 3, duplicatedFrames: 4 });
  });

  it('never fails on odd input', () => {
    const zeros = parseProgressBlock({});
    // Null is replaced by an empty object before any key is looked up, so the result equals that
    // of an empty block.
    expect(parseProgressBlock(null as unknown as Record<string, string>)).toEqual(zeros);
    // The number 12 is not a string and so counts as missing; a key that the parser does not read
    // has no effect.
    expect(parseProgressBlock({ frame: 12 as unknown as string, constructor: '5' })).toEqual(zeros);
    // Only own properties are read, so a frame inherited from the prototype is ignored.
    expect(parseProgressBlock(Object.create({ frame: '9' }) as Record<string, string>).frames).toBe(0);
  });
});

describe('ProgressFraming', () => {
  it('gives each block once its progress line arrives, and skips lines without "="', () => {
    const framing = new ProgressFraming();
    const lines = ['frame=30', 'fps=30.00', 'junk', 'progress=continue', 'frame=60', 'out_time=00:00:02.000000', 'progress=end'];
    // Most lines return null; only the two progress lines return a block, so seven lines leave two
    // entries.
    const blocks = lines.map((line) => framing.accept(line)).filter((block) => block !== null);
    expect(blocks.map((block) => Object.fromEntries(block))).toEqual([
      { frame: '30', fps: '30.00', progress: 'continue' },
      { frame: '60', out_time: '00:00:02.000000', progress: 'end' },
    ]);
    // A value may itself hold "=", and a repeated key keeps its last value.
    expect(framing.accept('a=b=c')).toBeNull();
    expect(framing.accept('a=d')).toBeNull();
    // Nothing from the two earlier blocks appears here, because every progress line starts a new
    // map, even progress=end.
    expect(Object.fromEntries(framing.accept('progress=continue')!)).toEqual({ a: 'd', progress: 'continue' });
  });
});

describe('parseEncodedSize', () => {
  // The limit is exclusive: 1073741823 passes and 1073741824 does not. The twenty-digit value
  // matches the pattern but is no safe integer, and the rows with a space fail because the pattern
  // is anchored at both ends.
  it.each([
    ['encoded_size=250000', 250000],
    ['encoded_size=0', 0],
    ['encoded_size=1073741823', 1073741823],
    ['encoded_size=1073741824', undefined],
    ['encoded_size=99999999999999999999', undefined],
    ['encoded_size=x', undefined],
    ['encoded_size=-5', undefined],
    [' encoded_size=5', undefined],
    ['encoded_size=5 ', undefined],
    ['size=5', undefined],
  ])('%j gives %j', (line, size) => {
    expect(parseEncodedSize(line)).toBe(size);
  });
});

describe('parsePacketMetric', () => {
  it('parses a keyframe line to its numbers', () => {
    expect(parsePacketMetric('packet=0|1200|3000|1/1000|K|90')).toEqual({
      streamIndex: 0,
      size: 1200,
      pts: 3000,
      timeBaseNumerator: 1,
      timeBaseDenominator: 1000,
      keyframe: true,
      frame: 90,
    });
    // A negative pts is valid: -1024 at 1/48000 is about -0.021 s, which is within range.
    expect(parsePacketMetric('packet=1|371|-1024|1/48000|N|7')).toMatchObject({ streamIndex: 1, pts: -1024, keyframe: false });
    // Stream index, size, both time base parts and frame all sit exactly on their upper limits,
    // which shows that these limits are inclusive.
    expect(parsePacketMetric(`packet=1024|1073741824|0|1000000000/1000000000|N|9007199254740991`)).toBeDefined();
  });

  it('refuses lines out of form or range', () => {
    // Nearly every entry spoils one thing in the valid line above. The less obvious ones:
    // 3000000000000001 at 1/1000 is about 3e12 seconds, beyond the 1e12 limit, and the entry
    // padded with 240 zeros still means frame 90 but is 270 characters long, over the limit of
    // 256.
    const refused = [
      'packet=0|0|3000|1/1000|K|90',
      'packet=0|1200|3000|0/1000|K|90',
      'packet=0|1200|3000|1/0|K|90',
      'packet=1025|1200|3000|1/1000|K|90',
      'packet=0|1073741825|3000|1/1000|K|90',
      'packet=0|1200|3000|1000000001/1|K|90',
      'packet=0|1200|3000|1/1000|K|9007199254740992',
      'packet=0|1200|3000000000000001|1/1000|K|90',
      'packet=0|1200|3000|1/1000|k|90',
      'packet=0|1200|3000|1/1000|K|90\r',
      ' packet=0|1200|3000|1/1000|K|90',
      'packet=0|1200|+3000|1/1000|K|90',
      'packet=0|1200|3000|1/1000|K|90|extra',
      'packet=0|1200|3.5|1/1000|K|90',
      'packet=0|1200|3000|1/1000|K|' + '0'.repeat(240) + '90',
      '',
    ];
    for (const line of refused) expect([line, parsePacketMetric(line)]).toEqual([line, undefined]);
    expect(parsePacketMetric(42 as unknown as string)).toBeUndefined();
  });
});

describe('PacketMetrics', () => {
  // With a time base of 1/1000 the pts is simply milliseconds, so 2000 means 2 seconds on stream
  // 0.
  const video = (size: number, ms: number, key: boolean, n: number) => `packet=0|${size}|${ms}|1/1000|${key ? 'K' : 'N'}|${n}`;

  it('sums bytes of all streams and ignores repeated lines', () => {
    const metrics = new PacketMetrics();
    metrics.accept(video(1200, 3000, true, 90));
    // Same stream, pts, time base and frame as the line before, so its 1200 bytes are not added
    // again.
    metrics.accept(video(1200, 3000, true, 90));
    metrics.accept('packet=1|300|144000|1/48000|K|70');
    metrics.accept('garbage');
    // 1200 + 300 makes 1500. The interval stays null because stream 0 has had only one keyframe,
    // and the K on stream 1 is not measured.
    expect(metrics.getSnapshot()).toEqual({ encodedBytes: 1500, keyframeIntervalSeconds: null, keyframeIntervalFrames: null });
  });

  it('measures the interval of the two newest keyframes', () => {
    const metrics = new PacketMetrics();
    metrics.accept(video(5000, 0, true, 0));
    metrics.accept(video(800, 33, false, 1));
    metrics.accept(video(5000, 2000, true, 60));
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: 2, keyframeIntervalFrames: 60 });
    metrics.accept(video(5000, 4000, true, 120));
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: 2, keyframeIntervalFrames: 120 - 60 });
    metrics.accept(video(800, 4500, false, 135));
    metrics.accept(video(5000, 7000, true, 210));
    // Only the previous keyframe counts: 7 - 4 = 3 seconds and 210 - 120 = 90 frames. The ordinary
    // packet at 4.5 s does not split the interval.
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: 3, keyframeIntervalFrames: 90 });
  });

  it('starts afresh after the video goes backwards or jumps more than 60 s', () => {
    const metrics = new PacketMetrics();
    metrics.accept(video(5000, 0, true, 0));
    metrics.accept(video(5000, 2000, true, 60));
    metrics.accept(video(5000, 500, true, 15)); // the source file looped
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: null, keyframeIntervalFrames: null });
    // The keyframe that went backwards became the new starting point: 2.5 - 0.5 = 2 seconds and 75
    // - 15 = 60 frames.
    metrics.accept(video(5000, 2500, true, 75));
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: 2, keyframeIntervalFrames: 60 });

    // The step from 2.5 s to 70 s is 67.5 s, over the 60 s limit, so the old interval is dropped.
    metrics.accept(video(5000, 70_000, true, 2000));
    expect(metrics.getSnapshot().keyframeIntervalSeconds).toBeNull();
    // The pts differs, so this is no repeat and its 900 bytes count. The frame number has not
    // advanced, though, so the keyframe at 70 s is forgotten and the one at 72 s has no partner
    // yet.
    metrics.accept(video(900, 70_033, false, 2000)); // same sequence number, another time
    metrics.accept(video(5000, 72_000, true, 2060));
    expect(metrics.getSnapshot().keyframeIntervalSeconds).toBeNull();
    metrics.accept(video(5000, 74_000, true, 2120));
    expect(metrics.getSnapshot()).toMatchObject({ keyframeIntervalSeconds: 2, keyframeIntervalFrames: 60 });
    // Seven keyframes of 5000 bytes and one packet of 900 give 35900; starting the measurement
    // afresh never takes bytes away.
    expect(metrics.getSnapshot().encodedBytes).toBe(5000 * 7 + 900);
  });

  it('forgets the video measurement on a broken video line, not on a broken audio line', () => {
    const metrics = new PacketMetrics();
    metrics.accept(video(5000, 0, true, 0));
    metrics.accept(video(5000, 2000, true, 60));
    metrics.accept('packet=1|garbled');
    expect(metrics.getSnapshot().keyframeIntervalSeconds).toBe(2);
    // The prefix "packet=0|" alone marks this as a video line. Bytes already summed stay at 10000
    // while the interval goes back to null.
    metrics.accept('packet=0|12|garbled');
    expect(metrics.getSnapshot()).toEqual({ encodedBytes: 10000, keyframeIntervalSeconds: null, keyframeIntervalFrames: null });
    // The video's last packet was forgotten too: the same line again counts.
    metrics.accept(video(5000, 2000, true, 60));
    expect(metrics.getSnapshot().encodedBytes).toBe(15000);
    metrics.reset();
    expect(metrics.getSnapshot()).toEqual({ encodedBytes: 0, keyframeIntervalSeconds: null, keyframeIntervalFrames: null });
  });
});

describe('supportsPacketMetrics', () => {
  function counting(): { run: ToolRunner; calls: string[][] } {
    const calls: string[][] = [];
    // Records the call and then really runs the tool, so tests can tell a new probe from a
    // remembered answer.
    return { calls, run: (file, args, options) => (calls.push([file, ...args]), runTool(file, args, options)) };
  }

  it('answers false for Debian FFmpeg 5.1, which has no -stats_mux_pre, and keeps that for 60 s', async () => {
    const clock = new FakeClock();
    const counter = counting();
    const support = new PacketMetricsSupport({ clock, run: counter.run });
    expect(await support.supports(SYSTEM_FFMPEG)).toBe(false);
    await clock.advance(59_999);
    expect(await support.supports(SYSTEM_FFMPEG)).toBe(false);
    expect(counter.calls).toHaveLength(1);
    // One more millisecond makes exactly 60,000, at which the remembered answer no longer holds
    // and a second run is counted.
    await clock.advance(1);
    expect(await support.supports(SYSTEM_FFMPEG)).toBe(false);
    expect(counter.calls).toHaveLength(2);
  });

  it('answers true for a build that writes a packet line, with the probe arguments', async () => {
    const fake = createFakeFFmpeg({
      rules: [{ whenArgsInclude: ['-stats_mux_pre', '-stats_mux_pre_fmt'], stdout: 'noise\r\npacket=0|12288|0|1/30|K|0\r\n' }],
      run: { exitCode: 1 },
    });
    const support = new PacketMetricsSupport();
    expect(await support.supports(fake.path)).toBe(true);
    // The arguments are spelled out in full and in order, so any change to the probe or to the
    // packet format has to be repeated here.
    expect(fake.calls()).toEqual([
      [
        '-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=size=64x64:rate=30:duration=0.04',
        '-frames:v', '1', '-c:v', 'rawvideo', '-threads:v', '1', '-stats_mux_pre', 'pipe:1',
        '-stats_mux_pre_fmt', 'packet={sidx}|{size}|{pts}|{tb}|{key}|{n}', '-f', 'null', '-',
      ],
    ]);
    expect(PACKET_METRICS_PROBE_ARGS).toContain(PACKET_METRICS_FORMAT);
  });

  it('gives the probe 2.5 s and 64 KiB of output, and reads lines ending in CR LF or LF', async () => {
    const seen: unknown[] = [];
    // The third answer ends in two carriage returns. Removing one CR LF still leaves a stray CR,
    // which the packet pattern refuses, hence the false below.
    const answers = ['other\r\npacket=0|12288|0|1/30|K|0\r\n', 'packet=0|12288|0|1/30|K|0\n', 'packet=0|12288|0|1/30|K|0\r\r\n'];
    const run: ToolRunner = async (_file, _args, options) => {
      seen.push([options.timeoutMs, options.maxBytes, options.signal instanceof AbortSignal]);
      return answers.shift()!;
    };
    const support = new PacketMetricsSupport({ run });
    // The calls are awaited one after another, so the answers are handed out in order; the paths
    // differ so that each call makes its own probe.
    expect([await support.supports('/a/ffmpeg'), await support.supports('/b/ffmpeg'), await support.supports('/c/ffmpeg')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(seen).toEqual(Array(3).fill([2500, 65536, true]));
  });

  it('answers false for success without a packet line, a failing exit, or a missing program', async () => {
    // The program succeeds and prints a line of the right shape, but its size of 0 is below the
    // minimum of 1, so it is no packet.
    const noLine = createFakeFFmpeg({ run: { stdout: 'packet=0|0|0|1/30|K|0\n' } });
    // Here the line is valid and only the exit code of 1 makes the answer false.
    const failing = createFakeFFmpeg({ run: { stdout: 'packet=0|12288|0|1/30|K|0\n', exitCode: 1 } });
    const support = new PacketMetricsSupport();
    expect(await support.supports(noLine.path)).toBe(false);
    expect(await support.supports(failing.path)).toBe(false);
    expect(await support.supports('/nonexistent/zavik/ffmpeg')).toBe(false);
    expect(await support.supports('' as string)).toBe(false);
    expect(await support.supports(undefined as unknown as string)).toBe(false);
  });

  it('a cancelled probe gives false and remembers nothing; simultaneous callers share a probe', async () => {
    const fake = createFakeFFmpeg({ run: { hang: true } });
    const counter = counting();
    const support = new PacketMetricsSupport({ run: counter.run });
    const controller = new AbortController();
    const cancelled = support.supports(fake.path, controller.signal);
    // Lets pending promise callbacks run first, so that the abort meets a probe already under way.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await cancelled).toBe(false);
    // The signal is already aborted, so the answer is false without another run; the count stays
    // at 1.
    expect(await support.supports(fake.path, controller.signal)).toBe(false);
    expect(counter.calls).toHaveLength(1);

    // The same path now answers after 100 ms, long enough for both callers to be waiting. Getting
    // true also shows that the cancelled false was not kept.
    fake.setBehaviour({ run: { stdout: 'packet=0|12288|0|1/30|K|0\n', exitAfterMs: 100 } });
    const leaving = new AbortController();
    const both = [support.supports(fake.path, leaving.signal), support.supports(fake.path)];
    leaving.abort(); // one caller gives up; the other still gets the answer
    expect(await Promise.all(both)).toEqual([false, true]);
    // One run for the cancelled probe and one shared by the two callers; the later call adds none.
    expect(counter.calls).toHaveLength(2);
    expect(await support.supports(fake.path)).toBe(true);
    expect(counter.calls).toHaveLength(2);
  });
});
