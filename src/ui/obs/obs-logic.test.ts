// The OBS logs page's logic: failure texts, preview paging and the upload input.
import { describe, expect, it } from 'vitest';
import type { ObsLogPreview } from '../../shared/types/obs-logs.ts';
import { appendPreviewPage, buildObsUploadInput, nextPreviewCursor, obsErrorText, previewChunks } from './obs-logic.ts';

const zh = (a: string) => a;
const en = (_a: string, b: string) => b;
const GENERIC = 'The operation could not complete. Please retry.';

describe('obsErrorText', () => {
  // Each row wraps its message in an Error. The codes Busy, toString and __proto__ have no entry
  // of their own in the table. The last two guard the own-property check: a plain lookup would
  // find members inherited from Object.prototype and return something that is no text pair.
  it.each([
    ['ObsLogs: Code=FileMissing', 'The log file is missing. Refresh the list or choose it again.'],
    ['ObsLogs: Code=InvalidSelection', 'This log selection is no longer valid. Choose the file again.'],
    ['ObsLogs: Code=InvalidSession', 'Enter a valid broadcast session name.'],
    ['ObsLogs: Code=ReadFailed', 'Could not read the log. Check the file and retry.'],
    ['ObsLogs: Code=OpenFailed', 'Could not open the local log or folder. Check that it exists and retry.'],
    ['ObsLogs: Code=UploadFailed', 'The log was not uploaded. Please retry.'],
    ['ObsLogs: Code=Timeout', 'The request timed out. Please retry.'],
    ['ObsLogs: Code=Unauthorized, RequestId=abc', 'Upload authentication failed. Ask your administrator to check the client connection settings.'],
    ['ObsLogs: Code=Unavailable', 'The log upload service is not configured. Contact your administrator.'],
    ['ObsLogs: Code=InvalidLog', 'Choose a valid OBS text log.'],
    ['ObsLogs: Code=Conflict', 'The upload conflicts with an existing record. Refresh the log and retry.'],
    // The code may stand anywhere in the text; the first one counts.
    ["Error invoking remote method 'obs-logs:upload': Error: ObsLogs: Code=Timeout then Code=Conflict", 'The request timed out. Please retry.'],
    ['ObsLogs: Code=Busy', GENERIC],
    ['ObsLogs: Code=toString', GENERIC],
    ['ObsLogs: Code=__proto__', GENERIC],
    ['no code at all', GENERIC],
  ])('%s', (message, text) => {
    expect(obsErrorText(new Error(message), en)).toBe(text);
  });

  // The code is read from real errors. A bare string or a lookalike object with the same message
  // falls back to the generic text.
  it('gives the generic text for thrown values that are not errors, in both languages', () => {
    expect(obsErrorText('ObsLogs: Code=Timeout', en)).toBe(GENERIC);
    expect(obsErrorText({ message: 'ObsLogs: Code=Timeout' }, en)).toBe(GENERIC);
    expect(obsErrorText(undefined, zh)).toBe('操作未能完成，请重试。');
    expect(obsErrorText(new Error('ObsLogs: Code=Unauthorized'), zh)).toBe('上传认证失败，请联系管理员检查客户端连接配置。');
  });
});

/**
 * Builds a preview page and leaves the `nextCursor` key out entirely when none is given, as on the
 * last page.
 */
const page = (content: string, offset: number, nextCursor?: string): ObsLogPreview => ({
  content,
  size: 600,
  sourceSize: 700,
  offset,
  ...(nextCursor === undefined ? {} : { nextCursor }),
});

describe('nextPreviewCursor', () => {
  // An absent, empty or non-string cursor all mean that there is no further page. The cast lets
  // the number 42 past the type check to cover an answer that breaks the declared type.
  it.each([
    [null, null],
    [undefined, null],
    [page('a', 0), null],
    [page('a', 0, ''), null],
    [page('a', 0, 'tok:256'), 'tok:256'],
    [{ ...page('a', 0), nextCursor: 42 } as unknown as ObsLogPreview, null],
  ])('%j → %j', (preview, cursor) => {
    expect(nextPreviewCursor(preview)).toBe(cursor);
  });
});

describe('appendPreviewPage', () => {
  // The joined page takes its content from both pages and everything else from the newer one. In
  // the second row 'one' and 'two' give 'onetwo' with offset 3, and the old cursor 't:3'
  // disappears because the newer page has none. Keeping it would offer a page that was already
  // read.
  it.each([
    ['the first page stands alone', null, page('one', 0, 't:3'), page('one', 0, 't:3')],
    ['a later page follows the earlier ones and brings its own fields', page('one', 0, 't:3'), page('two', 3), { ...page('onetwo', 3) }],
    ['an empty page changes only the fields', page('one', 0, 't:3'), { ...page('', 3), size: 3 }, { ...page('one', 3), size: 3 }],
  ])('%s', (_name, previous, next, expected) => {
    // A snapshot taken before the call, to prove that joining leaves the earlier page unchanged.
    // It may still be held as React state, which must not be altered in place.
    const before = previous ? JSON.stringify(previous) : null;
    expect(appendPreviewPage(previous, next)).toEqual(expected);
    if (previous) expect(JSON.stringify(previous)).toBe(before);
  });
});

