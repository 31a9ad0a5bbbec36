// The fake back end's own checks of what clients send are real.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, SAMPLE_CATALOG, expectedUploadId, startFakeBackend, type FakeBackend } from './fake-backend.ts';

// The back end's stand-in checks what clients send; these tests pin that its checks are real.

let backend: FakeBackend;
// One server serves the whole file and its records pile up from test to test. Tests therefore look
// at the last record or count the records before they send.
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

/** Writes a raw HTTP/1.1 request and resolves with the raw reply once the server closes. */
function raw(request: string | Buffer, endEarly = false): Promise<string> {
  // The promise settles when the connection closes, so a request that leaves the connection open
  // would hang unless the server ends it.
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write(request);
      // Half-closing tells the server that no more bytes will come, while the reply can still be
      // read. Without it, a body shorter than its announced length would leave the server waiting.
      if (endEarly) socket.end();
    });
    let reply = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character. Text
    // outside ASCII in a reply would not be readable this way.
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(reply));
  });
}

const BOUNDARY = 'zavik-push-3b241101-e2bb-4255-8caf-4136c566a962';
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RUN = '6f1c2a10-8f4e-4b8a-9f0e-0123456789ab';
const METADATA_HEADERS = 'Content-Disposition: form-data; name="metadata"\r\nContent-Type: application/json';
const FILE_HEADERS = 'Content-Disposition: form-data; name="log"; filename="diagnostic.txt"\r\nContent-Type: text/plain; charset=utf-8';

/**
 * These are the pieces `upload` assembles. A test changes one of them before the upload id, the
 * hash and the lengths are worked out, so those follow the change.
 */
interface UploadParts {
  boundary: string;
  metadataHeaders: string;
  fileHeaders: string;
  /** The metadata without its upload id, in the order it is sent. */
  meta: Record<string, unknown>;
  /** Turns the metadata JSON (upload id first) into the text that is sent. */
  metadataText: (json: string) => string;
  /** A metadata with the upload id in another place. */
  idLast: boolean;
  file: Buffer;
  target: string;
  headers: string;
  /** An OBS Studio log: its upload id is hashed without the kind. */
  obs: boolean;
}

/** A publish-log upload as the client sends it; each test changes one thing. */
function upload(change: (parts: UploadParts) => void = () => {}): Buffer {
  // The block is 45 bytes, so the file is 135,000 bytes, enough to reach the server in several
  // chunks and let a near-boundary fall across two of them.
  const file = Buffer.from('line 1\n\r\n--zavik-push\r\n--zavik-push-ab\r\nlast\n'.repeat(3000));
  // The parts are built anew on each call, so a change that edits the nested metadata in place
  // cannot leak into the next test.
  const parts: UploadParts = {
    boundary: BOUNDARY,
    metadataHeaders: METADATA_HEADERS,
    fileHeaders: FILE_HEADERS,
    meta: {
      deviceId: DEVICE,
      session: { id: RUN, label: '推流日志 / Publish log', startedAt: 1_767_000_000_000, endedAt: 1_767_000_060_000 },
      file: { name: 'Zavik-Push-Log.txt', size: file.length, modifiedAt: 1_767_000_060_000 },
    },
    metadataText: (json) => json,
    idLast: false,
    file,
    target: '/api/v1/push-logs/stream',
    headers: 'Accept: application/json\r\nAuthorization: Bearer t0ken\r\n',
    obs: false,
  };
  // The change must come before the hash and the id are computed. The id then matches the altered
  // metadata, and a refusal can be put down to the altered detail and not to a stale id.
  change(parts);
  const hash = createHash('sha256').update(parts.file).digest('hex');
  // The id is derived from the line "log", the metadata JSON without the id, and the file's
  // SHA-256 in hexadecimal, joined by newlines. JSON keeps member order, so reordering members
  // gives another id. An OBS log leaves out the first line.
  const uploadId = expectedUploadId(`${parts.obs ? '' : 'log\n'}${JSON.stringify(parts.meta)}\n${hash}`);
  // Spreading in this order puts the id first or last in the text. The hashed text above is the
  // same either way.
  const json = JSON.stringify(parts.idLast ? { ...parts.meta, uploadId } : { uploadId, ...parts.meta });
  // The CR LF before the closing boundary belongs to the delimiter, not to the file, so the file
  // part still has exactly `parts.file.length` bytes. `metadataText` is applied here, after the id
  // was computed, which lets a test send text that the id does not cover.
  const body = Buffer.concat([
    Buffer.from(`--${parts.boundary}\r\n${parts.metadataHeaders}\r\n\r\n${parts.metadataText(json)}\r\n--${parts.boundary}\r\n${parts.fileHeaders}\r\n\r\n`),
    parts.file,
    Buffer.from(`\r\n--${parts.boundary}--\r\n`),
  ]);
  return uploadRequest(body, parts.boundary, `Content-Length: ${body.length}\r\n${parts.headers}`, parts.target);
}

