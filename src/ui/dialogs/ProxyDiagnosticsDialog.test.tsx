// @vitest-environment happy-dom
// The proxy diagnostics dialog and its node latency panel in the whole page against the fake
// bridge, under strict mode: opening and closing, the live log and its merge with the retained
// snapshot, the warnings, filters and search, the export, the state cards and the latency test.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { buttonByText, click, mountApp, query, removeBridge, settle, step, typeInto, type Mounted } from '../../../test/kit/page-dom.tsx';

// The page shows times in the local zone, so the zone is fixed; otherwise expected texts such as
// "03:04:05.682" would depend on the machine.
process.env.TZ = 'UTC';
/**
 * Months count from 0, so this is 2 January 2026, 03:04:05.678 UTC. Log entries are placed a few
 * milliseconds after it.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * The first node has a Chinese name that the English page shows as "Singapore"; the second name is
 * the same in both languages. Together they show that names are translated where possible and
 * otherwise left alone.
 */
const NODES = [
  { id: 'sg', name: '新加坡', protocol: 'socks5', host: 'edge-sg.nodes.example.test', port: 1080, udp: true, requiresAuth: false },
  { id: 'ss', name: 'Smoke SS2022', protocol: 'shadowsocks', host: 'ss.nodes.example.test', port: 8443, cipher: '2022-blake3-aes-128-gcm', udp: false, requiresAuth: true },
];
/**
 * A complete state of a proxy at rest in TUN mode. Tests spread it and override single fields; the
 * cases that need a field to be absent write their state out in full instead.
 */
const OFF = { phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null, coreReady: false, systemApplied: false, systemProxyOwned: null, health: null };
/**
 * A valid report for both nodes: an 'ok' result carries a number and a timeout carries null. 122.6
 * is fractional on purpose for the rounding to 123, and the report's own time differs from the
 * results' time, so a test can tell which one is displayed.
 */
const REPORT = {
  target: 'google',
  checkedAt: Date.UTC(2026, 0, 2, 9, 8, 7),
  results: [
    { nodeId: 'sg', nodeName: '新加坡', status: 'ok', latencyMs: 122.6, checkedAt: 1 },
    { nodeId: 'ss', nodeName: 'Smoke SS2022', status: 'timeout', latencyMs: null, checkedAt: 1, errorCode: 'HttpTimeout' },
  ],
};
/**
 * A valid log entry `offset` milliseconds after T0. The extra fields come last, so they can
 * replace the level or the scope as well as add details.
 */
const entry = (offset: number, message: string, extra: object = {}) => ({ timestamp: T0 + offset, level: 'info', scope: 'lifecycle', message, ...extra });

let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// The page is unmounted while its bridge and the fake clock are still there, so its cleanup can
// unsubscribe and cancel timers in the surroundings it started in.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Mounts the page with the dialog still closed. The caller's replies are merged over the three
 * defaults; spreading the options alone would let a caller's `replies` replace the defaults as a
 * whole. Without a language the storage stays empty and the page is in English.
 */
async function openPage(options: FakeBridgeOptions = {}, language?: 'zh-CN'): Promise<FakeBridge> {
  if (language) localStorage.setItem('zavik-brevano.language', language);
  const bridge = createFakeBridge({
    ...options,
    replies: { getProxyNodes: NODES, getGlobalProxyState: OFF, testProxyNodeLatencies: REPORT, ...options.replies },
  });
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}
const logsButton = () => query<HTMLButtonElement>('.sidebar-proxy-logs');
/**
 * Focuses the opening button explicitly, because a click made by script does not move the focus by
 * itself, and the dialog gives the focus back to whatever held it on opening.
 */
async function openDialog(options: FakeBridgeOptions = {}, language?: 'zh-CN'): Promise<FakeBridge> {
  const bridge = await openPage(options, language);
  logsButton().focus();
  await click(logsButton());
  return bridge;
}
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-modal="true"]');
const shownMessages = () => [...document.querySelectorAll('.proxy-log-entry .proxy-log-message')].map((item) => item.textContent);
const footer = () => query('.proxy-logs-footer').textContent;
/**
 * Null when no warning is shown. The text includes the label of the Reload button inside the
 * alert, hence expected values that end in "Reload".
 */
