// The proxy's texts and the sidebar control's derived view as tables.
import { describe, expect, it } from 'vitest';
import { SAFE_CODES } from '../../shared/global-proxy-codes.ts';
import { loadProxyNodesAndState } from './load-proxy-nodes.ts';
import { DEFAULT_PROXY_ERROR_TEXT, PROXY_ERROR_TEXTS, proxyErrorText, translateNodeName } from './proxy-texts.ts';
import { sidebarProxyView, type SidebarProxyInput } from './sidebar-view.ts';

const zh = (chinese: string, _english: string) => chinese;
const en = (_chinese: string, english: string) => english;

describe('proxyErrorText', () => {
  it('has a text for every code a state can carry, and names only such codes itself', () => {
    const own = Object.keys(PROXY_ERROR_TEXTS);
    // The count is pinned, so adding or removing a text has to be matched here.
    expect(own).toHaveLength(19);
    // Codes with a text that no state can carry would be listed here, which makes the failure name
    // them.
    expect(own.filter((code) => !(SAFE_CODES as readonly string[]).includes(code))).toEqual([]);
    const defaulted = SAFE_CODES.filter((code) => !own.includes(code));
    // These codes rely on the default text. A new safe code without a text of its own appears in
    // this list and fails the test until it is given one or added here.
    expect(defaulted).toEqual(['InvalidConfiguration', 'Busy', 'Exited', 'Timeout', 'UnsupportedPlatform', 'ReadFailed', 'ApplyFailed']);
    for (const code of SAFE_CODES) expect(proxyErrorText(code, en)).not.toBe('');
  });

  // "toString" and "__proto__" are names that every plain object inherits. A bare property lookup
  // would find the inherited member and return something other than a text, so these rows require
  // the general failure text, as for the empty code.
  it.each([
    ['TunRouteConflict', 'TUN 路由冲突，请先关闭其他 VPN/TUN 后重试', 'TUN route conflict; turn off the other VPN/TUN and retry'],
    ['PermissionRequired', '需要管理员权限', 'Administrator privileges required'],
    ['RestoreFailed', '系统代理恢复失败，请重试关闭', 'Restore failed; turn off to retry'],
    ['SystemProxyOverridden', '系统代理被其他工具改写', 'OS proxy changed by another app'],
    ['Cancelled', '代理开启已取消', 'Proxy startup cancelled'],
    ['Exited', DEFAULT_PROXY_ERROR_TEXT.zh, DEFAULT_PROXY_ERROR_TEXT.en],
    ['RequestFailed', '代理操作失败，请重试', 'Proxy operation failed; retry'],
    ['toString', '代理操作失败，请重试', 'Proxy operation failed; retry'],
    ['__proto__', '代理操作失败，请重试', 'Proxy operation failed; retry'],
    ['', '代理操作失败，请重试', 'Proxy operation failed; retry'],
  ])('%s reads "%s" / "%s"', (code, chinese, english) => {
    expect(proxyErrorText(code, zh)).toBe(chinese);
    expect(proxyErrorText(code, en)).toBe(english);
  });
});

describe('translateNodeName', () => {
  // Known names match after trimming and without regard to case, and in both directions:
  // "SINGAPORE" becomes Chinese under the Chinese translator. An unknown name comes back
  // untouched, outer spaces included. "constructor" is another inherited name that must not be
  // taken for an entry of the table.
  it.each([
    ['新加坡', '新加坡', 'Singapore'],
    ['SINGAPORE', '新加坡', 'Singapore'],
    ['  jakarta node ', '雅加达节点', 'Jakarta node'],
    ['曼谷节点', '曼谷节点', 'Bangkok node'],
    [' 曼谷 ', '曼谷', 'Bangkok'],
    ['Smoke SS2022', 'Smoke SS2022', 'Smoke SS2022'],
    ['  Tokyo  ', '  Tokyo  ', '  Tokyo  '],
    ['constructor', 'constructor', 'constructor'],
  ])('%j shows as %j / %j', (name, chinese, english) => {
    expect(translateNodeName(name, zh)).toBe(chinese);
    expect(translateNodeName(name, en)).toBe(english);
  });
});

