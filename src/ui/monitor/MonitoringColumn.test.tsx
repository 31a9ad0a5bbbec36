// @vitest-environment happy-dom
// The monitoring column inside the whole page against the fake bridge: its empty state, the tabs by
// keyboard, the publish figures of a running and an ended run, the run log and the help dialog.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { liveRun } from '../../../test/kit/live-runs.ts';
import { click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';
import { METRIC_HELP } from './metric-help.ts';

// The run log test expects 03:09:40.000, which is the UTC clock reading, so the zone must not come
// from the machine that runs the tests.
process.env.TZ = 'UTC';
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:10:00. Run start times below
 * are given as offsets from it.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 10, 0);

let mounted: Mounted | undefined;
beforeEach(() => {
  // The clock is faked before the page mounts, so timers the page starts belong to the fake clock.
  // Clearing the storage keeps the language saved by the Chinese test from reaching the next one.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
});
afterEach(async () => {
  // The page is unmounted while the bridge and the fake timers are still in place, so its cleanup
  // meets the same surroundings it was started in. The optional call covers a test that failed
  // before mounting.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Mounts the page on a new fake bridge and lets it settle. The page handle stays in the shared
 * variable for afterEach, and the bridge goes back to the test, which drives the page through it.
 */
async function open(options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}

/**
 * These helpers read the document afresh on every call, so they see the latest render. For a
 * selector without matches, texts gives an empty array.
 */
const text = (selector: string) => query(selector).textContent;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);
/**
 * A card is found through the help button inside it, which carries the metric id. The lookup
 * therefore depends neither on the order of the cards nor on the language of their labels.
 */
const card = (metric: string) => query(`[data-metric-help="${metric}"]`).closest('.metric-card')!;
/**
 * The unit is part of this text, which is why the expectations below read like 29.5fps, with no
 * space between.
 */
const cardValue = (metric: string) => card(metric).querySelector('.metric-value')!.textContent;

/**
 * The event must bubble to reach React's handlers and listeners on the document, and must be
 * cancelable or defaultPrevented would stay false. It is returned so that a test can check whether
 * the page took the key.
 */
async function key(element: Element, name: string, options: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...options });
  await act(async () => {
    element.dispatchEvent(event);
  });
  await settle();
  return event;
}

/**
 * Sends one whole state event, as the page would get from the bridge. The status is separate from
 * the run, so a caller passing an ended run also has to pass 'completed'.
 */
async function emitRun(bridge: FakeBridge, run: Record<string, unknown>, status = 'running'): Promise<void> {
  await step(() => bridge.emit('onState', { status, currentRun: run, history: [] }));
}

describe('the monitoring column before the first run', () => {
  it('waits for a connection with every measured value blank', async () => {
    await open();
    expect(text('.monitor-heading .subtle-text')).toBe('Waiting for a publish connection');
    expect(text('.elapsed-time')).toBe('00:00');
    // Seven cards, but five trends below: encoding drops and ICMP probe loss are drawn without
    // one.
    expect(texts('.metrics-grid .metric-value')).toEqual(['—', '—', '—', '—', '—', '—', '—']);
    expect(texts('.metric-trend-caption span:first-child')).toEqual(['—', '—', '—', '—', '—']);
    expect(texts('.metric-trend-empty')).toEqual(Array(5).fill('Waiting for samples'));
    expect(text('.chart-empty')).toContain('Waiting for stream samples');
    // The first five labels are the bitrate scale from top to bottom, the other six the time axis
    // in steps of 12 seconds up to one minute.
    expect(texts('.bandwidth-chart .chart-label')).toEqual(['3.4k', '2.5k', '1.7k', '0.8k', '0k', '00:00', '00:12', '00:24', '00:36', '00:48', '01:00']);
    // The fourth cell is filled before any run because it shows the configured format, not a
    // measurement. Its resolution and frame rate are two elements, so their texts run together.
    // The playback strip shares the class and is excluded.
    expect(texts('.diagnostic-strip:not(.playback-detail-strip) strong')).toEqual(['—', '—', '—', '720pSource frame rate']);
    expect(text('.count-badge')).toBe('0');
    expect(text('.logs-empty')).toBe('Connection and encoding logs appear when a test starts');
    expect(query<HTMLButtonElement>('[data-upload="log"]').disabled).toBe(true);
    expect(text('.push-health-status')).toBe('Waiting for test');
    expect(texts('.push-health-detail')).toEqual([
      'Collected when a test starts',
      'Collected when a test starts',
      'Waiting for valid samples',
      'Waiting for valid samples',
      'Resident memory —Collected when a test starts',
      'Unexpected disconnects Not collected',
    ]);
    expect(document.querySelector('.push-health-alert')).toBeNull();
    expect(text('.chart-footer')).toContain('The chart updates when samples arrive');
  });

  it('notes what each card measures, in Chinese', async () => {
    // The language has to be stored before the page mounts for the first render to pick it up.
    localStorage.setItem('zavik-brevano.language', 'zh-CN');
    await open();
    // The first note is left out because it is the target frame rate, which comes from the
    // configuration rather than describing a measurement.
    expect(texts('.metrics-grid .metric-note').slice(1)).toEqual([
      'FFmpeg 输出 · 含音视频及封装',
      '实际写入上行链路',
      'FFmpeg 编码输出统计',
      '建连耗时 · 含代理 / TLS 握手',
      '独立探测 · 非推流丢包率',
      '等待两个有效编码关键帧',
    ]);
  });
});