const warning = () => document.querySelector('.proxy-diagnostic-alert.is-warning')?.textContent ?? null;
/**
 * Each card becomes the texts of its children, that is label, value and hint, followed by its full
 * class name, so one comparison covers wording and colouring together.
 */
const cards = () => [...document.querySelectorAll('.proxy-state-card')].map((card) => [...card.children].map((part) => part.textContent).concat(card.className));
/**
 * Each row becomes a pair: its state class without the common prefix, and its text, where name and
 * result follow each other without a space.
 */
const rows = () => [...document.querySelectorAll('.proxy-node-latency-row')].map((row) => [row.className.replace('proxy-node-latency-row ', ''), row.textContent]);
const latencyButton = () => query<HTMLButtonElement>('.proxy-node-latency button');
/**
 * Sent to the document, not to a control. The event is cancelable, so a handler's preventDefault
 * takes effect as it would for a real key press.
 */
const key = (name: string, shiftKey = false) =>
  act(async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));
  });

describe('opening and closing', () => {
  it('focuses the close button, holds the page still, and Escape gives everything back', async () => {
    await openDialog();
    expect(dialog()!.getAttribute('aria-labelledby')).toBe('proxy-logs-title');
    expect(query('#proxy-logs-title').textContent).toBe('Proxy diagnostics');
    expect(document.activeElement).toBe(query('.proxy-logs-close'));
    expect(document.activeElement!.getAttribute('aria-label')).toBe('Close proxy diagnostics');
    // The page behind the dialog must not scroll while it is open; the empty value checked after
    // Escape shows that the earlier style was put back.
    expect(document.body.style.overflow).toBe('hidden');
    query('.sidebar-proxy-logs');
    await key('Escape');
    expect(dialog()).toBeNull();
    expect(document.body.style.overflow).toBe('');
    // The focus returns to the button that opened the dialog, which had it before the click.
    expect(document.activeElement).toBe(logsButton());
  });

  it('closes on the backdrop itself and on the close button, not on a click inside', async () => {
    await openDialog();
    // This click also bubbles up to the backdrop, but its target is inside the dialog, so it must
    // not close it.
    await click(query('.proxy-state-cards'));
    expect(dialog()).not.toBeNull();
    await click(query('.proxy-logs-backdrop'));
    expect(dialog()).toBeNull();
    await click(logsButton());
    await click(query('.proxy-logs-close'));
    expect(dialog()).toBeNull();
  });

  it('leaves one log subscription under strict mode, and none after closing', async () => {
    const bridge = await openDialog();
    // Strict mode mounts, tears down and mounts again. A count of 1 shows that the first pass
    // removed its listener; a leak would give 2 and show live entries twice.
    expect(bridge.listenerCount('onProxyLog')).toBe(1);
    expect(bridge.listenerCount('onGlobalProxyState')).toBe(1);
    await click(query('.proxy-logs-close'));
    expect(bridge.listenerCount('onProxyLog')).toBe(0);
  });
});

