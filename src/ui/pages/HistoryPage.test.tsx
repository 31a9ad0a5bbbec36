// @vitest-environment happy-dom
// Test History against the fake bridge: the selection across filters, the select-all box, uploads of
// the selection and of one run's push log, and the details of a run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepFreeze } from '../../shared/freeze.ts';
import type { LiveState } from '../../shared/types/run.ts';
import { UPLOAD_ERROR_TEXTS, type UploadErrorCode } from '../uploads/index.ts';
import { createFakeBridge, fakeRun, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { runWithSamples, sampleAt } from '../../../test/kit/history-runs.ts';
import { choose, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';

// The expected times below are written in UTC; without this they would depend on the machine's
// time zone.
process.env.TZ = 'UTC';

const ID = ['11111111-1111-4111-8111-111111111111', '44444444-4444-4444-8444-444444444444', '55555555-5555-4555-8555-555555555555'];
const PROVIDERS = ['tencent', 'tencent', 'volcengine'];
/**
 * Builds new records on each call: starts are 120,000 ms apart and each run lasts 60,000 ms. The
 * first two belong to Tencent and the third to Volcengine, so either filter hides at least one
 * run.
 */
function threeRuns() {
  return ID.map((id, i) => {
    const run = fakeRun({ id, startedAt: 1794432000000 + i * 120000, endedAt: 1794432060000 + i * 120000 });
    return { ...run, config: { ...(run.config as object), provider: PROVIDERS[i] } };
  });
}

let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(async () => {
  // The optional call covers a test that failed before its mount, or one that already unmounted by
  // hand. The bridge and the timers are put back only after the app is gone.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Opens Test History with the given history. The history reaches the page deep-frozen, as the real
 * bridge shares ended runs: anything that sorted or changed a record in place would throw.
 */
async function openHistory(history: unknown[], options: FakeBridgeOptions = {}, language = 'en-US'): Promise<FakeBridge> {
  localStorage.setItem('zavik-brevano.language', language);
  const bridge = createFakeBridge(options);
  const state = deepFreeze({ status: 'completed', currentRun: null, history });
  // Only getState is replaced. The other operations are the same functions as on the original
  // bridge, so the returned `bridge` still records the calls the page makes and can still hold,
  // fail or emit.
  const api = Object.freeze({ ...bridge.api, getState: async () => state as unknown as LiveState });
  mounted = await mountApp({ ...bridge, api });
  await settle();
  await click(query('[data-nav="history"]'));
  return bridge;
}

/**
 * These helpers query the document on each call, since a render may replace or remove the
 * elements. `boxes` finds only the rows on screen, so `checked` leaves out selected runs that the
 * filter hides; `count` is the way to see those.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('[data-history-select]')];
const checked = () => boxes().filter((box) => box.checked).map((box) => box.dataset.historySelect);
const selectAll = () => query<HTMLInputElement>('[data-history-select-all]');
const uploadButton = () => query<HTMLButtonElement>('[data-upload="report"]');
const filter = () => query<HTMLSelectElement>('.history-panel select');
const count = () => query('.history-selection-count').textContent;

describe('the history selection', () => {
  it('follows the walk of the self-check: explicit picks, select-all per filter, selections outside the filter, clearing', async () => {
    await openHistory(threeRuns(), {}, 'zh-CN');
    expect(document.body.textContent).toContain('历史测试');
    expect(boxes()).toHaveLength(3);
    expect(checked()).toEqual([]);
    expect(uploadButton().disabled).toBe(true);
    expect(uploadButton().textContent).toContain('（0）');
    expect(count()).toBe('已选 0 条');
    expect(document.querySelector('[data-history-clear]')).toBeNull();
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([false, false]);

    // One of three runs is now selected, so the select-all box is mixed: not checked, but
    // indeterminate.
    await click(boxes()[1]!);
    expect(checked()).toEqual([ID[1]]);
    expect(uploadButton().disabled).toBe(false);
    expect(uploadButton().textContent).toBe('上传选中记录（1）');
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([false, true]);
    await click(query('[data-history-clear]'));

    // The filter leaves two rows. Once both are selected the box is plainly checked, although the
    // third run, outside the filter, is not.
    await choose(filter(), 'tencent');
    await click(selectAll());
    expect(checked()).toEqual([ID[0], ID[1]]);
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([true, false]);

    // Both picks are now hidden: the count still says 2, with 2 outside the filter, while the
    // select-all box looks only at the one visible run and is empty.
    await choose(filter(), 'volcengine');
    expect(checked()).toEqual([]);
    expect(count()).toBe('已选 2 条（含筛选外 2 条）');
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([false, false]);
    // Select-all adds to the selection instead of replacing it: the two hidden Tencent runs plus
    // this one make 3.
    await click(selectAll());
    expect(uploadButton().textContent).toContain('（3）');

    // Unticking removes just the filtered run. Back under "all", two of three are left, which
    // gives the mixed state again.
    await click(selectAll());
    await choose(filter(), 'all');
    expect(checked()).toEqual([ID[0], ID[1]]);
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([false, true]);

    await click(query('[data-history-clear]'));
    expect(checked()).toEqual([]);
    expect(uploadButton().disabled).toBe(true);
    expect(document.querySelector('[data-history-clear]')).toBeNull();
  });

  it('clicking the mixed select-all box selects every filtered run', async () => {
    await openHistory(threeRuns());
    // A mixed box has `checked` false, so the click turns it to true and the change handler
    // selects the filtered runs rather than clearing them.
    await click(boxes()[2]!);
    expect(selectAll().indeterminate).toBe(true);
    await click(selectAll());
    expect(checked()).toEqual(ID);
    expect([selectAll().checked, selectAll().indeterminate]).toEqual([true, false]);
  });

  it('shows the two empty states, and the second leads to the Stream Lab', async () => {
    await openHistory([threeRuns()[0]]);
    // The history holds one Tencent run, so this filter gives no rows while the history itself is
    // not empty. That is the case for the first text; the table goes away together with its
    // select-all box.
    await choose(filter(), 'volcengine');
    expect(query('.history-empty-title').textContent).toBe('No tests for this provider yet');
    expect(document.querySelector('[data-history-select-all]')).toBeNull();
    // openHistory mounts again below, so the first app has to be taken down by hand; resetting the
    // variable keeps afterEach from unmounting it twice if the second mount fails.
    await mounted!.unmount();
    mounted = undefined;
    await openHistory([]);
    expect(query('.history-empty-title').textContent).toBe('Your first test report starts here');
    // textContent joins the figure and its small unit without a space, hence "0runs"; the "/ 2" is
    // fixed text.
    expect([...document.querySelectorAll('.summary-value')].map((value) => value.textContent)).toEqual(['0runs', '0runs', '0/ 2']);
    await click([...document.querySelectorAll('button')].find((button) => button.textContent === 'Go to Stream Lab')!);
    expect(document.querySelector('.stream-lab-page')).not.toBeNull();
  });

  it('keeps the selection when the page is left and the language changes', async () => {
    await openHistory(threeRuns());
    await click(boxes()[0]!);
    // Leaving and coming back shows that the selection does not live in the page: HistoryPage
    // reads it from the app model.
    await click(query('[data-nav="lab"]'));
    await choose(query<HTMLSelectElement>('.language-select select'), 'zh-CN');
    await click(query('[data-nav="history"]'));
    expect(checked()).toEqual([ID[0]]);
    expect(count()).toBe('已选 1 条');
  });
});

describe('uploads from the history', () => {
  it('sends exactly the selected runs in history order, including those hidden by the filter, and shows the receipt', async () => {
    // With the upload held, its promise stays open, and the state during an upload can be checked
    // for as long as needed.
    const bridge = await openHistory(threeRuns(), { hold: ['uploadReport'] }, 'zh-CN');
    // The third run is clicked before the first, yet the ids are expected as first, third: the
    // order comes from the history, not from the clicks. The filter then hides the first run,
    // which must still be sent.
    await click(boxes()[2]!);
    await click(boxes()[0]!);
    await choose(filter(), 'volcengine');
    await click(uploadButton());
    // callsOf gives a list of calls, each a list of arguments. The one call here has one argument,
    // an array of ids, which explains the three levels of brackets.
    expect(bridge.callsOf('uploadReport')).toEqual([[[ID[0], ID[2]]]]);
    // While it runs: the boxes, the select-all box and Clear are disabled; the filter and the details still work.
    expect(uploadButton().textContent).toBe('正在上传报告');
    expect(boxes().every((box) => box.disabled)).toBe(true);
    expect(selectAll().disabled).toBe(true);
    expect(query<HTMLButtonElement>('[data-history-clear]').disabled).toBe(true);
    expect(filter().disabled).toBe(false);
    await click(query('[aria-label="查看测试详情"]'));
    // A report upload also locks the log button, but the button keeps its normal text because the
    // upload in flight is not a log.
    expect(query<HTMLButtonElement>('[data-upload="log"]').disabled).toBe(true);
    expect(query('[data-upload="log"]').textContent).toBe('一键上传日志');
    // The button is disabled, so this click must not start a second upload.
    await click(uploadButton());
    expect(bridge.callsOf('uploadReport')).toHaveLength(1);
    // Resolving without a value leaves the answer to the fake bridge, whose receipt is read below.
    await step(() => bridge.pending('uploadReport')[0]!.resolve());
    expect(query('.upload-result code').textContent).toContain('22222222-2222-4222-8222-222222222222');
    expect(query('.upload-result').textContent).toContain('包含 2 轮测试');
    // The selection stays for another upload.
    expect(count()).toBe('已选 2 条（含筛选外 1 条）');
  });

  // The cases come from the keys of the text table, so a code added there is tested without a
  // change here.
  it.each(Object.keys(UPLOAD_ERROR_TEXTS) as UploadErrorCode[])('a report upload refused with %s shows its text and offers a retry', async (code) => {
    const bridge = await openHistory(threeRuns(), { replies: {} });
    // The code sits deep inside a message with the prefix that Electron puts on errors from a
    // remote method. The page has to pick the code out of it and must not show the rest, which the
    // request id below checks.
    bridge.fail('uploadReport', new Error(`Error invoking remote method 'report:upload': Error: PushUploads: Code=${code}, RequestId=r-1`));
    await click(boxes()[0]!);
    await click(uploadButton());
    const banner = query('.message-banner.error.upload-result');
    expect(banner.textContent).toContain(UPLOAD_ERROR_TEXTS[code].en);
    expect(banner.textContent).not.toContain('r-1');
    expect(uploadButton().disabled).toBe(false);
  });

  it('uploads the push log of the open run; without the operation the button stays disabled', async () => {
    const bridge = await openHistory(threeRuns(), {}, 'zh-CN');
    // Index 1 opens the second row, so the log upload must carry the second id and not the id of a
    // selected run; nothing is selected here.
    await click(document.querySelectorAll('[aria-label="查看测试详情"]')[1]!);
    await click(query('[data-upload="log"]'));
    expect(bridge.callsOf('uploadPushLog')).toEqual([[ID[1]]]);
    expect(query('.upload-result code').textContent).toContain('33333333-3333-4333-8333-333333333333');
    await mounted!.unmount();
    mounted = undefined;
    // With both operations left out of the bridge, a selection alone must not enable the report
    // button.
    await openHistory(threeRuns(), { omit: ['uploadPushLog', 'uploadReport'] });
    await click(query('[aria-label="View test details"]'));
    expect(query<HTMLButtonElement>('[data-upload="log"]').disabled).toBe(true);
    await click(boxes()[0]!);
    expect(uploadButton().disabled).toBe(true);
    expect(query('.report-upload-scope').textContent).toBe('Restart the client to enable report uploads to the server.');
  });
});

describe('rows and run details', () => {
  const shadowsocks = runWithSamples(1, 30, {
    config: { proxy: { enabled: true, protocol: 'shadowsocks', host: '[已隐藏]', port: 8388, username: '', password: '', cipher: 'aes-256-gcm' } },
  });
  // The bandwidth is marked as unavailable while its number is 0. The table has to show a dash for
  // it, not an average of 0, and still average the five connection times of 80 ms.
  const webrtcSamples = Array.from({ length: 5 }, (_, s) => sampleAt(Date.UTC(2026, 0, 1), s, { bandwidthAvailable: false, bandwidthKbps: 0, connectionRttMs: 80 }));
  const webrtc = runWithSamples(2, 0, { samples: webrtcSamples, id: '66666666-6666-4666-8666-666666666666', config: { publishProtocol: 'webrtc', provider: 'tencent' } });
  // A run that never ended and has no samples; its error is stored in Chinese and must appear
  // translated on the English page.
  const empty = fakeRun({ id: '77777777-7777-4777-8777-777777777777', endedAt: null, error: '推流进度停滞超过 20 秒，连接可能已中断', status: 'failed' });

  // The text of nested elements runs together: "01/02, 02:00:0000:30" is the start time followed
  // by a duration of 00:30.
  const cells = (row: Element) => [...row.querySelectorAll('td')].map((cell) => cell.textContent);
  // Facts are looked up by their label, so the tests don't depend on the order of the list.
  const facts = () => Object.fromEntries([...document.querySelectorAll('.run-detail-fact')].map((fact) => [fact.querySelector('dt')!.textContent, fact.querySelector('dd')!.textContent]));

  it('shows the figures of each kind of run in the table', async () => {
    await openHistory([shadowsocks, webrtc, empty]);
    const rows = [...document.querySelectorAll('.history-table tbody tr')];
    // The first cell holds the checkbox and has no text worth comparing, so it is dropped.
    expect(cells(rows[0]!).slice(1)).toEqual([
      expect.stringMatching(/^01\/02, 02:00:0000:30$/),
      'Tencent CloudShadowsocks proxy',
      '720p · 30 fps2,500 kbps',
      '2,540kbps',
      '0frames',
      '41ms',
      'Completed',
      '',
    ]);
    // WebRTC measures no upload bandwidth, but its connection time still averages.
    expect(cells(rows[1]!).slice(4, 7)).toEqual(['—kbps', '0frames', '80ms']);
    // A run without samples or end.
    expect(cells(rows[2]!).slice(1)).toEqual([expect.stringMatching(/00:00$/), 'Tencent CloudDirect', '720p · Source frame rateSource video bitrate', '—kbps', '—frames', '—ms', 'Failed', '']);
    // Three runs are recorded, two of them completed because the last one failed, and all three
    // are from Tencent, so one provider of 2.
    expect([...document.querySelectorAll('.summary-value')].map((value) => value.textContent)).toEqual(['3runs', '2runs', '1/ 2']);
  });

  it('opens, switches and closes the details, and keeps them open while the filter hides the row', async () => {
    await openHistory([shadowsocks, webrtc, empty]);
    const toggles = () => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="View test details"]')];
    await click(toggles()[0]!);
    expect(facts()).toMatchObject({
      Provider: 'Tencent Cloud',
      Connection: 'Shadowsocks · AES-256-GCM',
      Source: 'Test pattern',
      'Output format': '1280x720 · 30 fps',
      'Video encoder': 'H.264 · Software x264',
      'Keyframe interval': '2 s · 60 frames',
      'Target video bitrate': '2,500 kbps',
      'Total uploaded': '9.44 MiB',
      'Valid samples': '30 samples',
      'ICMP loss': '0.5%',
    });
    expect(document.querySelector('.history-table tbody tr')!.className).toBe('selected-row');
    const lines = [...document.querySelectorAll('.detail-log-lines .log-line')];
    expect(lines).toHaveLength(12);
    expect(lines[0]!.textContent).toContain('line 2');
    expect(lines[11]!.textContent).toContain('line 13');
    expect(lines[2]!.querySelector('.log-level')!.textContent).toBe('WARN');

    // Clicking the toggle of another row moves the panel to that run without closing it first.
    // This run has no measured bandwidth, so its uploaded total is unknown and not 0.
    await click(toggles()[1]!);
    expect(facts()['Total uploaded']).toBe('—');
    await click(toggles()[2]!);
    expect(facts()).toMatchObject({ 'Keyframe interval': '—', 'Total uploaded': '—', 'Valid samples': '0 samples', 'ICMP loss': 'Unavailable / not applicable' });
    expect(query('.run-error').textContent).toBe('Publishing progress has stalled for over 20 seconds; the connection may have dropped');
    // None of the three runs belongs to Volcengine, so the table is empty here, yet the open run
    // does not come from the filtered list and its panel stays.
    await choose(filter(), 'volcengine');
    expect(document.querySelector('.run-details')).not.toBeNull();
    await choose(filter(), 'all');
    // The toggle of the run that is already open closes the panel.
    await click(toggles()[2]!);
    expect(document.querySelector('.run-details')).toBeNull();
    await click(toggles()[0]!);
    await click(query('[aria-label="Close details"]'));
    expect(document.querySelector('.run-details')).toBeNull();
  });

  it('drops selections and details of runs that leave the history', async () => {
    const bridge = await openHistory(threeRuns());
    await click(boxes()[0]!);
    await click(boxes()[2]!);
    // The second click below replaces the third run's details with the first's, so the first run
    // is the open one when the new histories arrive.
    await click(document.querySelectorAll('[aria-label="View test details"]')[2]!);
    await click(document.querySelectorAll('[aria-label="View test details"]')[0]!);
    const [first, second] = threeRuns();
    // The third run is gone and the other two have changed places. Selection and details follow
    // the id, so the first run stays selected and open in its new position.
    await step(() => bridge.emit('onState', { status: 'completed', currentRun: null, history: [second, first] }));
    expect(checked()).toEqual([ID[0]]);
    expect(count()).toBe('1 selected');
    expect(document.querySelector('.run-details')).not.toBeNull();
    // Now the open and selected run leaves too: the panel closes and the empty selection disables
    // the upload.
    await step(() => bridge.emit('onState', { status: 'completed', currentRun: null, history: [second] }));
    expect(document.querySelector('.run-details')).toBeNull();
    expect(uploadButton().disabled).toBe(true);
  });
});