describe('the monitoring tabs', () => {
  it('switch by click and keys with one panel at a time, keeping the same video element', async () => {
    await open();
    // The element is kept so that the last check can compare identity: an equal but newly created
    // video would have lost its playback.
    const video = query('#hls-player');
    const publish = query<HTMLButtonElement>('#monitor-tab-publish');
    const playback = query<HTMLButtonElement>('#monitor-tab-playback');
    expect(query('.monitor-tabs').getAttribute('role')).toBe('tablist');
    // Only the selected tab is in the tab order, the other has tabIndex -1. Tab thus enters the
    // tab list at the current choice, and the arrow keys move within it.
    expect([publish.getAttribute('aria-selected'), publish.tabIndex, playback.getAttribute('aria-selected'), playback.tabIndex]).toEqual(['true', 0, 'false', -1]);
    expect(publish.getAttribute('aria-controls')).toBe('monitor-panel-publish');
    expect(query('#monitor-panel-publish').getAttribute('aria-labelledby')).toBe('monitor-tab-publish');

    const end = await key(publish, 'End');
    expect(end.defaultPrevented).toBe(true);
    expect(document.querySelector('#monitor-panel-publish')).toBeNull();
    expect(query('#monitor-panel-playback').getAttribute('role')).toBe('tabpanel');
    expect(document.activeElement).toBe(playback);
    expect(playback.getAttribute('aria-selected')).toBe('true');
    expect(text('.playback-monitor-line')).toBe('PlayerWaiting for playbackPlay a stream to view measurements');

    // With two tabs both arrows lead to the other one, so moving right from the last tab wraps
    // round to the first, and moving left from the first wraps to the last.
    await key(playback, 'ArrowRight');
    expect(document.activeElement).toBe(publish);
    expect(document.querySelector('#monitor-panel-playback')).toBeNull();
    await key(publish, 'ArrowLeft');
    expect(document.activeElement).toBe(playback);
    await key(playback, 'Home');
    expect(document.activeElement).toBe(publish);
    // A key the tabs do not handle must keep its default, since the browser turns Enter on a
    // button into a click.
    const other = await key(publish, 'Enter');
    expect(other.defaultPrevented).toBe(false);
    expect(publish.getAttribute('aria-selected')).toBe('true');

    await click(playback);
    await click(publish);
    expect(query('#hls-player')).toBe(video);
  });

  it('shows the playback panel’s blanks before anything played', async () => {
    await open();
    await click(query('#monitor-tab-playback'));
    // The values are keyed by metric id, so the comparison checks the set of cards and their
    // values but not their order.
    const values = Object.fromEntries(
      [...document.querySelectorAll('[data-playback-metric]')].map((element) => [element.getAttribute('data-playback-metric'), element.querySelector('.metric-value')!.textContent]),
    );
    expect(values).toEqual({ fps: '—', buffer: '—', 'dropped-frames': '—', startup: '—', stalls: '—', 'live-edge': '—' });
    expect(texts('[data-playback-trend] .metric-trend-empty')).toEqual(['Waiting for playback', 'Waiting for playback']);
    expect(text('[data-playback-metric="stalls"] .metric-note')).toBe('Buffering interruptions after playback starts');
  });
});