describe('the log', () => {
  it('subscribes before it reads, shows an entry once that came both ways, and follows new entries live', async () => {
    const bridge = await openPage({ hold: ['getProxyLogs'] });
    await click(logsButton());
    const names = bridge.names();
    // The last occurrence of each name is compared because strict mode makes both calls twice.
    // Subscribing first means an entry written while the read is on its way is not lost.
    expect(names.lastIndexOf('onProxyLog')).toBeLessThan(names.lastIndexOf('getProxyLogs'));
    expect(query('.proxy-logs-empty').textContent).toContain('Loading proxy logs');
    await step(() => bridge.emit('onProxyLog', entry(2, 'core ready')));
    // The details hold a nested object, which is not a valid value there. The entry is skipped,
    // the log goes on, and a warning about the format is expected further down.
    await step(() => bridge.emit('onProxyLog', { ...entry(3, 'broken'), details: { nested: [1] } }));
    expect(shownMessages()).toEqual(['core ready']);
    const pending = bridge.pending('getProxyLogs');
    // Under strict mode the first read belongs to a pass that was torn down; only the last counts.
    for (const call of pending.slice(0, -1)) await step(() => call.resolve([entry(0, 'stale pass')]));
    // "core ready" is in the snapshot and also came live, so it must appear once. "starting core"
    // is in the snapshot twice with the same time, and both must stay: repeats within one source
    // are real entries, only the overlap between the sources is removed. The result is in time
    // order, with the 1 ms entries before the 2 ms one.
    await step(() => pending.at(-1)!.resolve([entry(1, 'starting core'), entry(2, 'core ready'), entry(1, 'starting core')]));
    expect(shownMessages()).toEqual(['starting core', 'starting core', 'core ready']);
    expect(warning()).toContain('Some log entries had an invalid format and were skipped.');
    await step(() => bridge.emit('onProxyLog', entry(4, 'health checked', { level: 'warn', details: { node: '新加坡', latencyMs: 80, code: null } })));
    expect(shownMessages().at(-1)).toBe('health checked');
    const last = [...document.querySelectorAll('.proxy-log-entry')].at(-1)!;
    expect(last.className).toBe('proxy-log-entry proxy-log-warn');
    // T0 ends in 678 ms and the entry lies 4 ms later, hence .682.
    expect(last.querySelector('.proxy-log-time')!.textContent).toBe('03:04:05.682');
    expect(last.querySelector('.proxy-log-level')!.textContent).toBe('WARN');
    // Names and values alternate. The node name in the details is translated like elsewhere on the
    // page, the number becomes text and null shows as a dash.
    expect([...last.querySelectorAll('dt, dd')].map((cell) => cell.textContent)).toEqual(['node', 'Singapore', 'latencyMs', '80', 'code', '—']);
    expect(footer()).toBe('Showing 4 / 4 entriesAuto-scroll on');
  });

  it('keeps only the newest 1000 entries', async () => {
    const snapshot = Array.from({ length: 1200 }, (_, i) => entry(i, `e${i}`));
    const bridge = await openDialog({ replies: { getProxyLogs: snapshot } });
    // 1200 entries with a limit of 1000 drop the oldest 200, so e0 to e199 are gone and e200 is
    // the first. One more live entry then pushes out e200.
    expect(shownMessages()).toHaveLength(1000);
    expect(shownMessages()[0]).toBe('e200');
    await step(() => bridge.emit('onProxyLog', entry(5000, 'newest')));
    expect([shownMessages().length, shownMessages()[0], shownMessages().at(-1)]).toEqual([1000, 'e201', 'newest']);
  });

  // A rejected read, an answer of the wrong shape and an absent operation share one warning, as in
  // each case the retained entries are missing. Without a subscription the text differs: the
  // loaded entries are there, but new ones will not arrive.
  it.each<[string, FakeBridgeOptions, string]>([
    ['a failed read', { replies: { getProxyLogs: () => Promise.reject(new Error('x')) } }, 'Could not read retained logs; the current view may be incomplete.'],
    ['an answer that is not a list', { replies: { getProxyLogs: { entries: [] } } }, 'Could not read retained logs; the current view may be incomplete.'],
    ['a missing read', { omit: ['getProxyLogs'] }, 'Could not read retained logs; the current view may be incomplete.'],
    ['no subscription', { omit: ['onProxyLog'] }, 'Live log subscription is unavailable; only the loaded logs are shown.'],
  ])('warns after %s', async (_name, options, text) => {
    await openDialog(options);
    expect(warning()).toBe(`${text}Reload`);
  });

  it('a subscription that throws still shows the snapshot with its warning', async () => {
    // Built here instead of through openPage, so the throwing subscription is in place before the
    // page mounts. Two of the usual default replies are repeated by hand.
    const bridge = createFakeBridge({ replies: { getProxyNodes: NODES, getGlobalProxyState: OFF, getProxyLogs: [entry(1, 'kept')] } });
    bridge.throwSync('onProxyLog', new Error('gone'));
    mounted = await mountApp(bridge);
    await settle();
    await click(logsButton());
    expect(shownMessages()).toEqual(['kept']);
    expect(warning()).toContain('Live log subscription is unavailable');
  });

  it('Reload reads again and merges without losing or doubling entries', async () => {
    const bridge = await openDialog({ replies: { getProxyLogs: () => Promise.reject(new Error('busy')) } });
    // The read has failed, but the subscription works, so this entry is already held when Reload
    // brings a snapshot that contains it too.
    await step(() => bridge.emit('onProxyLog', entry(5, 'live one')));
    bridge.reply('getProxyLogs', [entry(1, 'old'), entry(5, 'live one')]);
    await click(buttonByText('Reload'));
    // The older entry goes before the live one, and the live one is not doubled. The successful
    // read also clears the warning, and the listener count below shows that reloading added no
    // second subscription.
    expect(shownMessages()).toEqual(['old', 'live one']);
    expect(warning()).toBeNull();
    expect(bridge.listenerCount('onProxyLog')).toBe(1);
  });

  it('filters by level and searches, counting shown against held entries', async () => {
    await openDialog({
      replies: {
        getProxyLogs: [
          entry(1, 'core started', { scope: 'core', details: { node: '新加坡' } }),
          entry(2, 'slow', { level: 'warn' }),
          entry(3, 'start failed', { level: 'error' }),
        ],
      },
    });
    await click(buttonByText('Warnings & errors'));
    // The first number counts the entries that pass the filter, the second those held: warning and
    // error pass, the info entry does not, so 2 of 3.
    expect([shownMessages(), footer().startsWith('Showing 2 / 3 entries')]).toEqual([['slow', 'start failed'], true]);
    expect(buttonByText('Warnings & errors').getAttribute('aria-pressed')).toBe('true');
    await click(buttonByText('Errors only'));
    expect(shownMessages()).toEqual(['start failed']);
    // The search for the button is limited to the dialog, so that a button with the same label
    // elsewhere on the page cannot be taken by mistake.
    await click(buttonByText('All', dialog()!));
    // Neither the surrounding spaces nor the case may matter. The message "core started" does not
    // contain the word; the match comes from the node name in its details, in its translated form.
    await typeInto(query<HTMLInputElement>('input[type="search"]'), '  SINGAPORE ');
    expect(shownMessages()).toEqual(['core started']);
    await typeInto(query<HTMLInputElement>('input[type="search"]'), 'nothing like it');
    expect(query('.proxy-logs-empty').textContent).toBe('No matching logsAdjust the filters or search query.');
    // Spaces alone count as no search, so the three entries are back.
    await typeInto(query<HTMLInputElement>('input[type="search"]'), '   ');
    expect(shownMessages()).toHaveLength(3);
  });

  it('an empty log says so; pausing auto-scroll keeps collecting', async () => {
    const bridge = await openDialog({}, 'zh-CN');
    expect(query('.proxy-logs-empty').textContent).toBe('暂无代理日志启停代理或检测网络后，日志将在这里显示。');
    const follow = query<HTMLButtonElement>('.proxy-log-follow');
    // aria-pressed tells whether scrolling is paused, so it starts as 'false'. The log is a polite
    // live region while it follows new entries.
    expect([follow.textContent, follow.getAttribute('aria-pressed'), query('.proxy-logs-viewport').getAttribute('aria-live')]).toEqual(['暂停自动滚动', 'false', 'polite']);
    await click(follow);
    // Pausing also switches the live region off, so a screen reader does not announce entries
    // while the user reads older ones.
    expect([follow.textContent, follow.getAttribute('aria-pressed'), query('.proxy-logs-viewport').getAttribute('aria-live')]).toEqual(['恢复自动滚动', 'true', 'off']);
    await step(() => bridge.emit('onProxyLog', entry(1, '仍在采集')));
    expect(shownMessages()).toEqual(['仍在采集']);
    expect(footer()).toBe('显示 1 / 1 条自动滚动已暂停，日志仍在采集');
  });
});

