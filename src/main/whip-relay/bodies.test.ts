// WHIP request and response bodies read with their caps, and the wait that ends at an abort.
import { describe, expect, it } from 'vitest';
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { abortable, readRequest, readResponse } from './bodies.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { RelayFailure } from './failure.ts';

/** A request or response body fed by the test. */
function message(headers: Record<string, string> = {}): IncomingMessage {
  const incoming = new IncomingMessage(new Socket());
  incoming.headers = headers;
  return incoming;
}

function end(incoming: IncomingMessage, ...chunks: string[]): void {
  for (const chunk of chunks) incoming.push(Buffer.from(chunk));
  incoming.complete = true;
  incoming.push(null);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return error instanceof RelayFailure ? error.kind : `other: ${String(error)}`;
  }
}

describe('readRequest', () => {
  it.each(['12abc', '+5', '-1', ' 5', '0x10', '1e3', '11'])(
    'refuses a declared Content-Length of %j before reading',
    async (declared) => {
      const request = message({ 'content-length': declared });
      expect(await failureOf(readRequest(request, 10, 5000, new FakeClock()))).toBe('large');
    },
  );

  it('gives a body of exactly the limit, counted or declared', async () => {
    const counted = message();
    const reading = readRequest(counted, 10, 5000, new FakeClock());
    end(counted, '01234', '56789');
    expect((await reading).toString()).toBe('0123456789');
    const declared = message({ 'content-length': '0010' });
    const second = readRequest(declared, 10, 5000, new FakeClock());
    end(declared, '0123456789');
    expect((await second).toString()).toBe('0123456789');
  });

  it('stops at one byte over the limit and drains the rest', async () => {
    const request = message();
    const timers = new FakeClock();
    const drained = new Promise((resolve) => request.once('end', resolve));
    const reading = readRequest(request, 10, 5000, timers);
    end(request, '012345', '67890', 'more');
    expect(await failureOf(reading)).toBe('large');
    expect(timers.pending).toBe(0);
    await drained;
  });

  it('fails with timeout when the limit passes first, and with cancelled when FFmpeg aborts', async () => {
    const slow = message();
    const timers = new FakeClock();
    const reading = readRequest(slow, 10, 5000, timers);
    slow.push(Buffer.from('01'));
    await timers.advance(5000);
    expect(await failureOf(reading)).toBe('timeout');

    const aborted = message();
    const second = readRequest(aborted, 10, 5000, timers);
    aborted.emit('aborted');
    expect(await failureOf(second)).toBe('cancelled');
    expect(timers.pending).toBe(0);
  });
});

describe('readResponse', () => {
  const sdp = 'v=0\r\nm=audio 9 UDP 0\r\n';

  it('reads a valid answer and refuses what is no usable answer', async () => {
    const ok = message();
    const reading = readResponse(ok, new AbortController().signal);
    end(ok, sdp);
    expect((await reading).toString()).toBe(sdp);

    for (const [headers, body] of [
      [{ 'content-length': 'abc' }, sdp],
      [{ 'content-length': '262145' }, sdp],
      [{}, ''],
      [{}, 'hello'],
    ] as const) {
      const response = message({ ...headers });
      const failing = readResponse(response, new AbortController().signal);
      end(response, body);
      expect(await failureOf(failing)).toBe('upstream');
    }
  });

  it('gives way to the canceller between chunks', async () => {
    const response = message();
    const controller = new AbortController();
    const reading = readResponse(response, controller.signal);
    response.push(Buffer.from('v=0\r\n'));
    controller.abort();
    expect(await failureOf(reading)).toBe('cancelled');
  });
});

describe('abortable', () => {
  it('fails at once with cancelled when the canceller has fired, and otherwise waits for the operation', async () => {
    const fired = new AbortController();
    fired.abort();
    expect(await failureOf(abortable(Promise.resolve(1), fired.signal))).toBe('cancelled');

    const open = new AbortController();
    expect(await abortable(Promise.resolve(7), open.signal)).toBe(7);
    expect(await failureOf(abortable(Promise.reject(new RelayFailure('invalid')), open.signal))).toBe('invalid');

    let settle: (value: number) => void = () => {};
    const pending = abortable(new Promise<number>((resolve) => (settle = resolve)), open.signal);
    open.abort();
    settle(3);
    expect(await failureOf(pending)).toBe('cancelled');
  });
});
