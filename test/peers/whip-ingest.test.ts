// The WHIP ingest peer: which RTP payloads carry an IDR frame, and the offers it refuses.
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestAuthority, type TestAuthority } from './tls.ts';
import { carriesIdr, startWhipIngest, type WhipIngest } from './whip-ingest.ts';

describe('carriesIdr', () => {
  // The low five bits of the first byte choose the path: 0x65 gives 5 (IDR), 0x18 gives 24
  // (STAP-A), 0x7c gives 28 (FU-A). In the longer STAP-A row the walk goes from offset 1 to 5 to 9
  // and finds 0x65 at 11. For FU-A the second byte decides: 0x85 has the start bit and type 5,
  // while 0x05 lacks the start bit.
  it.each([
    ['a single IDR slice', [0x65, 0x88], true],
    ['a single non-IDR slice', [0x41, 0x9a], false],
    ['STAP-A with SPS, PPS and an IDR slice', [0x18, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce, 0x00, 0x02, 0x65, 0x88], true],
    ['STAP-A with SPS and PPS only', [0x18, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce], false],
    ['the first FU-A fragment of an IDR slice', [0x7c, 0x85, 0x88], true],
    ['a later FU-A fragment of an IDR slice', [0x7c, 0x05, 0x88], false],
    ['the first FU-A fragment of a non-IDR slice', [0x5c, 0x81, 0x9a], false],
    ['nothing', [], false],
  ])('%s', (_name, bytes, idr) => {
    expect(carriesIdr(Buffer.from(bytes))).toBe(idr);
  });
});

describe('the WHIP ingest', () => {
  let authority: TestAuthority;
  let ingest: WhipIngest;
  beforeAll(async () => {
    // The authority comes first: the ingest serves its certificate, and `post` trusts it through
    // `ca`.
    authority = createTestAuthority();
    ingest = await startWhipIngest({ authority, token: 'right-token' });
  });
  afterAll(async () => {
    // `ingest` is still undefined if `beforeAll` threw.
    await ingest?.close();
  });

  const post = (headers: Record<string, string>, body = 'v=0\r\n'): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = request(ingest.url, { method: 'POST', headers, ca: authority.caCert }, (response) => {
        // Only the status matters, so the body is drained unread.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });

  it('refuses offers without the Bearer token, and offers that are no SDP', async () => {
    expect(await post({ 'Content-Type': 'application/sdp' })).toBe(401);
    expect(await post({ 'Content-Type': 'application/sdp', Authorization: 'Bearer wrong-token' })).toBe(401);
    // The token passes here, so the content type alone decides.
    expect(await post({ 'Content-Type': 'text/plain', Authorization: 'Bearer right-token' })).toBe(415);
    // Each refusal is recorded before its reply is sent, so awaiting the posts in turn fixes this
    // order.
    expect(ingest.events.filter((e) => e.kind === 'refused').map((e) => e.status)).toEqual([401, 401, 415]);
    expect(ingest.sessions).toEqual([]);
  });
});