describe('the publish figures', () => {
  it('follow a running run each second and keep the last values after it ends', async () => {
    const bridge = await open();
    const startedAt = NOW - 20_000;
    await emitRun(bridge, liveRun({ startedAt, samples: 18 }));
    expect(text('.monitor-heading .subtle-text')).toBe('Tencent Cloud · Direct connection');
    expect(query('.live-dot').classList.contains('is-active')).toBe(true);
    // The sample figures vary, so the patterns fix only the magnitude, the number of decimals, the
    // thousands separator and the unit.
    expect(cardValue('outputFps')).toMatch(/^29\.\dfps$/);
    expect(cardValue('uploadBandwidth')).toMatch(/^2,\d{3}kbps$/);
    // 540 equals 18 samples times the target of 30 frames a second.
    expect(card('encodingDrops').querySelector('.metric-note')!.textContent).toBe('540 total · 0 duplicated');
    expect(card('keyframeInterval').querySelector('.metric-note')!.textContent).toBe('Adjacent encoded keyframes · 60 frames');
    expect(card('outputFps').querySelector('.metric-note')!.textContent).toBe('Target 30 fps');
    expect(query('[data-metric-trend="fps"] .metric-trend-target')).toBeTruthy();
    expect(document.querySelectorAll('.bandwidth-chart .chart-bandwidth')).toHaveLength(1);
    expect(text('.chart-footer')).toContain('Collecting live samples');
    expect(text('.encoding-runtime-summary')).toBe('Video encoderH.264 · Software x264Resolved encoding target30 fps · 2,500 kbps');
    expect(text('.push-health-status')).toBe('Updated every second');
    expect(text('.count-badge')).toBe('6');
    expect(texts('.log-line .log-message')[1]).toBe(
      '[rtmp] Direct publishing; ICMP probe loss is independent of the RTMP/TCP transport and does not mean lost video packets',
    );
    // The first line carries the start of the run: 03:10:00 minus 20 seconds.
    expect(texts('.log-line')[0]).toMatch(/^03:09:40\.000INFO/);
    expect(document.querySelectorAll('.log-line.log-warn')).toHaveLength(1);

    // The second button is the error filter. The run has one warning and no error, so the list
    // becomes empty, while the badge keeps counting all six lines.
    await click(query('.log-filter button:nth-child(2)'));
    expect(text('.logs-empty')).toBe('No errors recorded');
    expect(text('.count-badge')).toBe('6');
    await click(query('.log-filter button:nth-child(1)'));

    await emitRun(bridge, liveRun({ startedAt, samples: 94, ended: true }), 'completed');
    // 95 seconds can only come from the run's own start and end, because the fake clock stands
    // about 20 seconds after the start. Five more seconds on that clock must not change it.
    expect(text('.elapsed-time')).toBe('01:35');
    expect(query('.live-dot').classList.contains('is-active')).toBe(false);
    expect(text('.push-health-status')).toBe('Run ended');
    expect(text('.chart-footer')).toContain('Collection finished');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(text('.elapsed-time')).toBe('01:35');
  });

  it('shows an hour-long run’s minutes uncapped', async () => {
    const bridge = await open();
    // The run lasts 3,660,000 ms, which is 61 minutes, and still ends before NOW because it began
    // 4,000,000 ms earlier. The minutes must not roll over into an hour.
    await emitRun(bridge, { ...liveRun({ startedAt: NOW - 4_000_000, samples: 3, ended: true }), endedAt: NOW - 4_000_000 + 3_660_000 }, 'completed');
    expect(text('.elapsed-time')).toBe('61:00');
  });

  it('leaves out what a WebRTC run cannot count, and marks a fallback bitrate', async () => {
    const bridge = await open();
    const run = liveRun({ startedAt: NOW - 10_000, samples: 8 }) as Record<string, any>;
    run.config = { ...run.config, publishProtocol: 'webrtc', videoBitrateKbps: 'source' };
    run.encoding = { ...run.encoding, bitrateSource: 'fallback' };
    // Every sample is marked, not just the last: the card looks at the newest sample, while the
    // charts are given the whole list.
    run.samples = run.samples.map((sample: Record<string, unknown>) => ({ ...sample, bandwidthAvailable: false }));
    await emitRun(bridge, run);
    expect(cardValue('uploadBandwidth')).toBe('—');
    expect(card('uploadBandwidth').querySelector('.metric-note')!.textContent).toBe('Upload byte counters are unavailable for this protocol');
    expect(card('encodedBitrate').querySelector('.metric-note')!.textContent).toBe('Encoded audio/video payload · excludes network overhead');
    expect(card('connectionTime').querySelector('.metric-note')!.textContent).toBe('WHIP signaling negotiation time');
    expect(query('[data-metric-trend="bandwidthKbps"] .metric-trend-empty')).toBeTruthy();
    // None of the bandwidth line, the filled area or the end dot may be drawn, as a line at zero
    // would look like a measurement.
    expect(document.querySelectorAll('.bandwidth-chart .chart-bandwidth, .bandwidth-chart polygon, .chart-last-dot')).toHaveLength(0);
    expect(texts('.diagnostic-strip strong')[0]).toBe('—');
    expect(text('.encoding-runtime-summary small')).toBe('Source bitrate unavailable; fallback applied');
  });

  it('says a keyframe interval was not collected only after the run ended without one', async () => {
    const bridge = await open();
    const run = liveRun({ startedAt: NOW - 5000, samples: 2 });
    await emitRun(bridge, run);
    expect(card('keyframeInterval').querySelector('.metric-note')!.textContent).toBe('Waiting for two valid encoded keyframes');
    // The samples are the same as before and only the end is new, so the changed note comes from
    // the end of the run alone.
    await emitRun(bridge, liveRun({ startedAt: NOW - 5000, samples: 2, ended: true }), 'completed');
    expect(card('keyframeInterval').querySelector('.metric-note')!.textContent).toBe('Not collected for this run');
  });

  it('uploads the current run’s push log', async () => {
    // A held call stays pending until the test resolves it, which leaves time to look at the
    // button while the upload is under way.
    const bridge = await open({ hold: ['uploadPushLog'] });
    await emitRun(bridge, liveRun({ startedAt: NOW - 5000, samples: 3, ended: true }), 'completed');
    await click(query('[data-upload="log"]'));
    expect(bridge.callsOf('uploadPushLog')).toEqual([['77777777-7777-4777-8777-777777777777']]);
    expect(text('[data-upload="log"]')).toBe('Uploading log');
    expect(query<HTMLButtonElement>('[data-upload="log"]').disabled).toBe(true);
    await step(() => bridge.pending('uploadPushLog')[0]!.resolve());
    expect(text('[data-upload="log"]')).toBe('Upload log');
  });

  it('asks for a restart without the push log upload', async () => {
    // The bridge lacks the method altogether here. A run is present, so the disabled button is due
    // to the missing method and not to a missing run id.
    const bridge = await open({ omit: ['uploadPushLog'] });
    await emitRun(bridge, liveRun({ startedAt: NOW - 5000, samples: 3, ended: true }), 'completed');
    expect(query<HTMLButtonElement>('[data-upload="log"]').disabled).toBe(true);
    expect(text('.logs-save-note')).toBe('Restart the app to enable log uploads; this view shows the latest 400 entries');
  });

  it('opens the Guide page from the measurement note', async () => {
    await open();
    await click(query('.measurement-note .text-button'));
    expect(document.querySelector('.monitoring-column')).toBeNull();
  });
});

