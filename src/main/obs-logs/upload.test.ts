// OBS log uploads to the fake back end: what is sent, that nothing private is, and the receipts.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forbiddenValues, OBS_SECRETS, obsLogText } from '../../../test/kit/obs-log-fixture.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { expectedUploadId, ROUTES, startFakeBackend, type FakeBackend, type Reply } from '../../../test/peers/fake-backend.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import { ObsLogs, type ObsLogsOptions } from './obs-logs.ts';

/**
 * Uploads logs through ObsLogs to a fake back end and checks the request, the receipt or error
 * code, and what is left on disk. `setup` gives a test its own log folder, snapshot folder and
 * ObsLogs; `write` creates a log and registers it, and the id it gets back is what `upload` takes.
 * The back end is shared by the whole file, so tests note `sent()` before they act and look only
 * at what came after.
 */
const DEVICE = '0F8FAD5B-D9CB-469F-A165-70867728950E';
/**
 * `setup` hands the token over in the API configuration and the other two through `secrets`; the
 * expected snapshot is redacted with all three.
 */
const REDACTIONS = [OBS_SECRETS.apiToken, OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser];

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * The given options are spread last, so a test can replace any default, such as `secrets`,
 * `deviceId` or `timeoutMs`.
 */
function setup(options: Partial<ObsLogsOptions> = {}) {
  const folder = join(tempDir('zavik-obs-up-'), 'obs-studio', 'logs');
  mkdirSync(folder, { recursive: true });
  const snapshots = tempDir('zavik-obs-up-tmp-');
  const logs = new ObsLogs({
    directory: folder,
    api: parseApiClientConfig({ baseURL: backend.origin, token: OBS_SECRETS.apiToken }),
    secrets: () => [OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser],
    deviceId: async () => DEVICE,
    temporaryDirectory: snapshots,
    ...options,
  });
  const write = async (name: string, content: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    // The times are in seconds; the half second must come out as 1,767,000,000,500 in the
    // metadata, which is in milliseconds.
    utimesSync(path, 1_767_000_000.5, 1_767_000_000.5);
    return logs.choose(path);
  };
  // The snapshot folder belongs to this setup alone, so an empty listing means that this ObsLogs
  // removed every snapshot it made.
  return { logs, write, leftovers: () => readdirSync(snapshots) };
}

/** Upload requests the back end has seen so far (over every test of the file). */
const sent = (): number => backend.of(ROUTES.obsLogs).length;

/**
 * Gives the whole message, prefix included. An upload that succeeds where a failure is expected
 * becomes undefined and fails the instance check.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

/**
 * The label carries a private value, an address and outer blanks. sessionInput is given no list of
 * private values, so the password has to be removed by a step that knows `secrets`.
 */
const session = { id: 'broadcast-2026.01.02', label: `  Evening show ${OBS_SECRETS.proxyPassword} rtmp://push.example.com/live/x  `, startedAt: 1_767_000_000_000, endedAt: 1_767_000_360_000 };

