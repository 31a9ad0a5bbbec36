// The self-check's walk through the real page, run inside the page by the back end in the
// self-check mode (bundled into one script). It drives the page by the ids, classes, data
// attributes, roles and labels that the page gives its controls, in the Chinese interface, and
// checks what the page and the bridge answer against the self-check's fixed data. Waits poll every
// 50 ms against their deadlines; "settle" is two animation frames. The first failing check ends
// the walk with its message; a control that is not there fails with "Missing UI: " and the hook.
//
import type { BrevanoApi } from '../../shared/bridge-contract.ts';
import type { EnvironmentInfo, GlobalProxyState, ProxyNodeSummary } from '../../shared/types/bridge-payloads.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { LiveState } from '../../shared/types/run.ts';
import { SELF_CHECK_UI_CHECKS } from '../../shared/self-check.ts';

/** The walk's result record, as the back end checks and saves it. */
export interface SelfCheckWalkResult {
  title: string;
  body: string;
  state: LiveState;
  environment: EnvironmentInfo;
  config: TestConfig;
  uiChecks: string[];
}

export interface SelfCheckWalkOptions {
  /** How long the page may take to initialise (and to load the node catalog); 20 s. */
  startDeadlineMs?: number;
  /** How long each other wait may take; 5 s. */
  waitMs?: number;
}


const REPORT_RECEIPT = '22222222-2222-4222-8222-222222222222';
const LOG_RECEIPT = '33333333-3333-4333-8333-333333333333';
const UNKNOWN_RUN = '99999999-9999-4999-8999-999999999999';
const PUBLIC_NODE_FIELDS = ['id', 'name', 'host', 'port', 'protocol', 'cipher', 'udp', 'requiresAuth'];
const POLL_MS = 50;

