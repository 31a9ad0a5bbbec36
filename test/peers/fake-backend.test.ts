import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, SAMPLE_CATALOG, expectedUploadId, startFakeBackend, type FakeBackend } from './fake-backend.ts';

// The back end's stand-in checks what clients send; these tests pin that its checks are real.

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

/** Writes a raw HTTP/1.1 request and resolves with the raw reply once the server closes. */
function raw(request: string | Buffer, endEarly = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write(request);
      if (endEarly) socket.end();
    });
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(reply));
  });
}

function multipart(boundary: string, metadata: string, file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="log"; filename="diagnostic.txt"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

function uploadRequest(body: Buffer, boundary: string, extra = ''): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST /api/v1/push-logs/stream HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n${extra}\r\n`,
    ),
    body,
  ]);
}

describe('fake back end', () => {
  it('parses a streamed multipart upload, checks its id and answers with a receipt', async () => {
    // a file holding the boundary's own prefix and CR LF runs, to try the parser's search
    const file = Buffer.from('line 1\n\r\n--zavik-push\r\n--zavik-push-ab\r\nlast\n'.repeat(3000));
    const hash = createHash('sha256').update(file).digest('hex');
    const meta = { deviceId: '00000000-0000-4000-8000-000000000000', session: { id: 's' }, file: { name: 'a', size: file.length } };
    const uploadId = expectedUploadId(`log\n${JSON.stringify(meta)}\n${hash}`);
    const metadata = JSON.stringify({ uploadId, ...meta });
    const body = multipart('zavik-push-abc', metadata, file);
    const reply = await raw(uploadRequest(body, 'zavik-push-abc', `Content-Length: ${body.length}\r\n`));
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    const record = backend.of(ROUTES.pushLogs).at(-1)!;
    expect(record.lengthMatches).toBe(true);
    expect(record.upload).toMatchObject({ error: undefined, metadataText: metadata, uploadIdMatches: true });
    expect(record.upload!.file!.sha256).toBe(hash);
    expect(record.upload!.file!.data!.equals(file)).toBe(true);
    const envelope = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { code: number; data: Record<string, unknown> };
    expect(envelope.data).toMatchObject({ id: uploadId, size: file.length, sha256: hash, storage: 'server' });
  });

  it.each<[string, (body: Buffer) => Buffer, string, string]>([
    ['a chunked body', (body) => uploadRequest(Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]), 'b0', 'Transfer-Encoding: chunked\r\n'), '411', 'LengthRequired'],
    ['a body shorter than announced', (body) => uploadRequest(body, 'b0', `Content-Length: ${body.length + 10}\r\n`), '', ''],
    ['a wrong upload id', (body) => uploadRequest(body, 'b0', `Content-Length: ${body.length}\r\n`), '422', 'UploadIdMismatch'],
  ])('refuses %s', async (_label, build, status, code) => {
    const body = multipart('b0', JSON.stringify({ uploadId: 'x', deviceId: 'd' }), Buffer.from('text\n'));
    const before = backend.of(ROUTES.pushLogs).length;
    const reply = await raw(build(body), status === '');
    const record = await backend.received(ROUTES.pushLogs, before + 1);
    expect(record.lengthMatches).toBe(status === '422');
    if (status) expect(reply).toContain(`HTTP/1.1 ${status}`);
    if (code) expect(reply).toContain(code);
    else expect(record.complete).toBe(false);
  });

  it('answers by script, once or until reset, and records headers', async () => {
    backend.once(ROUTES.bootstrap, { status: 503, envelope: { code: 1, errorCode: 'MissingCredentials' } });
    backend.once(ROUTES.bootstrap, { redirect: 'http://127.0.0.1:1/elsewhere' });
    const first = await fetch(`${backend.origin}/api/v1/bootstrap`, { headers: { 'X-Probe': 'one' } });
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ code: 1, errorCode: 'MissingCredentials' });
    const second = await fetch(`${backend.origin}/api/v1/bootstrap`, { redirect: 'manual' });
    expect(second.status).toBe(302);
    expect(second.headers.get('location')).toBe('http://127.0.0.1:1/elsewhere');
    const third = await fetch(`${backend.origin}/api/v1/bootstrap`);
    expect(((await third.json()) as { data: unknown }).data).toEqual(SAMPLE_CATALOG);
    expect(backend.of(ROUTES.bootstrap)[0]!.headers['x-probe']).toBe('one');

    backend.on(ROUTES.proxies, { contentType: 'text/html', body: '<html>' });
    for (let i = 0; i < 2; i += 1) expect((await fetch(`${backend.origin}/api/v1/proxies`)).headers.get('content-type')).toBe('text/html');
    backend.reset(ROUTES.proxies);
    expect(await (await fetch(`${backend.origin}/api/v1/proxies`)).json()).toEqual({ code: 0, data: [], requestId: 'req-fake-1' });
  });

  it('pads a reply to a size and can send a lying Content-Length', async () => {
    backend.once(ROUTES.bootstrap, { size: 2000 });
    const padded = await fetch(`${backend.origin}/api/v1/bootstrap`);
    expect((await padded.arrayBuffer()).byteLength).toBe(2000);
    backend.once(ROUTES.bootstrap, { contentLength: '1e6', body: '{}' });
    const reply = await raw('GET /api/v1/bootstrap HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(reply).toContain('Content-Length: 1e6');
  });
});
