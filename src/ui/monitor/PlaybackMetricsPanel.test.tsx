// @vitest-environment happy-dom
// The playback metrics panel for snapshots the player can report: the drop share, on-demand video,
// stalls after the first playing, and the status line of each status.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, query, type Mounted } from '../../../test/kit/page-dom.tsx';
import { I18nProvider } from '../i18n/index.ts';
import { emptyPlaybackMetrics, type PlaybackMetrics, type PlaybackSnapshot, type PlayerStatus, type StreamKind } from './playback-monitor.ts';
import { PlaybackMetricsPanel } from './PlaybackMetricsPanel.tsx';

/**
 * Holds the render of the current test so that the cleanup below can reach it; show() is the one
 * place that sets it.
 */
let mounted: Mounted | undefined;
// Runs after each test, including one that failed before mounting, hence the optional call.
// Clearing localStorage keeps the zh-CN choice of one test from reaching the next.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  localStorage.clear();
});

/**
 * Stores the language before mounting, so it is already there when the provider first renders. The
 * given metrics are spread over the empty set, so a test names just the fields it is about. With
 * samples always empty, the trends have no points here.
 */
async function show(metrics: Partial<PlaybackMetrics>, status: PlayerStatus = 'playing', streamKind: StreamKind = 'live', language = 'en-US'): Promise<void> {
  localStorage.setItem('zavik-brevano.language', language);
  const snapshot: PlaybackSnapshot = { status, streamKind, metrics: { ...emptyPlaybackMetrics(), ...metrics }, samples: [] };
  mounted = await mount(
    <I18nProvider>
      <PlaybackMetricsPanel snapshot={snapshot} />
    </I18nProvider>,
  );
}

/**
 * textContent joins the figure and its unit element with no space between them, which is why the
 * tests expect text such as "2次" or "1,234ms".
 */
const value = (name: string) => query(`[data-playback-metric="${name}"] .metric-value`).textContent;
const note = (name: string) => query(`[data-playback-metric="${name}"] .metric-note`).textContent;

describe('PlaybackMetricsPanel', () => {
  it.each([
    [{ droppedFrames: 0, totalFrames: 300 }, '0', '0% of total frames · not packet loss'],
    [{ droppedFrames: 1, totalFrames: 300 }, '1', '0.33% of total frames · not packet loss'],
    [{ droppedFrames: 0, totalFrames: 0 }, '0', 'Player frame drops, not network packet loss'],
    [{ droppedFrames: null, totalFrames: null }, '—', 'Player frame drops, not network packet loss'],
  ])('dropped frames %j read %s with the note “%s”', async (metrics, shown, text) => {
    await show(metrics);
    // A dash must stand alone, while a real zero keeps its unit: null gives "—" and 0 gives
    // "0frames".
    expect(value('dropped-frames')).toBe(shown === '—' ? '—' : `${shown}frames`);
    expect(note('dropped-frames')).toBe(text);
  });

  it('shows the live edge of on-demand video as not applicable', async () => {
    await show({ liveEdgeGap: null, positionSeconds: 12.34 }, 'playing', 'vod');
    expect(value('live-edge')).toBe('—');
    expect(note('live-edge')).toBe('Not applicable to on-demand video');
    expect(query('.playback-monitor-kind').textContent).toBe('VOD');
    expect(query('[data-playback-detail="position"] strong').textContent).toBe('12.3s');
  });

  it('counts stalls once playback has started, with their time in Chinese', async () => {
    // hasPlayed must be true here, since the stalls card shows a dash and another note without it.
    // The 3.25 seconds round to 3.3, and 1234.4 ms loses its decimal and gains a thousands
    // separator.
    await show({ hasPlayed: true, stallCount: 2, stallSeconds: 3.25, startupMs: 1234.4 }, 'buffering', 'live', 'zh-CN');
    expect(value('stalls')).toBe('2次');
    expect(note('stalls')).toBe('累计 3.3 秒 · 不含初始缓冲与主动暂停');
    expect(value('startup')).toBe('1,234ms');
  });

  it.each([
    ['idle', 'Waiting for playback', 'Play a stream to view measurements', 'Player'],
    ['connecting', 'Connecting', 'Waiting for playback data', 'Player'],
    ['paused', 'Paused', 'Frame-rate sampling paused', 'Live'],
    ['ended', 'Playback ended', 'Sampling finished', 'Live'],
    ['stopped', 'Stopped', 'Play a stream to view measurements', 'Player'],
    ['error', 'Playback failed', 'Sampling finished', 'Player'],
  ] as const)('the status line of %s', async (status, label, sampling, kind) => {
    // The expected kind also picks the input: "Live" rows mount a live stream and "Player" rows an
    // unknown one, whose label is the neutral fallback.
    await show({}, status, kind === 'Live' ? 'live' : 'unknown');
    expect(query('.playback-monitor-state').textContent).toBe(label);
    expect(query('.playback-monitor-state').classList.contains(`is-${status}`)).toBe(true);
    expect(query('.playback-monitor-line .subtle-text').textContent).toBe(sampling);
    expect(query('.playback-monitor-kind').textContent).toBe(kind);
  });
});
