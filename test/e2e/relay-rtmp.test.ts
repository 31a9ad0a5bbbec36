// Real FFmpeg publishing a short test pattern through the relay into nginx's RTMP module.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEndpoint, type RtmpEndpoint } from '../../src/main/push-destination/index.ts';
import { createRelay, type PublishRelay } from '../../src/main/transport/index.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';
import { rtmpDestination, runProgram, startCountingProxy, until, type CountingProxy } from './relay-kit.ts';

let authority: TestAuthority;
let ingest: Ingest;
const proxies: CountingProxy[] = [];

beforeAll(async () => {
  authority = createTestAuthority();
  ingest = await startIngest({ tls: authority });
});
afterAll(async () => {
  await Promise.all(proxies.map((p) => p.close()));
  await ingest?.stop();
});

/** FFmpeg as the engine runs it: connected to the relay, announcing the ingest's own address. */
function publish(relay: PublishRelay, endpoint: RtmpEndpoint, seconds = 2) {
  return runProgram('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
    '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-b:v', '800k',
    '-c:a', 'aac', '-ac', '2', '-b:a', '128k',
    '-f', 'flv',
    '-rtmp_tcurl', endpoint.tcUrl, '-rtmp_app', endpoint.app, '-rtmp_playpath', endpoint.playpath,
    `rtmp://127.0.0.1:${relay.port}/${endpoint.app}`,
  ]).done;
}

async function openRelay(endpoint: RtmpEndpoint, ca?: string) {
  const errors: Error[] = [];
  let connected = 0;
  let connectionTime: number | null = null;
  const events = {
    onError: (e: Error) => errors.push(e),
    onConnected: (rttMs: number) => {
      connected += 1;
      connectionTime = rttMs;
    },
  };
  const relay = await createRelay(rtmpDestination(endpoint), events, ca ? { ca } : {});
  return { relay, errors, connected: () => connected, connectionTime: () => connectionTime };
}

describe.concurrent('publishing through the relay', () => {
  it('RTMP: the ingest receives exactly the bytes the relay counts', async () => {
    const proxy = await startCountingProxy({ host: '127.0.0.1', port: ingest.rtmpPort });
    proxies.push(proxy);
    const endpoint = parseEndpoint(`rtmp://127.0.0.1:${proxy.port}/live/e2e-plain?sign=abc`);
    const { relay, errors, connected, connectionTime } = await openRelay(endpoint);
    const result = await publish(relay, endpoint);
    expect(result.code, result.stderr).toBe(0);
    await until(() => proxy.finished === 1, 'the ingest connection closed on both sides');
    expect(proxy.received).toHaveLength(1);
    expect(relay.bytesSent).toBe(proxy.received[0]);
    expect(relay.bytesSent).toBeGreaterThan(100_000);
    expect(connected()).toBe(1);
    expect(Number.isInteger(connectionTime())).toBe(true);
    expect(relay.diagnostics.connectedAt).not.toBeNull();
    expect(relay.diagnostics.queuedBytes).toBe(0);
    expect(errors).toEqual([]);
    expect(ingest.publishes()).toContainEqual({ name: 'e2e-plain', args: 'sign=abc' });
    await relay.close();
  });

  it('RTMPS: the bytes counted are the RTMP stream inside TLS, exactly', async () => {
    // This proxy terminates TLS with the test authority's certificate and counts the plain bytes.
    const proxy = await startCountingProxy({ host: '127.0.0.1', port: ingest.rtmpPort }, authority);
    proxies.push(proxy);
    const endpoint = parseEndpoint(`rtmps://localhost:${proxy.port}/live/e2e-tls`);
    const { relay, errors, connected } = await openRelay(endpoint, authority.caCert);
    const result = await publish(relay, endpoint);
    expect(result.code, result.stderr).toBe(0);
    await until(() => proxy.finished === 1, 'the ingest connection closed on both sides');
    expect(relay.bytesSent).toBe(proxy.received[0]);
    expect(relay.bytesSent).toBeGreaterThan(100_000);
    expect(connected()).toBe(1);
    expect(errors).toEqual([]);
    expect(ingest.publishes().map((p) => p.name)).toContain('e2e-tls');
    await relay.close();
  });

  it('RTMPS through nginx’s TLS terminator, verified by IP address; TLS adds to the wire bytes', async () => {
    const wire = await startCountingProxy({ host: '127.0.0.1', port: ingest.rtmpsPort! });
    proxies.push(wire);
    const endpoint = parseEndpoint(`rtmps://127.0.0.1:${wire.port}/live/e2e-nginx-tls`);
    const { relay, errors, connected } = await openRelay(endpoint, authority.caCert);
    const result = await publish(relay, endpoint);
    expect(result.code, result.stderr).toBe(0);
    await until(() => wire.finished === 1, 'the ingest connection closed on both sides');
    expect(connected()).toBe(1);
    expect(errors).toEqual([]);
    expect(relay.bytesSent).toBeGreaterThan(100_000);
    expect(wire.received[0]).toBeGreaterThan(relay.bytesSent);
    expect(ingest.publishes().map((p) => p.name)).toContain('e2e-nginx-tls');
    await relay.close();
  });

  it('RTMPS to an ingest whose authority is not trusted: the platform’s error, and FFmpeg fails', async () => {
    const endpoint = parseEndpoint(ingest.rtmpsUrl('e2e-untrusted'));
    const { relay, errors, connected } = await openRelay(endpoint);
    const result = await publish(relay, endpoint);
    expect(result.code).not.toBe(0);
    expect(errors).toHaveLength(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(connected()).toBe(0);
    expect(relay.bytesSent).toBe(0);
    expect(ingest.publishes().map((p) => p.name)).not.toContain('e2e-untrusted');
    await relay.close();
  });
});
