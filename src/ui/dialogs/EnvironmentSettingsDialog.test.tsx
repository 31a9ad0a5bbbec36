// @vitest-environment happy-dom
// The environment settings dialog and its takeover section, against the fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { buttonByText, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';

process.env.TZ = 'UTC';
/**
 * Never mounted: this bridge only supplies the default environment answer that `environment`
 * copies and overlays.
 */
const ENV = createFakeBridge();
/**
 * Gives a promise. Tests either await it or hand the promise itself over as the reply, and
 * overrides win over the defaults, so a case names just the facts it is about.
 */
const environment = async (overrides: Record<string, unknown> = {}) => ({ ...((await ENV.api.getEnvironment!()) as object), ...overrides });
/**
 * A complete takeover state at rest: switched off, credentials present, 0 of 2 attempts used. A
 * test overrides the fields that matter to it, and the same shape serves as a read answer, a save
 * answer and an event.
 */
const takeover = (overrides: Record<string, unknown> = {}) => ({
  enabled: false, configured: true, phase: 'idle', attempts: 0, maxAttempts: 2, errorCode: null, requestId: null, ...overrides,
});

let mounted: Mounted | undefined;
// The fake clock lets a test step over a delay by hand, and the storage is emptied because
// openSettings writes the language there, which would otherwise carry over into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounting comes first, so the page's cleanup still runs with its bridge and the fake clock in
// place. The optional call covers a test that failed before anything was mounted.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Stores the language before mounting, so the page starts in it, then opens the dialog through the
 * top bar button. That button is found by its translated label: 'en-US' uses the English one and
 * any other value the Chinese one. It returns with the dialog open and gives back the bridge for
 * later replies and checks.
 */
async function openSettings(options: FakeBridgeOptions = {}, language = 'en-US'): Promise<FakeBridge> {
  localStorage.setItem('zavik-brevano.language', language);
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  await click(query(`.topbar [aria-label="${language === 'en-US' ? 'Environment settings' : '环境设置'}"]`));
  return bridge;
}

const dialog = () => document.querySelector('[role="dialog"]');
/**
 * The text of the whole status box: title and detail follow each other without a space, which is
 * why an expected value can read "Checking FFmpegStarting the executable…".
 */
const status = () => query('.environment-status').textContent;
const takeoverSwitch = () => query<HTMLButtonElement>('.volc-takeover-settings [role="switch"]');
const saveButton = () => buttonByText('Save settings');

