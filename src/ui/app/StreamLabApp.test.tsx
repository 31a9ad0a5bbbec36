// @vitest-environment happy-dom
// The root component against the fake bridge: start-up order, answers versus events, the save
// rules, the address races, the upload lock and the start rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import { createFakeBridge, fakeRun, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { renderToString } from 'react-dom/server';
import { StreamLabApp } from './StreamLabApp.tsx';
import { I18nProvider } from '../i18n/index.ts';
import { advance, buttonByText, choose, click, mountApp, query, removeBridge, settle, step, typeInto, type Mounted } from '../../../test/kit/page-dom.tsx';

// Fixes the time zone so that times shown on the page do not depend on the machine running the
// tests.
process.env.TZ = 'UTC';
/**
 * Months count from zero here, so this is 2 January 2026, 03:04:05 UTC. The expiry in issued()
 * lies exactly one hour later.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * The clone keeps tests from sharing the nested objects of the defaults. Overrides are merged at
 * the top level alone, so a test that sets endpoints has to give both providers.
 */
const config = (overrides: Partial<TestConfig> = {}): TestConfig => ({ ...structuredClone(DEFAULT_CONFIG), ...overrides }) as TestConfig;

/**
 * This address and the next share a provider and differ in protocol, which gives a protocol switch
 * something to replace the field with.
 */
const TX_RTMP = { id: 'tx-rtmp', name: 'TX', provider: 'tencent', publishProtocol: 'rtmp', url: 'rtmp://tx.example.test/live/a?txSecret=1' };
const TX_SRT = { id: 'tx-srt', name: 'TX SRT', provider: 'tencent', publishProtocol: 'srt', url: 'srt://tx.example.test:9000?streamid=x' };
const VOLC_RTMP = { id: 'volc', name: 'Volc', provider: 'volcengine', publishProtocol: 'rtmp', url: 'rtmp://volc.example.test/live/b?volcSecret=1' };
/**
 * The URL is the one part that varies, so a test can tell from the field which answer was applied.
 */
const issued = (url: string) => ({
  id: 'issued',
  name: 'Issued',
  provider: 'volcengine',
  publishProtocol: 'rtmp',
  url,
  playbackUrl: 'https://play.example.test/live/b.flv',
  expiresAt: '2026-01-02T04:04:05Z',
});
const catalog = (...pushAddresses: unknown[]) => ({ pushAddresses, playbackAddresses: [] });

/**
 * Shared with afterEach, so a test that mounts the page itself must store the result here to have
 * it unmounted.
 */
