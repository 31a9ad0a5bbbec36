// The DevTools connection's frame limit: an oversized frame is skipped and fails only the command it
// answered; a frame of exactly the limit is taken.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './cdp.ts';

/**
 * Plays the browser by hand: whatever is fed goes in as raw bytes, so a test writes its own NULs
 * and numbers its replies by send order, starting at 1.
 */
function connection(maxFrameBytes: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser, maxFrameBytes);
  const events: CdpEvent[] = [];
  cdp.on('event', (event: CdpEvent) => events.push(event));
  return { cdp, events, feed: (text: string | Buffer) => fromBrowser.write(text) };
}

describe('CdpConnection frame limit', () => {
  it('skips an oversized frame, split or whole, fails the command it answered, and reads the next frames', async () => {
    const { cdp, events, feed } = connection(1000);
    const first = cdp.send('Page.captureScreenshot');
    const second = cdp.send('Runtime.evaluate');
    // A reply past the limit, arriving in pieces.
    feed(`{"id":1,"result":{"data":"${'A'.repeat(600)}`);
    // The first piece was 626 bytes and was held; this one makes 1226, past 1000, so the buffer is
    // dropped and just the 64-byte head, which contains the id, remains.
    feed(`${'B'.repeat(600)}`);
    // The first NUL ends the skipped reply. The event after it is too large within a single chunk,
    // and with no id in its head it fails no command.
    feed(`"}}\0{"method":"Runtime.bindingCalled","params":{"payload":"${'q'.repeat(2000)}"}}\0`);
    feed('{"method":"Page.loadEventFired","params":{"n":1}}\0{"id":2,"result":{"ok":true}}\0');
    await expect(first).rejects.toThrow('Page.captureScreenshot: the reply was too large');
    await expect(second).resolves.toEqual({ ok: true });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { n: 1 } }]);
    expect(cdp.closed).toBe(false);
  });

  it('takes a frame of exactly the limit', async () => {
    const { cdp, feed } = connection(100);
    const reply = cdp.send('X.y');
    // The JSON around the value takes 26 bytes, 23 before and 3 after, so 74 letters make exactly
    // 100. The closing NUL is not counted.
    const frame = `{"id":1,"result":{"v":"${'x'.repeat(100 - 26)}"}}`;
    expect(Buffer.byteLength(frame)).toBe(100);
    feed(`${frame}\0`);
    await expect(reply).resolves.toEqual({ v: 'x'.repeat(74) });
  });
});