describe('the metric help', () => {
  it('has 20 explanations in both languages, and every button names one of them', async () => {
    expect(Object.keys(METRIC_HELP)).toHaveLength(20);
    for (const [id, entry] of Object.entries(METRIC_HELP)) {
      for (const part of [entry.title, entry.purpose, entry.collection, entry.limits]) {
        // The id is passed as the message, so a failure names the entry. The Chinese text needs at
        // least one Chinese character, while the English text must consist entirely of Latin
        // letters and the listed punctuation, so a leftover Chinese character fails.
        expect(part.zh, id).toMatch(/[\u4e00-\u9fff]/u);
        expect(part.en, id).toMatch(/^[\x20-\x7e\u00a0-\u02ff\u2010-\u201f\u2026\u00d7\u00f7\u00b2]+$/u);
      }
    }
    await open();
    const ids = new Set(texts('[data-metric-help]').length ? [...document.querySelectorAll('[data-metric-help]')].map((b) => b.getAttribute('data-metric-help')!) : []);
    expect([...ids].every((id) => id in METRIC_HELP)).toBe(true);
    // Twelve of these belong to the column's own markup: seven cards, the trend heading and four
    // cells of the diagnostic strip. The others come from components it mounts. The set is smaller
    // than METRIC_HELP because the playback panel is not open.
    expect(ids.size).toBe(18);
  });

  it('traps the focus, stays open while the figures update, and gives focus and scrolling back', async () => {
    const bridge = await open();
    // A value other than the default shows that closing restores what was there before, rather
    // than just clearing the style.
    document.body.style.overflow = 'auto';
    const button = query<HTMLButtonElement>('[data-metric-help="uploadBandwidth"]');
    button.focus();
    expect(button.getAttribute('aria-label')).toBe('About Upload rate');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await click(button);
    const dialog = query('[role="dialog"]');
    // The parent of the dialog is the backdrop, and the backdrop's parent is the body.
    expect(dialog.parentElement!.parentElement).toBe(document.body);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Ids made by useId can hold characters that have a meaning in selectors, so they are escaped
    // before the lookup.
    expect(query(`#${CSS.escape(dialog.getAttribute('aria-labelledby')!)}`).textContent).toBe('Upload rate');
    expect(texts('.metric-help-dialog-content h3')).toEqual(['What it tells you', 'How it is measured', 'How to interpret it']);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.body.style.overflow).toBe('hidden');
    const close = query<HTMLButtonElement>('.metric-help-close');
    const done = query<HTMLButtonElement>('.metric-help-dialog-footer button');
    expect(document.activeElement).toBe(close);

    // The event goes to the last button while the focus is still on the first, and it is not
    // taken. Once the last button has the focus the same key wraps, so the trap goes by the
    // focused element and not by the event's target.
    expect((await key(done, 'Tab')).defaultPrevented).toBe(false);
    done.focus();
    expect((await key(done, 'Tab')).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);
    expect((await key(close, 'Tab', { shiftKey: true })).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(done);

    // The page renders again every second; the dialog stays.
    await emitRun(bridge, liveRun({ startedAt: NOW - 10_000, samples: 8 }));
    await emitRun(bridge, liveRun({ startedAt: NOW - 10_000, samples: 9 }));
    // Identity again: the same node must survive both state events, or the focus inside it would
    // be lost every second.
    expect(document.querySelector('[role="dialog"]')).toBe(dialog);
    await click(query('.metric-help-dialog-content p'));
    expect(document.querySelector('[role="dialog"]')).toBe(dialog);

    // This listener stands for the page's own key handling. Escape must close the dialog without
    // arriving here, so the list has to stay empty.
    const seen: string[] = [];
    const onPage = (event: KeyboardEvent) => seen.push(event.key);
    document.addEventListener('keydown', onPage);
    const escape = await key(done, 'Escape');
    document.removeEventListener('keydown', onPage);
    expect(escape.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(query('[data-metric-help="uploadBandwidth"]'));
    expect(document.body.style.overflow).toBe('auto');
    expect(query('[data-metric-help="uploadBandwidth"]').getAttribute('aria-expanded')).toBe('false');
  });

  // The targets are functions because these elements do not exist until the dialog has been opened
  // inside the test.
  it.each([
    ['the close button', () => query('.metric-help-close')],
    ['"Got it"', () => query('.metric-help-dialog-footer button')],
    ['the dimmed backdrop', () => query('.metric-help-backdrop')],
  ])('closes by %s and returns the focus', async (_name, target) => {
    await open();
    const button = query<HTMLButtonElement>('[data-metric-help="sendIdle"]');
    button.focus();
    await click(button);
    expect(text('.metric-help-dialog h2')).toBe('Time since last send');
    await click(target());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
