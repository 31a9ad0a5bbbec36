// One sample per second from FFmpeg's progress and the relay's counts, and the statistics lines.
import { describe, expect, it } from 'vitest';
import type { EncodingProgress, PacketMetricsSnapshot } from '../packet-metrics/index.ts';
import { buildSample, finalStatisticsLine, fixed, keyframeStatistics, statisticsLine, type SampleInput } from './sampling.ts';

/**
 * Null intervals stand for nothing measured, and the statistics lines write them as unavailable.
 */
const noPackets: PacketMetricsSnapshot = { encodedBytes: 0, keyframeIntervalSeconds: null, keyframeIntervalFrames: null };
const progress = (over: Partial<EncodingProgress> = {}): EncodingProgress => ({
  frames: 300,
  fps: 30,
  bitrateKbps: 2600.5,
  droppedFrames: 1,
  duplicatedFrames: 2,
  speed: 1.01,
  mediaTimeSeconds: 10,
  ...over,
});

/**
 * The defaults describe one consistent moment, 11 s into an RTMP run: the progress block is 500 ms
 * old and so fresh, the previous sample is 1,000 ms old and the last relay write 100 ms old.
 * Overrides replace whole fields, so a test that changes the relay must give its diagnostics in
 * full.
 */
function input(over: Partial<SampleInput> = {}): SampleInput {
  return {
    now: 1_000_000 + 11_000,
    startedAt: 1_000_000,
    protocol: 'rtmp',
    progress: progress(),
    lastProgressAt: 1_000_000 + 10_500,
    outputFps: 29.5,
    encodingStart: 1_000_000 + 800,
    encodedPacketBytes: 0,
    relay: {
      bytesSent: 3_000_000,
      diagnostics: { connectedAt: 1_000_000 + 300, lastWriteAt: 1_000_000 + 10_900, queuedBytes: 512, backpressureMs: 1500, currentBackpressureMs: 250 },
    },
    lastBytes: 2_675_000,
    lastSampleAt: 1_000_000 + 10_000,
    connectionRttMs: null,
    icmpLossPercent: 0,
    packets: noPackets,
    cpuPercent: 12.5,
    memoryMb: 80.25,
    ...over,
  };
}