describe('upload', () => {
  it('streams the redacted snapshot with its metadata and returns the receipt', async () => {
    const { logs, write, leftovers } = setup();
    // With CR LF breaks the redacted copy differs from the source even in lines that hold nothing
    // private, so the two sizes, the source's in the metadata and the copy's in the receipt,
    // cannot be confused.
    const text = obsLogText(400, '\r\n');
    const file = await write('2026-01-02 20-00-00.txt', text);
    const before = sent();
    const receipt = await logs.upload({ fileId: file.id, session });

    const request = await backend.received(ROUTES.obsLogs, before + 1);
    expect(request.lengthMatches).toBe(true);
    // The snapshot is finished before sending starts, so the body's length is known and can be
    // declared up front.
    expect(request.chunked).toBe(false);
    expect(request.headers.authorization).toBe(`Bearer ${OBS_SECRETS.apiToken}`);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=zavik-obs-[0-9a-f-]{36}$/);
    const upload = request.upload!;
    expect(upload.error).toBeUndefined();
    expect(upload.uploadIdMatches).toBe(true);
    // The part's file name is fixed; the redacted source name travels in the metadata only.
    expect(upload.file!.filename).toBe('obs-log.txt');

    // The text is redacted here in one call, so equality shows that the streamed redaction gives
    // the same bytes.
    const snapshot = Buffer.from(sanitizeObsLog(text, REDACTIONS));
    expect(upload.file!.data!.equals(snapshot)).toBe(true);
    const sha256 = createHash('sha256').update(snapshot).digest('hex');
    // The order of the members matters: this object is compared as JSON text and also goes into
    // the upload id, so moving a member changes both.
    const described = {
      deviceId: DEVICE,
      session: { id: session.id, label: 'Evening show [REDACTED] [ADDRESS REDACTED]', startedAt: session.startedAt, endedAt: session.endedAt },
      file: { name: '2026-01-02 20-00-00.txt', size: Buffer.byteLength(text), modifiedAt: 1_767_000_000_500 },
    };
    // The id is derived from the metadata without the id itself, an LF and the hash of the
    // redacted bytes, so it changes when either of them does.
    const uploadId = expectedUploadId(`${JSON.stringify(described)}\n${sha256}`);
    expect(upload.metadataText).toBe(JSON.stringify({ uploadId, ...described }));
    expect(receipt).toEqual({ id: uploadId, receivedAt: expect.any(Number), size: snapshot.length, sha256, storage: 'server' });
    // toEqual treats a member set to undefined as missing; these two checks demand that the keys
    // are not there at all.
    expect(receipt).not.toHaveProperty('kind');
    expect(receipt).not.toHaveProperty('runCount');

    // No private value of the fixture reaches the back end, in any part of the request.
    const wire = request.body!.toString('utf8');
    // Only the body is searched, since the API token has its place in the authorization header.
    for (const value of [...forbiddenValues(), OBS_SECRETS.proxyPassword]) expect(wire).not.toContain(value);
    expect(leftovers()).toEqual([]);
  });

  it('sends a name whose redacted form is too long as "obs-log.txt", and a redacted name otherwise', async () => {
    // "ab" grows from 2 characters to the 10 of "[REDACTED]". The long name below is 80 × 3 + 7 =
    // 247 bytes on disk but 80 × 11 + 7 = 887 once redacted, past the 255 allowed.
    const { logs, write } = setup({ secrets: () => ['ab', OBS_SECRETS.proxyPassword] });
    const before = sent();
    const long = await write(`${'ab '.repeat(80)}log.txt`, 'line\n');
    await logs.upload({ fileId: long.id, session: { id: 's', label: 'x' } });
    const named = await write(`obs ${OBS_SECRETS.proxyPassword}.txt`, 'line\n');
    await logs.upload({ fileId: named.id, session: { id: 's', label: 'x' } });
    // The uploads were awaited one after the other, so the requests stand in that order.
    const [first, second] = backend.of(ROUTES.obsLogs).slice(before);
    expect((first!.upload!.metadata!.file as { name: string }).name).toBe('obs-log.txt');
    expect((second!.upload!.metadata!.file as { name: string }).name).toBe('obs [REDACTED].txt');
  });

  // The last column is the expected code, or null where the upload succeeds. The oversized reply
  // has 16,385 bytes, one more than 16 KiB. A receipt that does not match what was sent counts as
  // a failed upload.
  it.each<[string, Reply, string | null]>([
    ['201 with a receipt', { status: 201 }, null],
    ['a receipt without storage', { receipt: ({ storage: _s, ...rest }) => rest }, null],
    ['401', { status: 401, envelope: { code: 401 } }, 'Unauthorized'],
    ['403', { status: 403, envelope: { code: 403 } }, 'Unauthorized'],
    ['409', { status: 409, envelope: { code: 409 } }, 'Conflict'],
    ['429', { status: 429, envelope: { code: 429 } }, 'UploadFailed'],
    ['503', { status: 503, envelope: { code: 503 } }, 'Unavailable'],
    ['500', { status: 500, envelope: { code: 500 } }, 'UploadFailed'],
    ['a redirect', { redirect: '/elsewhere' }, 'UploadFailed'],
    ['an HTML reply', { contentType: 'text/html' }, 'UploadFailed'],
    ['a reply that is not JSON', { body: 'not json' }, 'UploadFailed'],
    ['a reply over 16 KiB', { size: 16_385 }, 'UploadFailed'],
    ['a code other than 0', { receipt: (data) => data, envelope: { code: 1, data: {} } }, 'UploadFailed'],
    ['another upload id', { receipt: (data) => ({ ...data, id: '00000000-0000-5000-8000-000000000000' }) }, 'UploadFailed'],
    ['an upper-case hash', { receipt: (data) => ({ ...data, sha256: String(data.sha256).toUpperCase() }) }, 'UploadFailed'],
    ['storage "local"', { receipt: (data) => ({ ...data, storage: 'local' }) }, 'UploadFailed'],
    ['a dropped connection', { drop: 'after-body' }, 'UploadFailed'],
  ])('answers %s', async (_name, reply, code) => {
    const { logs, write, leftovers } = setup();
    const file = await write('a.txt', obsLogText(5));
    // The reply has to be set before the upload starts, as it applies to the next request on this
    // route.
    backend.once(ROUTES.obsLogs, reply);
    const result = logs.upload({ fileId: file.id, session: { id: 's', label: 'x' } });
    if (code === null) {
      const receipt = await result;
      // The 5 and the [89ab] mark a version 5 UUID, the kind derived from a name, so it can be
      // computed again from the same content.
      expect(receipt.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(receipt.storage === undefined || receipt.storage === 'server').toBe(true);
    } else {
      expect(await codeOf(result)).toBe(`ObsLogs: Code=${code}`);
    }
    // Holds for both outcomes: the snapshot is removed after a receipt as well as after a failure.
    expect(leftovers()).toEqual([]);
  });

  it('refuses input of the wrong form before anything is read or sent', async () => {
    const { logs, write, leftovers } = setup({ secrets: () => ['ab'] });
    const file = await write('a.txt', 'line\n');
    const before = sent();
    const cases: Array<[unknown, string]> = [
      [null, 'InvalidSelection'],
      [[file.id], 'InvalidSelection'],
      [{ fileId: file.id, session: { id: 's', label: 'x' }, extra: true }, 'InvalidSelection'],
      [{ fileId: 'not-an-id', session: { id: 's', label: 'x' } }, 'InvalidSelection'],
      [{ fileId: file.id }, 'InvalidSession'],
      [{ fileId: file.id, session: { id: 's', label: 'x', startedAt: '1' } }, 'InvalidSession'],
      // 160 units that grow past 512 bytes once the private value "ab" is redacted.
      [{ fileId: file.id, session: { id: 's', label: 'ab '.repeat(53).trim() } }, 'InvalidSession'],
    ];
    // The last label has 158 units and passes the check of the typed text. Redacted, it has 53
    // markers of 10 characters and 52 blanks, 582 bytes, which is over the limit of 512.
    for (const [input, code] of cases) expect(await codeOf(logs.upload(input))).toBe(`ObsLogs: Code=${code}`);
    expect(sent()).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  // In the last row a single LF after a valid UUID is enough for a refusal, so the id must match
  // as a whole.
  it.each<[string, () => Promise<string>]>([
    ['fails', async () => Promise.reject(new Error('disk full'))],
    ['is not a UUID', async () => 'device-1'],
    ['is a UUID with extra text', async () => `${DEVICE}\n`],
  ])('fails with Unavailable when the device id %s', async (_name, deviceId) => {
    const { logs, write, leftovers } = setup({ deviceId });
    const file = await write('a.txt', 'line\n');
    const before = sent();
    expect(await codeOf(logs.upload({ fileId: file.id, session: { id: 's', label: 'x' } }))).toBe('ObsLogs: Code=Unavailable');
    expect(sent()).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('runs several uploads at once, each with its own snapshot', async () => {
    const { logs, write, leftovers } = setup();
    const a = await write('a.txt', obsLogText(300));
    const b = await write('b.txt', obsLogText(200));
    const receipts = await Promise.all([
      logs.upload({ fileId: a.id, session: { id: 's', label: 'x' } }),
      logs.upload({ fileId: b.id, session: { id: 's', label: 'x' } }),
      logs.upload({ fileId: a.id, session: { id: 't', label: 'y' } }),
    ]);
    // The first two uploads share a session but not a file, the first and third a file but not a
    // session. Three ids show that both go into the id, and the third upload needs a second
    // snapshot of the same file.
    expect(new Set(receipts.map((r) => r.id)).size).toBe(3);
    expect(leftovers()).toEqual([]);
  });

  it('fails with Timeout when the back end stops reading for the idle time', async () => {
    // The short idle time replaces the default so that the stall is noticed within the test's own
    // time.
    const { logs, write, leftovers } = setup({ timeoutMs: 300 });
    const file = await write('a.txt', obsLogText(6000));
    backend.once(ROUTES.obsLogs, { stallAfterBytes: 1000 });
    expect(await codeOf(logs.upload({ fileId: file.id, session: { id: 's', label: 'x' } }))).toBe('ObsLogs: Code=Timeout');
    expect(leftovers()).toEqual([]);
  });

  it('fails an upload under way with Timeout on dispose and leaves no snapshot folder', async () => {
    const { logs, write, leftovers } = setup();
    const file = await write('a.txt', obsLogText(6000));
    backend.once(ROUTES.obsLogs, { stallAfterBytes: 1000 });
    const before = sent();
    const running = logs.upload({ fileId: file.id, session: { id: 's', label: 'x' } });
    // Once the back end has the request, the snapshot is complete and the upload is in its sending
    // stage; dispose then ends it with Timeout rather than Unavailable.
    await backend.received(ROUTES.obsLogs, before + 1);
    expect(leftovers()).toHaveLength(1);
    await logs.dispose();
    expect(await codeOf(running)).toBe('ObsLogs: Code=Timeout');
    expect(leftovers()).toEqual([]);
  });

  it('fails an upload whose snapshot is under way with Unavailable on dispose', async () => {
    const { logs, write, leftovers } = setup();
    const file = await write('a.txt', obsLogText(8000));
    const before = sent();
    const running = logs.upload({ fileId: file.id, session: { id: 's', label: 'x' } });
    // One turn of the event loop lets the upload begin, while the long log keeps the snapshot from
    // being finished. makeSnapshot asks `disposed()` at each chunk and again after the last, then
    // fails with Unavailable and removes its folder.
    await new Promise((resolve) => setImmediate(resolve));
    await logs.dispose();
    expect(await codeOf(running)).toBe('ObsLogs: Code=Unavailable');
    // The failure comes before the sending stage, so the back end must not have seen a request.
    expect(sent()).toBe(before);
    expect(leftovers()).toEqual([]);
  });
});