describe('the export', () => {
  it('shows its progress, then the notice; a cancelled save shows nothing, a failure its alert', async () => {
    const bridge = await openDialog({ hold: ['exportProxyLogs'] });
    // The label changes while the export runs, so the button is looked up again on each use, by
    // "Exporting" when the heading has a spinner and by its normal label otherwise.
    const exportButton = () => buttonByText(document.querySelector('.proxy-logs-heading .spin') ? 'Exporting' : 'Export retained logs');
    await click(exportButton());
    expect([exportButton().textContent, exportButton().disabled]).toEqual(['Exporting', true]);
    // A second click while the first export is open must not start another; the call count stays
    // at 1.
    await click(exportButton());
    expect(bridge.callsOf('exportProxyLogs')).toHaveLength(1);
    await step(() => bridge.pending('exportProxyLogs')[0]!.resolve('/home/user/proxy.log'));
    expect(query('.proxy-diagnostic-notice').textContent).toBe('All currently retained logs were exported.');
    // Ends the holding, so that later exports answer at once. Null stands for a save the user
    // cancelled: the notice from the earlier success must go, and no error may take its place.
    bridge.release('exportProxyLogs');
    bridge.reply('exportProxyLogs', null);
    await click(exportButton());
    expect(document.querySelector('.proxy-diagnostic-notice')).toBeNull();
    expect(document.querySelector('.proxy-diagnostic-alert.is-error')).toBeNull();
    bridge.fail('exportProxyLogs', new Error('ENOSPC'));
    await click(exportButton());
    expect(query('.proxy-diagnostic-alert.is-error').textContent).toBe('Could not export logs. Try again.');
  });

  it('is disabled when the bridge lacks it', async () => {
    await openDialog({ omit: ['exportProxyLogs'] });
    expect(buttonByText('Export retained logs').disabled).toBe(true);
  });
});