describe('the environment settings dialog', () => {
  it('opens from the top bar, the sidebar and the Guide; closes by its button, Done and the backdrop, not by Escape', async () => {
    await openSettings({}, 'zh-CN');
    expect(dialog()!.getAttribute('aria-labelledby')).toBe('settings-title');
    expect(query('#settings-title').textContent).toBe('环境设置');
    // Escape is sent once to the document and once from the dialog itself, so a listener at either
    // place that closed the dialog would be noticed.
    await step(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await step(() => dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(dialog()).not.toBeNull();
    // A click inside the dialog is not a click on the backdrop.
    await click(query('.settings-body'));
    expect(dialog()).not.toBeNull();
    await click(query('[aria-label="关闭环境设置"]'));
    expect(dialog()).toBeNull();
    // Each further opening uses a different entry and a different way out: the sidebar's engine
    // button with Done, then the Guide's button with the backdrop.
    await click(query('.engine-button'));
    await click(buttonByText('完成'));
    expect(dialog()).toBeNull();
    await click(query('[data-nav="help"]'));
    await click(query('.environment-guide .secondary-button'));
    // Here the backdrop is the event's own target, which is the condition the modal frame checks
    // before closing; the earlier click on the body merely bubbled through it.
    await click(query('.modal-backdrop'));
    expect(dialog()).toBeNull();
  });

  it('shows the machine facts, and the fallbacks before the environment is known', async () => {
    // The overrides do not name a path, so the one expected below comes from the fake bridge's
    // default environment. 'darwin' must be turned into "macOS", while the architecture and
    // version appear as given.
    await openSettings({ replies: { getEnvironment: environment({ platform: 'darwin', arch: 'arm64', appVersion: '1.4.2' }) } });
    expect([...document.querySelectorAll('.environment-details dd')].map((value) => value.textContent)).toEqual(['macOS', 'arm64', '1.4.2']);
    expect(query('.path-display').textContent).toBe('/usr/bin/ffmpeg');
    // The first page has to go before the second one is mounted: openSettings overwrites
    // `mounted`, and afterEach unmounts only the page held there.
    await mounted!.unmount();
    // With the answer held back the environment stays unknown, so the dialog shows its fallbacks
    // and counts as still checking, which also disables "Check again".
    await openSettings({ hold: ['getEnvironment'] });
    expect([...document.querySelectorAll('.environment-details dd')].map((value) => value.textContent)).toEqual(['Windows / macOS', '—', '0.1.0']);
    expect(status()).toBe('Checking FFmpegStarting the executable and checking media capabilities. Please wait.');
    // Comparing the whole class string proves that the `available` class is absent while a check
    // is running.
    expect(query('.environment-status-icon').className).toBe('environment-status-icon');
    expect(query('.path-display').textContent).toBe('Auto-detection');
    expect(buttonByText('Check again').disabled).toBe(true);
  });

  // Each row gives the overrides, the title and whether the icon is marked available. The code
  // 'missing' has two titles, chosen by ffmpegSource: automatic search found nothing, or the
  // selected path does not work. A null path with a null code falls back to the general "not
  // ready" title. The empty first row relies on the default environment, which has a path.
  it.each([
    [{}, 'FFmpeg ready', true],
    [{ ffmpegPath: null, ffmpegFailureCode: 'missing', ffmpegSource: 'auto' }, 'Bundled or system FFmpeg was not found', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'missing', ffmpegSource: 'custom' }, 'Selected FFmpeg path is unavailable', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'launch_denied' }, 'The system denied FFmpeg startup', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'timeout' }, 'FFmpeg startup check timed out', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'invalid_executable' }, 'FFmpeg cannot be executed', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'invalid_version' }, 'FFmpeg version validation failed', false],
    [{ ffmpegPath: null, ffmpegFailureCode: 'launch_failed' }, 'FFmpeg could not start', false],
    [{ ffmpegPath: null, ffmpegFailureCode: null }, 'FFmpeg is not ready', false],
  ])('FFmpeg status %j reads "%s"', async (overrides, title, available) => {
    await openSettings({ replies: { getEnvironment: await environment(overrides) } });
    expect(query('.environment-status strong').textContent).toBe(title);
    expect(query('.environment-status-icon').classList.contains('available')).toBe(available);
  });

  it('"Use auto-detection" saves the empty path first, then checks again, then shows what the check found', async () => {
    // The configuration starts with a custom path, without which the "Use auto-detection" button
    // is not drawn. Saving and checking are both held, so the test can stop between them and see
    // the order.
    const bridge = await openSettings({
      replies: { loadConfig: { ...structuredClone(DEFAULT_CONFIG), ffmpegPath: '/opt/ffmpeg/bin/ffmpeg' } },
      hold: ['saveConfig', 'getEnvironment'],
    });
    // Strict mode starts the page twice; only the second start-up counts.
    for (const held of bridge.pending('getEnvironment')) await step(() => held.resolve());
    expect(query('.path-display').textContent).toBe('/opt/ffmpeg/bin/ffmpeg');
    // Forgets the calls made at start-up, so the names listed below come from the click alone.
    bridge.calls.length = 0;
    await click(buttonByText('Use auto-detection'));
    // The save is still unanswered and no check has gone out. Checking at this point could still
    // examine the old path.
    expect(bridge.names()).toEqual(['saveConfig']);
    expect((bridge.callsOf('saveConfig')[0]![0] as { ffmpegPath: string }).ffmpegPath).toBe('');
    // Every action waits while one runs.
    expect(buttonByText('Check again').disabled).toBe(true);
    await step(() => bridge.pending('saveConfig')[0]!.resolve());
    expect(bridge.names()).toEqual(['saveConfig', 'getEnvironment']);
    expect(status()).toContain('Checking FFmpeg');
    // The check finds nothing. With the configured path now '' and the found path null, the path
    // line falls through to "Auto-detection", and the button that restores it disappears because
    // there is no custom path left to drop.
    await step(() => bridge.pending('getEnvironment')[0]!.resolve(environment({ ffmpegPath: null, ffmpegFailureCode: 'missing' })));
    expect(query('.path-display').textContent).toBe('Auto-detection');
    expect(document.querySelector('.settings-actions .text-button')).toBeNull();
  });

  it('"Choose executable" saves the new path before checking, and a failed check reaches the error banner', async () => {
    const bridge = await openSettings({ replies: { chooseFFmpeg: '/custom/ffmpeg' } });
    bridge.calls.length = 0;
    await click(buttonByText('Choose executable'));
    // Exact order of the calls: pick the file, save its path, then check. The check comes last so
    // that it sees the saved path.
    expect(bridge.names()).toEqual(['chooseFFmpeg', 'saveConfig', 'getEnvironment']);
    expect((bridge.callsOf('saveConfig')[0]![0] as { ffmpegPath: string }).ffmpegPath).toBe('/custom/ffmpeg');
    // The configured path takes precedence over the one the environment reports, so the new path
    // shows although the bridge's environment answer was not changed.
    expect(query('.path-display').textContent).toBe('/custom/ffmpeg');
    expect(query('.message-banner.success').textContent).toContain('FFmpeg path updated');
    // Replaces the working answer only now, after the successful change, so the next click on
    // "Check again" is the one that fails.
    bridge.fail('getEnvironment', new Error('FFmpeg 检查失败'));
    await click(buttonByText('Check again'));
    expect(query('.message-banner.error').textContent).toContain('FFmpeg');
    expect(dialog()).not.toBeNull();
  });

  it('shows a failed check inside the open dialog, but not a failure from before it opened', async () => {
    // Every save is refused from the start. The dialog is then closed and the clock moved 600 ms,
    // enough for the page's delayed save to run and put its error in the banner while no dialog is
    // open.
    const bridge = await openSettings({ replies: { saveConfig: () => Promise.reject(new Error('配置数值应在 100–50000 之间')) } });
    await click(query('[aria-label="Close environment settings"]'));
    await step(() => vi.advanceTimersByTime(600));
    await settle();
    expect(query('.message-banner.error').textContent).toBe('Error: The configuration value must be between 100–50000');
    await click(query('.topbar [aria-label="Environment settings"]'));
    // The dialog remembers the message present when it opened and leaves it out; the old failure
    // stays in the page's banner.
    expect(dialog()!.querySelector('.settings-error')).toBeNull();
    // A different failure, caused from inside the open dialog, has to show there as an alert. The
    // raw code is not shown: the text is the translated advice to restart.
    bridge.fail('getEnvironment', new Error('StreamEngine: Code=Unavailable'));
    await click(buttonByText('Check again'));
    const inside = dialog()!.querySelector('.settings-error')!;
    expect([inside.getAttribute('role'), inside.textContent]).toEqual(['alert', 'This part of the client is not loaded. Restart the client and retry.']);
    // Checking again clears it with the banner, and a success leaves it cleared.
    bridge.reply('getEnvironment', await environment());
    await click(buttonByText('Check again'));
    expect(dialog()!.querySelector('.settings-error')).toBeNull();
  });

  it('locks the FFmpeg actions and the takeover switch while a test runs', async () => {
    // The configured path is needed for "Use auto-detection" to be drawn at all; without it the
    // lookup of the third button would find nothing.
    await openSettings({ replies: { getState: { status: 'running', currentRun: null, history: [] }, loadConfig: { ...structuredClone(DEFAULT_CONFIG), ffmpegPath: '/x/ffmpeg' } } });
    expect(['Check again', 'Choose executable', 'Use auto-detection'].map((text) => buttonByText(text).disabled)).toEqual([true, true, true]);
    expect(takeoverSwitch().disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    expect(query('.volc-takeover-settings').textContent).toContain('Stop the test to change takeover settings.');
  });
});