let mounted: Mounted | undefined;
beforeEach(() => {
  // Has to come before the mount, or the page's save delay and banner timers would run on the real
  // clock.
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
});
afterEach(async () => {
  // Unmounting comes first, so effect clean-ups still find the bridge and the fake timers they
  // were set up with.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Mounts at once, so replies, held calls and omitted operations must be given as options. Tests
 * that need a failure from the very first call build the bridge by hand and call fail() before
 * mounting.
 */
async function start(options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}

/**
 * A function rather than a stored element, so each use reads the element that is in the page at
 * that moment.
 */
const endpoint = () => query<HTMLInputElement>('#endpoint');
const startButton = () => query<HTMLButtonElement>('.start-button');
const text = () => document.body.textContent ?? '';
/**
 * Language calls are dropped here because the order of the other operations is what the tests
 * compare.
 */
const withoutLanguage = (bridge: FakeBridge) => bridge.names().filter((name) => name !== 'setLanguage');
/**
 * A Set keeps the first position of each name, so the calls repeated by strict mode collapse
 * without changing the order.
 */
const unique = (names: string[]) => [...new Set(names)];
// The embedded player reads the playback service's state on its own; the root's order is apart from it.
const PLAYER_OPERATIONS = new Set(['onRtmpPlaybackState', 'getRtmpPlaybackState']);
const rootCalls = (bridge: FakeBridge) => withoutLanguage(bridge).filter((name) => !PLAYER_OPERATIONS.has(name));

describe('start-up', () => {
  // Holding the three answers freezes start-up halfway. What has been called by then needs no
  // answer, and what follows the release depends on them.
  it('subscribes before it asks, asks the three together, and loads the rest once they answered', async () => {
    const bridge = await start({ hold: ['getState', 'loadConfig', 'getEnvironment'] });
    // The proxy nodes, proxy state and stream addresses are missing from this list on purpose:
    // they must wait for the three held answers.
    expect(unique(rootCalls(bridge))).toEqual([
      'onState',
      'getState',
      'loadConfig',
      'getEnvironment',
      'onGlobalProxyState',
      'onVolcTakeoverState',
      'getVolcTakeoverState',
    ]);
    // Strict mode set every effect up twice; one listener of each kind is left.
    expect(['onState', 'onGlobalProxyState', 'onVolcTakeoverState'].map((name) => bridge.listenerCount(name as never))).toEqual([1, 1, 1]);
    // Until the stored configuration has arrived, an edit would be made on the defaults, so the
    // form and Start stay locked.
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(true);
    expect(startButton().disabled).toBe(true);

    // Remembers the length of the call log, so that the slice below shows just what the answers
    // set off.
    const before = bridge.calls.length;
    for (const call of bridge.pending()) await step(() => call.resolve());
    const after = bridge.names().slice(before).filter((name) => name !== 'setLanguage');
    expect(after).toEqual(['getProxyNodes', 'getGlobalProxyState', 'getStreamAddresses']);
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(false);

    // The two steps bracket the save delay: nothing at 599 ms, one save at 600 ms. It happens
    // without an edit, and it carries the loaded configuration, here equal to the defaults.
    await advance(599);
    expect(bridge.callsOf('saveConfig')).toHaveLength(0);
    await advance(1);
    expect(bridge.callsOf('saveConfig')).toEqual([[config()]]);
  });

  // A file source adds the probe at the front, and Volcengine adds the prepare at the end, around
  // the same three loads as in the test above.
  it('with a file source and Volcengine probes first and prepares an address after the catalog load', async () => {
    const loaded = config({ provider: 'volcengine', source: 'file', sourcePath: '/media/clip.mp4' });
    // The prepare is held as well, because its end sets off another catalog load, which would
    // lengthen the list compared below.
    const bridge = await start({ replies: { loadConfig: loaded }, hold: ['getState', 'loadConfig', 'getEnvironment', 'prepareVolcPushAddress'] });
    const before = bridge.calls.length;
    for (const call of bridge.pending()) await step(() => call.resolve());
    const after = () => bridge.names().slice(before).filter((name) => name !== 'setLanguage');
    expect(after()).toEqual(['probeSource', 'getProxyNodes', 'getGlobalProxyState', 'getStreamAddresses', 'prepareVolcPushAddress']);
    expect(bridge.callsOf('probeSource')).toEqual([['/media/clip.mp4']]);
    // The save delay runs out while the prepare is still pending, so the save lands last in the
    // log.
    await advance(600);
    expect(after().at(-1)).toBe('saveConfig');
  });

  it('reads Checking from its very first render with a bridge, and Check needed without one', () => {
    // Server rendering runs no effects, so it shows what the first frame paints.
    const first = () => renderToString(<I18nProvider><StreamLabApp /></I18nProvider>).replaceAll('<!-- -->', '');
    // Rendering to a string mounts nothing, so the global that the page looks for is set by hand.
    // The comment marks removed above are those React puts between neighbouring texts, and they
    // would split "FFmpeg Checking".
    (globalThis as { brevano?: unknown }).brevano = createFakeBridge().api;
    expect(first()).toContain('FFmpeg Checking');
    removeBridge();
    expect(first()).toContain('FFmpeg Check needed');
  });

  it('keeps a LiveState or takeover event that came before the answer', async () => {
    // Both questions stay open while events arrive. An answer describes the state at the time of
    // asking, so it must not replace a newer event.
    const bridge = await start({ hold: ['getState', 'getVolcTakeoverState'] });
    await step(() => bridge.emit('onState', { status: 'running', currentRun: fakeRun({ status: 'running', endedAt: null }), history: [] }));
    await step(() =>
      bridge.emit('onVolcTakeoverState', {
        enabled: true, configured: true, phase: 'failed', attempts: 1, maxAttempts: 2, errorCode: 'StartFailed', requestId: 'req-secret-1',
      }),
    );
    // The late answers come in now. If they were applied, the badge would no longer read Streaming
    // and the takeover banner would change.
    for (const call of bridge.pending()) await step(() => call.resolve());
    expect(query('.heading-actions .status-badge').textContent).toBe('Streaming');
    const banner = query('.takeover-banner').textContent;
    expect(banner).toBe('Automatic takeover stopped: StartFailed');
    // The event carried a request id next to the error code. The banner shows the code, and the id
    // must not appear anywhere on the page.
    expect(text()).not.toContain('req-secret-1');
  });

  it('applies none of its answers after a failed start-up and never saves the defaults over the stored preferences', async () => {
    // The stored values differ from the defaults on purpose: Volcengine against Tencent, 300
    // seconds against 60. If the one good answer were applied despite the failure of another, the
    // checks below would see it.
    const failing = createFakeBridge({ replies: { loadConfig: config({ provider: 'volcengine', durationSeconds: 300 }) } });
    // Set before mounting, since start-up asks for the environment straight away. The message is
    // Chinese, so the banner text also proves the translation.
    failing.fail('getEnvironment', new Error('FFmpeg 启动检查超时，请稍后重试'));
    mounted = await mountApp(failing);
    await settle();
    expect(query('.provider-switch .chosen').textContent).toBe('Tencent Cloud');
    expect(query<HTMLSelectElement>('#duration').value).toBe('60');
    expect(query('.message-banner.error').textContent).toBe('Error: The FFmpeg startup check timed out. Try again later');
    expect(startButton().disabled).toBe(true);
    // An edit would normally lead to a save 600 ms later. Five seconds without one show that
    // saving stays off for as long as the stored preferences were not read.
    await choose(query<HTMLSelectElement>('#duration'), '600');
    await advance(5000);
    expect(failing.callsOf('saveConfig')).toHaveLength(0);
  });

  // Mounting with null leaves the page without a bridge. It must still render and explain itself,
  // with every checked control that needs the back end disabled.
  it('without a bridge opens as a preview: nothing to call, Start disabled, address interface unavailable', async () => {
    mounted = await mountApp(null);
    await settle();
    expect(query('.message-banner.warning').textContent).toMatch(/^Browser preview\./);
    expect(startButton().disabled).toBe(true);
    expect(query<HTMLButtonElement>('[data-upload="report"]').disabled).toBe(true);
    expect(text()).toContain('Backend address APIs are not loaded in this session.');
    // The file picker exists only once the file source is chosen, hence the click before its
    // check.
    await click(query('.source-switch > button:nth-child(2)'));
    expect(query<HTMLButtonElement>('.file-picker').disabled).toBe(true);
  });
});

describe('saving', () => {
  it('saves once, 600 ms after the last of several edits, with the last configuration', async () => {
    const bridge = await start();
    // Lets the save that follows start-up happen first, so the edits below are counted from one
    // save.
    await advance(600);
    expect(bridge.callsOf('saveConfig')).toHaveLength(1);
    await typeInto(endpoint(), 'rtmp://a.example.test/live/1');
    // Edits fall at 0, 200 and 400 ms, and each one restarts the delay. The save is due at 1000
    // ms, so 599 ms after the last edit there is still none.
    await advance(200);
    await typeInto(endpoint(), 'rtmp://a.example.test/live/12');
    await advance(200);
    await typeInto(endpoint(), '  rtmp://a.example.test/live/123  ');
    await advance(599);
    expect(bridge.callsOf('saveConfig')).toHaveLength(1);
    await advance(1);
    expect(bridge.callsOf('saveConfig')).toHaveLength(2);
    // The field was typed with blanks on both sides, and the saved address has none. The two
    // shorter texts typed before it were not saved.
    expect((bridge.callsOf('saveConfig')[1]![0] as TestConfig).endpoints.tencent).toBe('rtmp://a.example.test/live/123');
  });

  it('shows a refused save in the error banner, translated in English', async () => {
    const bridge = await start();
    await advance(600);
    // Set after the start-up save has gone through, so the refusal hits the save caused by the
    // edit.
    bridge.fail('saveConfig', new Error('配置数值应在 100–50000 之间'));
    await choose(query<HTMLSelectElement>('#bitrate-mode'), 'custom');
    await typeInto(query<HTMLInputElement>('#bitrate'), '');
    await advance(600);
    // An emptied number field is sent as 0 instead of being replaced by a usable value, which
    // leaves the refusal to the back end.
    expect((bridge.callsOf('saveConfig').at(-1)![0] as TestConfig).videoBitrateKbps).toBe(0);
    // The automatic save puts "Error: " in front of the message. The same refusal met through
    // Start is shown without it, as the next test checks.
    expect(query('.message-banner.error').textContent).toBe('Error: The configuration value must be between 100–50000');
  });

  it('Start saves first: a refused save starts nothing, shows the message and keeps the custom bitrate', async () => {
    // Start needs a destination with a proper scheme, so the stored configuration brings one
    // along.
    const bridge = await start({ replies: { loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }) } });
    await advance(600);
    bridge.fail('saveConfig', new Error('配置数值应在 100–50000 之间'));
    await choose(query<HTMLSelectElement>('#bitrate-mode'), 'custom');
    await typeInto(query<HTMLInputElement>('#bitrate'), '');
    // The automatic save is refused here already. That alone must not disable Start, which tries a
    // save of its own.
    await advance(600);
    expect(startButton().disabled).toBe(false);
    await click(startButton());
    // The back end would otherwise run with the last configuration it accepted, not with the one
    // on the screen.
    expect(bridge.callsOf('start')).toEqual([]);
    expect((bridge.callsOf('saveConfig').at(-1)![0] as TestConfig).videoBitrateKbps).toBe(0);
    expect(query('.message-banner.error').textContent).toBe('The configuration value must be between 100–50000');
    // The refused input stays in place and the form is open again, so the user can correct the
    // number instead of choosing the mode anew.
    expect(query<HTMLSelectElement>('#bitrate-mode').value).toBe('custom');
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(false);
  });
});

