// The OBS log browser on real folders: the log folder, choosing and opening files, and paged
// previews.
import { mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forbiddenValues, OBS_SECRETS, obsLogText } from '../../../test/kit/obs-log-fixture.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { sanitizeObsLog } from '../proxy-log-store/index.ts';
import { ObsLogs, PREVIEW_PAGE_BYTES } from './obs-logs.ts';

/**
 * Only an upload asks for the device id, and no test here uploads, so the value just fills a
 * required option.
 */
const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Logs and snapshots get separate temporary folders, so `leftovers` lists nothing but snapshot
 * folders that have not been removed. The default secrets end with an empty text, which must be
 * dropped before redaction.
 */
function setup(options: { secrets?: () => string[] } = {}) {
  const root = tempDir('zavik-obs-logs-');
  const folder = join(root, 'obs-studio', 'logs');
  mkdirSync(folder, { recursive: true });
  const snapshots = tempDir('zavik-obs-tmp-');
  const logs = new ObsLogs({
    directory: folder,
    api: parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: OBS_SECRETS.apiToken }),
    secrets: options.secrets ?? (() => [OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser, '']),
    deviceId: async () => DEVICE,
    temporaryDirectory: snapshots,
  });
  const write = (name: string, content: string | Buffer, mtimeMs?: number): string => {
    const path = join(folder, name);
    writeFileSync(path, content);
    // utimesSync takes seconds, hence the division; a fraction of a millisecond can be passed on
    // this way.
    if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
    return path;
  };
  return { root, folder, snapshots, logs, write, leftovers: () => readdirSync(snapshots) };
}

/**
 * Turns an expected failure into its message. A promise that succeeds yields undefined here and
 * fails the instance check, so a missing error cannot pass unnoticed.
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
 * The same values in the same order as the service collects them: the API token first, then the
 * secrets without the empty one. Expected texts computed with this list can therefore be compared
 * exactly.
 */
const REDACTIONS = [OBS_SECRETS.apiToken, OBS_SECRETS.proxyPassword, OBS_SECRETS.proxyUser];

describe('the log folder', () => {
  it('reports a real folder, a missing one and a link to one', async () => {
    const { root, folder, logs } = setup();
    expect(await logs.directoryInfo()).toEqual({ path: folder, exists: true });
    expect(await logs.resolveDirectory()).toBe(folder);

    const linked = join(root, 'linked');
    symlinkSync(folder, linked);
    const viaLink = new ObsLogs({ directory: linked, api: parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: '' }), secrets: () => [], deviceId: async () => DEVICE });
    // The status is read from the link itself, not from its target, so a link to a real folder
    // reports false.
    expect(await viaLink.directoryInfo()).toEqual({ path: linked, exists: false });
    expect(await codeOf(viaLink.resolveDirectory())).toBe('ObsLogs: Code=FileMissing');

    const missing = new ObsLogs({ directory: join(root, 'nowhere', 'logs'), api: parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: '' }), secrets: () => [], deviceId: async () => DEVICE });
    expect(await missing.directoryInfo()).toEqual({ path: join(root, 'nowhere', 'logs'), exists: false });
    expect(await codeOf(missing.resolveDirectory())).toBe('ObsLogs: Code=FileMissing');
    // A missing folder is an empty list, whereas asking for its path is an error: a machine
    // without OBS Studio logs still gets a usable answer.
    expect(await missing.list()).toEqual([]);
  });

  it('lists the regular ".txt" files newest first, equal times in folder order, and leaves links out', async () => {
    const { root, folder, logs, write } = setup();
    expect(await logs.list()).toEqual([]);
    // The time carries a fraction of .9 ms to show that it is cut down to ...123 and not rounded
    // up to ...124.
    write('2026-01-01 10-00-00.txt', 'old\n', 1_700_000_000_123.9);
    write('2026-01-03 10-00-00.TXT', 'newest\n', 1_700_000_300_000);
    write('b-tie.txt', 'tie\n', 1_700_000_100_000);
    write('a-tie.txt', 'tie\n', 1_700_000_100_000);
    write('notes.log', 'not a txt\n');
    // The only dot stands at position 0, so the name counts as having no extension.
    write('.txt', 'no extension, only a leading dot\n');
    mkdirSync(join(folder, 'folder.txt'));
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'outside the folder\n');
    // The link's target is a regular ".txt" file, so it is left out for being a link and not for
    // what it points to.
    symlinkSync(outside, join(folder, 'link.txt'));

    const listed = await logs.list();
    // The order in which a folder is read depends on the file system, so the expected order of the
    // two equal times is read from the folder instead of being written down.
    const order = readdirSync(folder).filter((name) => name.endsWith('tie.txt'));
    expect(listed.map((file) => file.name)).toEqual(['2026-01-03 10-00-00.TXT', ...order, '2026-01-01 10-00-00.txt']);
    const old = listed.at(-1)!;
    expect(old).toEqual({ id: old.id, name: '2026-01-01 10-00-00.txt', directory: folder, size: 4, modifiedAt: 1_700_000_000_123 });
    expect(old.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The same path keeps its id, whether listed again or chosen.
    const again = await logs.list();
    // Ids are stored by absolute path and reused, so an id given out earlier stays valid after the
    // list is refreshed.
    expect(again.map((file) => file.id)).toEqual(listed.map((file) => file.id));
    expect((await logs.choose(join(folder, '2026-01-01 10-00-00.txt'))).id).toBe(old.id);
    expect((await logs.choose(join(folder, '.', '2026-01-01 10-00-00.txt'))).id).toBe(old.id);
  });

  it('fails with ReadFailed when the folder cannot be read', async () => {
    const { folder, logs } = setup();
    rmSync(folder, { recursive: true });
    // A loop of links cannot be read as a folder.
    symlinkSync(folder, folder);
    // A link loop is neither ENOENT nor ENOTDIR, so it is reported as a failure and not as the
    // empty list a missing folder gives.
    expect(await codeOf(logs.list())).toBe('ObsLogs: Code=ReadFailed');
  });
});

