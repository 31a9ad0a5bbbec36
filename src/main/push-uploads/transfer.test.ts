// Streamed transfers to the fake back end: the multipart form, receipts, failures and time-outs.
import { createHash } from 'node:crypto';
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { ROUTES, startFakeBackend, type FakeBackend, type Reply } from '../../../test/peers/fake-backend.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { systemClock } from '../clock/index.ts';
import { stableUUID } from './stable-uuid.ts';
import { TransferFailure, transferSnapshot, type TransferVariant } from './transfer.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A snapshot file with `size` bytes of text, and its metadata with the upload id derived as clients do. */
function snapshot(variant: TransferVariant, size = 200_000) {
  const dir = tempDir('zavik-transfer-');
  const path = join(dir, 'diagnostic.txt');
  const line = 'INFO [ffmpeg] frame=100 fps=30 q=23.0 size=1024kB 令\n';
  // The cut counts UTF-16 units, not bytes, and "令" takes three bytes in UTF-8, so `size` is only
  // approximate. A line is 52 units but 54 bytes: for 300,001 the text is 5,556 lines, 288,912
  // units, which the slice leaves whole, and the file has 300,024 bytes. For 100 it keeps one "令"
  // and comes to 102 bytes. Announced sizes must therefore come from `bytes.length`.
  const text = line.repeat(Math.ceil(size / Buffer.byteLength(line))).slice(0, size);
  writeFileSync(path, text);
  const bytes = Buffer.from(text);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The metadata of a publish log, or of an OBS Studio log, as the back end takes them.
  const rest =
    variant === 'push'
      ? { deviceId: DEVICE, session: { id: '6f1c2a10-8f4e-4b8a-9f0e-0123456789ab', label: '推流日志 / Publish log', startedAt: 1 }, file: { name: 'Zavik-Push-Log.txt', size: bytes.length, modifiedAt: 2 } }
      : { deviceId: DEVICE, session: { id: 's', label: 'L', startedAt: 1 }, file: { name: 'f.txt', size: bytes.length, modifiedAt: 2 } };
  // The id covers the metadata without `uploadId`, since it cannot contain itself, then a newline
  // and the file's hash. A push log's text also starts with "log" and a newline. Key order in
  // `rest` matters, because the JSON text is what gets hashed; `uploadId` is put in front only
  // afterwards.
  const uploadId = stableUUID(`${variant === 'push' ? 'log\n' : ''}${JSON.stringify(rest)}\n${sha256}`);
  return { path, size: bytes.length, sha256, uploadId, metadata: JSON.stringify({ uploadId, ...rest }), bytes };
}

/**
 * Lists the targets of this process's open descriptors through /proc, so it needs Linux. A
 * descriptor from the listing may be gone before its link is read, such as the one used to read
 * the directory itself; such entries are dropped rather than failing the test.
 */