describe('a double activation of Start', () => {
  it('two clicks in one task save and start a Tencent test once', async () => {
    const bridge = await start({ replies: { loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }) }, hold: ['saveConfig'] });
    const button = startButton();
    expect(button.disabled).toBe(false);
    // Both clicks fall into one step, so the page has no chance to render a disabled button
    // between them. The second click has to be stopped by a check that takes effect at once.
    await step(() => {
      button.click();
      button.click();
    });
    // With the save held, a second click let through would show up here as a second save, before
    // any start.
    expect(bridge.callsOf('saveConfig')).toHaveLength(1);
    await step(() => bridge.pending('saveConfig')[0]!.resolve());
    await settle();
    expect(bridge.callsOf('start')).toHaveLength(1);
    // Once that start has settled, Start works again.
    bridge.release('saveConfig');
    await click(startButton());
    expect(bridge.callsOf('start')).toHaveLength(2);
  });

  it('a start refused by the back end shows the page’s text of the code, not the code', async () => {
    const bridge = await start({ replies: { loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }) } });
    // The same code has another text when an address request fails: there it speaks of the back
    // end preparing an address. The start has its own wording.
    bridge.fail('start', new Error('StreamAddressCatalog: Code=Busy'));
    await click(startButton());
    expect(query('.message-banner.error').textContent).toBe('Another test or start is under way. Wait for it to finish, or stop it first.');
  });
});