describe('the state cards', () => {
  // Each case lists the four cards in order. In the first, the node has an id but no name, so the
  // hint shows the mode alone. TUN mode does not use the operating system's proxy settings, which
  // is a neutral state and not a warning. In the third the core is not available, which is an
  // error; the fourth leaves coreReady out, and an absent value must read "Not reported" instead
  // of "Stopped".
  it.each<[string, object, string[][]]>([
    [
      'a start waiting for the administrator',
      { ...OFF, phase: 'starting', authorization: 'requesting', nodeId: 'sg' },
      [
        ['Current phase', 'Awaiting authorization', 'TUN mode', 'proxy-state-card'],
        ['Local core', 'Stopped', 'Core and local listener status only', 'proxy-state-card'],
        ['OS proxy settings', 'Not used · TUN', 'OS settings do not prove node connectivity', 'proxy-state-card'],
        ['Current proxy HTTPS record', 'No record', 'Measure HTTPS request time per node below', 'proxy-state-card'],
      ],
    ],
    [
      'a running TUN proxy',
      { ...OFF, phase: 'on', enabled: true, nodeId: 'sg', nodeName: 'singapore', coreReady: true },
      [
        ['Current phase', 'On', 'TUN mode · Singapore', 'proxy-state-card'],
        ['Local core', 'Running', 'Core and local listener status only', 'proxy-state-card is-good'],
        ['OS proxy settings', 'Not used · TUN', 'OS settings do not prove node connectivity', 'proxy-state-card'],
        ['Current proxy HTTPS record', 'No record', 'Measure HTTPS request time per node below', 'proxy-state-card'],
      ],
    ],
    [
      'a system proxy taken over, with a failed check, before initialisation',
      {
        phase: 'failed', enabled: true, mode: 'system', nodeId: '', nodeName: '', coreAvailable: false, errorCode: 'SystemProxyOverridden', systemApplied: true, systemProxyOwned: false,
        health: { ok: false, target: 'example', stage: 'http', code: 'HttpStatus', statusCode: 503, tunnelStatus: 200, latencyMs: 41, checkedAt: 1, independentlyVerified: false },
      },
      [
        ['Current phase', 'Failed', 'System proxy', 'proxy-state-card is-error'],
        ['Local core', 'Not found', 'Core and local listener status only', 'proxy-state-card is-error'],
        ['OS proxy settings', 'Not pointing to this app', 'OS settings do not prove node connectivity', 'proxy-state-card is-warning'],
        ['Current proxy HTTPS record', 'Target check failed', 'example.com · 41 ms · HTTP 503', 'proxy-state-card is-error'],
      ],
    ],
    [
      'a verified system proxy with a good check',
      {
        phase: 'on', enabled: true, mode: 'system', nodeId: 'sg', nodeName: 'Tokyo', coreAvailable: true, errorCode: null, systemApplied: true, systemProxyOwned: true,
        health: { ok: true, target: 'google', stage: 'complete', code: 'Ok', statusCode: null, tunnelStatus: null, latencyMs: 80, checkedAt: 1, independentlyVerified: false },
      },
      [
        ['Current phase', 'On', 'System proxy · Tokyo', 'proxy-state-card'],
        ['Local core', 'Not reported', 'Core and local listener status only', 'proxy-state-card'],
        ['OS proxy settings', 'App settings verified', 'OS settings do not prove node connectivity', 'proxy-state-card is-good'],
        ['Current proxy HTTPS record', 'Target reachable', 'Google Hong Kong · 80 ms', 'proxy-state-card is-good'],
      ],
    ],
  ])('%s', async (_name, state, expected) => {
    await openDialog({ replies: { getGlobalProxyState: state } });
    // Compares the class names as well, exactly, so a neutral card has to be free of any is-good,
    // is-warning or is-error mark.
    expect(cards()).toEqual(expected);
  });

  it('follows the state live and shows the check detail and the error', async () => {
    const bridge = await openDialog({}, 'zh-CN');
    expect(document.querySelector('.proxy-health-detail')).toBeNull();
    // The dialog is already open, so this change can reach the cards only through the
    // subscription.
    await step(() =>
      bridge.emit('onGlobalProxyState', {
        ...OFF, phase: 'failed', errorCode: 'TunNotReady',
        health: { ok: false, target: 'google', stage: 'tunnel', code: 'TunnelRejected', statusCode: null, tunnelStatus: 407, latencyMs: 12, checkedAt: Date.UTC(2026, 2, 4, 5, 6, 7), independentlyVerified: false },
      }),
    );
    expect(cards()[0]!.slice(0, 2)).toEqual(['当前阶段', '失败']);
    const detail = query('.proxy-health-detail');
    // The failure happened at the tunnel stage: the proxy's answer 407 appears as "CONNECT 407",
    // and since statusCode is null there is no HTTP part. The last item is the check's own time as
    // month/day and time.
    expect([...detail.children].map((part) => part.textContent)).toEqual(['检测阶段: CONNECT 隧道', '结果代码: TunnelRejected', 'CONNECT 407', '03/04 05:06:07']);
    // The known code is explained in words and also appended, so the user can report it.
    expect(query('.proxy-diagnostic-alert.is-error').textContent).toBe('TUN 未能启动，请查看诊断日志 · TunNotReady');
  });
});