const NODES = [
  { id: 'sg', name: '新加坡' },
  { id: 'ss', name: 'Smoke SS2022' },
];
/**
 * A settled, switched-off view with a valid choice, so a row needs to state just what it changes.
 * Authorization, ownership of the system proxy, health and the diagnostic are left out, and rows
 * that do not set them run with these undefined.
 */
const BASE: SidebarProxyInput = {
  nodes: NODES,
  selectedId: 'sg',
  enabled: false,
  mode: 'tun',
  phase: 'off',
  errorCode: null,
  coreAvailable: true,
  loading: false,
  failed: false,
  disabled: false,
  cancelling: false,
  canCancel: true,
  canViewLogs: true,
};
/**
 * Being on takes both fields. The phase is kept as a literal type so that the spread still fits
 * the input type.
 */
const ON = { enabled: true, phase: 'on' as const };
const HEALTH = { ok: true, target: 'google', stage: 'complete', code: 'Ok', statusCode: 204, tunnelStatus: 200, latencyMs: 80, checkedAt: 1, independentlyVerified: false } as const;

describe('the status message, first rule that matches', () => {
  // The number in a name is the place of the rule, and many rows also meet a later rule to prove
  // the order: an error code beats loading, loading beats a missing core, and an empty list beats
  // it too. Within starting, "Busy" does not displace the authorization text but "StopFailed"
  // does. Lost ownership of the system proxy counts while the proxy is on and is ignored while it
  // is off.
  it.each<[string, Partial<SidebarProxyInput>, string, string]>([
    ['1 starting, prompt up', { phase: 'starting', authorization: 'requesting', errorCode: 'Busy' }, '等待系统管理员授权', 'Waiting for administrator authorization'],
    ['1 starting, granted', { phase: 'starting', authorization: 'granted' }, '管理员授权已通过，正在启动代理', 'Authorized; starting proxy'],
    ['1 starting, no prompt yet', { phase: 'starting', authorization: 'none', loading: true }, '正在开启代理', 'Enabling proxy'],
    ['1 starting after a refused cancel', { phase: 'starting', authorization: 'requesting', errorCode: 'StopFailed' }, '代理关闭未完成，请查看日志并重试', 'Proxy shutdown incomplete; check logs and retry'],
    ['2 stopping', { phase: 'stopping', errorCode: 'StopFailed' }, '正在关闭代理', 'Disabling proxy'],
    ['3 an error code', { phase: 'failed', errorCode: 'TunNotReady', loading: true }, 'TUN 未能启动，请查看诊断日志', 'TUN could not start; check diagnostic logs'],
    ['3 an unknown code', { phase: 'failed', errorCode: 'RequestFailed' }, '代理操作失败，请重试', 'Proxy operation failed; retry'],
    ['3 settings taken over', { ...ON, systemProxyOwned: false }, '系统代理被其他工具改写', 'OS proxy changed by another app'],
    ['3 not taken over while off', { systemProxyOwned: false }, '全局代理已关闭', 'Global proxy off'],
    ['4 loading', { loading: true, coreAvailable: false }, '正在获取节点', 'Fetching nodes'],
    ['5 failed', { failed: true, nodes: [], selectedId: '' }, '节点暂不可用', 'Nodes unavailable'],
    ['6 empty', { nodes: [], selectedId: '', coreAvailable: false }, '暂无可用节点', 'No nodes available'],
    ['7 no core', { coreAvailable: false, ...ON }, '未找到代理内核', 'Proxy core not found'],
    ['8 off', {}, '全局代理已关闭', 'Global proxy off'],
    ['9 on without health', { ...ON, health: null }, '已配置 · 尚未验证联网', 'Configured · Internet unverified'],
    ['10 on and reachable', { ...ON, health: HEALTH }, '已配置 · 目标可达', 'Configured · Target reachable'],
    ['11 on, check failed', { ...ON, health: { ...HEALTH, ok: false, code: 'TlsFailed' } }, '已配置 · 网络检测失败', 'Configured · Network check failed'],
  ])('%s', (_name, change, chinese, english) => {
    expect(sidebarProxyView({ ...BASE, ...change }, zh).message).toBe(chinese);
    expect(sidebarProxyView({ ...BASE, ...change }, en).message).toBe(english);
  });
});

