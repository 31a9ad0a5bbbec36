// The test ingest takes RTMP and, behind its TLS terminator, RTMPS, and refuses an unknown
// application.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngest, type Ingest } from './ingest.ts';
import { createTestAuthority } from './tls.ts';
import { trackPid } from '../kit/processes.ts';

/**
 * Pushes a generated video through a real ffmpeg process into one nginx instance shared by the
 * tests, which then check the exit code and nginx's own log. The promise gives 0 when ffmpeg
 * succeeds and null when a signal ended it. `-re` paces the input in real time, so one second of
 * video takes about a second to send.
 */
function publish(url: string, seconds: number, extra: string[] = []): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', ...extra, '-f', 'flv', url,
    ], { stdio: 'ignore' });
    trackPid(child.pid);
    child.on('exit', (code) => resolve(code));
  });
}

describe('test ingest', () => {
  let ingest: Ingest;
  beforeAll(async () => {
    ingest = await startIngest({ tls: createTestAuthority() });
  });
  // The optional call covers a failed start, where `ingest` was never assigned.
  afterAll(async () => ingest?.stop());

  it('accepts an RTMP publish and records it', async () => {
    expect(await publish(ingest.rtmpUrl('plain-key?x=1'), 1)).toBe(0);
    // The query part of the key is logged apart from the name: "plain-key?x=1" becomes name
    // "plain-key" and args "x=1".
    expect(ingest.publishes()).toContainEqual({ name: 'plain-key', args: 'x=1' });
    expect(await ingest.stat()).toContain('<rtmp>');
  });

  it('accepts an RTMPS publish through its TLS terminator', async () => {
    // FFmpeg does not verify by default; this only shows the terminator carries the stream.
    expect(await publish(ingest.rtmpsUrl('tls-key'), 1)).toBe(0);
    expect(ingest.publishes().map((p) => p.name)).toContain('tls-key');
  });

  it('refuses an unknown application', async () => {
    expect(await publish(ingest.rtmpUrl('k', 'nope'), 1)).not.toBe(0);
  });
});
