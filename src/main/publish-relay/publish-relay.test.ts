// The loopback relay opened for each publish protocol, and what FFmpeg is pointed at.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parsePushDestination } from '../push-destination/index.ts';
import { openRelay } from './index.ts';

/**
 * Opens a relay on loopback for each protocol and follows it from its fresh state to its close,
 * without sending any media. The addresses go through parsePushDestination first, so they must
 * meet its rules; in the SRT one, h has to name the host.
 */
const ADDRESSES = [
  ['rtmp', 'rtmp://127.0.0.1:1/live/stream01?txSecret=abc'],
  ['srt', 'srt://127.0.0.1:9000?streamid=#!::h=127.0.0.1,r=live/stream01,txSecret=abc,txTime=6A0B1C2D'],
  ['webrtc', 'webrtc://push.example.com/live/stream01?txSecret=abc&txTime=6A0B1C2D'],
] as const;

/**
 * Tries one TCP connection and turns a refusal into false instead of a rejection. It says nothing
 * about SRT, which runs over UDP, so the test skips it there.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('openRelay', () => {
  it.each(ADDRESSES)('opens the %s relay for its destination, with the one handle and the one close', async (protocol, address) => {
    const relay = await openRelay(parsePushDestination(address, protocol, 'tencent'), {});
    expect(relay.port).toBeGreaterThan(0);
    expect(relay.bytesSent).toBe(0);
    // connectedAt is still null: opening resolves without waiting for a connection to the
    // destination.
    expect(relay.diagnostics).toEqual({ connectedAt: null, lastWriteAt: null, queuedBytes: 0, backpressureMs: 0, currentBackpressureMs: 0 });
    // Only WHIP has an endpoint URL for FFmpeg; the others take a stream on their port.
    if (protocol === 'webrtc') expect(relay.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${relay.port}/whip/[0-9a-f]{48}$`));
    else expect(relay.url).toBeUndefined();
    if (protocol !== 'srt') expect(await accepts(relay.port)).toBe(true);

    const closing = relay.close();
    // The same promise must come back both while closing and after it has settled, so any number
    // of callers may close and await the one shutdown.
    expect(relay.close()).toBe(closing);
    await closing;
    expect(relay.close()).toBe(closing);
    if (protocol !== 'srt') expect(await accepts(relay.port)).toBe(false);
  });
});