describe('what the controls allow', () => {
  // A row that leaves out cancel or retry makes no claim about it, and the checks below skip it.
  type Row = [string, Partial<SidebarProxyInput>, { switch: boolean; select: boolean; cancel?: boolean; retry?: boolean }];
  // Turning on needs a listed node and the core, while turning off needs neither, so a user whose
  // list or core has gone is not stuck with the proxy on. A chosen node that is missing blocks the
  // switch but leaves the selection open, since choosing again is the way out. A change of phase
  // or a request in flight locks both.
  it.each<Row>([
    ['before the first load', { loading: true, nodes: [], selectedId: '' }, { switch: false, select: false, retry: false }],
    ['off with a node and the core', {}, { switch: true, select: true }],
    ['off without the core', { coreAvailable: false }, { switch: false, select: true }],
    ['off, chosen node missing from the list', { selectedId: 'gone' }, { switch: false, select: true }],
    ['on with an empty list: can still turn off', { ...ON, nodes: [], selectedId: '' }, { switch: true, select: false }],
    ['on without the core: can still turn off', { ...ON, coreAvailable: false }, { switch: true, select: true }],
    ['starting', { phase: 'starting' }, { switch: false, select: false, cancel: true }],
    ['starting without a cancel operation', { phase: 'starting', canCancel: false }, { switch: false, select: false, cancel: false }],
    ['stopping', { ...ON, phase: 'stopping' }, { switch: false, select: false, cancel: false }],
    ['a request in flight', { disabled: true }, { switch: false, select: false }],
    ['failed load', { failed: true, nodes: [], selectedId: '' }, { switch: false, select: false, retry: true }],
    ['failed load, locked (preview)', { failed: true, nodes: [], selectedId: '', disabled: true }, { switch: false, select: false, retry: false }],
    ['settings left behind', { phase: 'failed', enabled: true, errorCode: 'RecoveryFailed' }, { switch: true, select: false }],
    ['system mode running', { mode: 'system', ...ON }, { switch: true, select: false }],
  ])('%s', (_name, change, expected) => {
    const view = sidebarProxyView({ ...BASE, ...change }, en);
    expect(view.switchEnabled).toBe(expected.switch);
    expect(view.selectEnabled).toBe(expected.select);
    if (expected.cancel !== undefined) expect(view.showCancel).toBe(expected.cancel);
    // Retry counts as offered when it is both shown and enabled, so an expected false is met by a
    // hidden button as well as by a locked one.
    if (expected.retry !== undefined) expect(view.showRetry && view.retryEnabled).toBe(expected.retry);
  });

  it('asks to turn the system proxy off while settings wait to be restored', () => {
    // Two separate routes lead to the same lines: a failed recovery that left the proxy enabled,
    // here in TUN mode, and system mode in the middle of stopping.
    for (const change of [{ phase: 'failed', enabled: true, errorCode: 'RecoveryFailed' }, { mode: 'system', phase: 'stopping' }] as const) {
      const view = sidebarProxyView({ ...BASE, ...change }, zh);
      expect([view.modeLine, view.scopeLine]).toEqual(['系统代理待关闭', '请先关闭当前系统代理，再开启 TUN。']);
    }
    // System mode alone is not enough: once off, with nothing left to restore, the view shows the
    // ordinary TUN lines.
    const plain = sidebarProxyView({ ...BASE, mode: 'system' }, en);
    expect([plain.modeLine, plain.scopeLine]).toEqual(['TUN mode', 'Virtual interface · Requires administrator']);
  });

  it('shows the diagnostic only outside a change of phase, with a code', () => {
    // The same diagnostic is passed three times, so the phase and the code alone decide whether it
    // shows. The second case changes the phase and the third removes the code.
    const diagnostic = { stage: 'helper_copy' as const };
    expect(sidebarProxyView({ ...BASE, phase: 'failed', errorCode: 'AuthorizationFailed', errorDiagnostic: diagnostic }, en).showDiagnostic).toBe(true);
    expect(sidebarProxyView({ ...BASE, phase: 'starting', errorCode: 'AuthorizationFailed', errorDiagnostic: diagnostic }, en).showDiagnostic).toBe(false);
    expect(sidebarProxyView({ ...BASE, phase: 'failed', errorCode: null, errorDiagnostic: diagnostic }, en).showDiagnostic).toBe(false);
  });

  it('names the placeholder after the load', () => {
    // The list is empty in each case, so the wording depends on the loading and failed flags
    // alone.
    const placeholder = (change: Partial<SidebarProxyInput>) => sidebarProxyView({ ...BASE, nodes: [], selectedId: '', ...change }, zh).placeholder;
    expect([placeholder({ loading: true }), placeholder({ failed: true }), placeholder({})]).toEqual(['正在加载节点', '节点加载失败', '暂无可用节点']);
  });
});