describe('publish addresses', () => {
  it('drops a catalog answer that a newer load overtook', async () => {
    // Keeps the catalog load from start-up open, so a second load can begin while the first has no
    // answer.
    const bridge = await start({ hold: ['getStreamAddresses'] });
    bridge.fail('prepareVolcPushAddress', new Error('StreamAddressCatalog: Code=Busy'));
    // Choosing Volcengine runs the automatic prepare, which ends with a load of its own.
    await click(query('.provider-switch > button:nth-child(2)'));
    expect(text()).toContain('The backend is preparing an address. Retry later.');
    // The first is the load from start-up, the second the one that followed the failed prepare.
    const [first, second] = bridge.pending('getStreamAddresses');
    // Answers arrive in reverse order. The newer one fills the field, and the older one must then
    // be dropped although it comes last.
    await step(() => second!.resolve(catalog({ ...VOLC_RTMP, url: 'rtmp://volc.example.test/live/new' })));
    await step(() => first!.resolve(catalog(VOLC_RTMP)));
    expect(endpoint().value).toBe('rtmp://volc.example.test/live/new');
    // The dropped answer must not leave the loading text standing either.
    expect(text()).not.toContain('Loading stream addresses');
  });

  it('fills only empty, unedited fields from the catalog and replaces back-end addresses on a protocol switch', async () => {
    const bridge = await start({ hold: ['getStreamAddresses'] });
    // Typing and clearing leaves an empty field that counts as edited, which is different from one
    // nobody touched.
    await typeInto(endpoint(), 'x');
    await typeInto(endpoint(), '');
    await step(() => bridge.pending('getStreamAddresses')[0]!.resolve(catalog(TX_RTMP, TX_SRT, VOLC_RTMP)));
    // The catalog does hold a Tencent RTMP address, so only the edit explains why the field stays
    // empty.
    expect(endpoint().value).toBe('');
    // Asking for the back-end address is an explicit wish and overrides the edited mark. The field
    // is masked afterwards because the URL carries a secret.
    await click(buttonByText('Use backend publish URL'));
    expect(endpoint().value).toBe(TX_RTMP.url);
    expect(endpoint().type).toBe('password');
    await choose(query<HTMLSelectElement>('#publish-protocol'), 'srt');
    // The RTMP address in the field came from the catalog, so the switch may replace it with the
    // SRT one.
    expect(endpoint().value).toBe(TX_SRT.url);
    await typeInto(endpoint(), 'srt://mine.example.test:9000?streamid=m');
    await choose(query<HTMLSelectElement>('#publish-protocol'), 'rtmp');
    // The typed address survives the switch back, even though its scheme no longer fits the chosen
    // protocol. Nothing the user typed is thrown away.
    expect(endpoint().value).toBe('srt://mine.example.test:9000?streamid=m');
    // The Volcengine field was empty and unedited, so it took the catalog's RTMP address.
    await click(query('.provider-switch > button:nth-child(2)'));
    expect(endpoint().value).toBe(VOLC_RTMP.url);
    // Volcengine offers a single protocol on this page, so the list has one entry.
    expect(query<HTMLSelectElement>('#publish-protocol').options).toHaveLength(1);
  });

  it('a field typed in and emptied takes the catalog address when its provider is chosen again', async () => {
    const bridge = await start({ hold: ['getStreamAddresses'] });
    await typeInto(endpoint(), 'x');
    await typeInto(endpoint(), '');
    await step(() => bridge.pending('getStreamAddresses')[0]!.resolve(catalog(TX_RTMP, VOLC_RTMP)));
    expect(endpoint().value).toBe('');
    // Tencent is chosen already. Clicking it again still goes through the provider switch, which
    // looks at whether the field is empty and not at whether it was edited.
    await click(query('.provider-switch > button:nth-child(1)'));
    expect(endpoint().value).toBe(TX_RTMP.url);
  });

  it('at start-up with Volcengine the automatic prepare overtakes the first catalog load and loads it again afterwards', async () => {
    // Both calls are held, so the test decides which answer comes first.
    const bridge = await start({
      replies: { loadConfig: config({ provider: 'volcengine' }) },
      hold: ['getStreamAddresses', 'prepareVolcPushAddress'],
    });
    // One call with no arguments: an empty field means there is no URL to hand over.
    expect(bridge.callsOf('prepareVolcPushAddress')).toEqual([[]]);
    // The form is locked while the prepare runs, which keeps the destination from changing under
    // it.
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(true);
    await step(() => bridge.pending('getStreamAddresses')[0]!.resolve(catalog(VOLC_RTMP)));
    // This catalog answer would have filled the empty field. The prepare has overtaken the load
    // that asked for it, so it is dropped.
    expect(endpoint().value).toBe('');
    await step(() => bridge.pending('prepareVolcPushAddress')[0]!.resolve(issued('rtmp://volc.example.test/live/b?volcSecret=prepared')));
    expect(endpoint().value).toBe('rtmp://volc.example.test/live/b?volcSecret=prepared');
    expect(text()).toContain('Backend expiry: ');
    // The second load makes up for the dropped one. It runs after the prepare has finished.
    expect(bridge.callsOf('getStreamAddresses')).toHaveLength(2);
    // The success banner belongs to an address the user asked for. An automatic one fills the
    // field quietly.
    expect(text()).not.toContain('The backend generated a publish URL');
  });

  it('an address that arrives after a test became active joins the known list but changes no field', async () => {
    const bridge = await start({ replies: { loadConfig: config({ provider: 'volcengine' }) }, hold: ['prepareVolcPushAddress'] });
    // The run becomes active between the request and its answer, and this page did not start it
    // through that request.
    await step(() => bridge.emit('onState', { status: 'starting', currentRun: fakeRun({ status: 'starting', endedAt: null }), history: [] }));
    await step(() => bridge.pending('prepareVolcPushAddress')[0]!.resolve(issued('rtmp://volc.example.test/live/b?late=1')));
    // The settings of an active run are locked, so a late address must not make the field differ
    // from what the run uses.
    expect(endpoint().value).toBe('');
  });

  it('shows the text of the first code in a failed address request', async () => {
    // The first message has more text after its code, which must not get in the way of finding it.
    // The second has a code without a text of its own and falls back to the general one.
    const cases: Array<[string, string]> = [
      ['StreamAddressCatalog: Code=MissingCredentials, RequestId=abc', 'Volcengine credentials are missing on the backend'],
      ['StreamAddressCatalog: Code=Cancelled', 'Address preparation failed. Check the backend configuration and logs.'],
    ];
    for (const [message, shown] of cases) {
      // Each case gets its own bridge and page, and the failure is set before mounting because the
      // prepare runs by itself at start-up.
      const bridge = createFakeBridge({ replies: { loadConfig: config({ provider: 'volcengine' }) } });
      bridge.fail('prepareVolcPushAddress', new Error(message));
      mounted = await mountApp(bridge);
      await settle();
      expect(query('.address-error').textContent).toContain(shown);
      expect(endpoint().value).toBe('');
      // afterEach unmounts just the page last stored, so the loop has to clear away each one
      // itself.
      await mounted.unmount();
      mounted = undefined;
    }
  });

  it('a Volcengine start with an empty field shows the address the start used although the run is active', async () => {
    // Holding the start lets the state event overtake its answer, which is the order the test is
    // about.
    const bridge = await start({ replies: { loadConfig: config({ provider: 'volcengine' }) }, hold: ['start'] });
    await settle();
    expect(startButton().disabled).toBe(false);
    await click(startButton());
    await step(() => bridge.emit('onState', { status: 'running', currentRun: fakeRun({ status: 'running', endedAt: null }), history: [] }));
    // The run is active by now, and this answer is applied all the same: it belongs to the start
    // that made the run active, so it is the address in use.
    await step(() => bridge.pending('start')[0]!.resolve(issued('rtmp://volc.example.test/live/b?started=1')));
    expect(endpoint().value).toBe('rtmp://volc.example.test/live/b?started=1');
    expect(text()).toContain('Backend expiry: ');
    expect(bridge.callsOf('saveConfig').length).toBeGreaterThanOrEqual(1);
    // The log positions show that the configuration is saved before the start is requested.
    expect(bridge.names().indexOf('saveConfig')).toBeLessThan(bridge.names().indexOf('start'));
  });

  it('generating a signed address masks the field and announces it for 6 s', async () => {
    const bridge = await start({ replies: { loadConfig: config({ provider: 'volcengine' }), generateVolcPushAddress: issued('rtmp://volc.example.test/live/b?gen=1') } });
    // Reveals the field first. Without this the masking check below would pass even if generating
    // left the field alone.
    await click(query('[aria-label="Show publish URL"]'));
    expect(endpoint().type).toBe('text');
    await click(query('.volc-generate-url'));
    expect(bridge.callsOf('generateVolcPushAddress')).toHaveLength(1);
    expect(endpoint().value).toBe('rtmp://volc.example.test/live/b?gen=1');
    expect(endpoint().type).toBe('password');
    expect(query('.message-banner.success').textContent).toContain('The backend generated a publish URL');
    // Brackets the banner's life: still there at 5999 ms, gone at 6000 ms.
    await advance(5999);
    expect(document.querySelector('.message-banner.success')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('.message-banner.success')).toBeNull();
  });
});

