// @vitest-environment happy-dom
// The push health panel's texts for the states a run passes through.
import { afterEach, describe, expect, it } from 'vitest';
import { liveRun } from '../../../test/kit/live-runs.ts';
import { mount, query, type Mounted } from '../../../test/kit/page-dom.tsx';
import type { TestRun } from '../../shared/types/run.ts';
import { I18nProvider } from '../i18n/index.ts';
import { PushHealthPanel } from './PushHealthPanel.tsx';

/**
 * The month argument of Date.UTC counts from 0, so the 0 here is January. A fixed start keeps the
 * uptimes independent of the real clock.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 0, 0);
let mounted: Mounted | undefined;
// Clearing the variable keeps a test that fails before its own mount from unmounting the previous
// page again, and clearing the storage stops one test's language from reaching the next.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  localStorage.clear();
});

async function show(run: TestRun | null, now: number, language = 'en-US'): Promise<void> {
  // The panel gets its language through storage and not through a prop, so the entry has to be
  // there before the mount.
  localStorage.setItem('zavik-brevano.language', language);
  mounted = await mount(
    <I18nProvider>
      <PushHealthPanel run={run} now={now} />
    </I18nProvider>,
  );
}

/**
 * Merges the given health fields into a copy of the newest sample and leaves its other fields as
 * the kit made them. At least one second is needed: without a sample, reading last.health would
 * throw.
 */
function running(seconds: number, health: Record<string, unknown>): TestRun {
  const run = liveRun({ startedAt: T0, samples: seconds }) as unknown as TestRun;
  const last = run.samples[run.samples.length - 1]!;
  run.samples[run.samples.length - 1] = { ...last, health: { ...last.health, ...health } };
  return run;
}
const lastTime = (run: TestRun) => run.samples[run.samples.length - 1]!.timestamp;
/**
 * The texts come in card order: 0 is the send idle card, 1 the queue and 5 the uptime. textContent
 * puts no space between neighbouring spans, hence "4.3 sCurrent" below.
 */
const details = () => [...document.querySelectorAll('.push-health-detail')].map((element) => element.textContent);

describe('PushHealthPanel', () => {
  it('raises the warnings in their fixed order and shows the current block while it holds', async () => {
    const run = running(20, { sendIdleSeconds: 3, currentBackpressureSeconds: 1, backpressureSeconds: 4.25 });
    await show(run, lastTime(run));
    expect(query('.push-health-alert').textContent).toBe('No upstream writes for 3 seconds · Upload remains blocked');
    expect(query('.push-health-alert').getAttribute('role')).toBe('status');
    expect(document.querySelectorAll('.push-health-card.has-warning')).toHaveLength(2);
    expect(details()[1]).toBe('Total blocked 4.3 sCurrent 1 s');
    expect(query('[data-push-send-idle]').textContent).toBe('3');
    expect(query('.push-health-status').textContent).toBe('Updated every second');
  });

  it('shows an SRT run’s queue with the unavailable text for its blocked time', async () => {
    const run = running(20, { backpressureSeconds: null, currentBackpressureSeconds: null, queuedBytes: 10240 });
    await show(run, lastTime(run));
    expect(query('[data-push-queued]').textContent).toBe('10');
    // The detail hangs on backpressureSeconds and not on queuedBytes, so the card can show 10240 /
    // 1024 = 10 KiB above a text that says the blocked time is missing.
    expect(details()[1]).toBe('Not available yet');
    expect(document.querySelector('.push-health-alert')).toBeNull();
  });

  it('tells a run without samples from one whose field is missing', async () => {
    const starting = { ...(liveRun({ startedAt: T0, samples: 0 }) as unknown as TestRun), status: 'starting' as const };
    await show(starting, T0 + 500);
    expect(query('.push-health-status').textContent).toBe('Waiting for encoder');
    expect(details()[0]).toBe('Not collected for this run');
    expect(query('[data-push-streaming-duration]').textContent).toBe('—');
  });

  it('ends with the uptime frozen, no warnings and the end reason in Chinese', async () => {
    const run = liveRun({ startedAt: T0, samples: 60, ended: true, failureKind: 'connection' }) as unknown as TestRun;
    // An idle time of 9 s would raise the warning in a running test. Here the figure is still
    // shown, but the ended run raises nothing.
    run.samples[59] = { ...run.samples[59]!, health: { ...run.samples[59]!.health, sendIdleSeconds: 9 } };
    // An hour after the start the uptime must still read 01:00, the length of the 60 samples, and
    // not follow the clock.
    await show(run, T0 + 3_600_000, 'zh-CN');
    expect(query('.push-health-status').textContent).toBe('本次已结束');
    expect(document.querySelector('.push-health-alert')).toBeNull();
    expect(query('[data-push-streaming-duration]').textContent).toBe('01:00');
    expect(details()[5]).toBe('本轮异常断流 1 次结束原因：连接异常');
    expect(query('[data-push-send-idle]').parentElement!.textContent).toBe('9秒');
  });

  // A history file read back from disk may hold any word as the failure kind.
  it.each([['constructor'], ['toString'], ['timeout']])('names an unknown stored failure kind %s as another error', async (kind) => {
    // "constructor" and "toString" exist on the prototype of a plain object, so a bare lookup in
    // the label table would find a function instead of falling back to the unknown label.
    const run = liveRun({ startedAt: T0, samples: 10, ended: true, failureKind: kind }) as unknown as TestRun;
    await show(run, T0 + 60_000);
    expect(details()[5]).toBe('Unexpected disconnects 0End reason: Other error');
  });
});