describe('choose and open', () => {
  it.each([
    ['a name without ".txt"', 'log.log', 'InvalidSelection'],
    ['a name that only starts with a dot', '.txt', 'InvalidSelection'],
    ['".txt" in look-alike letters', 'log.ｔxt', 'InvalidSelection'],
    ['a folder', 'sub.txt', 'InvalidSelection'],
    ['a symbolic link', 'link.txt', 'InvalidSelection'],
    ['a missing file', 'gone.txt', 'FileMissing'],
  ])('refuses %s', async (_name, name, code) => {
    // Every name except "gone.txt" is created first, so the InvalidSelection cases are not missing
    // files in disguise. Wrong extensions are refused before the disk is looked at; the folder and
    // the link have a fitting name and fail only on their file type.
    const { folder, logs, write } = setup();
    write('real.txt', 'x\n');
    write('log.log', 'x\n');
    write('.txt', 'x\n');
    // The first letter is a full-width t. Only A to Z are lowercased before the comparison, so
    // this four-character extension does not equal ".txt".
    write('log.ｔxt', 'x\n');
    mkdirSync(join(folder, 'sub.txt'));
    symlinkSync(join(folder, 'real.txt'), join(folder, 'link.txt'));
    expect(await codeOf(logs.choose(join(folder, name)))).toBe(`ObsLogs: Code=${code}`);
  });

  it('refuses what is not a path', async () => {
    const { logs } = setup();
    // The array would read "a.txt" if converted to text; the type check comes first, so no
    // conversion happens.
    for (const value of [undefined, 7, '', ['a.txt']]) expect(await codeOf(logs.choose(value))).toBe('ObsLogs: Code=InvalidSelection');
  });

  it('opens a chosen file again with every check before giving its path', async () => {
    const { folder, logs, write } = setup();
    const path = write('chosen.txt', 'x\n');
    const { id } = await logs.choose(path);
    expect(await logs.resolveSelectedPath(id)).toBe(path);
    // An unknown but well-formed id gets the same answer as a value that is no text at all.
    for (const bad of ['00000000-0000-4000-8000-000000000000', 42, undefined]) {
      expect(await codeOf(logs.resolveSelectedPath(bad))).toBe('ObsLogs: Code=InvalidSelection');
    }

    // Replaced by a link: refused. Replaced by a folder: refused. Gone: FileMissing, and the id stays.
    renameSync(path, join(folder, 'moved.txt'));
    symlinkSync(join(folder, 'moved.txt'), path);
    expect(await codeOf(logs.resolveSelectedPath(id))).toBe('ObsLogs: Code=InvalidSelection');
    // This removes the link only; the moved log stays where it is.
    rmSync(path);
    mkdirSync(path);
    expect(await codeOf(logs.resolveSelectedPath(id))).toBe('ObsLogs: Code=InvalidSelection');
    rmSync(path, { recursive: true });
    expect(await codeOf(logs.resolveSelectedPath(id))).toBe('ObsLogs: Code=FileMissing');
    expect(await codeOf(logs.preview(id))).toBe('ObsLogs: Code=FileMissing');
    // The registration holds a path and not the file itself, so a new file under the same name
    // answers to the old id.
    write('chosen.txt', 'back\n');
    expect(await logs.resolveSelectedPath(id)).toBe(path);
  });
});

