// Real FFmpeg publishing SRT through the relay to an FFmpeg listener, the payload counted exactly.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSrtOutputUrl, parseSrt } from '../../src/main/push-destination/index.ts';
import { createSrtRelay } from '../../src/main/srt-relay/index.ts';
import { freeUdpPort } from '../kit/ports.ts';
import { tempDir } from '../kit/temp.ts';
import { activeResources, grownResources, runProgram, startCountingUdpProxy, until } from './relay-kit.ts';

/** Whether something listens on this UDP port of 127.0.0.1 (read from the kernel's socket table). */
function udpBound(port: number): boolean {
  const hex = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return existsSync('/proc/net/udp') && readFileSync('/proc/net/udp', 'utf8').includes(hex);
}

describe('SRT through the relay', () => {
  it('delivers a playable stream to an FFmpeg listener and counts exactly the payload it sent', async () => {
    // A UDP socket still closing from earlier work would enter the baseline below and could hide
    // one that this test leaves open.
    await until(() => activeResources().UDPWrap === undefined, 'a quiet start');
    const before = activeResources();
    const dir = tempDir('zavik-srt-e2e-');
    const received = join(dir, 'received.ts');
    const listenerPort = await freeUdpPort();
    // Not awaited here: the listener has to run alongside the publisher, and its end is awaited
    // further down.
    const listener = runProgram('ffmpeg', [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-i', `srt://127.0.0.1:${listenerPort}?mode=listener&timeout=20000000`,
      '-c', 'copy', '-f', 'mpegts', received,
    ]);
    await until(() => udpBound(listenerPort), 'the SRT listener bound');
    // A forwarder of the test's own between relay and listener counts what arrives from the relay.
    const wire = await startCountingUdpProxy({ host: '127.0.0.1', port: listenerPort });

    // The port is the counting forwarder's, not the listener's, so whatever the relay sends passes
    // the counter first.
    const destination = parseSrt(`srt://127.0.0.1:${wire.port}?streamid=#!::h=127.0.0.1,r=live/e2e-srt&latency=200000`);
    const errors: string[] = [];
    let connected = 0;
    const relay = await createSrtRelay(destination, { onError: (e) => errors.push(e.message), onConnected: () => (connected += 1) });
    // Two seconds at a nominal 800 + 128 kbit/s come to about 232,000 bytes, well over the 100,000
    // required below. -re paces the input in real time, as a live source would.
    const publisher = await runProgram('ffmpeg', [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-re',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
      '-t', '2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-b:v', '800k',
      '-c:a', 'aac', '-ac', '2', '-b:a', '128k',
      '-f', 'mpegts', buildSrtOutputUrl(relay.port, destination),
    ]).done;
    expect(publisher.code, publisher.stderr).toBe(0);
    // The listener must have ended before ffprobe reads its file, or the tail could still be
    // unwritten.
    const listened = await listener.done;
    expect(listened.code, listened.stderr).toBe(0);

    expect(errors).toEqual([]);
    expect(relay.diagnostics.connectedAt).not.toBeNull();
    expect(relay.diagnostics.lastWriteAt).not.toBeNull();
    // The callback stays silent in this run even though connectedAt is set, so the two are not
    // interchangeable.
    expect(connected).toBe(0);
    expect(relay.bytesSent).toBeGreaterThan(100_000);
    expect(relay.bytesSent).toBe(wire.received);

    const probe = await runProgram('ffprobe', [
      '-v', 'error', '-show_entries', 'stream=codec_name,codec_type:format=duration', '-of', 'json', received,
    ]).done;
    expect(probe.code, probe.stderr).toBe(0);
    const facts = JSON.parse(probe.stdout) as { streams: { codec_name: string }[]; format: { duration: string } };
    expect(facts.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // Two seconds were published; the margin allows for a little lost at either end.
    expect(Number(facts.format.duration)).toBeGreaterThan(1.5);

    await relay.close();
    await wire.close();
    // Both ends are closed first, then the handles are polled against the baseline, as they can
    // outlive the close calls briefly.
    await until(() => grownResources(before).length === 0, 'no socket left behind');
  });
});