describe('the node latency panel', () => {
  it('lists the catalog, then the measured times with "Checked at"', async () => {
    const bridge = await openDialog({ hold: ['testProxyNodeLatencies'] });
    expect(rows()).toEqual([
      ['is-pending', 'SingaporeNot checked'],
      ['is-pending', 'Smoke SS2022Not checked'],
    ]);
    expect(latencyButton().textContent).toBe('Measure request time');
    // The test is held, so the intermediate state can be seen: button disabled, panel marked busy
    // and both rows checking.
    await click(latencyButton());
    expect([latencyButton().textContent, latencyButton().disabled, query('.proxy-node-latency').getAttribute('aria-busy')]).toEqual(['Checking', true, 'true']);
    expect(rows().map(([state]) => state)).toEqual(['is-checking', 'is-checking']);
    await step(() => bridge.pending('testProxyNodeLatencies')[0]!.resolve());
    // 122.6 ms is rounded to 123. A node that timed out has no number and shows words instead.
    expect(rows()).toEqual([
      ['is-ok', 'Singapore123 ms'],
      ['is-timeout', 'Smoke SS2022Timed out'],
    ]);
    // Taken from the report's checkedAt, 09:08:07 UTC. The results carry the time 1, which would
    // show as midnight.
    expect(query('.proxy-node-latency-updated').textContent).toBe('Checked at 09:08:07');
    expect(latencyButton().textContent).toBe('Check again');
    // Measuring must leave the running proxy alone: no configuration call may come from it.
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([]);
  });

  it('in Chinese: "123 ms" and "超时"', async () => {
    await openDialog({}, 'zh-CN');
    await click(latencyButton());
    expect(rows()).toEqual([
      ['is-ok', '新加坡123 ms'],
      ['is-timeout', 'Smoke SS2022超时'],
    ]);
    expect(query('.proxy-node-latency-updated').textContent).toBe('检测时间 09:08:07');
  });

  // Each report breaks one rule: the target must be the requested one, a node may appear once,
  // 'ok' needs a latency and a timeout must not have one. The report is refused as a whole, so
  // even its valid results are not shown.
  it.each<[string, unknown]>([
    ['another target', { ...REPORT, target: 'example' }],
    ['two results for one node', { ...REPORT, results: [REPORT.results[0], { ...REPORT.results[1], nodeId: 'sg' }] }],
    ['"ok" without a latency', { ...REPORT, results: [{ ...REPORT.results[0], latencyMs: null }] }],
    ['a timeout with a number', { ...REPORT, results: [{ ...REPORT.results[1], latencyMs: 3 }] }],
  ])('rejects a report with %s: every row reads "Check failed"', async (_name, report) => {
    await openDialog({ replies: { testProxyNodeLatencies: report } });
    await click(latencyButton());
    // Both catalog nodes are listed, although two of these reports hold a single result: the rows
    // of a refused report are not used.
    expect(rows()).toEqual([
      ['is-failed', 'SingaporeCheck failed'],
      ['is-failed', 'Smoke SS2022Check failed'],
    ]);
    expect(query('.proxy-node-latency-message').getAttribute('role')).toBe('alert');
    expect(query('.proxy-node-latency-message').textContent).toBe('The HTTPS request timing check could not complete. Try again.');
    expect(document.querySelector('.proxy-node-latency-updated')).toBeNull();
    expect(latencyButton().textContent).toBe('Check again');
  });

  it('a report brings its own node list', async () => {
    await openDialog({ replies: { testProxyNodeLatencies: { ...REPORT, results: [{ nodeId: 'bkk', nodeName: 'bangkok', status: 'unavailable', latencyMs: null, checkedAt: 1 }] } } });
    await click(latencyButton());
    // The id "bkk" is not in the catalog. The rows follow the report and replace the catalog's two
    // nodes, and the name is capitalised for display.
    expect(rows()).toEqual([['is-unavailable', 'BangkokUnavailable']]);
  });

  // A catalog is accepted whole or not at all: the third case has one valid node, yet no rows are
  // drawn. The button stays enabled because a test does not depend on the catalog.
  it.each<[string, FakeBridgeOptions]>([
    ['a duplicate id', { replies: { getProxyNodes: [NODES[0], NODES[0]] } }],
    ['a blank name', { replies: { getProxyNodes: [{ ...NODES[0], name: ' ' }] } }],
    ['an element that is not an object', { replies: { getProxyNodes: [NODES[0], 7] } }],
    ['a failed call', { replies: { getProxyNodes: () => Promise.reject(new Error('x')) } }],
  ])('a catalog with %s: the test still serves as the retry', async (_name, options) => {
    await openDialog(options);
    expect(query('.proxy-node-latency-empty').textContent).toBe('Node list unavailable');
    expect(query('.proxy-node-latency-message').textContent).toBe('Could not load nodes. Click Measure request time to retry.');
    expect(latencyButton().disabled).toBe(false);
    await click(latencyButton());
    // The nodes come from the report this time, so one successful test fills the list and removes
    // the message.
    expect(rows().map(([, text]) => text)).toEqual(['Singapore123 ms', 'Smoke SS2022Timed out']);
    expect(document.querySelector('.proxy-node-latency-message')).toBeNull();
  });

  it('without the test operation the button is disabled and a note asks to update', async () => {
    await openDialog({ omit: ['testProxyNodeLatencies'] });
    expect(latencyButton().disabled).toBe(true);
    const note = query('.proxy-node-latency-message');
    // No alert role here: the note describes a lasting condition and does not announce that
    // something has just gone wrong.
    expect([note.getAttribute('role'), note.textContent]).toEqual([null, 'HTTPS request timing is unavailable. Update or restart the client.']);
  });

  it('waits for the catalog, runs one test at a time and ignores an answer after the dialog closed', async () => {
    const bridge = await openPage({ hold: ['getProxyNodes', 'testProxyNodeLatencies'] });
    // Answers the reads made before the dialog opens. The panel still shows "Loading nodes…"
    // afterwards, because the dialog makes a read of its own, which is answered in the second
    // loop.
    for (const call of bridge.pending('getProxyNodes')) await step(() => call.resolve());
    await click(logsButton());
    expect(query('.proxy-node-latency-empty').textContent).toBe('Loading nodes…');
    expect(latencyButton().disabled).toBe(true);
    for (const call of bridge.pending('getProxyNodes')) await step(() => call.resolve());
    // Both clicks happen in one act, before the page is drawn again with a disabled button. The
    // second must therefore be stopped by something that changes at once, not by the disabled
    // attribute.
    await act(async () => {
      latencyButton().click();
      latencyButton().click();
    });
    await settle();
    expect(bridge.callsOf('testProxyNodeLatencies')).toHaveLength(1);
    // Watches for React's complaints from before the dialog closes, then lets the held test answer
    // arrive when nobody is waiting for it. It must be dropped silently.
    const errors = vi.spyOn(console, 'error');
    await click(query('.proxy-logs-close'));
    await step(() => bridge.pending('testProxyNodeLatencies')[0]!.resolve());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
