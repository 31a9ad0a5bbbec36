// @vitest-environment happy-dom
// The interface language: storage, the document, the report to the back end, and other windows.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/kit/fake-bridge.ts';
import { mount, removeBridge, settle, type Mounted } from '../../../test/kit/page-dom.tsx';
import { I18nProvider, LANGUAGE_STORAGE_KEY, readStoredLanguage, useI18n, type I18nValue } from './index.ts';

/**
 * Set by open() and cleared in afterEach, so that a later test which mounts nothing does not
 * unmount the same page again.
 */
let mounted: Mounted | undefined;
/**
 * The context value from Probe's latest render. A language change produces a new value object, so
 * tests read this again after each act instead of keeping a copy.
 */
let seen: I18nValue | undefined;

/**
 * Hands the context to the test by assigning it during render, and shows one translated text so
 * that the visible result can be checked too.
 */
function Probe() {
  seen = useI18n();
  return <p id="probe">{seen.t('中文', 'English')}</p>;
}

/**
 * Storage and bridge must be prepared before this call: the provider reads the stored language for
 * its initial state and sends its first report from an effect right after mounting.
 */
async function open(): Promise<void> {
  mounted = await mount(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  await settle();
}

// Each mounted provider writes its language to storage, so without this reset one test's choice
// would be the next one's starting language.
beforeEach(() => {
  localStorage.clear();
  document.title = '';
});
// Unmounting also removes the provider's storage listener. The optional call covers tests that
// never mount, and restoring the mocks gives later tests a working Storage and console again.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.restoreAllMocks();
});

describe('the interface language', () => {
  // The comparison with "zh-CN" is exact and case-sensitive, so "zh-cn" gives English just like an
  // unknown language does. The null row stands for nothing stored.
  it.each([
    [null, 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['zh-cn', 'en-US'],
    ['ZH-CN', 'en-US'],
    ['ja-JP', 'en-US'],
  ])('stored %s starts the page in %s', (stored, language) => {
    // Storage turns values into strings, so passing null would store the text "null" instead of
    // leaving the key absent.
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(readStoredLanguage()).toBe(language);
  });

  it('falls back to English when storage cannot be read, and still changes when it cannot be written', async () => {
    // The methods live on the prototype, so replacing them there also affects the localStorage
    // object that the provider uses.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredLanguage()).toBe('en-US');
    await open();
    // The state changes first and the write follows in an effect, where the error is caught. The
    // Chinese text therefore appears although nothing could be stored.
    await act(async () => seen!.setLanguage('zh-CN'));
    expect(document.getElementById('probe')!.textContent).toBe('中文');
  });

  it('sets the document, stores the choice and reports it to the back end after the first render and every change', async () => {
    const bridge = createFakeBridge();
    // Installed before open(), because the first report goes out while the provider mounts and
    // would otherwise miss the bridge.
    (globalThis as { brevano?: unknown }).brevano = bridge.api;
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'zh-CN');
    await open();
    expect(document.title).toBe('Zavik Brevano · 推流实验室');
    expect(document.documentElement.lang).toBe('zh-CN');
    // Looks at the last call only, so the test does not depend on how many reports the mount
    // makes.
    expect(bridge.callsOf('setLanguage').at(-1)).toEqual(['zh-CN']);
    await act(async () => seen!.setLanguage('en-US'));
    expect(document.title).toBe('Zavik Brevano · Stream Lab');
    expect(document.documentElement.lang).toBe('en-US');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en-US');
    expect(bridge.callsOf('setLanguage').at(-1)).toEqual(['en-US']);
    expect(document.getElementById('probe')!.textContent).toBe('English');
  });

  it('ignores other values, and a back end that refuses or lacks the report changes nothing', async () => {
    const bridge = createFakeBridge();
    // reportLanguage has to survive two kinds of failure: a promise that rejects, and a call that
    // throws at once, which the second half of this test covers.
    bridge.fail('setLanguage', new Error('不支持的界面语言'));
    (globalThis as { brevano?: unknown }).brevano = bridge.api;
    await open();
    // Counted after mounting, so the provider's own first report is included and the loop below
    // must add none.
    const reports = bridge.callsOf('setLanguage').length;
    // Each value fails the exact check in setLanguage, so the state stays as it is, no effect runs
    // and nothing is reported.
    for (const value of ['fr-FR', 'zh-cn', '', null, 42]) await act(async () => seen!.setLanguage(value));
    expect(seen!.language).toBe('en-US');
    expect(bridge.callsOf('setLanguage')).toHaveLength(reports);
    // The next open() overwrites "mounted", so afterEach could no longer reach this first page and
    // its storage listener would stay active.
    await mounted!.unmount();
    const throwing = createFakeBridge();
    throwing.throwSync('setLanguage', new Error('gone'));
    (globalThis as { brevano?: unknown }).brevano = throwing.api;
    await open();
    // The report throws inside the effect; if that error escaped, the provider would fail instead
    // of showing the new language.
    await act(async () => seen!.setLanguage('zh-CN'));
    expect(seen!.language).toBe('zh-CN');
  });

  it('follows another window’s change of the stored language', async () => {
    await open();
    // The event is dispatched by hand because a browser sends storage events to the other windows
    // of the same origin, not to the one that wrote the value.
    const notify = (newValue: string | null) =>
      act(async () => {
        window.dispatchEvent(new StorageEvent('storage', { key: LANGUAGE_STORAGE_KEY, newValue }));
      });
    await notify('zh-CN');
    expect(seen!.language).toBe('zh-CN');
    // An unsupported language from another window keeps the current one; it does not fall back to
    // English as reading it at startup would.
    await notify('de-DE');
    expect(seen!.language).toBe('zh-CN');
    await act(async () => {
      // The value is a valid language, so only the check of the key can keep the page in Chinese
      // here.
      window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: 'en-US' }));
    });
    expect(seen!.language).toBe('zh-CN');
    await notify('en-US');
    expect(seen!.language).toBe('en-US');
  });

  it('useI18n outside the provider fails plainly', async () => {
    // React logs errors thrown while rendering; the silent mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a provider the context holds its default null, so useI18n throws while Probe renders
    // and the mount rejects.
    await expect(mount(<Probe />)).rejects.toThrow('I18nProvider is required');
  });
});
