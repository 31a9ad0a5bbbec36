// @vitest-environment happy-dom
// The OBS logs page against the fake bridge: the first activation, the list and the chosen file,
// paging through a preview, the session, the upload with its receipt, and the one lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, fakeRun, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { buttonByText, click, mountApp, query, removeBridge, settle, step, typeInto, choose, type Mounted } from '../../../test/kit/page-dom.tsx';

// Fixes the time zone, since the expected dates and session labels below are written in UTC.
process.env.TZ = 'UTC';

/**
 * The newer file comes first. The sizes exercise both units: 182,400 / 1024 is shown as 178.1 KiB,
 * while 900 stays in bytes.
 */
const FILES = [
  { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: '2026-01-02 20-00-01.txt', directory: '/home/u/.config/obs-studio/logs', size: 182_400, modifiedAt: Date.UTC(2026, 0, 2, 20, 30) },
  { id: 'aaaaaaaa-0000-4000-8000-000000000002', name: '2026-01-01 19-00-00.txt', directory: '/home/u/.config/obs-studio/logs', size: 900, modifiedAt: Date.UTC(2026, 0, 1, 21, 0) },
];
/**
 * A file from the dialog that is not in the folder's list, with an empty directory.
 */
const CHOSEN = { id: 'bbbbbbbb-0000-4000-8000-000000000003', name: 'portable.txt', directory: '', size: 3_145_728, modifiedAt: Date.UTC(2026, 0, 3) };
const DIRECTORY = { path: '/home/u/.config/obs-studio/logs', exists: true };
const RECEIPT = { id: 'cccccccc-0000-4000-8000-000000000004', receivedAt: Date.UTC(2026, 0, 3, 8), size: 2048, sha256: '0'.repeat(64), storage: 'server' };

/** A redacted snapshot served in pages of `pageSize` characters, with a cursor while more follows. */
function pagedPreview(snapshot: string, pageSize: number) {
  // The cursor carries the whole position, so the function keeps no state and the same cursor
  // gives the same page again. With 600 characters and pages of 300, the first call returns 0 to
  // 300 and "snap:300"; the second returns 300 to 600 and no cursor, which marks the end. The
  // source size is 100 larger, so that a mix-up of the two sizes would show.
  return (_id: string, cursor?: string) => {
    const offset = cursor ? Number(cursor.split(':')[1]) : 0;
    const end = Math.min(snapshot.length, offset + pageSize);
    return {
      content: snapshot.slice(offset, end),
      size: snapshot.length,
      sourceSize: snapshot.length + 100,
      offset,
      ...(end < snapshot.length ? { nextCursor: `snap:${end}` } : {}),
    };
  };
}