describe('loadProxyNodesAndState', () => {
  const STATE = { phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null } as const;

  it('applies the state before the nodes have settled and returns the list as received', async () => {
    // Assigned inside the promise executor, which runs when the loader calls getProxyNodes. The
    // compiler cannot see that, hence the definite assignment mark.
    let release!: (nodes: unknown) => void;
    const applied: unknown[] = [];
    const loading = loadProxyNodesAndState(
      { getProxyNodes: () => new Promise((resolve) => (release = resolve)) as never, getGlobalProxyState: async () => STATE as never },
      (state) => applied.push(state),
    );
    // Yields a few microtask turns, enough for the state call to settle and be applied without
    // timers. The node promise is still pending, so the next check proves that the state does not
    // wait for it.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(applied).toEqual([STATE]);
    const list = [{ id: 'a', name: 'A', extra: 1 }];
    release(list);
    // Compares by reference: the received array itself comes back, extra fields and all, not a
    // filtered copy.
    expect(await loading).toBe(list);
  });

  // The last column counts the applied states. It is 1 where just the nodes fail and 0 where the
  // state call fails. It is also 0 where an operation is missing, because that is checked before
  // either call is made.
  it.each([
    ['the node call rejects', { getProxyNodes: async () => Promise.reject(new Error('ProxyCatalog: Code=Timeout')) }, 1],
    ['the node call throws at once', { getProxyNodes: () => { throw new Error('sync'); } }, 1],
    ['the state call throws at once', { getGlobalProxyState: () => { throw new Error('sync'); } }, 0],
    ['the node answer is not a list', { getProxyNodes: async () => ({}) }, 1],
    ['a node has no name', { getProxyNodes: async () => [{ id: 'a', name: 'A' }, { id: 'b' }] }, 1],
    ['a node is null', { getProxyNodes: async () => [null] }, 1],
    ['an operation is missing', { getProxyNodes: undefined }, 0],
  ])('fails with one message when %s, still applying a state that came', async (_name, change, states) => {
    const applied: unknown[] = [];
    // The change is spread last, so an explicit undefined removes the working getProxyNodes.
    const bridge = { getProxyNodes: async () => [], getGlobalProxyState: async () => STATE, ...change } as never;
    // The pattern is anchored at both ends, so text from the underlying error, such as the catalog
    // code in the first row, may not be added to the message.
    await expect(loadProxyNodesAndState(bridge, (state) => applied.push(state))).rejects.toThrow(/^Proxy service unavailable$/);
    // The count can be read at once because the loader waits for both calls to settle before it
    // throws. If it gave up on the first failure, a state still on its way could be missed here.
    expect(applied).toHaveLength(states);
  });
});
