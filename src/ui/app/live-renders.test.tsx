// @vitest-environment happy-dom
// What a state event and the clock draw: only the parts that show live figures. Each part named
// below is wrapped in a render counter; a run's events and the seconds between them must leave the
// frame, the settings form and the pages without live figures as they were, while the monitoring
// column follows every event and the clock adds no render of its own while events keep coming.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/kit/fake-bridge.ts';
import { liveRun, liveSample } from '../../../test/kit/live-runs.ts';
import { advance, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';

const counter = vi.hoisted(() => {
  const renders = new Map<string, number>();
  return {
    renders,
    counted<P extends object>(name: string, part: (props: P) => unknown) {
      return (props: P) => {
        renders.set(name, (renders.get(name) ?? 0) + 1);
        return part(props);
      };
    },
  };
});

vi.mock('../frame/Sidebar.tsx', async (load) => {
  const module = await load<typeof import('../frame/Sidebar.tsx')>();
  return { ...module, Sidebar: counter.counted('Sidebar', module.Sidebar) };
});
vi.mock('../frame/TopBar.tsx', async (load) => {
  const module = await load<typeof import('../frame/TopBar.tsx')>();
  return { ...module, TopBar: counter.counted('TopBar', module.TopBar) };
});
vi.mock('../frame/BannerStack.tsx', async (load) => {
  const module = await load<typeof import('../frame/BannerStack.tsx')>();
  return { ...module, BannerStack: counter.counted('BannerStack', module.BannerStack) };
});
vi.mock('../lab/ConfigurationPanel.tsx', async (load) => {
  const module = await load<typeof import('../lab/ConfigurationPanel.tsx')>();
  return { ...module, ConfigurationPanel: counter.counted('ConfigurationPanel', module.ConfigurationPanel) };
});
vi.mock('../pages/HistoryPage.tsx', async (load) => {
  const module = await load<typeof import('../pages/HistoryPage.tsx')>();
  return { ...module, HistoryPage: counter.counted('HistoryPage', module.HistoryPage) };
});
vi.mock('../pages/ObsLogsPage.tsx', async (load) => {
  const module = await load<typeof import('../pages/ObsLogsPage.tsx')>();
  return { ...module, ObsLogsPage: counter.counted('ObsLogsPage', module.ObsLogsPage) };
});
vi.mock('../monitor/PushHealthPanel.tsx', async (load) => {
  const module = await load<typeof import('../monitor/PushHealthPanel.tsx')>();
  return { ...module, PushHealthPanel: counter.counted('PushHealthPanel', module.PushHealthPanel) };
});

process.env.TZ = 'UTC';
const NOW = Date.UTC(2026, 0, 2, 3, 10, 0);
const STILL = ['Sidebar', 'TopBar', 'BannerStack', 'ConfigurationPanel', 'ObsLogsPage'] as const;

let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  counter.renders.clear();
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

const count = (name: string) => counter.renders.get(name) ?? 0;
const counts = (names: readonly string[]) => Object.fromEntries(names.map((name) => [name, count(name)]));
const fpsShown = () => query('[data-metric-help="outputFps"]').closest('.metric-card')!.querySelector('.metric-value')!.textContent;

/** A running run with `seconds` samples, and two ended runs that every event carries again. */
function running(startedAt: number, seconds: number, history: unknown[]) {
  const run = liveRun({ startedAt, samples: 0 });
  const samples = Array.from({ length: seconds }, (_, index) => liveSample(startedAt, index));
  return { status: 'running', currentRun: { ...run, samples }, history: [...history] };
}

async function open(): Promise<FakeBridge> {
  const bridge = createFakeBridge();
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}

describe('a running test’s events', () => {
  const startedAt = NOW - 10_000;
  const ended = [1, 2].map((i) => Object.freeze(liveRun({ id: `${i}0000000-2222-4222-8222-222222222222`, startedAt: NOW - i * 3_600_000, samples: 5, ended: true })));

  it('redraw the monitoring column once each, and leave the frame, the form and the hidden OBS page alone', async () => {
    const bridge = await open();
    await step(() => bridge.emit('onState', running(startedAt, 10, ended)));
    const before = counts(STILL);
    const health = count('PushHealthPanel');
    const first = fpsShown();
    // One render of the column is what a single event costs (twice under strict mode).
    await step(() => bridge.emit('onState', running(startedAt, 11, ended)));
    const perUpdate = count('PushHealthPanel') - health;
    expect(perUpdate).toBeGreaterThan(0);
    for (let second = 12; second <= 16; second += 1) {
      await advance(900);
      await step(() => bridge.emit('onState', running(startedAt, second, ended)));
    }
    expect(counts(STILL)).toEqual(before);
    // Six events, and no tick of the clock between them: each event re-armed it.
    expect(count('PushHealthPanel') - health).toBe(6 * perUpdate);
    expect(fpsShown()).not.toBe(first);
    expect(query('.nav-count').textContent).toBe('2');
  });

  it('keep ticking once a second without events while the test is active', async () => {
    const bridge = await open();
    await step(() => bridge.emit('onState', running(startedAt, 10, ended)));
    const health = count('PushHealthPanel');
    await step(() => bridge.emit('onState', running(startedAt, 11, ended)));
    const perUpdate = count('PushHealthPanel') - health;
    const before = counts(STILL);
    await advance(3000);
    expect(count('PushHealthPanel') - health).toBe(4 * perUpdate);
    expect(counts(STILL)).toEqual(before);
    // An ended test stops the clock.
    await step(() => bridge.emit('onState', { status: 'completed', currentRun: ended[0], history: ended }));
    const stopped = count('PushHealthPanel');
    await advance(5000);
    expect(count('PushHealthPanel')).toBe(stopped);
  });

  it('leave Test History alone while only the running run changes, and redraw it when a run ends', async () => {
    const bridge = await open();
    await step(() => bridge.emit('onState', running(startedAt, 10, ended)));
    await click(query('[data-nav="history"]'));
    const before = counts(['HistoryPage', ...STILL]);
    for (let second = 11; second <= 14; second += 1) {
      await advance(1000);
      await step(() => bridge.emit('onState', running(startedAt, second, ended)));
    }
    expect(counts(['HistoryPage', ...STILL])).toEqual(before);
    const finished = Object.freeze(liveRun({ startedAt, samples: 14, ended: true }));
    await step(() => bridge.emit('onState', { status: 'completed', currentRun: finished, history: [finished, ...ended] }));
    expect(count('HistoryPage')).toBeGreaterThan(before.HistoryPage!);
    expect(document.querySelectorAll('.history-table tbody tr')).toHaveLength(3);
    expect(query('.nav-count').textContent).toBe('3');
  });
});
