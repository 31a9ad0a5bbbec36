// @vitest-environment happy-dom
// The frame: navigation without a router, the top bar, the banner stack, the sidebar's facts and
// what it hands the proxy control.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, fakeRun, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { advance, choose, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';
import type { SidebarProxyPanelProps } from '../proxy/SidebarProxyPanel.tsx';

/**
 * Holds the props of each render of the mocked panel, newest last. The tests read the proxy state
 * from it and call its callbacks as the real panel would.
 */
const proxyProps: SidebarProxyPanelProps[] = [];
// Vitest hoists this call above the imports, before proxyProps is initialised. That works because
// the factory only defines the component, and the array is touched when the component renders.
vi.mock('../proxy/SidebarProxyPanel.tsx', () => ({
  SidebarProxyPanel: (props: SidebarProxyPanelProps) => {
    proxyProps.push(props);
    return <section className="sidebar-proxy" />;
  },
}));

// A fixed zone keeps formatted times independent of the machine that runs the tests.
process.env.TZ = 'UTC';
let mounted: Mounted | undefined;
beforeEach(() => {
  // Fake timers also replace Date, so delayed saves and the elapsed clock move only when a test
  // advances them.
  vi.useFakeTimers();
  // The language choice is kept in local storage and would otherwise leak from one test into the
  // next.
  localStorage.clear();
  // Emptied in place, because the mock closes over this same array.
  proxyProps.length = 0;
});
afterEach(async () => {
  // Unmounting comes first, so the page's clean-up still finds the bridge and the fake timers it
  // started with. The optional call covers a test that failed before mounting.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Mounts the whole application on a fake bridge and lets the first loads settle. Calls named in
 * the hold option stay pending after this returns, so a test can look at the loading state.
 */
async function open(options: FakeBridgeOptions = {}): Promise<FakeBridge> {
  const bridge = createFakeBridge(options);
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}
const nav = (id: string) => query<HTMLButtonElement>(`[data-nav="${id}"]`);
/**
 * Must be called again after each step: a render pushes a new props object, and an older one keeps
 * the values and callbacks of its own render.
 */
const lastProxy = () => proxyProps.at(-1)!;

describe('navigation', () => {
  it('switches pages by state alone; the OBS page stays mounted and hidden, the others come and go', async () => {
    await open({ replies: { getState: { status: 'completed', currentRun: fakeRun(), history: [fakeRun(), fakeRun({ id: '2' }), fakeRun({ id: '3' })] } } });
    expect([...document.querySelectorAll('.sidebar [data-nav]')].map((entry) => entry.getAttribute('data-nav'))).toEqual(['lab', 'history', 'obs', 'help']);
    expect(nav('history').querySelector('.nav-count')!.textContent).toBe('3');
    expect(nav('lab').className).toBe('nav-item selected');
    // The element itself is kept, because the later toBe checks compare identity. A page that was
    // unmounted and mounted again would look the same but be another node.
    const obs = query('.obs-logs-page');
    expect(obs.hidden).toBe(true);
    await click(nav('obs'));
    expect(query('.obs-logs-page')).toBe(obs);
    expect(obs.hidden).toBe(false);
    expect(document.querySelector('.stream-lab-page')).toBeNull();
    expect(query('.breadcrumb strong').textContent).toBe('OBS logs');
    await click(nav('lab'));
    expect(query('.obs-logs-page')).toBe(obs);
    expect(obs.hidden).toBe(true);
    expect(document.querySelector('.stream-lab-page')).not.toBeNull();
    await click(nav('help'));
    expect(query('.breadcrumb strong').textContent).toBe('Guide');
    expect(nav('help').querySelector('.nav-indicator')).not.toBeNull();
    // Moving between pages leaves the address without a hash, since the page lives in state alone.
    expect(location.hash).toBe('');
  });

  it('leaving the Stream Lab during a test stops nothing; the banners stay and the page comes back with the running test', async () => {
    // Starts from the fake's default configuration and replaces only the endpoints, giving the
    // first provider an address and leaving the second empty.
    const loaded = { ...((await createFakeBridge().api.loadConfig!()) as object), endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } };
    const bridge = await open({ replies: { loadConfig: loaded } });
    bridge.fail('saveConfig', new Error('不支持的推流协议'));
    await choose(query<HTMLSelectElement>('#duration'), '300');
    // A changed setting is saved after a delay, not at once. Advancing 600 ms lets the save run
    // and be refused, which raises the error banner.
    await advance(600);
    await step(() =>
      bridge.emit('onState', { status: 'running', currentRun: fakeRun({ status: 'running', startedAt: Date.now(), endedAt: null }), history: [] }),
    );
    await click(nav('history'));
    expect(document.querySelector('.stream-lab-page')).toBeNull();
    await advance(3000);
    expect(query('.message-banner.error').textContent).toBe('Error: Unsupported publishing protocol');
    await click(nav('lab'));
    expect(query('.stop-button').textContent).toBe('Stop test00:03');
    expect(query<HTMLFieldSetElement>('.configuration-fields').disabled).toBe(true);
    // The page was unmounted in between and its save had failed, so the value 300 can only come
    // from state held above the page.
    expect(query<HTMLSelectElement>('#duration').value).toBe('300');
    expect(query('.message-banner.error').textContent).toBe('Error: Unsupported publishing protocol');
    expect(bridge.callsOf('stop')).toEqual([]);
  });

  it('keeps the proxy control before the guide entry and the settings button first of its label', async () => {
    // Stored before the application mounts, so it starts in Chinese and the labels below are
    // looked up in that language.
    localStorage.setItem('zavik-brevano.language', 'zh-CN');
    await open();
    const panel = query('.sidebar .sidebar-proxy');
    // The mask describes the argument as seen from the panel: FOLLOWING means the guide entry
    // comes after it, and PRECEDING on the next line means the OBS entry comes before it.
    expect(panel.compareDocumentPosition(nav('help')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(panel.compareDocumentPosition(nav('obs')) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    // querySelector returns the first match in document order. Finding that match inside the top
    // bar shows that no earlier element carries the same label.
    const settings = document.querySelector('[aria-label="环境设置"]')!;
    expect(settings.closest('.topbar')).not.toBeNull();
    await click(settings);
    expect(query('[role="dialog"]')).not.toBeNull();
    await click(query('[aria-label="关闭环境设置"]'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the sidebar facts', () => {
  it('reads Checking, then Ready with a green dot, the system and the version from the environment', async () => {
    // Holding the environment call open keeps the sidebar in its checking state, with the fallback
    // texts for the system and the version.
    const bridge = await open({ hold: ['getEnvironment'] });
    expect(query('.engine-button').textContent).toBe('FFmpeg Checking');
    expect(query('.system-info').textContent).toBe('Windows / macOS');
    // Two neighbouring spans are read without a space between them: "Zavik Brevano" followed by
    // "v0.1.0" gives this run-together text.
    expect(query('.version-line').textContent).toBe('Zavik Brevanov0.1.0');
    const environment = { ...((await createFakeBridge().api.getEnvironment!()) as object), platform: 'darwin', appVersion: '2.4.1' };
    // Answers however many environment requests the start-up made, so none is left pending.
    for (const call of bridge.pending('getEnvironment')) await step(() => call.resolve(environment));
    expect(query('.engine-button').textContent).toBe('FFmpeg Ready');
    expect(query('.engine-dot').className).toBe('engine-dot available');
    expect(query('.system-info').textContent).toBe('macOS');
    expect(query('.version-line').textContent).toBe('Zavik Brevanov2.4.1');
    await click(query('.engine-button'));
    expect(query('[role="dialog"]').getAttribute('aria-labelledby')).toBe('settings-title');
  });

  it('without FFmpeg asks for a check, with an amber dot', async () => {
    const environment = { ...((await createFakeBridge().api.getEnvironment!()) as object), ffmpegPath: null };
    await open({ replies: { getEnvironment: environment } });
    expect(query('.engine-button').textContent).toBe('FFmpeg Check needed');
    // The exact class string matters here: it proves that "available" is absent.
    expect(query('.engine-dot').className).toBe('engine-dot');
  });
});

describe('the top bar', () => {
  it('switches every text of the frame with the language and keeps the option names', async () => {
    await open();
    const select = query<HTMLSelectElement>('.language-select select');
    expect(select.getAttribute('aria-label')).toBe('Interface language');
    await choose(select, 'zh-CN');
    expect(query('.breadcrumb').textContent).toBe('工作空间推流实验室');
    // The text equals the bare label, which also shows that an empty history draws no count badge.
    expect(nav('history').textContent).toBe('测试记录');
    // The language names are not translated, so a reader of either language can find their own.
    expect([...select.options].map((option) => option.textContent)).toEqual(['中文', 'English']);
    expect(query('.language-select select').getAttribute('aria-label')).toBe('界面语言');
    expect(query('.sidebar nav').getAttribute('aria-label')).toBe('主导航');
  });
});

describe('the banners', () => {
  it('stack the error above the upload receipt, each with its own dismissal', async () => {
    const bridge = await open({ replies: { getState: { status: 'completed', currentRun: fakeRun(), history: [fakeRun()] } } });
    // The receipt is raised first and the error second, so the order checked below comes from the
    // layout and not from the time of arrival.
    await click(query('[data-upload="report"]'));
    bridge.fail('saveConfig', new Error('不支持的推流协议'));
    await choose(query<HTMLSelectElement>('#duration'), '300');
    await advance(600);
    // Saving works again from here on, so a later save cannot bring the error back after it is
    // dismissed.
    bridge.reply('saveConfig', undefined);
    const order = () => [...document.querySelectorAll('.banner-stack > .message-banner')].map((banner) => banner.className);
    expect(order()).toEqual(['message-banner error', 'message-banner success upload-result']);
    expect(query('.message-banner.error').textContent).toBe('Error: Unsupported publishing protocol');
    await click(query('[aria-label="Dismiss error"]'));
    await click(query('[aria-label="Dismiss upload result"]'));
    expect(order()).toEqual([]);
  });

  it('translates a known back-end sentence in English and shows it as sent in Chinese', async () => {
    const bridge = await open({ replies: { loadConfig: { ...((await createFakeBridge().api.loadConfig!()) as object), endpoints: { tencent: 'rtmp://h/live/s', volcengine: '' } } } });
    bridge.fail('start', new Error('已有测试运行中，请先停止当前测试'));
    await click(query('.start-button'));
    expect(query('.message-banner.error').textContent).toBe('A test is already running. Stop the current test first');
    // No new failure is raised here. The banner keeps the sentence as it was sent and translates
    // it while rendering, so the switch alone changes the text.
    await choose(query<HTMLSelectElement>('.language-select select'), 'zh-CN');
    expect(query('.message-banner.error').textContent).toBe('已有测试运行中，请先停止当前测试');
  });
});

describe('what the proxy control receives', () => {
  const NODES = [
    { id: 'sg', name: '新加坡', protocol: 'socks5', host: 'h1', port: 1, udp: true, requiresAuth: false },
    { id: 'ss', name: 'SS2022', protocol: 'shadowsocks', host: 'h2', port: 2, udp: true, requiresAuth: true },
  ];
  // Names the second node of the list, so a selection of "ss" shows that the state decides and not
  // simply the first entry.
  const STATE = { phase: 'off', enabled: false, mode: 'tun', nodeId: 'ss', nodeName: '', coreAvailable: true, errorCode: null };

  it('the chosen node, and requests of TUN mode for a choice and the switch', async () => {
    // The reply echoes the request over STATE. Switching on therefore returns enabled true, node
    // "ss" and phase "on", as a back end that accepts the request would.
    const bridge = await open({ replies: { getProxyNodes: NODES, getGlobalProxyState: STATE, configureGlobalProxy: (request: object) => ({ ...STATE, ...request, phase: 'on' }) } });
    expect(lastProxy()).toMatchObject({ nodes: NODES, selectedId: 'ss', enabled: false, loading: false, failed: false, disabled: false });
    expect(typeof lastProxy().onCancelStart).toBe('function');
    await step(() => lastProxy().onToggle());
    expect(bridge.callsOf('configureGlobalProxy').at(-1)).toEqual([{ enabled: true, mode: 'tun', nodeId: 'ss' }]);
    expect(lastProxy()).toMatchObject({ enabled: true, phase: 'on' });
    // Choosing a node while the proxy is on sends enabled true again, so only the node id differs
    // from the previous request.
    await step(() => lastProxy().onSelect('sg'));
    expect(bridge.callsOf('configureGlobalProxy').at(-1)).toEqual([{ enabled: true, mode: 'tun', nodeId: 'sg' }]);
  });

  it('a refused request keeps the node and shows failed / RequestFailed; a failed cancel shows StopFailed', async () => {
    const bridge = await open({ replies: { getProxyNodes: NODES, getGlobalProxyState: STATE } });
    bridge.fail('configureGlobalProxy', new Error('GlobalProxy: Code=Busy'));
    bridge.fail('cancelGlobalProxyStart', new Error('x'));
    await step(() => lastProxy().onToggle());
    // A refusal must not leave the switch looking on, nor lose the chosen node. Only the phase and
    // the error code change.
    expect(lastProxy()).toMatchObject({ selectedId: 'ss', phase: 'failed', errorCode: 'RequestFailed', enabled: false });
    await step(() => lastProxy().onCancelStart!());
    expect(lastProxy()).toMatchObject({ phase: 'failed', errorCode: 'StopFailed' });
  });

  it('a missing catalog operation fails the load; missing configure and cancel disable and drop their controls', async () => {
    // Omitted operations do not exist on the bridge at all, unlike calls that fail. Loading has to
    // end as failed instead of waiting, and the cancel callback is undefined.
    await open({ omit: ['getProxyNodes', 'configureGlobalProxy', 'cancelGlobalProxyStart'] });
    expect(lastProxy()).toMatchObject({ nodes: [], failed: true, loading: false, disabled: true, onCancelStart: undefined });
  });

  it('applies the state even when the node list fails, and a retry loads again', async () => {
    const bridge = await open({ replies: { getGlobalProxyState: { ...STATE, nodeId: 'sg', phase: 'on', enabled: true } } });
    bridge.fail('getProxyNodes', new Error('ProxyCatalog: Code=Unavailable'));
    // The node list and the proxy state are loaded together but judged apart: the list fails here,
    // while the "on" state from the same load still reaches the panel.
    await step(() => lastProxy().onRetry());
    expect(lastProxy()).toMatchObject({ failed: true, phase: 'on', enabled: true });
    bridge.reply('getProxyNodes', NODES);
    await step(() => lastProxy().onRetry());
    expect(lastProxy()).toMatchObject({ failed: false, selectedId: 'sg', nodes: NODES });
  });

  it('follows the state events; the view-logs action opens the diagnostics dialog', async () => {
    const bridge = await open({ replies: { getProxyNodes: NODES, getGlobalProxyState: STATE } });
    // The state arrives as an event, without a request from the page, and its authorization field
    // is passed through to the panel.
    await step(() => bridge.emit('onGlobalProxyState', { ...STATE, phase: 'starting', authorization: 'requesting' }));
    expect(lastProxy()).toMatchObject({ phase: 'starting', authorization: 'requesting' });
    await step(() => lastProxy().onViewLogs());
    // The title id tells which dialog opened, as the settings dialog has the same role.
    expect(query('[role="dialog"]').getAttribute('aria-labelledby')).toBe('proxy-logs-title');
  });
});