/**
 * `extra` holds whole header lines, each ending in CR LF, because the CR LF after it closes the
 * head. The caller must supply the body's framing, as no Content-Length is added here.
 * `Connection: close` is what lets `raw` finish.
 */
function uploadRequest(body: Buffer, boundary: string, extra = '', target = '/api/v1/push-logs/stream'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n${extra}\r\n`,
    ),
    body,
  ]);
}

describe('fake back end', () => {
  it('parses a streamed multipart upload, checks its id and answers with a receipt', async () => {
    // The file holds the boundary's own prefix and CR LF runs, to try the parser's search.
    const request = upload();
    const reply = await raw(request);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    // Tests in this file run one after another, so the last record is the one this request made.
    const record = backend.of(ROUTES.pushLogs).at(-1)!;
    expect(record.lengthMatches).toBe(true);
    expect(record.upload).toMatchObject({ error: undefined, fault: undefined, uploadIdMatches: true });
    const file = record.upload!.file!;
    const metadata = record.upload!.metadata!;
    // The expected bytes are written out again here instead of being taken from the request, so
    // the comparison also covers what `upload` put in.
    expect(file.data!.equals(Buffer.from('line 1\n\r\n--zavik-push\r\n--zavik-push-ab\r\nlast\n'.repeat(3000)))).toBe(true);
    // The blank line is four bytes long, and the JSON starts right after it.
    const envelope = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { code: number; data: Record<string, unknown> };
    // The receipt is compared with what the server parsed: the id from the metadata, the size and
    // hash from the file part.
    expect(envelope.data).toMatchObject({ id: metadata.uploadId, size: file.size, sha256: file.sha256, storage: 'server' });
  });

  // These return the live nested records, so a row can edit one member and leave the order of the
  // others as it was. Order is itself checked, so replacing the whole record is kept for the rows
  // that test it.
  const session = (parts: UploadParts) => parts.meta.session as Record<string, unknown>;
  const fileRecord = (parts: UploadParts) => parts.meta.file as Record<string, unknown>;
  // Each row breaks one detail of an upload that is otherwise accepted. `void` drops the value of
  // the assignment so that the arrow returns nothing. In the upper-case row the prefix is put back
  // in lower case, so only the UUID differs. In the size row the metadata says 135,001 for a file
  // of 135,000 bytes.
  it.each<[string, (parts: UploadParts) => void]>([
    ['a boundary without the client prefix', (p) => void (p.boundary = 'b0-3b241101-e2bb-4255-8caf-4136c566a962')],
    ['the OBS boundary prefix on a publish log', (p) => void (p.boundary = 'zavik-obs-3b241101-e2bb-4255-8caf-4136c566a962')],
    ['a boundary whose UUID is upper case', (p) => void (p.boundary = BOUNDARY.toUpperCase().replace('ZAVIK-PUSH-', 'zavik-push-'))],
    ['no Accept header', (p) => void (p.headers = 'Authorization: Bearer t0ken\r\n')],
    ['another Accept header', (p) => void (p.headers = 'Accept: */*\r\n')],
    ['an empty bearer token', (p) => void (p.headers = 'Accept: application/json\r\nAuthorization: Bearer \r\n')],
    ['a query on the target', (p) => void (p.target = '/api/v1/push-logs/stream?x=1')],
    ['metadata part headers in another case', (p) => void (p.metadataHeaders = METADATA_HEADERS.replace('Content-Type', 'content-type'))],
    ['a metadata part without its content type', (p) => void (p.metadataHeaders = 'Content-Disposition: form-data; name="metadata"')],
    ['another file name', (p) => void (p.fileHeaders = FILE_HEADERS.replace('diagnostic.txt', 'obs-log.txt'))],
    ['a file part of another content type', (p) => void (p.fileHeaders = FILE_HEADERS.replace('text/plain; charset=utf-8', 'text/plain'))],
    ['metadata with blanks', (p) => void (p.metadataText = (json) => JSON.stringify(JSON.parse(json), null, 1))],
    ['the upload id last', (p) => void (p.idLast = true)],
    ['the members in another order', (p) => void (p.meta = { session: p.meta.session, deviceId: DEVICE, file: p.meta.file })],
    ['an extra member', (p) => void (p.meta = { ...p.meta, extra: 1 })],
    ['a device id that is no UUID', (p) => void (p.meta.deviceId = 'device-1')],
    ['a session id that is no run id', (p) => void (session(p).id = 'run-1')],
    ['a run id in upper case', (p) => void (session(p).id = RUN.toUpperCase())],
    ['a report label on a publish log', (p) => void (session(p).label = '推流报告 / Publish report (1)')],
    ['a fractional start time', (p) => void (session(p).startedAt = 1.5)],
    ['the session members in another order', (p) => void (p.meta.session = { label: session(p).label, id: RUN, startedAt: 1 })],
    ['the report file name on a publish log', (p) => void (fileRecord(p).name = 'Zavik-Push-Report.txt')],
    ['a file size other than the file part', (p) => void (fileRecord(p).size = (fileRecord(p).size as number) + 1)],
    ['a file size given as text', (p) => void (fileRecord(p).size = String(fileRecord(p).size))],
    ['no modification time', (p) => void (p.meta.file = { name: 'Zavik-Push-Log.txt', size: fileRecord(p).size })],
  ])('answers 400 to an upload with %s', async (_label, change) => {
    // Counting first makes the wait below stop at this request's record and not at one left by an
    // earlier row.
    const before = backend.of(ROUTES.pushLogs).length;
    const reply = await raw(upload(change));
    const record = await backend.received(ROUTES.pushLogs, before + 1);
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toMatch(/BadUpload|BadMultipart/);
    // A refused upload is explained in one of two members, `fault` or `error`, so either one will
    // do.
    expect(record.upload!.fault ?? record.upload!.error).toBeTruthy();
  });

  it('holds an OBS Studio log to its own boundary prefix, file name and session form', async () => {
    // The valid OBS form is set up first and the row's change runs last, so the change wins.
    // Setting `obs` also switches the id to the form without the kind; otherwise the id would not
    // match.
    const obs = (change: (parts: UploadParts) => void) => (parts: UploadParts) => {
      parts.obs = true;
      parts.target = '/api/v1/obs-logs/stream';
      parts.boundary = 'zavik-obs-3b241101-e2bb-4255-8caf-4136c566a962';
      parts.fileHeaders = FILE_HEADERS.replace('diagnostic.txt', 'obs-log.txt');
      // The size of the unredacted log file, which the body need not match.
      parts.meta = { deviceId: DEVICE, session: { id: 'show:2026-01-01', label: 'Launch night', endedAt: 2 }, file: { name: '2026-01-01 20-00-00.txt', size: 123_456, modifiedAt: 1_767_000_000_000 } };
      change(parts);
    };
    // The first row is the control: it must get 200, which shows that the 400s below come from the
    // row's own change and not from the shared setup.
    const rows: [string, (parts: UploadParts) => void, string][] = [
      ['as the client sends it', () => {}, '200'],
      ['with the push boundary prefix', (p) => void (p.boundary = BOUNDARY), '400'],
      ['with the publish-log file name', (p) => void (p.fileHeaders = FILE_HEADERS), '400'],
      ['with a session member of its own', (p) => void ((p.meta.session as Record<string, unknown>).kind = 'x'), '400'],
      ['with the times in another order', (p) => void (p.meta.session = { id: 's', label: 'L', endedAt: 2, startedAt: 1 }), '400'],
      ['with a blank label', (p) => void (p.meta.session = { id: 's', label: '  ' }), '400'],
    ];
    for (const [label, change, status] of rows) {
      const reply = await raw(upload(obs(change)));
      // In "HTTP/1.1 200" the status code is at positions 9 to 11. The label is passed to `expect`
      // so that a failure inside the loop names its row.
      expect(reply.slice(9, 12), label).toBe(status);
    }
  });

  it('with its token set, takes only that bearer token, and no header when it is empty', async () => {
    // The last two rows are a pair: with an empty token the upload is accepted without an
    // Authorization header and refused with one.
    for (const [token, headers, status] of [
      ['t0ken', 'Accept: application/json\r\nAuthorization: Bearer t0ken\r\n', '200'],
      ['t0ken', 'Accept: application/json\r\nAuthorization: Bearer other\r\n', '400'],
      ['t0ken', 'Accept: application/json\r\n', '400'],
      ['', 'Accept: application/json\r\n', '200'],
      ['', 'Accept: application/json\r\nAuthorization: Bearer x\r\n', '400'],
    ] as const) {
      // The token is fixed when a server starts, so each row gets a server of its own.
      const strict = await startFakeBackend({ token });
      try {
        // `raw` is bound to the shared server's port, so the exchange is written out here against
        // this one.
        const reply = await new Promise<string>((resolve, reject) => {
          const socket = connect(strict.port, '127.0.0.1', () => socket.write(upload((p) => void (p.headers = headers))));
          let text = '';
          socket.on('data', (d) => (text += d.toString('latin1')));
          socket.on('error', reject);
          socket.on('close', () => resolve(text));
        });
        expect(reply.slice(9, 12), `${token} ${headers}`).toBe(status);
      } finally {
        // Closing in `finally` frees the port even when an expectation fails.
        await strict.close();
      }
    }
  });

  // The chunked row wraps the body as a single chunk with its length in hexadecimal, followed by
  // the empty chunk that ends it. The second row announces ten bytes more than it sends. Its empty
  // status and code mean that the reply is not checked, only the record.
  it.each<[string, (body: Buffer) => Buffer, string, string]>([
    ['a chunked body', (body) => uploadRequest(Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]), 'b0', 'Transfer-Encoding: chunked\r\n'), '411', 'LengthRequired'],
    ['a body shorter than announced', (body) => uploadRequest(body, 'b0', `Content-Length: ${body.length + 10}\r\n`), '', ''],
  ])('refuses %s', async (_label, build, status, code) => {
    const body = Buffer.from(`--b0\r\n${METADATA_HEADERS}\r\n\r\n{}\r\n--b0--\r\n`);
    const before = backend.of(ROUTES.pushLogs).length;
    // An empty status marks the row with missing bytes, the one where the client has to end its
    // side for the server to notice.
    const reply = await raw(build(body), status === '');
    const record = await backend.received(ROUTES.pushLogs, before + 1);
    expect(record.lengthMatches).toBe(false);
    if (status) expect(reply).toContain(`HTTP/1.1 ${status}`);
    // The `else` pairs with this test of `code`, not with the line above: a row without a code
    // must leave a record marked incomplete.
    if (code) expect(reply).toContain(code);
    else expect(record.complete).toBe(false);
  });

  it('refuses a wrong upload id of an otherwise well-formed upload with 422', async () => {
    const wrong = '00000000-0000-5000-8000-000000000000';
    // The id is swapped in the finished JSON, after the right one was computed. Everything else
    // stays well formed, so the answer is 422 with no `fault`, unlike the 400 for a malformed
    // upload.
    const reply = await raw(upload((p) => void (p.metadataText = (json) => json.replace(/"uploadId":"[^"]+"/, `"uploadId":"${wrong}"`))));
    const record = backend.of(ROUTES.pushLogs).at(-1)!;
    expect(reply).toMatch(/^HTTP\/1\.1 422/);
    expect(reply).toContain('UploadIdMismatch');
    expect(record.upload).toMatchObject({ fault: undefined, uploadIdMatches: false });
  });

  it('answers by script, once or until reset, and records headers', async () => {
    // Replies set with `once` are used up in the order they were queued: the first request gets
    // the 503, the second the redirect, and the third the normal catalog again.
    backend.once(ROUTES.bootstrap, { status: 503, envelope: { code: 1, errorCode: 'MissingCredentials' } });
    backend.once(ROUTES.bootstrap, { redirect: 'http://127.0.0.1:1/elsewhere' });
    const first = await fetch(`${backend.origin}/api/v1/bootstrap`, { headers: { 'X-Probe': 'one' } });
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ code: 1, errorCode: 'MissingCredentials' });
    // With `manual`, fetch hands back the 302 itself; by default it would follow the location and
    // fail there.
    const second = await fetch(`${backend.origin}/api/v1/bootstrap`, { redirect: 'manual' });
    expect(second.status).toBe(302);
    expect(second.headers.get('location')).toBe('http://127.0.0.1:1/elsewhere');
    const third = await fetch(`${backend.origin}/api/v1/bootstrap`);
    expect(((await third.json()) as { data: unknown }).data).toEqual(SAMPLE_CATALOG);
    // Index 0 relies on no earlier test in this file having asked for this route. Node lower-cases
    // header names, hence `x-probe`.
    expect(backend.of(ROUTES.bootstrap)[0]!.headers['x-probe']).toBe('one');

    // A reply set with `on` stays until `reset`, so it is requested twice to show that the first
    // request does not use it up.
    backend.on(ROUTES.proxies, { contentType: 'text/html', body: '<html>' });
    for (let i = 0; i < 2; i += 1) expect((await fetch(`${backend.origin}/api/v1/proxies`)).headers.get('content-type')).toBe('text/html');
    backend.reset(ROUTES.proxies);
    expect(await (await fetch(`${backend.origin}/api/v1/proxies`)).json()).toEqual({ code: 0, data: [], requestId: 'req-fake-1' });
  });

  it('pads a reply to a size and can send a lying Content-Length', async () => {
    backend.once(ROUTES.bootstrap, { size: 2000 });
    const padded = await fetch(`${backend.origin}/api/v1/bootstrap`);
    expect((await padded.arrayBuffer()).byteLength).toBe(2000);
    // "1e6" is not a valid Content-Length, so an HTTP client would reject the reply before the
    // test could see it. The raw socket shows the header as it was sent.
    backend.once(ROUTES.bootstrap, { contentLength: '1e6', body: '{}' });
    const reply = await raw('GET /api/v1/bootstrap HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(reply).toContain('Content-Length: 1e6');
  });
});