describe('the success banner', () => {
  const generated = { loadConfig: config({ provider: 'volcengine' }), generateVolcPushAddress: issued('rtmp://volc.example.test/live/b?gen=2') };
  // Upload results use the success style too, so they are excluded to keep this helper on the
  // general banner.
  const banner = () => document.querySelector('.message-banner.success:not(.upload-result)');

  // The second click comes at 3000 ms with the same text. The first timer runs on, so the banner
  // goes at 6000 ms and not at 9000 ms.
  it('the same text again does not lengthen its 6 s', async () => {
    await start({ replies: generated });
    await click(query('.volc-generate-url'));
    await advance(3000);
    await click(query('.volc-generate-url'));
    await advance(2999);
    expect(banner()).not.toBeNull();
    await advance(1);
    expect(banner()).toBeNull();
  });

  // The language change makes the second text differ from the first, so its time counts from 3000
  // ms and the banner lasts until 9000 ms after the first click.
  it('a different text stays 6 s from its own arrival', async () => {
    await start({ replies: generated });
    await click(query('.volc-generate-url'));
    await advance(3000);
    // The text is taken in the language of the moment it is set.
    await choose(query<HTMLSelectElement>('.language-select select'), 'zh-CN');
    await click(query('.volc-generate-url'));
    await advance(5999);
    expect(banner()!.textContent).toBe('后端已生成推流地址，开始推流时会再次自动校验。');
    await advance(1);
    expect(banner()).toBeNull();
  });
});