describe('the takeover settings', () => {
  it('subscribes before it reads, and keeps an event that came before the answer', async () => {
    const bridge = await openSettings({ hold: ['getVolcTakeoverState'] });
    // The root's own subscription and the dialog's.
    expect(bridge.listenerCount('onVolcTakeoverState')).toBe(2);
    expect(query('.volc-takeover-status').textContent).toBe('Loading');
    // The event arrives while the read is still open, and the read then answers with the opposite
    // value. The answer may have been taken before the event, so `enabled: true` must survive.
    await step(() => bridge.emit('onVolcTakeoverState', takeover({ enabled: true })));
    for (const held of bridge.pending('getVolcTakeoverState')) await step(() => held.resolve(takeover({ enabled: false })));
    expect(query('.volc-takeover-status').textContent).toBe('Enabled');
    expect(takeoverSwitch().getAttribute('aria-checked')).toBe('true');
    await click(buttonByText('Done'));
    // Closing removes the dialog's listener and leaves the root's, so the count drops from 2 to 1.
    expect(bridge.listenerCount('onVolcTakeoverState')).toBe(1);
  });

  it('switches on and saves exactly { enabled }, shows the saved notice, and hides it when the switch is touched', async () => {
    // The save reply echoes the submitted value as a full state, so the status line can change
    // from "Disabled" to "Enabled" only through the save.
    const bridge = await openSettings({ replies: { getVolcTakeoverState: takeover(), configureVolcTakeover: (input: { enabled: boolean }) => takeover({ enabled: input.enabled }) } });
    expect(query('.volc-takeover-status').textContent).toBe('Disabled');
    expect(query('.volc-takeover-credentials-state').textContent).toBe('Fixed credentials loaded; no manual entry needed');
    await click(takeoverSwitch());
    expect(takeoverSwitch().getAttribute('aria-checked')).toBe('true');
    // Touching the switch edits a draft in the form; nothing goes to the bridge until Save.
    expect(bridge.callsOf('configureVolcTakeover')).toEqual([]);
    await click(saveButton());
    // The outer list holds the calls and the inner one a call's arguments: one call with one
    // object, which carries `enabled` and no other field.
    expect(bridge.callsOf('configureVolcTakeover')).toEqual([[{ enabled: true }]]);
    expect(query('.volc-takeover-status').textContent).toBe('Enabled');
    expect(query('.volc-takeover-notice').textContent).toBe('Settings saved.');
    await click(takeoverSwitch());
    expect(document.querySelector('.volc-takeover-notice')).toBeNull();
    // Each opening starts afresh from the controller's state.
    await click(buttonByText('Done'));
    await click(query('.topbar [aria-label="Environment settings"]'));
    expect(document.querySelector('.volc-takeover-notice')).toBeNull();
  });

  // The missing credentials block only the way to "on". Saving stays enabled so the off state can
  // still be written, and the call below carries `enabled: false`.
  it('without credentials the switch cannot be turned on, yet saving off is allowed', async () => {
    const bridge = await openSettings({ replies: { getVolcTakeoverState: takeover({ configured: false }) } });
    expect(takeoverSwitch().disabled).toBe(true);
    expect(query('.volc-takeover-credentials-state').textContent).toBe('Fixed credentials are not loaded on this computer');
    expect(saveButton().disabled).toBe(false);
    await click(saveButton());
    expect(bridge.callsOf('configureVolcTakeover')).toEqual([[{ enabled: false }]]);
  });

  it('a refused save shows CONFIGURATION_FAILED and keeps the switch and the state', async () => {
    const bridge = await openSettings({ replies: { getVolcTakeoverState: takeover() } });
    // The bridge's own code, ConfigurationBusy, must not reach the user; the form shows its fixed
    // code instead.
    bridge.fail('configureVolcTakeover', new Error('VolcTakeover: Code=ConfigurationBusy'));
    await click(takeoverSwitch());
    await click(saveButton());
    expect(query('.volc-takeover-error').textContent).toBe('Error code: CONFIGURATION_FAILED');
    // The switch keeps the user's draft, on, so the save can be tried again, while the status line
    // keeps the controller's real state, which is still "Disabled".
    expect(takeoverSwitch().getAttribute('aria-checked')).toBe('true');
    expect(query('.volc-takeover-status').textContent).toBe('Disabled');
  });

  // Columns: the state, the status text, the badge class, the shown error code and the attempts
  // line, where null in the last two means the element is absent. 'RetryLimitExceeded' is shown as
  // it is, but '500 Internal <b>' does not have the form of a code and is replaced by
  // TAKEOVER_FAILED. An idle state has no attempts line, even when enabled.
  it.each([
    [takeover({ phase: 'disconnecting', attempts: 1 }), 'Disconnecting publisher', 'is-busy', null, 'Attempts this run: 1 / 2'],
    [takeover({ phase: 'waiting', attempts: 1 }), 'Waiting for release', 'is-busy', null, 'Attempts this run: 1 / 2'],
    [takeover({ phase: 'republishing', attempts: 2 }), 'Republishing', 'is-busy', null, 'Attempts this run: 2 / 2'],
    [takeover({ enabled: true, phase: 'failed', attempts: 2, errorCode: 'RetryLimitExceeded', requestId: 'REQ-123' }), 'Takeover failed', 'is-failed', 'RetryLimitExceeded', 'Attempts this run: 2 / 2'],
    [takeover({ enabled: true, phase: 'failed', attempts: 1, errorCode: '500 Internal <b>', requestId: 'REQ-123' }), 'Takeover failed', 'is-failed', 'TAKEOVER_FAILED', 'Attempts this run: 1 / 2'],
    [takeover({ enabled: true }), 'Enabled', null, null, null],
  ])('state %j', async (state, text, badge, code, attempts) => {
    await openSettings({ replies: { getVolcTakeoverState: state } });
    const section = query('.volc-takeover-settings');
    expect(query('.volc-takeover-status').textContent).toBe(text);
    if (badge) expect(query('.volc-takeover-status').classList.contains(badge)).toBe(true);
    // A missing element gives undefined, which `?? null` turns into null, so absence and text can
    // be compared in one assertion.
    expect(section.querySelector('.volc-takeover-error')?.textContent ?? null).toBe(code === null ? null : `Error code: ${code}`);
    expect(section.querySelector('.volc-takeover-attempts')?.textContent ?? null).toBe(attempts);
    // The request id is left out of the section even when the state carries one.
    expect(section.textContent).not.toContain('REQ-123');
    if (badge === 'is-busy') {
      expect(takeoverSwitch().disabled).toBe(true);
      expect(section.textContent).toContain('Settings are locked until takeover finishes.');
    }
  });

  // The section needs the read, the save and the subscription together. Leaving out any one of
  // them hides the whole form, and since nothing was tried and failed, no error code appears.
  it.each([['getVolcTakeoverState'], ['configureVolcTakeover'], ['onVolcTakeoverState']] as const)(
    'a bridge without %s asks for a restart and shows no code',
    async (missing) => {
      await openSettings({ omit: [missing] });
      expect(query('.volc-takeover-status').textContent).toBe('Restart required');
      expect(query('.volc-takeover-hint').textContent).toBe('Restart the app to load the stream takeover module.');
      expect(document.querySelector('.volc-takeover-form')).toBeNull();
      expect(document.querySelector('.volc-takeover-error')).toBeNull();
    },
  );

  it('a state that cannot be read or subscribed to shows STATE_UNAVAILABLE', async () => {
    const bridge = await openSettings({}, 'zh-CN');
    await click(query('[aria-label="关闭环境设置"]'));
    // Set after the first opening has been closed, so the failure meets the read made by the next
    // opening, not the page's start-up.
    bridge.fail('getVolcTakeoverState', new Error('VolcTakeover: Code=Busy'));
    await click(query('.topbar [aria-label="环境设置"]'));
    expect(query('.volc-takeover-status').textContent).toBe('需要重启');
    expect(query('.volc-takeover-error').textContent).toBe('错误代码: STATE_UNAVAILABLE');
    await click(query('[aria-label="关闭环境设置"]'));
    // Makes the subscription throw at the call itself instead of rejecting later. The section must
    // catch this and show the same code without taking the page down.
    bridge.throwSync('onVolcTakeoverState', new Error('gone'));
    await click(query('.topbar [aria-label="环境设置"]'));
    expect(query('.volc-takeover-error').textContent).toBe('错误代码: STATE_UNAVAILABLE');
    expect(document.querySelector('.volc-takeover-form')).toBeNull();
  });
});