function openPaths(): string[] {
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

/**
 * Defaults are filled in with `??`, so an empty token stays empty and tests a request without
 * credentials. Without a `signal` the transfer gets one that nobody aborts.
 */
function send(variant: TransferVariant, file: ReturnType<typeof snapshot>, options: { token?: string; idleMs?: number; signal?: AbortSignal } = {}) {
  return transferSnapshot({
    api: parseApiClientConfig({ baseURL: backend.origin, token: options.token ?? 'upload-token' }),
    variant,
    path: variant === 'push' ? '/api/v1/push-logs/stream' : '/api/v1/obs-logs/stream',
    metadata: file.metadata,
    uploadId: file.uploadId,
    file: { path: file.path, size: file.size },
    signal: options.signal ?? new AbortController().signal,
    idleMs: options.idleMs ?? 30_000,
    clock: systemClock,
  });
}

/**
 * A fulfilled promise becomes undefined here, so a transfer that unexpectedly succeeds fails the
 * instance check instead of passing unnoticed.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(TransferFailure);
  return (error as TransferFailure).code;
}

describe('transferSnapshot', () => {
  it('streams the exact multipart body that it announces', async () => {
    // At 300,024 bytes the file needs five reads: four full pieces of 65,536 and one of 37,880.
    // The body comparison below thus also covers the reuse of one buffer for successive pieces.
    const file = snapshot('push', 300_001);
    const receipt = await send('push', file);
    const request = backend.of(ROUTES.pushLogs).at(-1)!;
    expect(request.chunked).toBe(false);
    expect(request.lengthMatches).toBe(true);
    expect(request.bytesReceived).toBe(Number(request.headers['content-length']));
    // The boundary ends in a random version-4 UUID, so it differs per transfer and has to be read
    // from the request before the expected body can be built.
    const boundary = /^multipart\/form-data; boundary=(zavik-push-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/.exec(
      request.headers['content-type']!,
    )![1]!;
    // The frame is spelled out here instead of calling `multipartFrame`, so a changed header,
    // blank line or CRLF in that function makes the comparison fail.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\nContent-Type: application/json\r\n\r\n${file.metadata}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="log"; filename="diagnostic.txt"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body!.equals(expected)).toBe(true);
    expect(request.upload!.uploadIdMatches).toBe(true);
    expect(request.upload!.file!.sha256).toBe(file.sha256);
    expect(request.headers.authorization).toBe('Bearer upload-token');
    expect(request.headers.accept).toBe('application/json');
    expect(receipt).toEqual({ id: file.uploadId, receivedAt: expect.any(Number), size: file.size, sha256: file.sha256, storage: 'server' });
    // No wait is needed: `transferSnapshot` awaits `settle()` in its finally block, so the file is
    // closed before its promise settles.
    expect(openPaths()).not.toContain(file.path);
  });

  it('sends an OBS log with its own boundary and file name, and no Authorization without a token', async () => {
    const file = snapshot('obs', 10);
    await send('obs', file, { token: '' });
    const request = backend.of(ROUTES.obsLogs).at(-1)!;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=zavik-obs-[0-9a-f-]{36}$/);
    expect(request.upload!.file!.filename).toBe('obs-log.txt');
    expect(request.upload!.uploadIdMatches).toBe(true);
    expect(request.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
  });

  // Each row holds the status, the push code and the OBS code; null means the OBS upload succeeds.
  // A push log accepts 200 alone, while an OBS log accepts 200 to 299. 204 passes that OBS check
  // but still fails, as its empty reply holds no receipt. 429 is Busy for push logs only.
  const statuses: Array<[number, string, string | null]> = [
    [201, 'UploadFailed', null],
    [204, 'UploadFailed', 'UploadFailed'],
    [301, 'UploadFailed', 'UploadFailed'],
    [302, 'UploadFailed', 'UploadFailed'],
    [401, 'Unauthorized', 'Unauthorized'],
    [403, 'Unauthorized', 'Unauthorized'],
    [409, 'Conflict', 'Conflict'],
    [429, 'Busy', 'UploadFailed'],
    [500, 'UploadFailed', 'UploadFailed'],
    [503, 'Unavailable', 'Unavailable'],
  ];
  it.each(statuses)('status %i gives %s for a push log and %s for an OBS log', async (status, push, obs) => {
    const script: Reply = status === 204 ? { status, body: '' } : { status, redirect: status < 400 && status >= 300 ? `${backend.origin}/elsewhere` : undefined };
    backend.once(ROUTES.pushLogs, script);
    backend.once(ROUTES.obsLogs, script);
    expect(await code(send('push', snapshot('push', 100)))).toBe(push);
    if (obs === null) expect((await send('obs', snapshot('obs', 100))).id).toMatch(/^[0-9a-f-]{36}$/);
    else expect(await code(send('obs', snapshot('obs', 100)))).toBe(obs);
  });

  // A function edits the data of an otherwise valid receipt, so a row breaks one rule at a time;
  // an object scripts the reply itself. The limits are tested one step outside: 16,385 bytes
  // against `MAX_RECEIPT_BYTES` of 16,384, and 8.64e15 + 1, still an exact integer in a double, so
  // the range check is what refuses it.
  const receipts: Array<[string, Reply | ((data: Record<string, unknown>) => unknown)]> = [
    ['no id', ({ id: _id, ...rest }) => rest],
    ['another id', (data) => ({ ...data, id: '00000000-0000-5000-8000-000000000000' })],
    ['an upper-case hash', (data) => ({ ...data, sha256: String(data.sha256).toUpperCase() })],
    ['a short hash', (data) => ({ ...data, sha256: 'abc' })],
    ['storage "local"', (data) => ({ ...data, storage: 'local' })],
    ['a fractional size', (data) => ({ ...data, size: 1.5 })],
    ['a size as text', (data) => ({ ...data, size: '100' })],
    ['a negative size', (data) => ({ ...data, size: -1 })],
    ['no receivedAt', ({ receivedAt: _r, ...rest }) => rest],
    ['a receivedAt past 8.64e15', (data) => ({ ...data, receivedAt: 8.64e15 + 1 })],
    ['a negative receivedAt', (data) => ({ ...data, receivedAt: -1 })],
    ['a list as data', () => []],
    ['an envelope code 1', { envelope: { code: 1, data: {} } }],
    ['an HTML content type', { contentType: 'text/html', body: '<html></html>' }],
    ['"application/json " with a blank', { contentType: 'application/json ; charset=utf-8', body: '{}' }],
    ['16,385 bytes', { size: 16_385 }],
    ['text that is not JSON', { body: '{"code":0,"data":' }],
    ['an empty body', { body: '' }],
  ];
  it.each(receipts)('refuses a receipt with %s', async (_label, change) => {
    backend.once(ROUTES.pushLogs, typeof change === 'function' ? { receipt: change } : change);
    expect(await code(send('push', snapshot('push', 100)))).toBe('UploadFailed');
  });

  it('gives a receipt without storage when the reply has none, and takes a charset', async () => {
    backend.once(ROUTES.pushLogs, { receipt: ({ storage: _s, ...rest }) => rest, contentType: 'application/json;charset=utf-8' });
    const receipt = await send('push', snapshot('push', 100));
    // `parseReceipt` adds the key only for "server". A key present with the value undefined would
    // fail this check.
    expect(receipt).not.toHaveProperty('storage');
  });

  // The three stalls hit different phases: sending the body, waiting for a reply, and reading it.
  // Either the idle timer or the reply deadline may fire; both abort with `IdleTimeout`, so the
  // code is Timeout in each case.
  it.each<[string, Reply]>([
    ['stops reading the body', { stallAfterBytes: 1000 }],
    ['never answers', { hold: true }],
    ['stalls in the middle of its reply', { replyStallAfterBytes: 3, size: 100 }],
  ])('gives Timeout when the back end %s, and closes the file', async (_label, script) => {
    backend.once(ROUTES.pushLogs, script);
    const file = snapshot('push', 400_000);
    expect(await code(send('push', file, { idleMs: 300 }))).toBe('Timeout');
    expect(openPaths()).not.toContain(file.path);
    await backend.idle();
  });

  it('gives Cancelled for a push log and Timeout for an OBS log when the job is aborted', async () => {
    for (const [variant, route, expected] of [['push', ROUTES.pushLogs, 'Cancelled'], ['obs', ROUTES.obsLogs, 'Timeout']] as const) {
      backend.once(route, { hold: true });
      const controller = new AbortController();
      const file = snapshot(variant, 1000);
      // `code` attaches its handlers at once, so the rejection caused by the later abort is
      // already handled when it comes.
      const pending = code(send(variant, file, { signal: controller.signal }));
      // The count is taken in the same turn in which the transfer starts, before its request can
      // arrive, so one more means this request. Waiting for it makes the abort hit a transfer
      // under way, not one refused at the start.
      await backend.received(route, backend.of(route).length + 1);
      controller.abort();
      expect(await pending).toBe(expected);
      expect(openPaths()).not.toContain(file.path);
    }
    await backend.idle();
  });

  it('gives UploadFailed when the connection drops or nothing listens', async () => {
    backend.once(ROUTES.pushLogs, { drop: 5000 });
    expect(await code(send('push', snapshot('push', 100_000)))).toBe('UploadFailed');
    // Starting a second back end and closing it yields an origin where nothing listens, while the
    // shared one keeps running. `send` is tied to the shared origin, so the options are written
    // out below.
    const gone = await startFakeBackend();
    await gone.close();
    const file = snapshot('push', 100);
    const error = await transferSnapshot({
      api: parseApiClientConfig({ baseURL: gone.origin, token: '' }),
      variant: 'push',
      path: '/api/v1/push-logs/stream',
      metadata: file.metadata,
      uploadId: file.uploadId,
      file,
      signal: new AbortController().signal,
      idleMs: 1000,
      clock: systemClock,
    }).catch((e: TransferFailure) => e.code);
    expect(error).toBe('UploadFailed');
  });
});

describe('stableUUID', () => {
  // SHA-256 of "abc" starts ba7816bf 8f01cfea 414140de 5dae2223. Byte 6 goes from cf to 5f for the
  // version and byte 8 from 41 to 81 for the variant, which gives the id shown. The second row has
  // a non-ASCII character and so pins the UTF-8 encoding. Changing either result would give
  // repeated uploads new ids.
  it.each([
    ['abc', 'ba7816bf-8f01-5fea-8141-40de5dae2223'],
    ['log\n{"a":"令"}\n', '97fb72b0-e815-598f-bcc9-59b42ddd7f41'],
  ])('%j gives %s', (text, id) => {
    expect(stableUUID(text)).toBe(id);
  });
});
