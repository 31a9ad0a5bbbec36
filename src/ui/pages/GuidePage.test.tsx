// @vitest-environment happy-dom
// The Guide and the footer: their texts in both languages and the FFmpeg line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { choose, click, mountApp, query, removeBridge, settle, type Mounted } from '../../../test/kit/page-dom.tsx';

/**
 * Held outside the tests so that afterEach can unmount the app even when an assertion fails
 * halfway.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(async () => {
  // Unmounting comes first, so the app's cleanup still runs with the fake bridge and the fake
  // timers in place.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

async function openGuide(options: FakeBridgeOptions = {}, language = 'en-US') {
  // The language must be stored before the mount, because the tests expect it from the first
  // render on.
  localStorage.setItem('zavik-brevano.language', language);
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  await click(query('[data-nav="help"]'));
  return bridge;
}

describe('the Guide page', () => {
  it('shows three numbered steps and ten explanations, every text switching with the language', async () => {
    await openGuide({}, 'zh-CN');
    expect(document.body.textContent).toContain('这些指标分别说明什么');
    expect([...document.querySelectorAll('.help-step-number')].map((n) => n.textContent)).toEqual(['01', '02', '03']);
    expect(document.querySelectorAll('.help-metric')).toHaveLength(10);
    const chinese = query('.guide-page').textContent!;
    expect(query('.page-footer').textContent).toBe('ZAVIK BREVANO把不确定的链路，变成看得见的数据。Windows & macOS');
    await choose(query<HTMLSelectElement>('.language-select select'), 'en-US');
    const english = query('.guide-page').textContent!;
    expect(english).toContain('Understanding the metrics');
    expect(english).toContain('Measured values · clear boundaries');
    // No Chinese is left in the English guide, and the Chinese one had no English sentences.
    expect(english).not.toMatch(/[\u4e00-\u9fff]/);
    // Technical names and units are cut out first; after that, three Latin letters in a row count
    // as a leftover English word. Shorter pieces such as "ms" pass, so a new product or protocol
    // name in the Chinese text has to join this list.
    expect(chinese.replace(/FFmpeg|RTMPS?|TUN|AAC|ICMP|DNS|TLS|TCP|CPU|Shadowsocks|kbps|libx264|Windows|macOS|Linux|linux|App|Stream|Google|kHz|1 kHz/g, '')).not.toMatch(/[A-Za-z]{3,}/);
    expect(query('.page-footer').textContent).toBe('ZAVIK BREVANOTurn connection uncertainty into measurable data.Windows & macOS');
  });

  it('reads the FFmpeg state and opens the settings, also while a test runs', async () => {
    // Holding the call leaves the environment unanswered, which is how the "not ready" text and
    // the name of both platforms can be seen.
    await openGuide({ hold: ['getEnvironment'] });
    expect(query('.environment-guide-status').textContent).toBe('Windows / macOSFFmpeg not ready');
    await mounted!.unmount();
    mounted = undefined;
    // A second fake bridge supplies a full environment reply, so only the platform has to be
    // changed for the macOS case.
    const env = await createFakeBridge().api.getEnvironment!();
    await openGuide({ replies: { getEnvironment: { ...env, platform: 'darwin' }, getState: { status: 'running', currentRun: null, history: [] } } });
    expect(query('.environment-guide-status').textContent).toBe('macOSFFmpeg found');
    await click(query('.environment-guide .secondary-button'));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