describe('buildSample', () => {
  // For RTMP the bitrate is the progress block's own figure, while the bandwidth comes from the
  // relay's byte count. Times arrive in milliseconds and leave in seconds where the name says so:
  // the last write at 10,900 ms, seen at 11,000 ms, gives 0.1 s of idling.
  it('computes a sample of a running RTMP run from progress, relay and probes', () => {
    const sample = buildSample(input({ connectionRttMs: 9 }));
    expect(sample).toEqual({
      timestamp: 1_011_000,
      elapsedSeconds: 11,
      fps: 30,
      bitrateKbps: 2600.5,
      // 325,000 bytes in 1000 ms
      bandwidthKbps: 2600,
      bandwidthAvailable: true,
      bytesSent: 3_000_000,
      frames: 300,
      droppedFrames: 1,
      duplicatedFrames: 2,
      speed: 1.01,
      // 10.2 s of wall time since media time 0, 10 s of media
      encodingLagMs: 200,
      connectionRttMs: 9,
      icmpLossPercent: 0,
      keyframeIntervalSeconds: null,
      keyframeIntervalFrames: null,
      health: {
        outputFps: 29.5,
        sendIdleSeconds: 0.1,
        queuedBytes: 512,
        backpressureSeconds: 1.5,
        currentBackpressureSeconds: 0.25,
        ffmpegCpuPercent: 12.5,
        ffmpegMemoryMb: 80.25,
      },
    });
    // The connection time is the run's own newest (relay or probe); none yet reads as none.
    expect(buildSample(input()).connectionRttMs).toBeNull();
    // toEqual ignores the order of keys and skips undefined values, so the key list is compared
    // separately to pin both.
    expect(Object.keys(sample)).toEqual([
      'timestamp', 'elapsedSeconds', 'fps', 'bitrateKbps', 'bandwidthKbps', 'bandwidthAvailable', 'bytesSent', 'frames',
      'droppedFrames', 'duplicatedFrames', 'speed', 'encodingLagMs', 'connectionRttMs', 'icmpLossPercent',
      'keyframeIntervalSeconds', 'keyframeIntervalFrames', 'health',
    ]);
  });

  it('samples zeros and nulls before the first progress and before the relay connects', () => {
    // encodingStart is still 0 here, so without the check for null progress the lag would come out
    // as the whole clock value, 1,011,000 ms.
    const sample = buildSample(
      input({
        progress: null,
        outputFps: null,
        encodingStart: 0,
        relay: { bytesSent: 0, diagnostics: { connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 } },
        lastBytes: 0,
        icmpLossPercent: null,
        cpuPercent: null,
        memoryMb: null,
      }),
    );
    expect(sample).toMatchObject({ fps: 0, frames: 0, bitrateKbps: 0, encodingLagMs: 0, speed: 0, connectionRttMs: null, bandwidthKbps: 0 });
    // The relay does report zeros, but with connectedAt null they are not measurements, so the
    // health fields become null. The top-level counts stay at 0.
    expect(sample.health).toEqual({
      outputFps: null,
      sendIdleSeconds: null,
      queuedBytes: null,
      backpressureSeconds: null,
      currentBackpressureSeconds: null,
      ffmpegCpuPercent: null,
      ffmpegMemoryMb: null,
    });
  });

  it('treats a block older than 2,500 ms as stale but keeps its bitrate and frames', () => {
    // The block is 2,501 ms old, one past the limit. Rates that describe the present (fps, speed,
    // output fps) drop to 0, while the frame count and bitrate keep their last known values.
    const stale = buildSample(input({ lastProgressAt: 1_011_000 - 2501 }));
    expect(stale).toMatchObject({ fps: 0, speed: 0, bitrateKbps: 2600.5, frames: 300 });
    expect(stale.health.outputFps).toBe(0);
    // The lag keeps growing while nothing new is encoded.
    expect(stale.encodingLagMs).toBe(200);
    // The limit is inclusive: a block exactly 2,500 ms old still counts as fresh.
    const edge = buildSample(input({ lastProgressAt: 1_011_000 - 2500 }));
    expect(edge.fps).toBe(30);
    // With a fresh block but no second one to measure against, the output rate stays null. The 0
    // is kept for a block that has gone stale.
    expect(buildSample(input({ outputFps: null })).health.outputFps).toBeNull();
  });

  it('never reports negative bandwidth and divides by at least 1 ms', () => {
    // The count falls from 5,000,000 to 3,000,000 bytes, and the negative difference is clamped to
    // 0.
    expect(buildSample(input({ lastBytes: 5_000_000 })).bandwidthKbps).toBe(0);
    // Both samples carry the same time, so the interval of 0 ms is raised to 1 ms: 1,000 bytes * 8
    // / 1 = 8000 kbps, where a plain division would give Infinity.
    expect(buildSample(input({ lastSampleAt: 1_011_000, lastBytes: 2_999_000 })).bandwidthKbps).toBe(8000);
  });

  it('gives SRT no backpressure, and WebRTC no relay figures and a bitrate from packet bytes', () => {
    // The default relay does hold backpressure figures; the protocol alone hides them, and the
    // queue and idle time remain.
    const srt = buildSample(input({ protocol: 'srt' }));
    expect(srt.health).toMatchObject({ queuedBytes: 512, backpressureSeconds: null, currentBackpressureSeconds: null, sendIdleSeconds: 0.1 });
    const webrtc = buildSample(
      input({
        protocol: 'webrtc',
        encodedPacketBytes: 2_500_000,
        connectionRttMs: 140.5,
        relay: { bytesSent: 0, diagnostics: { connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 } },
        lastBytes: 0,
      }),
    );
    // The bitrate is 2,500,000 bytes * 8 / 10 s of media / 1000 = 2000 kbps, which replaces the
    // block's own 2600.5. The connection time passes through unchanged, since it does not depend
    // on the relay.
    expect(webrtc).toMatchObject({ bandwidthAvailable: false, bytesSent: 0, bandwidthKbps: 0, bitrateKbps: 2000, connectionRttMs: 140.5 });
    // These nulls follow from connectedAt being null, not from a check of the protocol.
    expect(webrtc.health).toMatchObject({ sendIdleSeconds: null, queuedBytes: null, backpressureSeconds: null, currentBackpressureSeconds: null });
    // Before any media time the block's own bitrate stands.
    expect(buildSample(input({ protocol: 'webrtc', progress: progress({ mediaTimeSeconds: 0, bitrateKbps: 0 }), encodedPacketBytes: 99 })).bitrateKbps).toBe(0);
  });

  // Only the two interval fields are taken from the snapshot; its encodedBytes does not enter the
  // sample, whose WebRTC bitrate uses encodedPacketBytes instead.
  it('takes the measured keyframe interval from the packet snapshot', () => {
    const sample = buildSample(input({ packets: { encodedBytes: 1, keyframeIntervalSeconds: 2, keyframeIntervalFrames: 60 } }));
    expect(sample.keyframeIntervalSeconds).toBe(2);
    expect(sample.keyframeIntervalFrames).toBe(60);
  });
});