describe('uploads', () => {
  // A report needs at least one finished run to send, so the upload tests begin with one in the
  // history.
  const history = { status: 'completed', currentRun: fakeRun(), history: [fakeRun()] };

  it('two quick clicks start one upload; the receipt shows the server reference', async () => {
    const bridge = await start({ replies: { getState: history }, hold: ['uploadReport'] });
    const button = query<HTMLButtonElement>('[data-upload="report"]');
    expect(button.disabled).toBe(false);
    // As with Start, both clicks arrive before the page can render, so the disabled state of the
    // button cannot be what stops the second.
    await step(() => {
      button.click();
      button.click();
    });
    expect(bridge.callsOf('uploadReport')).toEqual([[]]);
    expect(button.textContent).toBe('Uploading report');
    await step(() => bridge.pending('uploadReport')[0]!.resolve());
    const banner = query('.upload-result');
    expect(banner.textContent).toContain('Report uploaded with 1 test runs');
    // The receipt's id is shown in full, since it is the reference by which the report can be
    // found on the server.
    expect(banner.querySelector('code')!.textContent).toBe('22222222-2222-4222-8222-222222222222');
  });

  it('turns a receipt that does not answer this upload, and every failure, into its own text', async () => {
    // The first four are answers that arrive but fail a check: wrong kind, an id that is no UUID,
    // a count of 0, a count of 1.5. The last three are errors. "NoRecordsYet" shows that a code is
    // matched whole and not by its beginning, and the final message holds no code.
    const cases: Array<[unknown, string]> = [
      [{ kind: 'log', id: '22222222-2222-4222-8222-222222222222', runCount: 1 }, 'The upload failed. Check the server connection and retry.'],
      [{ kind: 'report', id: 'not-a-uuid', runCount: 1 }, 'The upload failed. Check the server connection and retry.'],
      [{ kind: 'report', id: '22222222-2222-4222-8222-222222222222', runCount: 0 }, 'The upload failed. Check the server connection and retry.'],
      [{ kind: 'report', id: '22222222-2222-4222-8222-222222222222', runCount: 1.5 }, 'The upload failed. Check the server connection and retry.'],
      [new Error('PushUploads: Code=NoRecords'), 'There are no test records to upload.'],
      [new Error('PushUploads: Code=NoRecordsYet'), 'The upload failed. Check the server connection and retry.'],
      [new Error('不受信任的调用来源'), 'The upload failed. Check the server connection and retry.'],
    ];
    for (const [answer, shown] of cases) {
      const bridge = createFakeBridge({ replies: { getState: history } });
      // An Error stands for a rejected call, anything else for an answer that arrives and has to
      // be checked by the page.
      if (answer instanceof Error) bridge.fail('uploadReport', answer);
      else bridge.reply('uploadReport', answer);
      mounted = await mountApp(bridge);
      await settle();
      await click(query('[data-upload="report"]'));
      expect(query('.message-banner.error.upload-result').textContent).toContain(shown);
      // A receipt that fails its check must not show success beside the error.
      expect(document.querySelector('.message-banner.success.upload-result')).toBeNull();
      await mounted.unmount();
      mounted = undefined;
    }
  });

  it('retries the same upload and keeps Retry disabled while one runs', async () => {
    const bridge = await start({ replies: { getState: history } });
    bridge.fail('uploadReport', new Error('PushUploads: Code=Timeout'));
    await click(query('[data-upload="report"]'));
    expect(text()).toContain('The upload timed out.');
    // The second attempt is held and given a count of 2, so its result cannot be mistaken for a
    // receipt with the usual single run.
    bridge.hold('uploadReport');
    bridge.reply('uploadReport', { kind: 'report', id: '22222222-2222-4222-8222-222222222222', runCount: 2 });
    await click(buttonByText('Retry upload'));
    // The retry repeats the same operation with the same empty argument list.
    expect(bridge.callsOf('uploadReport')).toEqual([[], []]);
    await step(() => bridge.pending('uploadReport')[0]!.resolve());
    expect(text()).toContain('Report uploaded with 2 test runs');
  });

  it('without uploadReport the report button is disabled and the scope line asks for a restart', async () => {
    // A bridge can lack an operation that the page knows. The button is then disabled although the
    // history has a run to send, and the line below it gives the reason.
    await start({ omit: ['uploadReport'], replies: { getState: history } });
    expect(query<HTMLButtonElement>('[data-upload="report"]').disabled).toBe(true);
    expect(query('.report-upload-scope').textContent).toBe('Restart the client to enable report uploads to the server.');
  });
});