describe('buildObsUploadInput', () => {
  const session = { id: 's-1', label: 'Evening show' };
  // The label is trimmed before it is checked, and its length is counted in UTF-16 units: one of
  // these emoji takes two, so 80 make exactly 160 and 81 are too long. Trimming also removes the
  // ideographic space U+3000. Control characters inside the label reject it instead of being
  // stripped. The zero-width joiner passes because it is a format character, not a control, and
  // emoji sequences depend on it.
  it.each([
    ['a custom session', 'f-1', session, { fileId: 'f-1', session: { id: 's-1', label: 'Evening show' } }],
    ['trimmed label', 'f-1', { ...session, label: '  Evening show \u3000' }, { fileId: 'f-1', session: { id: 's-1', label: 'Evening show' } }],
    [
      'times copied only when present',
      'f-1',
      { ...session, startedAt: 1000, endedAt: 2000 },
      { fileId: 'f-1', session: { id: 's-1', label: 'Evening show', startedAt: 1000, endedAt: 2000 } },
    ],
    ['a run still going', 'f-1', { ...session, startedAt: 1000 }, { fileId: 'f-1', session: { id: 's-1', label: 'Evening show', startedAt: 1000 } }],
    ['160 units', 'f-1', { ...session, label: 'x'.repeat(160) }, { fileId: 'f-1', session: { id: 's-1', label: 'x'.repeat(160) } }],
    ['80 emoji are 160 units', 'f-1', { ...session, label: '🎥'.repeat(80) }, { fileId: 'f-1', session: { id: 's-1', label: '🎥'.repeat(80) } }],
    ['161 units', 'f-1', { ...session, label: 'x'.repeat(161) }, null],
    ['81 emoji', 'f-1', { ...session, label: '🎥'.repeat(81) }, null],
    ['no file', '', session, null],
    ['no session id', 'f-1', { ...session, id: '' }, null],
    ['blank label', 'f-1', { ...session, label: '   ' }, null],
    ['a tab inside', 'f-1', { ...session, label: 'Evening\tshow' }, null],
    ['a line break inside', 'f-1', { ...session, label: 'Evening\nshow' }, null],
    ['DEL', 'f-1', { ...session, label: 'Evening\u007fshow' }, null],
    ['a C1 control', 'f-1', { ...session, label: 'Evening\u0085show' }, null],
    ['a zero-width joiner is no control character', 'f-1', { ...session, label: 'a\u200db' }, { fileId: 'f-1', session: { id: 's-1', label: 'a\u200db' } }],
  ])('%s', (_name, fileId, input, expected) => {
    // With toEqual, a key holding undefined equals a missing key, so these rows pin the values of
    // the times, not the absence of their keys.
    expect(buildObsUploadInput(fileId, input)).toEqual(expected);
  });
});

describe('previewChunks', () => {
  // In the third row with size 4, the first block reaches 4 units at the end of 'aaaa' and takes
  // the line break with it. The second starts at 5, passes the break after 'bb' because it has
  // only 3 units by then, and ends after 'cccc'. The remaining 'd' is shorter than a block and
  // stands alone.
  it.each([
    ['empty', '', 4, []],
    ['shorter than a block', 'ab\ncd', 10, ['ab\ncd']],
    ['cut after the line that reaches the size', 'aaaa\nbb\ncccc\nd', 4, ['aaaa\n', 'bb\ncccc\n', 'd']],
    ['a long line without a break stays whole', 'x'.repeat(10), 4, ['x'.repeat(10)]],
  ])('%s', (_name, content, size, texts) => {
    const chunks = previewChunks(content, size);
    expect(chunks.map((chunk) => chunk.text)).toEqual(texts);
    // Joining the blocks must give back the exact content: no line break may be lost or doubled at
    // a cut.
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(content);
  });

  // The lines differ in length so that cuts fall at uneven places. The last block of the shorter
  // text is left out of the comparison, since it ended where the text ended and may grow.
  // Comparing whole blocks also checks that their `start` offsets stay put.
  it('keeps every block but the last when the text grows at its end', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i} ${'y'.repeat(i % 50)}\n`).join('');
    const before = previewChunks(lines.slice(0, 7000), 1000);
    const after = previewChunks(lines, 1000);
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  });
});