describe('statistics lines', () => {
  it('writes the periodic line with its fixed decimals and the keyframe fields', () => {
    const sample = buildSample(input());
    // The keyframe fields are written from the snapshot passed as second argument: the sample
    // itself was built without intervals, yet the line shows 2.000000 and 60. The whole line is
    // compared, so field order, separators and decimals are all fixed here.
    expect(statisticsLine(sample, { encodedBytes: 9, keyframeIntervalSeconds: 2, keyframeIntervalFrames: 60 })).toBe(
      '[statistics] elapsed_seconds=11.0; fps=30.00; encoded_kbps=2600.5; upload_kbps=2600.0; bytes_sent=3000000; frames=300; ' +
        'encoding_dropped=1; duplicated=2; queued_bytes=512; backpressure_seconds=1.500; keyframe_interval_seconds=2.000000; keyframe_interval_frames=60',
    );
  });

  it('writes unavailable for WebRTC upload figures and a relay that is not connected', () => {
    // Two separate causes are at work: the protocol makes the upload rate and byte count
    // unavailable, and the missing connection does the same for the queue and backpressure.
    const sample = buildSample(
      input({
        protocol: 'webrtc',
        relay: { bytesSent: 0, diagnostics: { connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 } },
      }),
    );
    expect(statisticsLine(sample, noPackets)).toContain(
      '; upload_kbps=unavailable; bytes_sent=unavailable; frames=300; encoding_dropped=1; duplicated=2; queued_bytes=unavailable; backpressure_seconds=unavailable; ' +
        'keyframe_interval_seconds=unavailable; keyframe_interval_frames=unavailable',
    );
  });

  it('writes the final line of a completed, a failed and a WebRTC run', () => {
    const diagnostics = { connectedAt: 5, lastWriteAt: 6, queuedBytes: 0, backpressureMs: 1234, currentBackpressureMs: 0 };
    // The run lasts 10 s, so the average upload is 3,250,000 * 8 / 10 / 1000 = 2600.0 kbps. The
    // last sample's bitrate goes ahead of the progress block's 2600.5, and 2599.96 rounds to
    // 2600.0.
    const base = {
      protocol: 'rtmp' as const,
      startedAt: 1000,
      endedAt: 11_000,
      bytesSent: 3_250_000,
      diagnostics,
      progress: progress(),
      lastSampleBitrateKbps: 2599.96,
      result: 'completed' as const,
      failureKind: null,
      packets: noPackets,
    };
    expect(finalStatisticsLine(base)).toBe(
      '[statistics] final=true; elapsed_seconds=10.000; bytes_sent=3250000; average_upload_kbps=2600.0; frames=300; encoding_dropped=1; duplicated=2; ' +
        'encoded_kbps=2600.0; last_queued_bytes=0; backpressure_seconds=1.234; result=completed; failure_kind=none; network_packet_loss=not_measured; ' +
        'keyframe_interval_seconds=unavailable; keyframe_interval_frames=unavailable',
    );
    // Start and end coincide, so the average is written as 0.0 directly; dividing 0 bytes by 0 s
    // would give NaN. With neither a sampled bitrate nor a progress block, the encoded rate also
    // falls back to 0.
    const failed = finalStatisticsLine({ ...base, endedAt: 1000, progress: null, lastSampleBitrateKbps: null, diagnostics: null, bytesSent: 0, result: 'failed', failureKind: 'connection' });
    expect(failed).toContain('elapsed_seconds=0.000; bytes_sent=0; average_upload_kbps=0.0; frames=0; encoding_dropped=0; duplicated=0; encoded_kbps=0.0; last_queued_bytes=unavailable; backpressure_seconds=unavailable; result=failed; failure_kind=connection;');
    // The queue is unavailable because connectedAt is null, whereas the backpressure is written
    // for RTMP alone and would be missing for SRT even when connected.
    const srt = finalStatisticsLine({ ...base, protocol: 'srt', diagnostics: { ...diagnostics, connectedAt: null } });
    expect(srt).toContain('last_queued_bytes=unavailable; backpressure_seconds=unavailable;');
    // A byte count and connected diagnostics are still passed in, which shows that the protocol
    // alone suppresses the upload and backpressure figures.
    const webrtc = finalStatisticsLine({ ...base, protocol: 'webrtc', result: 'stopped' });
    expect(webrtc).toContain('bytes_sent=unavailable; average_upload_kbps=unavailable;');
    expect(webrtc).toContain('backpressure_seconds=unavailable; result=stopped;');
  });

  it('rounds the exact double, a true tie to the larger value', () => {
    // 1.25 is exactly representable in binary, so this is a true tie and goes up.
    expect(fixed(1.25, 1)).toBe('1.3');
    // The double nearest 1.15 lies below it: no tie, so it rounds down.
    expect(fixed(1.15, 1)).toBe('1.1');
    // 0.125 is exactly one eighth, again a true tie.
    expect(fixed(0.125, 2)).toBe('0.13');
    // At six decimals 1.9999996 rounds up to 2.000000. The frame count is written as it stands and
    // is not derived from the seconds.
    expect(keyframeStatistics({ encodedBytes: 0, keyframeIntervalSeconds: 1.9999996, keyframeIntervalFrames: 59 })).toBe(
      'keyframe_interval_seconds=2.000000; keyframe_interval_frames=59',
    );
  });
});