describe('the start rules', () => {
  // A machine where RTMP and libx264 work while SRT and NVENC do not. Each case overrides the one
  // part it tests, so a disabled Start can be traced to a single cause.
  const env = (overrides: Record<string, unknown> = {}) => ({
    ...(createFakeBridge().api as never as Record<string, unknown>),
    platform: 'linux', arch: 'x64', appVersion: '0.1.0', ffmpegPath: '/usr/bin/ffmpeg', ffmpegVersion: 'ffmpeg version 5.1',
    ffmpegFailureCode: null, ffmpegSource: 'system', ffmpegProbeTimeoutMs: 5000,
    videoEncoders: [{ id: 'libx264', hardware: false, available: true }, { id: 'h264_nvenc', hardware: true, available: false, reason: 'hardware_unavailable' }],
    publishProtocols: { rtmp: true, srt: false, webrtc: false },
    ...overrides,
  });
  // Each row holds the title, the stored configuration, the environment and whether Start should
  // be enabled. Rows come in near pairs: SRT with and without support, or a missing encoder list
  // that still lets libx264 through but not NVENC.
  const cases: Array<[string, TestConfig, Record<string, unknown>, boolean]> = [
    ['Volcengine RTMP with an empty field, prepared at the start', config({ provider: 'volcengine' }), env(), true],
    ['a Tencent SRT address without SRT in FFmpeg', config({ publishProtocol: 'srt', endpoints: { tencent: 'srt://h:9000?streamid=x', volcengine: '' } }), env(), false],
    ['a Tencent SRT address with SRT in FFmpeg', config({ publishProtocol: 'srt', endpoints: { tencent: 'srt://h:9000?streamid=x', volcengine: '' } }), env({ publishProtocols: { rtmp: true, srt: true, webrtc: false } }), true],
    ['"rtmp://" and nothing after it', config({ endpoints: { tencent: 'rtmp://', volcengine: '' } }), env(), false],
    ['an upper-case scheme', config({ endpoints: { tencent: 'RTMP://h/live/s', volcengine: '' } }), env(), true],
    ['libx264 without an encoder list', config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }), env({ videoEncoders: undefined }), true],
    ['NVENC without an encoder list', config({ videoEncoder: 'h264_nvenc', endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }), env({ videoEncoders: undefined }), false],
    ['an encoder the list marks unavailable', config({ videoEncoder: 'h264_nvenc', endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }), env(), false],
    ['no FFmpeg found', config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }), env({ ffmpegPath: null }), false],
    ['a file source without a file', config({ source: 'file', endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }), env(), false],
  ];
  // The first entry of a row fills the %s and names the test, so the body has no use for it.
  it.each(cases)('%s', async (_name, loaded, environment, enabled) => {
    const bridge = createFakeBridge({ replies: { loadConfig: loaded, getEnvironment: environment } });
    // A failed prepare leaves the Volcengine field empty and the form free again.
    bridge.fail('prepareVolcPushAddress', new Error('StreamAddressCatalog: Code=Timeout'));
    mounted = await mountApp(bridge);
    await settle();
    // The last column says enabled while the element has a disabled flag, hence the negation.
    expect(startButton().disabled).toBe(!enabled);
  });

  // A stored camera id may name a device that is no longer connected, so it counts only once the
  // list confirms it.
  it('a camera source waits until the list holds the chosen camera', async () => {
    const bridge = await start({
      replies: { loadConfig: config({ source: 'camera', cameraDeviceId: 'avfoundation:0', endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }) },
      hold: ['listCameras'],
    });
    // The list is still open at this point. Everything else needed is in place, so the camera
    // alone holds Start back, and the hint says so.
    expect(startButton().disabled).toBe(true);
    expect(query('.start-hint').textContent).toBe('Select an available local camera to start');
    // The list may have been asked for more than once during start-up, so every open request gets
    // the same answer.
    for (const call of bridge.pending('listCameras')) await step(() => call.resolve([{ id: 'avfoundation:0', name: 'FaceTime HD' }]));
    expect(startButton().disabled).toBe(false);
  });
});