let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(async () => {
  // Also runs after tests that unmounted by hand, where the variable is undefined and the call is
  // skipped.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Mounts the app with working replies for the list, the folder and the upload. The replies of a
 * test are spread last, so it can override one and keep the others. With `go` false the app stays
 * on its starting page, which lets a test look at the state before the first visit.
 */
async function openPage(options: FakeBridgeOptions = {}, language = 'en-US', go = true): Promise<FakeBridge> {
  localStorage.setItem('zavik-brevano.language', language);
  const bridge = createFakeBridge({
    ...options,
    replies: { listObsLogs: FILES, getObsLogDirectory: DIRECTORY, uploadObsLog: RECEIPT, ...options.replies },
  });
  mounted = await mountApp(bridge);
  await settle();
  if (go) await click(query('[data-nav="obs"]'));
  return bridge;
}

/**
 * Found even before the first visit: the page stays in the document and is only hidden, which is
 * also why its state survives a change of page.
 */
const page = () => query('.obs-logs-page');
const radios = () => [...document.querySelectorAll<HTMLInputElement>('.obs-file input[type="radio"]')];
const labelInput = () => query<HTMLInputElement>('.obs-session-card input[type="text"]');
const sessionSelect = () => query<HTMLSelectElement>('.obs-session-card select');
const uploadButton = () => query<HTMLButtonElement>('.obs-upload-button');
/**
 * Limited to this page, so that alerts elsewhere in the app don't count.
 */
const alerts = () => [...page().querySelectorAll('[role="alert"]')].map((alert) => alert.textContent);

describe('listing', () => {
  it('lists and reads the folder on the first activation only; Refresh lists again and keeps what it can', async () => {
    const bridge = await openPage({}, 'en-US', false);
    // The page is already mounted but must not touch the folder until it is shown for the first
    // time.
    expect(page().hidden).toBe(true);
    expect(bridge.callsOf('listObsLogs')).toHaveLength(0);
    await click(query('[data-nav="obs"]'));
    expect(page().hidden).toBe(false);
    expect(bridge.callsOf('listObsLogs')).toHaveLength(1);
    expect(bridge.callsOf('getObsLogDirectory')).toHaveLength(1);
    expect([...document.querySelectorAll('.obs-file-meta')].map((meta) => meta.textContent)).toEqual(['01/02/2026, 20:30:00 · 178.1 KiB', '01/01/2026, 21:00:00 · 900 B']);
    expect(query('.obs-directory-path').textContent).toBe(DIRECTORY.path);

    await click(radios()[1]!);
    // Leaving and returning must neither list again nor lose the chosen file.
    await click(query('[data-nav="lab"]'));
    await click(query('[data-nav="obs"]'));
    expect(bridge.callsOf('listObsLogs')).toHaveLength(1);
    expect(radios()[1]!.checked).toBe(true);
    expect(query('.obs-file.is-selected').textContent).toContain(FILES[1]!.name);

    // The new list lacks the selected second file. The selection has to be dropped, not moved to
    // the file that took its place.
    bridge.reply('listObsLogs', [FILES[0]]);
    await click(buttonByText('Refresh'));
    expect(bridge.callsOf('listObsLogs')).toHaveLength(2);
    expect(radios().some((radio) => radio.checked)).toBe(false);
    expect(query('.obs-summary dd').textContent).toBe('Choose one log');
  });

  it('a missing folder, an empty list, a failed listing and a failed folder reading each say so', async () => {
    const bridge = await openPage({ replies: { listObsLogs: [], getObsLogDirectory: { path: '/home/u/.config/obs-studio/logs', exists: false } } });
    expect(page().textContent).toContain('This folder does not exist yet. Start OBS or choose a log manually.');
    // There is no folder to open, so the button is off, while choosing a file by hand still works
    // below.
    expect(buttonByText('Open log folder').disabled).toBe(true);
    expect(query('.obs-file-empty').textContent).toBe('No local OBS logs found');
    // The chosen file is kept apart from the folder's list. When the listing fails the folder's
    // entries go away, but this one stays and remains selected.
    bridge.reply('chooseObsLog', CHOSEN);
    await click(buttonByText('Choose a log file'));
    bridge.fail('listObsLogs', new Error('ObsLogs: Code=ReadFailed'));
    bridge.fail('getObsLogDirectory', new Error('ObsLogs: Code=ReadFailed'));
    await click(buttonByText('Refresh'));
    expect(alerts()).toContain('Could not list logs. Refresh or choose a file manually.');
    expect(page().textContent).toContain('Could not read the folder. Refresh to retry.');
    // Only the chosen file remains, still selected.
    expect(radios()).toHaveLength(1);
    expect(radios()[0]!.checked).toBe(true);
    expect(query('.obs-summary-path').textContent).toBe('Folder information unavailable');
  });

  it('a chosen file that is also in the folder is listed once, at the top; cancelling the dialog changes nothing', async () => {
    const bridge = await openPage();
    await click(radios()[0]!);
    // No reply for the dialog has been set yet, which stands for a cancelled dialog: the list and
    // the selection stay as they were.
    await click(buttonByText('Choose a log file'));
    expect(radios()[0]!.checked).toBe(true);
    expect(radios()).toHaveLength(2);
    // Now the dialog returns the folder's second file. It moves to the top and is selected, and
    // its entry in the folder's list is left out, so there are still two rows.
    bridge.reply('chooseObsLog', FILES[1]);
    await click(buttonByText('Choose a log file'));
    expect([...document.querySelectorAll('.obs-file-name')].map((name) => name.textContent)).toEqual([FILES[1]!.name, FILES[0]!.name]);
    expect(radios()[0]!.checked).toBe(true);
  });

  it('without one of the four operations, or without a bridge, shows the notice and lists nothing', async () => {
    // Each operation is left out in turn, so that each one alone is enough to turn the page off.
    // The app is unmounted at the end of each round because the next round mounts a new one.
    for (const missing of ['listObsLogs', 'chooseObsLog', 'previewObsLog', 'uploadObsLog'] as const) {
      const bridge = await openPage({ omit: [missing] });
      expect(alerts()).toEqual(['Use the desktop client with OBS log collection support.']);
      expect(bridge.callsOf('listObsLogs')).toHaveLength(0);
      expect(buttonByText('Refresh').disabled).toBe(true);
      expect(buttonByText('Choose a log file').disabled).toBe(true);
      expect(sessionSelect().disabled).toBe(true);
      await mounted!.unmount();
      mounted = undefined;
    }
    // The last round's bridge has to be removed first; otherwise the mount without a bridge would
    // still find it.
    removeBridge();
    localStorage.setItem('zavik-brevano.language', 'zh-CN');
    mounted = await mountApp(null);
    await click(query('[data-nav="obs"]'));
    expect(alerts()).toEqual(['请使用支持 OBS 日志采集的桌面客户端。']);
  });
});

describe('the redacted preview', () => {
  it('pages to the end of a 600 KiB snapshot, appending each page once', async () => {
    // Each line has 102 characters, so 7000 lines give 714,000, cut to 614,400. The numbers in the
    // lines make a lost, repeated or swapped page visible in the final comparison.
    const snapshot = Array.from({ length: 7000 }, (_, i) => `line ${String(i).padStart(5, '0')} ${'x'.repeat(90)}\n`).join('').slice(0, 600 * 1024);
    const bridge = await openPage({ replies: { previewObsLog: pagedPreview(snapshot, 256 * 1024) } });
    await click(radios()[0]!);
    await click(buttonByText('Preview redacted log'));
    const content = () => query('.obs-preview-content').textContent!;
    expect(content().length).toBe(256 * 1024);
    // 614,400 characters are 600.0 KiB; the original is 100 larger, 614,500, and rounds to 600.1
    // KiB.
    expect(query('.obs-preview-size').textContent).toBe(`Complete redacted log · 600.0 KiB · Original log 600.1 KiB`);
    expect(page().textContent).toContain('Only part of the log is shown; uploading collects the entire file.');
    await click(buttonByText('Load more'));
    expect(content().length).toBe(512 * 1024);
    await click(buttonByText('Load more'));
    expect(content()).toBe(snapshot);
    // Three pages: up to 262,144, up to 524,288 and the rest. The first call passes the id alone,
    // and each later one adds the cursor of the page before.
    expect(bridge.callsOf('previewObsLog')).toEqual([[FILES[0]!.id], [FILES[0]!.id, `snap:${256 * 1024}`], [FILES[0]!.id, `snap:${512 * 1024}`]]);
    expect(query('.obs-preview-done').textContent).toBe('The complete redacted log is shown.');
    expect(document.querySelector('.obs-more-button')).toBeNull();
    // The focusable content lets a keyboard user scroll the long text.
    expect(query('.obs-preview-content').tabIndex).toBe(0);
  });

  it('a failed Load more keeps the content and relabels the button; a retry appends once', async () => {
    // The page border falls exactly between the letters, so a page appended twice or skipped would
    // change the text.
    const snapshot = 'a'.repeat(300) + 'b'.repeat(300);
    const bridge = await openPage({ replies: { previewObsLog: pagedPreview(snapshot, 300) } });
    await click(radios()[0]!);
    await click(buttonByText('Preview redacted log'));
    const working = pagedPreview(snapshot, 300);
    // From here on the call fails, until a new reply is set below.
    bridge.fail('previewObsLog', new Error('ObsLogs: Code=InvalidSelection'));
    await click(buttonByText('Load more'));
    expect(query('.obs-preview-content').textContent).toBe('a'.repeat(300));
    expect(alerts()).toEqual(['This log selection is no longer valid. Choose the file again.']);
    // The retry must send the cursor that failed, not start over: the second page then follows the
    // kept first one, and the error goes away.
    bridge.reply('previewObsLog', working);
    await click(buttonByText('Retry loading'));
    expect(query('.obs-preview-content').textContent).toBe(snapshot);
    expect(alerts()).toEqual([]);
  });

  it('a new preview clears the shown one at once, and none remains when it fails; Hide and another file remove it', async () => {
    const bridge = await openPage({ replies: { previewObsLog: pagedPreview('hello', 10) }, hold: [] });
    await click(radios()[0]!);
    await click(buttonByText('Preview redacted log'));
    expect(query('.obs-preview-content').textContent).toBe('hello');
    // While the second preview is held, the old text must already be gone; otherwise it could be
    // taken for the new result.
    bridge.hold('previewObsLog');
    await click(buttonByText('Preview redacted log'));
    expect(document.querySelector('.obs-preview')).toBeNull();
    // After the failure the old preview must not come back; only the error is shown.
    await step(() => bridge.pending('previewObsLog')[0]!.reject(new Error('ObsLogs: Code=FileMissing')));
    expect(document.querySelector('.obs-preview')).toBeNull();
    expect(alerts()).toEqual(['The log file is missing. Refresh the list or choose it again.']);
    bridge.release('previewObsLog');
    await click(buttonByText('Preview redacted log'));
    await click(buttonByText('Hide'));
    expect(document.querySelector('.obs-preview')).toBeNull();
    await click(buttonByText('Preview redacted log'));
    // A preview belongs to one file, so choosing another removes it without a new request.
    await click(radios()[1]!);
    expect(document.querySelector('.obs-preview')).toBeNull();
  });
});

describe('session and upload', () => {
  // The provider differs from the running one, so that the two session labels can be told apart.
  const ended: Record<string, unknown> = { ...fakeRun({ id: 'dddddddd-0000-4000-8000-000000000005' }), config: { ...(fakeRun().config as object), provider: 'volcengine' } };
  const running = fakeRun({ id: 'eeeeeeee-0000-4000-8000-000000000006', endedAt: null, startedAt: Date.UTC(2026, 0, 3, 9) });

  it('offers the current run first, links a run read-only, and sends its times only when they are known', async () => {
    // The running run is both the current run and part of the history, yet it may appear only once
    // among the options.
    const bridge = await openPage({ replies: { getState: { status: 'running', currentRun: running, history: [ended, running] } } }, 'zh-CN');
    expect([...sessionSelect().options].map((option) => option.textContent)).toEqual([
      '自定义直播场次',
      '腾讯云 · 2026/01/03 09:00:00',
      '火山云 · 2026/01/02 03:00:00',
    ]);
    await click(radios()[0]!);
    await choose(sessionSelect(), running.id as string);
    expect(labelInput().readOnly).toBe(true);
    expect(labelInput().value).toBe('腾讯云 · 2026/01/03 09:00:00');
    expect(page().textContent).toContain('已关联所选Brevano记录，请确认它与这份 OBS 日志属于同一场直播。');
    await click(uploadButton());
    // The run has no end yet, so `endedAt` is left out of the request and not sent as null.
    expect(bridge.callsOf('uploadObsLog')).toEqual([[{ fileId: FILES[0]!.id, session: { id: running.id, label: '腾讯云 · 2026/01/03 09:00:00', startedAt: running.startedAt } }]]);
    // Choosing another session also clears the receipt of the first upload, which would otherwise
    // keep the button disabled.
    await choose(sessionSelect(), ended.id as string);
    await click(uploadButton());
    expect(bridge.callsOf('uploadObsLog')[1]![0]).toEqual({
      fileId: FILES[0]!.id,
      session: { id: ended.id, label: '火山云 · 2026/01/02 03:00:00', startedAt: ended.startedAt, endedAt: ended.endedAt },
    });
    // The empty value is the custom session. Its label starts blank instead of keeping the run's
    // name, so there is nothing to upload under yet.
    await choose(sessionSelect(), '');
    expect(labelInput().value).toBe('');
    expect(labelInput().readOnly).toBe(false);
    expect(uploadButton().disabled).toBe(true);
  });

  it('a custom label must be a real name; it is trimmed and gets a new random id at each edit', async () => {
    const bridge = await openPage();
    await click(radios()[0]!);
    // Three labels that must be refused: spaces only, a tab inside the text, and 161 characters.
    for (const bad of ['   ', 'Evening\tshow', 'x'.repeat(161)]) {
      await typeInto(labelInput(), bad);
      expect(uploadButton().disabled).toBe(true);
    }
    await typeInto(labelInput(), '  Evening show  ');
    const sent: string[] = [];
    await click(uploadButton());
    const input = bridge.callsOf('uploadObsLog')[0]![0] as { session: { id: string; label: string } };
    // The spaces around the label are trimmed before sending. The id is random, so just its form
    // is checked: 36 hex digits and dashes.
    expect(input).toEqual({ fileId: FILES[0]!.id, session: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), label: 'Evening show' } });
    sent.push(input.session.id);
    // The receipt blocks a second upload until something clears it.
    expect(uploadButton().disabled).toBe(true);
    expect(uploadButton().textContent).toBe('Uploaded');
    const receipt = query('.obs-receipt').textContent;
    expect(receipt).toContain('Log uploaded');
    expect(receipt).toContain(RECEIPT.id);
    expect(receipt).toContain('01/03/2026, 08:00:00 · 2.0 KiB');
    expect(receipt).toContain('Saved to the server');
    // An edit of the label starts a new session: the old receipt disappears, the button works
    // again, and the next upload carries another id.
    await typeInto(labelInput(), 'Evening show 2');
    expect(document.querySelector('.obs-receipt')).toBeNull();
    await click(uploadButton());
    const second = bridge.callsOf('uploadObsLog')[1]![0] as { session: { id: string } };
    expect(second.session.id).not.toBe(sent[0]);
  });

  // Each case pairs a failure with the text it must give. Null stands for an error without a code,
  // which falls back to the general text. In the last case the call succeeds, but its answer is no
  // receipt, and that has to count as a failure too.
  it.each([
    ['Unauthorized', 'Upload authentication failed. Ask your administrator to check the client connection settings.'],
    ['Conflict', 'The upload conflicts with an existing record. Refresh the log and retry.'],
    [null, 'The operation could not complete. Please retry.'],
    ['an answer that is no receipt', 'The log was not uploaded. Please retry.'],
  ])('a failed upload with %s shows its text and offers Retry upload', async (code, text) => {
    const bridge = await openPage();
    if (code === 'an answer that is no receipt') bridge.reply('uploadObsLog', { ok: true });
    else bridge.fail('uploadObsLog', new Error(code ? `ObsLogs: Code=${code}` : 'socket hang up'));
    await click(radios()[0]!);
    await typeInto(labelInput(), 'Show');
    await click(uploadButton());
    expect(alerts()).toEqual([text]);
    // A failure leaves no receipt, so the button stays enabled under its new text.
    expect(uploadButton().textContent).toBe('Retry upload');
    expect(uploadButton().disabled).toBe(false);
  });

  it('two quick clicks, preview then upload, start only the first; every control waits while one runs', async () => {
    const bridge = await openPage({ hold: ['previewObsLog', 'uploadObsLog'], replies: { previewObsLog: pagedPreview('abc', 10) } });
    await click(radios()[0]!);
    await typeInto(labelInput(), 'Show');
    const preview = buttonByText('Preview redacted log');
    const upload = uploadButton();
    // Both clicks happen inside one step, before a new render can disable the upload button. The
    // lock therefore has to take hold at the first click itself; a lock that only shows in the
    // next render would let both calls through.
    await step(() => {
      preview.click();
      upload.click();
    });
    expect(bridge.names().filter((name) => name === 'previewObsLog' || name === 'uploadObsLog')).toEqual(['previewObsLog']);
    expect([buttonByText('Refresh'), buttonByText('Choose a log file'), uploadButton(), buttonByText('View original locally')].map((b) => b.disabled)).toEqual([true, true, true, true]);
    // Disabling the fieldset disables the radio buttons within it, so the file can't change during
    // the operation.
    expect(query<HTMLFieldSetElement>('.obs-file-list').disabled).toBe(true);
    await step(() => bridge.pending('previewObsLog')[0]!.resolve());
    // The preview has finished and freed the lock, so the upload may start now.
    await click(uploadButton());
    expect(page().textContent).toContain('Uploading the selected log. Please wait.');
    expect(uploadButton().textContent).toBe('Collecting and uploading');
    // Refresh is locked during the upload; the one listing counted below is that of the first
    // activation.
    await click(buttonByText('Refresh'));
    expect(bridge.callsOf('listObsLogs')).toHaveLength(1);
    await step(() => bridge.pending('uploadObsLog')[0]!.resolve(RECEIPT));
    expect(uploadButton().textContent).toBe('Uploaded');
  });

  it('opens the file, its folder and the log folder by id; a failed open shows its text and keeps the receipt', async () => {
    const bridge = await openPage();
    await click(radios()[1]!);
    await click(buttonByText('View original locally'));
    await click(buttonByText('Open containing folder'));
    await click(buttonByText('Open log folder'));
    // Files are opened by id and not by path. The folder call with an id opens the folder of that
    // file; without an argument it opens the log folder.
    expect(bridge.callsOf('openObsLog')).toEqual([[FILES[1]!.id]]);
    expect(bridge.callsOf('openObsLogDirectory')).toEqual([[FILES[1]!.id], []]);
    await typeInto(labelInput(), 'Show');
    await click(uploadButton());
    // Opening a file has nothing to do with the finished upload, so its error appears beside the
    // receipt and does not replace it.
    bridge.fail('openObsLog', new Error('ObsLogs: Code=OpenFailed'));
    await click(buttonByText('View original locally'));
    expect(alerts()).toEqual(['Could not open the local log or folder. Check that it exists and retry.']);
    expect(document.querySelector('.obs-receipt')).not.toBeNull();
  });
});
