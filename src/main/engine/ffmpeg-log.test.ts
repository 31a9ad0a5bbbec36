// The level of an FFmpeg log line, taken from its first level tag.
import { describe, expect, it } from 'vitest';
import { ffmpegLineLevel, ffmpegLogMessage } from './ffmpeg-log.ts';

describe('ffmpegLineLevel', () => {
  it.each([
    ['[flv @ 0x55] [error] Failed to update header', 'error'],
    ['[FATAL] oops', 'error'],
    ['[panic] x', 'error'],
    ['[libx264 @ 0x1] [warning] something failed', 'warn'],
    ['[info] Input #0, lavfi, from testsrc2', 'info'],
    // The first level tag decides, even when a later one says more.
    ['[verbose] [error] x', 'info'],
    ['[debug] refused', 'info'],
    ['Connection refused', 'error'],
    ['Error opening output', 'error'],
    ['operation not permitted', 'error'],
    ['file not found', 'error'],
    ['errors were seen', 'info'],
    ['Warning: deprecated pixel format', 'warn'],
    ['warnings: none', 'info'],
    ['frame=  30 fps=0.0', 'info'],
  ])('%j logs at %s', (line, level) => {
    expect(ffmpegLineLevel(line)).toBe(level);
  });

  it('cuts the line to 2,000 code units behind the tag', () => {
    const message = ffmpegLogMessage('x'.repeat(3000));
    expect(message).toBe(`[ffmpeg] ${'x'.repeat(2000)}`);
  });
});
