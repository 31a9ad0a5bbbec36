// The loopback HLS server: the token, the files it serves, origins, methods and closing.
import { request } from 'node:http';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { startHlsServer, type HlsServer } from './server.ts';

/**
 * A whole response held in memory, so a test can compare status, headers and body after the
 * connection has ended.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request and resolves once the whole body has arrived; a connection error rejects,
 * which the closing test uses to see a refused port. The path goes out exactly as written, so a
 * row with "../" or "%2E" reaches the server without being normalised first. With agent false each
 * call opens its own connection, and none is reused between tests.
 */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('loopback HLS server', () => {
  const dir = tempDir('zavik-hls-server-');
  const playlist = '#EXTM3U\n#EXT-X-VERSION:3\n#EXTINF:1.0,\nsegment-000000003.ts\n';
  // The server calls back for this flag on each request. It stays false for the shared server; the
  // tests about closing pass their own.
  let closed = false;
  let server: HlsServer;
  let prefix: string;

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.m3u8'), playlist);
    writeFileSync(join(dir, 'segment-000000003.ts'), Buffer.alloc(376, 0x47));
    // This file and other.txt really exist in the folder, so their 404 comes from the name check
    // and not from a failed read.
    writeFileSync(join(dir, 'index.m3u8.tmp'), 'partial');
    writeFileSync(join(dir, 'other.txt'), 'not served');
    // The non-null assertion holds because startHlsServer gives null only when closed() is true
    // after listening begins, and here it is false.
    server = (await startHlsServer({ directory: dir, allowedOrigins: ['http://localhost:5173'], closed: () => closed }))!;
    prefix = `/${server.token}/`;
  });
  // The optional call covers a failed beforeAll, which leaves server unset.
  afterAll(async () => server?.close());

  // The token is 24 random bytes written in hex, two characters a byte, hence 48.
  it('listens on 127.0.0.1 behind a 48-hex token', () => {
    expect(server.token).toMatch(/^[0-9a-f]{48}$/);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/${server.token}/index.m3u8`);
  });

  it('serves the playlist and segments whole, with their types, for GET and HEAD', async () => {
    // The server cuts the query off before it compares the name, and it doesn't act on Range: the
    // four bytes asked for still bring status 200 and the full length.
    const list = await send(server.port, `${prefix}index.m3u8?_HLS_msn=3`, { headers: { Range: 'bytes=0-3' } });
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(list.headers['content-length']).toBe(String(Buffer.byteLength(playlist)));
    expect(list.headers['cache-control']).toBe('no-store');
    expect(list.headers['vary']).toBe('Origin');
    expect(list.headers['access-control-allow-methods']).toBe('GET, HEAD, OPTIONS');
    expect(list.headers['access-control-allow-headers']).toBe('Range');
    // No Origin header was sent, so there is none to echo.
    expect(list.headers['access-control-allow-origin']).toBeUndefined();
    expect(list.body.toString()).toBe(playlist);

    const segment = await send(server.port, `${prefix}segment-000000003.ts`);
    expect([segment.status, segment.headers['content-type'], segment.body.length]).toEqual([200, 'video/mp2t', 376]);

    // HEAD reads the file as GET does, so the length is 376 while the body stays empty.
    const head = await send(server.port, `${prefix}segment-000000003.ts`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '376', 0]);
  });

  it.each([
    ['a wrong token', `/${'0'.repeat(48)}/index.m3u8`],
    ['no token', '/index.m3u8'],
    ['the token without a slash', `/TOKEN`],
    ['a directory part', 'PREFIX../index.m3u8'],
    ['a nested name', 'PREFIXsub/segment-000000003.ts'],
    ['an encoded name', 'PREFIXindex%2Em3u8'],
    ['a temporary file', 'PREFIXindex.m3u8.tmp'],
    ['another file', 'PREFIXother.txt'],
    ['a segment name without digits', 'PREFIXsegment-.ts'],
    ['a segment that is not there (deleted)', 'PREFIXsegment-000000001.ts'],
  ])('answers 404 for %s', async (_label, path) => {
    // The table is built while describe runs, before beforeAll has a token, so its rows carry
    // placeholders that are filled in here.
    const target = path.replace('PREFIX', prefix).replace('TOKEN', server.token);
    const reply = await send(server.port, target);
    expect(reply.status).toBe(404);
    expect(reply.body.length).toBe(0);
  });

  // The origin is checked before any header is set, which is why a 403 carries no allow-origin
  // header. The comparison takes the whole string: port 5174 fails against the allowed 5173.
  it('refuses foreign origins and allows the file page and the development page', async () => {
    const foreign = await send(server.port, `${prefix}index.m3u8`, { headers: { Origin: 'https://evil.example' } });
    expect([foreign.status, foreign.body.length, foreign.headers['access-control-allow-origin']]).toEqual([403, 0, undefined]);
    const lookalike = await send(server.port, `${prefix}index.m3u8`, { headers: { Origin: 'http://localhost:5174' } });
    expect(lookalike.status).toBe(403);

    // "null" is the literal text a browser sends for a page loaded from a file; it is accepted
    // without being in allowedOrigins.
    for (const origin of ['null', 'http://localhost:5173']) {
      const reply = await send(server.port, `${prefix}index.m3u8`, { headers: { Origin: origin } });
      expect([reply.status, reply.headers['access-control-allow-origin']]).toEqual([200, origin]);
    }
    const preflight = await send(server.port, `${prefix}index.m3u8`, { method: 'OPTIONS', headers: { Origin: 'null' } });
    expect([preflight.status, preflight.body.length, preflight.headers['access-control-allow-origin']]).toEqual([204, 0, 'null']);
    // The origin check comes before the OPTIONS branch, so a preflight can't get round it.
    const foreignPreflight = await send(server.port, `${prefix}index.m3u8`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(foreignPreflight.status).toBe(403);
  });

  it('allows only GET, HEAD and OPTIONS', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      expect((await send(server.port, `${prefix}index.m3u8`, { method })).status).toBe(405);
    }
  });

  // This test has its own folder, flag and server, because closing the shared one would break the
  // other tests.
  it('serves nothing once its pipeline is closed, and closes open connections with it', async () => {
    const dir2 = tempDir('zavik-hls-server-');
    writeFileSync(join(dir2, 'index.m3u8'), playlist);
    let shut = false;
    const other = (await startHlsServer({ directory: dir2, allowedOrigins: [], closed: () => shut }))!;
    // A kept-alive connection must not hold the close up.
    const keepAlive = await new Promise<import('node:net').Socket>((resolve) => {
      const req = request({ host: '127.0.0.1', port: other.port, path: new URL(other.url).pathname, headers: { Connection: 'keep-alive' } }, (res) => {
        // The body must be drained, or "end" would not fire and the promise would never resolve.
        res.resume();
        res.on('end', () => resolve(req.socket!));
      });
      req.end();
    });
    // The listener is attached before close() is called, since "close" fires once and a late
    // listener would wait forever.
    const socketClosed = new Promise<void>((resolve) => keepAlive.once('close', () => resolve()));
    shut = true;
    // The server still listens and the playlist is still on disk; the flag alone turns the answer
    // into 404.
    expect((await send(other.port, new URL(other.url).pathname)).status).toBe(404);
    await other.close();
    await socketClosed;
    await expect(send(other.port, new URL(other.url).pathname)).rejects.toThrow(/ECONNREFUSED/);
    rmSync(dir2, { recursive: true, force: true });
  });

  // The flag is read only after listening has begun, so the server does start, is closed again,
  // and null comes back.
  it('closes again at once when its pipeline was closed while it began to listen', async () => {
    expect(await startHlsServer({ directory: dir, allowedOrigins: [], closed: () => true })).toBeNull();
  });
});