export async function runSelfCheckWalk(options: SelfCheckWalkOptions = {}): Promise<SelfCheckWalkResult> {
  const started = Date.now();
  const startDeadline = started + (options.startDeadlineMs ?? 20_000);
  const waitMs = options.waitMs ?? 5_000;

  const fail = (message: string): never => {
    throw new Error(message);
  };
  const check = (ok: boolean, message: string): void => {
    if (!ok) fail(message);
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const settle = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const poll = async (condition: () => boolean | Promise<boolean>, deadline: number, message: string, every = POLL_MS): Promise<void> => {
    for (;;) {
      if (await condition()) return;
      if (Date.now() >= deadline) fail(message);
      await sleep(every);
    }
  };
  const one = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null => root.querySelector<E>(selector);
  const all = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] => [...root.querySelectorAll<E>(selector)];
  const pageText = (): string => document.body.innerText;
  const enabled = (element: Element | null): boolean =>
    element !== null && !(element as HTMLButtonElement).disabled && !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true';
  const byLabel = (label: string): string => `[aria-label="${label}"]`;

  /** Clicks the element, or the first that the selector finds; a missing one fails with its hook. */
  const click = async (target: string | Element | null | undefined, hook?: string): Promise<void> => {
    const element = typeof target === 'string' ? one(target) : target;
    if (!(element instanceof HTMLElement)) fail(`Missing UI: ${hook ?? String(target)}`);
    (element as HTMLElement).click();
    await settle();
  };
  /** Sets a select's value and sends the change event that the page listens to. */
  const choose = async (select: HTMLSelectElement | null, value: string, hook: string): Promise<void> => {
    if (!(select instanceof HTMLSelectElement)) fail(`Missing UI: ${hook}`);
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
    if (setter) setter.call(select, value);
    else (select as HTMLSelectElement).value = value;
    (select as HTMLSelectElement).dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
  };
  const refused = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      await call();
      return false;
    } catch {
      return true;
    }
  };

  const bridge = (window as unknown as { brevano?: BrevanoApi }).brevano;
  if (!bridge) fail('Missing UI: window.brevano');
  const api = bridge as BrevanoApi;

  // 1. The page has initialised.
  await poll(() => enabled(one('.configuration-fields')), startDeadline, 'Renderer initialization timed out');

  // 2. The Chinese interface.
  await choose(one<HTMLSelectElement>('.language-select select'), 'zh-CN', '.language-select select');

  // 3-4. Test History, with nothing selected to begin with.
  await click('[data-nav="history"]');
  check(pageText().includes('历史测试'), 'History navigation failed');
  const boxes = (): HTMLInputElement[] => all<HTMLInputElement>('[data-history-select]');
  const checked = (): HTMLInputElement[] => boxes().filter((box) => box.checked);
  const selectAll = (): HTMLInputElement | null => one<HTMLInputElement>('[data-history-select-all]');
  const reportButton = (): HTMLButtonElement | null => one<HTMLButtonElement>('[data-upload="report"]');
  const filter = (): HTMLSelectElement | null => one<HTMLSelectElement>('.history-panel select');
  const receipt = (): string => one('.upload-result code')?.textContent ?? '';
  check(boxes().length === 3 && checked().length === 0 && reportButton()?.disabled === true, 'History upload must require an explicit selection');

  // 5. One run chosen by hand.
  await click(boxes()[1], '[data-history-select]');
  check(reportButton()?.disabled === false && checked().length === 1 && selectAll()?.indeterminate === true, 'Individual history selection failed');

  // 6. Its report upload, and the receipt for that run alone.
  await click(reportButton(), '[data-upload="report"]');
  const uploadDeadline = Date.now() + waitMs;
  await poll(() => receipt().includes(REPORT_RECEIPT), uploadDeadline, 'Report upload receipt did not render');
  check((one('.upload-result')?.textContent ?? '').includes('包含 1 轮测试'), 'Report upload must contain only the selected test');

  // 7. Selections that name nothing are refused by the back end.
  const refusedEmpty = await refused(() => api.uploadReport([]));
  const refusedUnknown = await refused(() => api.uploadReport([UNKNOWN_RUN]));
  check(refusedEmpty && refusedUnknown, 'Invalid report selections must not upload all tests');

  // 8-13. Selections across the provider filter.
  await click('[data-history-clear]');
  await choose(filter(), 'tencent', '.history-panel select');
  await click(selectAll(), '[data-history-select-all]');
  check(boxes().length === 2 && checked().length === 2 && selectAll()?.checked === true, 'Select-all must follow the history filter');
  await choose(filter(), 'volcengine', '.history-panel select');
  check(checked().length === 0 && (one('.history-selection-count')?.textContent ?? '').includes('筛选外 2 条'), 'Hidden history selections must stay visible in the count');
  await click(selectAll(), '[data-history-select-all]');
  check((reportButton()?.textContent ?? '').includes('（3）'), 'History selections must persist across provider filters');
  await click(selectAll(), '[data-history-select-all]');
  await choose(filter(), 'all', '.history-panel select');
  check(checked().length === 2 && selectAll()?.indeterminate === true, 'Deselect-all must preserve selections outside the filter');
  await click('[data-history-clear]');
  check(checked().length === 0 && reportButton()?.disabled === true, 'Clearing history selection failed');

  // 14. A run's push log upload from its details.
  await click(boxes()[1], '[data-history-select]');
  await click(byLabel('查看测试详情'), '查看测试详情');
  await click('[data-upload="log"]');
  await poll(() => receipt().includes(LOG_RECEIPT), uploadDeadline, 'Push log upload receipt did not render');

  // 15. The old export buttons are gone.
  check(!pageText().includes('导出 CSV') && !pageText().includes('导出日志'), 'Old report export actions remain visible');

  // 16. The Guide.
  await click('[data-nav="help"]');
  check(pageText().includes('这些指标分别说明什么'), 'Help navigation failed');

  // 17-19. The lab's monitoring tabs keep the one player element.
  await click('[data-nav="lab"]');
  const player = one('#hls-player');
  await click('#monitor-tab-playback');
  check(
    one('#monitor-panel-playback') !== null && one('#monitor-panel-publish') === null && one('#monitor-tab-playback')?.getAttribute('aria-selected') === 'true',
    'Playback metrics tab failed',
  );
  await click('#monitor-tab-publish');
  check(
    one('#monitor-panel-publish') !== null && one('#monitor-panel-playback') === null && player !== null && one('#hls-player') === player,
    'Metric switching must preserve the player',
  );

  // 20. The provider switch.
  const providers = (): HTMLButtonElement[] => all<HTMLButtonElement>('.provider-switch button');
  await click(providers()[1], '.provider-switch button');
  check((one('.provider-switch button.chosen')?.textContent ?? '').includes('火山引擎'), 'Provider switch failed');
  await click(providers()[0], '.provider-switch button');

  // 21. The node catalog crosses the bridge in its public form only.
  const nodes: ProxyNodeSummary[] = await api.getProxyNodes();
  check(nodes.length === 2 && nodes[0]?.id === 'smoke-singapore' && nodes[1]?.id === 'smoke-ss', 'Smoke proxy catalog failed');
  check(
    nodes.every((node) => Object.keys(node).every((key) => PUBLIC_NODE_FIELDS.includes(key))),
    'Unexpected proxy fields across IPC',
  );
  const [first, second] = nodes as [ProxyNodeSummary, ProxyNodeSummary];

  // 22-24. The sidebar's proxy panel: loaded, above the Guide entry, TUN only.
  const nodeSelect = (): HTMLSelectElement | null => one<HTMLSelectElement>('#proxy-node');
  await poll(() => enabled(nodeSelect()) && (nodeSelect()?.value ?? '') !== '', startDeadline, 'Proxy catalog initialization timed out');
  const panel = one('.sidebar .sidebar-proxy');
  const help = one('[data-nav="help"]');
  check(
    panel !== null && help !== null && (panel.compareDocumentPosition(help) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    'Sidebar proxy position failed',
  );
  const proxyPanel = panel as HTMLElement;
  const initialProxy: GlobalProxyState = await api.getGlobalProxyState();
  check(one('#global-proxy-mode') === null && initialProxy.mode === 'tun', 'Proxy must offer TUN only');

  // 25. The system proxy mode cannot be switched on through the bridge.
  check(
    await refused(() => api.configureGlobalProxy({ enabled: true, mode: 'system', nodeId: first.id })),
    'System proxy mode must not be enabled through IPC',
  );

  // 26. One option per node, by name.
  const nodeOptions = [...(nodeSelect()?.options ?? [])];
  check(nodeOptions.length === nodes.length && nodeOptions[0]?.text === first.name && nodeOptions[0]?.value === first.id, 'Node name selection failed');

  const proxySwitch = (): HTMLElement | null => one('[role="switch"]', proxyPanel);
  const switchValue = (): string | null => proxySwitch()?.getAttribute('aria-checked') ?? null;
  // 27. Names only: the chosen node by its name, and no connection settings in the panel.
  const namesCheck = (node: ProxyNodeSummary): void => {
    const select = nodeSelect();
    check(select?.value === node.id && select.selectedOptions[0]?.text === node.name, 'Selected node name is missing');
    check(one('.sidebar-node-config', proxyPanel) === null && !(proxyPanel.textContent ?? '').includes('节点配置'), 'Node configuration must remain hidden');
    const text = (proxyPanel.textContent ?? '').toLowerCase();
    const settings = nodes.flatMap((n) => [n.host, String(n.port), n.protocol, ...(n.cipher ? [n.cipher] : [])]).map((value) => value.toLowerCase());
    check(!settings.some((value) => value !== '' && text.includes(value)), 'Node connection settings must not appear in the sidebar');
  };
  // 28. The panel settles on a node and a switch value.
  const settleCheck = (node: ProxyNodeSummary, value: 'true' | 'false'): Promise<void> =>
    poll(
      () => enabled(nodeSelect()) && nodeSelect()?.value === node.id && enabled(proxySwitch()) && switchValue() === value,
      Date.now() + waitMs,
      `Proxy UI did not settle for ${node.id}`,
    );

  // 29-33. Choosing nodes keeps the switch; the switch turns the proxy on and off.
  namesCheck(first);
  check(switchValue() === 'false', 'Proxy must start disabled');
  await choose(nodeSelect(), second.id, '#proxy-node');
  await settleCheck(second, 'false');
  namesCheck(second);
  check(switchValue() === 'false', 'Selecting a node must preserve direct mode');
  await click(proxySwitch(), '[role="switch"]');
  await settleCheck(second, 'true');
  check(switchValue() === 'true', 'Proxy enable failed');
  await choose(nodeSelect(), first.id, '#proxy-node');
  await settleCheck(first, 'true');
  check(switchValue() === 'true', 'Selecting a node must preserve enabled mode');
  namesCheck(first);
  await click(proxySwitch(), '[role="switch"]');
  await settleCheck(first, 'false');
  check(switchValue() === 'false', 'Proxy disable failed');

  // 34-37. The latency test in the diagnostics dialog leaves the global proxy as it was.
  const before = JSON.stringify(await api.getGlobalProxyState());
  await click(byLabel('查看代理日志'), '查看代理日志');
  const latencyDeadline = Date.now() + waitMs;
  const latencyButton = (): HTMLButtonElement | null => one<HTMLButtonElement>('.proxy-node-latency button');
  await poll(() => enabled(latencyButton()), latencyDeadline, 'Node latency catalog did not load');
  await click(latencyButton(), '.proxy-node-latency button');
  await poll(() => one('.proxy-node-latency-updated') !== null, latencyDeadline, 'Node latency results did not render');
  const rows = all('.proxy-node-latency-row').map((row) => row.textContent ?? '');
  check(
    rows.length === 2 && rows[0]!.includes(first.name) && rows[0]!.includes('123 ms') && rows[1]!.includes(second.name) && rows[1]!.includes('超时'),
    'Node latency result states failed',
  );
  check(JSON.stringify(await api.getGlobalProxyState()) === before, 'Latency checks must preserve the global proxy');

  // 38. The environment settings dialog opens and closes.
  await click(byLabel('关闭代理诊断日志'), '关闭代理诊断日志');
  await click(byLabel('环境设置'), '环境设置');
  check(one('[role="dialog"]') !== null, 'Environment dialog failed');
  await click(byLabel('关闭环境设置'), '关闭环境设置');

  // 39. The publish configuration's own proxy stays off.
  let config: TestConfig | undefined;
  await poll(
    async () => {
      config = await api.loadConfig();
      return config.proxy.enabled === false;
    },
    Date.now() + waitMs,
    'Independent publish configuration failed',
    100,
  );

  // 40. The result record.
  return {
    title: document.title,
    body: pageText(),
    state: await api.getState(),
    environment: await api.getEnvironment(),
    config: config as TestConfig,
    uiChecks: [...SELF_CHECK_UI_CHECKS],
  };
}