describe('a running test', () => {
  it('locks the form, puts Stop in place of Start and counts from 00:00 at the first refresh', async () => {
    const bridge = await start({ replies: { loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }) } });
    // Moves the clock on before the run begins, so a counter that measured from the page's mount
    // would show three seconds too many.
    await advance(3000);
    await step(() => bridge.emit('onState', { status: 'running', currentRun: fakeRun({ status: 'running', startedAt: Date.now(), endedAt: null }), history: [] }));
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(true);
    expect(document.querySelector('.start-button')).toBeNull();
    expect(query('.stop-button').textContent).toBe('Stop test00:00');
    // The counter moves in whole seconds: still 00:00 after 999 ms and 00:01 one millisecond
    // later. Another 65 seconds make 66, shown as 01:06.
    await advance(999);
    expect(query('.stop-button').textContent).toBe('Stop test00:00');
    await advance(1);
    expect(query('.stop-button').textContent).toBe('Stop test00:01');
    await advance(65_000);
    expect(query('.stop-button').textContent).toBe('Stop test01:06');
    expect(query('.start-hint').textContent).toBe('Settings are locked while a test runs; stop it to make changes');
    await click(query('.stop-button'));
    // Stop names no run: the call carries no arguments.
    expect(bridge.callsOf('stop')).toEqual([[]]);
  });

  // The failed run is over, so Start is back with a retry label. The failure kind "duplicate"
  // selects the notice about the stream being in use, in place of the usual hint.
  it('after a duplicate failure offers a retry with the duplicate notice', async () => {
    await start({
      replies: {
        loadConfig: config({ endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } }),
        getState: { status: 'failed', currentRun: fakeRun({ status: 'failed', diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: 'duplicate' } }), history: [] },
      },
    });
    expect(startButton().textContent).toContain('Retry stream test');
    const hint = query('.start-hint');
    expect(hint.className).toContain('push-failure-hint');
    // The status role lets screen readers announce the notice without moving the focus.
    expect(hint.getAttribute('role')).toBe('status');
    expect(hint.textContent).toMatch(/^The last publish was rejected: this stream is already in use\./);
  });

  it('during a takeover recovery shows the phase and attempts, and Stop cancels the takeover', async () => {
    const bridge = await start();
    // No run state is sent, just the takeover phase. This alone must change the badge, lock the
    // form and put the cancel button in place of Start.
    await step(() => bridge.emit('onVolcTakeoverState', { enabled: true, configured: true, phase: 'waiting', attempts: 1, maxAttempts: 2, errorCode: null, requestId: null }));
    expect(query('.heading-actions .status-badge').textContent).toBe('Taking over stream');
    // The figures are attempts and maxAttempts from the event, 1 of 2.
    expect(query('.takeover-banner').textContent).toBe('Waiting for the cloud connection to be released… 1/2');
    expect(query('.stop-button').textContent).toContain('Cancel takeover');
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(true);
  });
});
