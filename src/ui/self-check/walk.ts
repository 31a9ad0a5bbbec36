// The scripted walk of the self-check mode through the real page. It runs inside the page (the back
// end sends its source and evaluates it there), so it refers to nothing outside its own body: it
// reaches the back end only through the page's `brevano`, and finds the page's controls by the
// ids, classes, data attributes and aria labels that the page keeps for it. A failure ends the
// walk at once with its fixed English message; success returns the result record.

export interface SelfCheckWalkResult {
  title: string;
  body: string;
  state: unknown;
  environment: unknown;
  config: unknown;
  uiChecks: string[];
}

export interface SelfCheckWalkOptions {
  /** Milliseconds from the start to the page's initialisation and to the proxy catalog. */
  startDeadlineMs?: number;
  /** Milliseconds allowed for the waits that follow a click. */
  stepDeadlineMs?: number;
}

export async function selfCheckWalk(options: SelfCheckWalkOptions = {}): Promise<SelfCheckWalkResult> {
  const POLL_MS = 50;
  const START_MS = options.startDeadlineMs ?? 20_000;
  const STEP_MS = options.stepDeadlineMs ?? 5_000;
  // The walk runs in the page as one self-contained function, so it keeps its own copy of the
  // back end's list of checks; the self-check's end-to-end test compares the two.
  const UI_CHECKS = [
    'navigation',
    'history-explicit-selection',
    'history-filtered-select-all',
    'history-clear-selection',
    'report-selected-count',
    'report-invalid-selection-rejected',
    'report-upload-receipt',
    'push-log-upload-receipt',
    'export-actions-replaced',
    'metric-tabs-preserve-player',
    'provider',
    'sidebar-proxy-position',
    'node-names-without-settings',
    'public-node-fields-only',
    'selection-preserves-switch',
    'proxy-enable-disable',
    'node-latency-success-timeout',
    'latency-preserves-global-proxy',
    'publish-proxy-independent',
    'settings',
  ];
  const PUBLIC_NODE_FIELDS = ['id', 'name', 'host', 'port', 'protocol', 'cipher', 'udp', 'requiresAuth'];

  const started = Date.now();
  const startDeadline = started + START_MS;
  const api = (globalThis as unknown as { brevano: Record<string, (...args: unknown[]) => Promise<any>> }).brevano;

  const fail = (message: string): never => {
    throw new Error(message);
  };
  const check = (condition: unknown, message: string): void => {
    if (!condition) fail(message);
  };
  // Without the bridge object the page runs as a preview, and there is nothing to check.
  if (typeof api !== 'object' || api === null) fail('Missing UI: brevano');
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const settle = async () => {
    await frame();
    await frame();
  };
  const poll = async (condition: () => unknown, deadline: number, message: string) => {
    for (;;) {
      if (condition()) return;
      if (Date.now() >= deadline) fail(message);
      await sleep(POLL_MS);
    }
  };
  const find = <T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T | null => scope.querySelector<T>(selector);
  const all = <T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T[] => [...scope.querySelectorAll<T>(selector)];
  const click = async (element: Element | null | undefined, hook: string) => {
    if (!element) fail(`Missing UI: ${hook}`);
    (element as HTMLElement).click();
    await settle();
  };
  const clickHook = (selector: string) => click(find(selector), selector);
  const change = async (select: HTMLSelectElement | null, value: string, hook: string) => {
    if (!select) fail(`Missing UI: ${hook}`);
    select!.value = value;
    select!.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
  };
  const text = () => document.body.innerText;
  const refused = async (operation: () => Promise<unknown>) => {
    try {
      await operation();
      return false;
    } catch {
      return true;
    }
  };

  // 1. The page has loaded its state, configuration and environment.
  await poll(
    () => {
      const fields = find<HTMLFieldSetElement>('.configuration-fields');
      return fields !== null && !fields.disabled && !fields.hasAttribute('disabled');
    },
    startDeadline,
    'Renderer initialization timed out',
  );

  // 2. The Chinese interface.
  await change(find<HTMLSelectElement>('.language-select select'), 'zh-CN', '.language-select select');

  // 3–4. Test History with nothing selected.
  await clickHook('[data-nav="history"]');
  check(text().includes('历史测试'), 'History navigation failed');
  const boxes = () => all<HTMLInputElement>('[data-history-select]');
  const checkedBoxes = () => boxes().filter((box) => box.checked);
  const reportButton = () => find<HTMLButtonElement>('[data-upload="report"]');
  const selectAll = () => find<HTMLInputElement>('[data-history-select-all]');
  const historyFilter = () => find<HTMLSelectElement>('.history-panel select');
  const bannerCode = () => find('.upload-result code')?.textContent ?? '';
  check(boxes().length === 3 && checkedBoxes().length === 0 && reportButton()?.disabled === true, 'History upload must require an explicit selection');

  // 5. One explicit pick.
  await click(boxes()[1], '[data-history-select]');
  check(
    reportButton()?.disabled === false && checkedBoxes().length === 1 && selectAll()?.indeterminate === true,
    'Individual history selection failed',
  );

  // 6. The report of that run only.
  await clickHook('[data-upload="report"]');
  const uploadDeadline = Date.now() + STEP_MS;
  await poll(() => bannerCode().includes('22222222-2222-4222-8222-222222222222'), uploadDeadline, 'Report upload receipt did not render');
  check((find('.upload-result')?.textContent ?? '').includes('包含 1 轮测试'), 'Report upload must contain only the selected test');

  // 7. A report of nothing, or of no known run, is refused.
  check(
    (await refused(() => api.uploadReport!([]))) && (await refused(() => api.uploadReport!(['99999999-9999-4999-8999-999999999999']))),
    'Invalid report selections must not upload all tests',
  );

  // 8–9. Select-all follows the filter.
  await clickHook('[data-history-clear]');
  await change(historyFilter(), 'tencent', '.history-panel select');
  await click(selectAll(), '[data-history-select-all]');
  check(boxes().length === 2 && checkedBoxes().length === 2 && selectAll()?.checked === true, 'Select-all must follow the history filter');

  // 10–12. Selections outside the filter stay.
  await change(historyFilter(), 'volcengine', '.history-panel select');
  check(
    checkedBoxes().length === 0 && (find('.history-selection-count')?.textContent ?? '').includes('筛选外 2 条'),
    'Hidden history selections must stay visible in the count',
  );
  await click(selectAll(), '[data-history-select-all]');
  check((reportButton()?.textContent ?? '').includes('（3）'), 'History selections must persist across provider filters');
  await click(selectAll(), '[data-history-select-all]');
  await change(historyFilter(), 'all', '.history-panel select');
  check(checkedBoxes().length === 2 && selectAll()?.indeterminate === true, 'Deselect-all must preserve selections outside the filter');

  // 13. Clearing.
  await clickHook('[data-history-clear]');
  check(checkedBoxes().length === 0 && reportButton()?.disabled === true, 'Clearing history selection failed');

  // 14. One run's push log from its details.
  await click(boxes()[1], '[data-history-select]');
  await clickHook('[aria-label="查看测试详情"]');
  await clickHook('[data-upload="log"]');
  await poll(() => bannerCode().includes('33333333-3333-4333-8333-333333333333'), uploadDeadline, 'Push log upload receipt did not render');

  // 15. The old export buttons are gone.
  check(!text().includes('导出 CSV') && !text().includes('导出日志'), 'Old report export actions remain visible');

  // 16. The Guide.
  await clickHook('[data-nav="help"]');
  check(text().includes('这些指标分别说明什么'), 'Help navigation failed');

  // 17–19. The metric tabs keep the one player element.
  await clickHook('[data-nav="lab"]');
  const player = find('#hls-player');
  await clickHook('#monitor-tab-playback');
  check(
    find('#monitor-panel-playback') !== null &&
      find('#monitor-panel-publish') === null &&
      find('#monitor-tab-playback')?.getAttribute('aria-selected') === 'true',
    'Playback metrics tab failed',
  );
  await clickHook('#monitor-tab-publish');
  check(
    find('#monitor-panel-publish') !== null && find('#monitor-panel-playback') === null && player !== null && find('#hls-player') === player,
    'Metric switching must preserve the player',
  );

  // 20. The provider switch.
  const providerButtons = () => all<HTMLButtonElement>('.provider-switch button');
  await click(providerButtons()[1], '.provider-switch button');
  check((find('.provider-switch .chosen')?.textContent ?? '').includes('火山引擎'), 'Provider switch failed');
  await click(providerButtons()[0], '.provider-switch button');

  // 21. Only the public fields of the nodes cross the bridge.
  const nodes = (await api.getProxyNodes!()) as Array<Record<string, unknown>>;
  check(
    Array.isArray(nodes) && nodes.length === 2 && nodes[0]!.id === 'smoke-singapore' && nodes[1]!.id === 'smoke-ss',
    'Smoke proxy catalog failed',
  );
  check(
    nodes.every((node) => Object.keys(node).every((key) => PUBLIC_NODE_FIELDS.includes(key))),
    'Unexpected proxy fields across IPC',
  );
  const [first, second] = nodes as [Record<string, unknown>, Record<string, unknown>];

  // 22–24. The sidebar proxy panel.
  const nodeSelect = () => find<HTMLSelectElement>('#proxy-node');
  await poll(
    () => {
      const select = nodeSelect();
      return select !== null && select.value !== '' && !select.disabled;
    },
    startDeadline,
    'Proxy catalog initialization timed out',
  );
  const panel = find('.sidebar .sidebar-proxy');
  const helpEntry = find('[data-nav="help"]');
  check(
    panel !== null && helpEntry !== null && (panel.compareDocumentPosition(helpEntry) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    'Sidebar proxy position failed',
  );
  check(find('#global-proxy-mode') === null && (await api.getGlobalProxyState!()).mode === 'tun', 'Proxy must offer TUN only');

  // 25. The system proxy mode cannot be switched on through the bridge.
  check(
    await refused(() => api.configureGlobalProxy!({ enabled: true, mode: 'system', nodeId: first.id })),
    'System proxy mode must not be enabled through IPC',
  );

  // 26. One option per node, by name.
  {
    const select = nodeSelect()!;
    check(
      select.options.length === nodes.length && select.options[0]!.textContent === first.name && select.options[0]!.value === first.id,
      'Node name selection failed',
    );
  }

  const proxySwitch = () => find<HTMLElement>('.sidebar .sidebar-proxy [role="switch"]');
  const switchValue = () => proxySwitch()?.getAttribute('aria-checked') ?? null;
  // 27. The names check: names only, no connection settings.
  const namesCheck = (node: Record<string, unknown>) => {
    const select = nodeSelect();
    check(select !== null && select.value === node.id && select.selectedOptions[0]?.textContent === node.name, 'Selected node name is missing');
    const box = find('.sidebar .sidebar-proxy')!;
    check(find('.sidebar-node-config', box) === null && !(box.textContent ?? '').includes('节点配置'), 'Node configuration must remain hidden');
    const shown = (box.textContent ?? '').toLowerCase();
    const secrets = nodes.flatMap((entry) => [entry.host, entry.port, entry.protocol, entry.cipher]).filter((value) => value !== undefined && value !== null && value !== '');
    check(!secrets.some((value) => shown.includes(String(value).toLowerCase())), 'Node connection settings must not appear in the sidebar');
  };
  // 28. The settle check: the select and the switch are usable and show what was asked.
  const settleCheck = async (node: Record<string, unknown>, value: 'true' | 'false') => {
    await poll(
      () => {
        const select = nodeSelect();
        const toggle = proxySwitch();
        return (
          select !== null &&
          !select.disabled &&
          select.value === node.id &&
          toggle !== null &&
          !(toggle as HTMLButtonElement).disabled &&
          toggle.getAttribute('aria-disabled') !== 'true' &&
          toggle.getAttribute('aria-checked') === value
        );
      },
      Date.now() + STEP_MS,
      `Proxy UI did not settle for ${String(node.id)}`,
    );
  };

  // 29–33. Choosing nodes and switching the proxy on and off.
  namesCheck(first);
  check(switchValue() === 'false', 'Proxy must start disabled');
  await change(nodeSelect(), String(second.id), '#proxy-node');
  await settleCheck(second, 'false');
  namesCheck(second);
  check(switchValue() === 'false', 'Selecting a node must preserve direct mode');
  await click(proxySwitch(), '.sidebar-proxy [role="switch"]');
  await settleCheck(second, 'true');
  check(switchValue() === 'true', 'Proxy enable failed');
  await change(nodeSelect(), String(first.id), '#proxy-node');
  await settleCheck(first, 'true');
  check(switchValue() === 'true', 'Selecting a node must preserve enabled mode');
  namesCheck(first);
  await click(proxySwitch(), '.sidebar-proxy [role="switch"]');
  await settleCheck(first, 'false');
  check(switchValue() === 'false', 'Proxy disable failed');

  // 34–37. Node latencies, measured apart from the global proxy.
  const before = await api.getGlobalProxyState!();
  await clickHook('[aria-label="查看代理日志"]');
  const latencyDeadline = Date.now() + STEP_MS;
  const latencyButton = () => find<HTMLButtonElement>('.proxy-node-latency button');
  await poll(() => latencyButton() !== null && !latencyButton()!.disabled, latencyDeadline, 'Node latency catalog did not load');
  await click(latencyButton(), '.proxy-node-latency button');
  await poll(() => find('.proxy-node-latency-updated') !== null, latencyDeadline, 'Node latency results did not render');
  {
    const rows = all('.proxy-node-latency-row').map((row) => row.textContent ?? '');
    check(
      rows.length === 2 &&
        rows[0]!.includes(String(first.name)) &&
        rows[0]!.includes('123 ms') &&
        rows[1]!.includes(String(second.name)) &&
        rows[1]!.includes('超时'),
      'Node latency result states failed',
    );
  }
  const after = await api.getGlobalProxyState!();
  check(JSON.stringify(after) === JSON.stringify(before), 'Latency checks must preserve the global proxy');

  // 38. The environment settings dialog opens and closes.
  await clickHook('[aria-label="关闭代理诊断日志"]');
  await clickHook('[aria-label="环境设置"]');
  check(find('[role="dialog"]') !== null, 'Environment dialog failed');
  await clickHook('[aria-label="关闭环境设置"]');

  // 39. The publish configuration keeps its own proxy off.
  let config = await api.loadConfig!();
  const configDeadline = Date.now() + STEP_MS;
  while (config?.proxy?.enabled !== false) {
    if (Date.now() >= configDeadline) fail('Independent publish configuration failed');
    await sleep(100);
    config = await api.loadConfig!();
  }

  // 40. The result.
  return {
    title: document.title,
    body: text(),
    state: await api.getState!(),
    environment: await api.getEnvironment!(),
    config,
    uiChecks: UI_CHECKS,
  };
}

/**
 * The page expression that runs the walk: the function's own source, called with the options.
 * Compilers that keep function names (tsx, esbuild's keepNames) wrap functions in a `__name`
 * helper of the module; the expression brings a stand-in so that the source runs on its own.
 */
export function selfCheckWalkScript(options: SelfCheckWalkOptions = {}): string {
  return `(() => { const __name = (target) => target; return (${selfCheckWalk.toString()})(${JSON.stringify(options)}); })()`;
}