describe('preview', () => {
  it('shows the redacted log with LF lines and none of its private values', async () => {
    const { logs, write, leftovers } = setup();
    const text = obsLogText(3, '\r\n');
    const { id } = await logs.choose(write('session.txt', text));
    const page = await logs.preview(id);
    // The snapshot is redacted as a stream, and its result must equal redacting the whole text at
    // once.
    const expected = sanitizeObsLog(text, REDACTIONS);
    // `size` counts the redacted bytes, which offsets refer to, while `sourceSize` counts the
    // original ones. The text fits one page, so there is no cursor.
    expect(page).toEqual({ content: expected, size: Buffer.byteLength(expected), sourceSize: Buffer.byteLength(text), offset: 0 });
    expect(page.content).not.toContain('\r');
    expect(page.content.endsWith('\n')).toBe(true);
    for (const value of forbiddenValues()) expect(page.content).not.toContain(value);
    // The held preview's snapshot is the only folder; a private one.
    expect(leftovers()).toHaveLength(1);
    expect(leftovers()[0]).toMatch(/^zavik-obs-snapshot-[A-Za-z0-9]{6}$/);
  });

  it('takes the redaction list afresh for each snapshot', async () => {
    // The callback reads this variable at each call, so a later assignment changes what the next
    // snapshot redacts.
    let secrets = ['first-secret-value'];
    const { logs, write } = setup({ secrets: () => secrets });
    const { id } = await logs.choose(write('s.txt', 'a first-secret-value b second-secret-value\n'));
    expect((await logs.preview(id)).content).toBe('a [REDACTED] b second-secret-value\n');
    secrets = ['second-secret-value'];
    // Asking without a cursor makes a new snapshot, which is why the changed list takes effect; a
    // cursor would go on reading the old one.
    expect((await logs.preview(id)).content).toBe('a first-secret-value b [REDACTED]\n');
  });

  it('pages through a long log; the pages join to the whole snapshot and can be read again', async () => {
    const { logs, write } = setup();
    const text = obsLogText(2500, '\n');
    const { id } = await logs.choose(write('long.txt', text));
    const expected = Buffer.from(sanitizeObsLog(text, REDACTIONS));
    // Guards the test itself: with more than three pages' worth of bytes, the second page is sure
    // to have a cursor and a third page to exist.
    expect(expected.length).toBeGreaterThan(3 * PREVIEW_PAGE_BYTES);
    const pages = [await logs.preview(id)];
    while (pages.at(-1)!.nextCursor) pages.push(await logs.preview(id, pages.at(-1)!.nextCursor));
    // Compared as bytes, so a character lost or doubled at a page boundary would show.
    expect(Buffer.concat(pages.map((p) => Buffer.from(p.content))).equals(expected)).toBe(true);
    let offset = 0;
    for (const page of pages) {
      expect(page.offset).toBe(offset);
      expect(page.size).toBe(expected.length);
      const bytes = Buffer.byteLength(page.content);
      expect(bytes).toBeLessThanOrEqual(PREVIEW_PAGE_BYTES + 3);
      offset += bytes;
    }
    // An earlier cursor still gives its page.
    expect(await logs.preview(id, pages[1]!.nextCursor)).toEqual(pages[2]);
  });

  it('moves a four-byte character cut by the page boundary whole into the page', async () => {
    const { logs, write } = setup();
    // 2621 lines of 100 bytes make 262100, and 43 letters more make 262143. The emoji's first byte
    // is thus the last one of a 262144-byte page, and its other three bytes fall outside.
    const text = `${`${'a'.repeat(99)}\n`.repeat(2621)}${'a'.repeat(43)}😀\nrest\n`;
    expect(Buffer.byteLength(text)).toBe(PREVIEW_PAGE_BYTES + 9);
    const { id } = await logs.choose(write('emoji.txt', text));
    const first = await logs.preview(id);
    // The page takes in the three continuation bytes and ends at 262147, and the next cursor must
    // start there.
    expect(Buffer.byteLength(first.content)).toBe(PREVIEW_PAGE_BYTES + 3);
    expect(first.content.endsWith('😀')).toBe(true);
    expect(first.nextCursor).toMatch(new RegExp(`:${PREVIEW_PAGE_BYTES + 3}$`));
    const second = await logs.preview(id, first.nextCursor);
    expect(second).toEqual({ content: '\nrest\n', size: PREVIEW_PAGE_BYTES + 9, sourceSize: PREVIEW_PAGE_BYTES + 9, offset: PREVIEW_PAGE_BYTES + 3 });
  });

  it('gives an empty page for a log holding only a byte-order mark', async () => {
    const { logs, write } = setup();
    const { id } = await logs.choose(write('bom.txt', Buffer.from([0xef, 0xbb, 0xbf])));
    // Three source bytes give a snapshot of zero bytes. A page of length 0 is answered without
    // reading the file, and 0 is not below the size, so no cursor is issued.
    expect(await logs.preview(id)).toEqual({ content: '', size: 0, sourceSize: 3, offset: 0 });
  });

  it.each([
    ['an empty file', ''],
    ['a NUL', 'a\u0000b\n'],
    ['a form feed', 'a\fb\n'],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x0a])],
  ])('refuses %s with InvalidLog and leaves no snapshot folder', async (_name, content) => {
    const { logs, write, leftovers } = setup();
    // Choosing looks at the name and the file type, not the content, so a bad log is registered
    // and fails only at its preview.
    const { id } = await logs.choose(write('bad.txt', content));
    expect(await codeOf(logs.preview(id))).toBe('ObsLogs: Code=InvalidLog');
    expect(leftovers()).toEqual([]);
  });

  it('keeps a failed preview from replacing the held one', async () => {
    const { logs, write, leftovers } = setup();
    const good = await logs.choose(write('good.txt', obsLogText(2000)));
    const bad = await logs.choose(write('bad.txt', 'a\u0000\n'));
    const page = await logs.preview(good.id);
    expect(await codeOf(logs.preview(bad.id))).toBe('ObsLogs: Code=InvalidLog');
    // The held preview is replaced only after a new first page has been read. The offset above 0
    // also proves that the cursor was used, since a fresh preview would start at 0.
    expect((await logs.preview(good.id, page.nextCursor)).offset).toBeGreaterThan(0);
    expect(leftovers()).toHaveLength(1);
  });

  it('refuses tampered, stale and foreign cursors', async () => {
    const { logs, write, leftovers } = setup();
    const a = await logs.choose(write('a.txt', obsLogText(2000)));
    const b = await logs.choose(write('b.txt', obsLogText(2000)));
    const stale = (await logs.preview(a.id)).nextCursor!;
    // A second preview of the same file gets its own token, which makes the earlier cursor stale
    // although the file id is unchanged.
    const first = await logs.preview(a.id);
    const cursor = first.nextCursor!;
    const [token, offset] = cursor.split(':') as [string, string];
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(Number(offset)).toBeGreaterThanOrEqual(PREVIEW_PAGE_BYTES);
    // Changes the last digit and keeps the shape, so the refusal comes from comparing tokens and
    // not from the cursor pattern.
    const otherToken = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    // The pattern takes a token, a colon and plain digits up to the end, so a sign, a trailing
    // space, "1e5" or no digits do not match. 400 nines do match but become Infinity, which is no
    // safe integer. Offsets one off are numbers in range, yet only issued ones count. Null is not
    // undefined, so it is treated as a bad cursor and does not start a new preview.
    const refused: Array<[unknown, unknown]> = [
      [a.id, stale], // of the replaced preview
      [b.id, cursor], // of another file
      [a.id, `${otherToken}:${offset}`], // another token
      [a.id, `${token}:${Number(offset) - 1}`], // inside the snapshot, never issued
      [a.id, `${token}:${Number(offset) + 1}`],
      [a.id, `${token.toUpperCase()}:${offset}`],
      [a.id, `${token}:-${offset}`],
      [a.id, `${token}:${offset} `],
      [a.id, `${token}:`],
      [a.id, `${token}:1e5`],
      [a.id, `${token}:${'9'.repeat(400)}`],
      [a.id, token],
      [a.id, 262144],
      [a.id, null],
      [42, cursor],
    ];
    for (const [id, c] of refused) expect(await codeOf(logs.preview(id, c))).toBe('ObsLogs: Code=InvalidSelection');
    // Refusals leave the held preview untouched, so the genuine cursor still works after all of
    // them.
    expect((await logs.preview(a.id, cursor)).offset).toBe(Number(offset));
    // The page after the first also works, and only one snapshot is kept.
    expect(leftovers()).toHaveLength(1);
  });

  it('keeps one snapshot when two previews overlap; only the held one answers its cursor', async () => {
    const { logs, write, leftovers } = setup();
    const a = await logs.choose(write('a.txt', obsLogText(3000)));
    const b = await logs.choose(write('b.txt', obsLogText(2000)));
    // Each call reads its first page before it takes the held place, so both succeed whichever
    // finishes first.
    const [pa, pb] = await Promise.all([logs.preview(a.id), logs.preview(b.id)]);
    const answers = await Promise.allSettled([logs.preview(a.id, pa.nextCursor), logs.preview(b.id, pb.nextCursor)]);
    // Which preview ends up held depends on timing, so the test counts the answers and does not
    // name a winner.
    expect(answers.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failed = answers.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((failed.reason as Error).message).toBe('ObsLogs: Code=InvalidSelection');
    expect(leftovers()).toHaveLength(1);
  });

  it('stops a snapshot under way when disposed and leaves no snapshot folder', async () => {
    const { logs, write, leftovers } = setup();
    const { id } = await logs.choose(write('big.txt', obsLogText(40_000)));
    const held = await logs.choose(write('small.txt', obsLogText(1)));
    // Completed first so that `dispose` has two things to clear: a held snapshot and one still
    // being made.
    await logs.preview(held.id);
    // Not awaited on purpose. The id is looked up during the call itself, before `dispose` forgets
    // it, so the later failure is Unavailable and not InvalidSelection.
    const running = logs.preview(id);
    await logs.dispose();
    expect(await codeOf(running)).toBe('ObsLogs: Code=Unavailable');
    // `dispose` waits for running operations before it removes the remaining folders, so nothing
    // can appear after it returns.
    expect(leftovers()).toEqual([]);
  });

  it('refuses everything after dispose', async () => {
    const { folder, logs, write } = setup();
    const path = write('a.txt', 'x\n');
    const { id } = await logs.choose(path);
    const page = await logs.preview(id);
    await logs.dispose();
    // Listing answers with an empty list although the folder still holds a log, while the calls
    // that need a selection fail.
    expect(await logs.list()).toEqual([]);
    expect(await codeOf(logs.choose(path))).toBe('ObsLogs: Code=InvalidSelection');
    expect(await codeOf(logs.resolveSelectedPath(id))).toBe('ObsLogs: Code=InvalidSelection');
    expect(await codeOf(logs.preview(id))).toBe('ObsLogs: Code=InvalidSelection');
    // A two-byte log has no next page, so a made-up cursor of the right shape takes its place.
    expect(await codeOf(logs.preview(id, page.nextCursor ?? `${'0'.repeat(36)}:0`))).toBe('ObsLogs: Code=InvalidSelection');
    // The folder's status depends on no registered id or snapshot, so it is still answered.
    expect(await logs.directoryInfo()).toEqual({ path: folder, exists: true });
    // A second call must finish without an error.
    await logs.dispose();
  });
});
