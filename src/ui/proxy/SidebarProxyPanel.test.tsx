// @vitest-environment happy-dom
// The sidebar's proxy control in the whole page against the fake bridge, under strict mode: the
// phases of a start, failures with their diagnostics, a cancelled start, the node choice, the
// first load and the preview, and what the control never shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/kit/fake-bridge.ts';
import { choose, click, mountApp, query, removeBridge, settle, step, type Mounted } from '../../../test/kit/page-dom.tsx';

// Drives the proxy control through the mounted page and compares the DOM and the recorded bridge
// calls with what is expected. `open` builds the fake bridge, mounts the page and lets it settle;
// tests then click, choose or emit states. A call named in `hold` stays pending until the test
// resolves it, which makes the states in between visible. `mounted` is shared by the file, so
// whoever mounts must store the page there for `afterEach` to unmount.
process.env.TZ = 'UTC';

/**
 * `SINGAPORE` has a translation, `Smoke SS2022` reads the same in English, so both naming cases
 * are covered. Only the second has a cipher.
 */
const NODES = [
  { id: 'sg', name: 'SINGAPORE', protocol: 'socks5', host: 'edge-sg.nodes.example.test', port: 1080, udp: true, requiresAuth: false },
  { id: 'ss', name: 'Smoke SS2022', protocol: 'shadowsocks', host: 'ss.nodes.example.test', port: 8443, cipher: '2022-blake3-aes-128-gcm', udp: false, requiresAuth: true },
];
/**
 * Names no node, yet the select settles on `sg`, the first of `NODES`, and requests carry that id.
 */
const OFF = { phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: true, errorCode: null, coreReady: false, systemApplied: false, systemProxyOwned: null, health: null };
const ON = { ...OFF, phase: 'on', enabled: true, nodeId: 'sg', nodeName: 'SINGAPORE', coreReady: true, authorization: 'granted' };

let mounted: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(async () => {
  // Unmounting comes first so that the page's cleanup still finds the bridge and the fake timers
  // it was mounted with.
  await mounted?.unmount();
  mounted = undefined;
  removeBridge();
  vi.useRealTimers();
});

/**
 * Without a language the page comes up in English. The language is stored before the mount so that
 * it is there for the first render.
 */
async function open(options: FakeBridgeOptions = {}, language?: 'zh-CN'): Promise<FakeBridge> {
  if (language) localStorage.setItem('zavik-brevano.language', language);
  // `replies` is merged after the options are spread; the other way round, a test that overrides
  // one reply would lose the defaults for the rest.
  const bridge = createFakeBridge({
    ...options,
    replies: {
      getProxyNodes: NODES,
      getGlobalProxyState: OFF,
      // Echoes the request into a full state: `enabled: true` with `nodeId: 'sg'` gives phase `on`
      // for `sg`, while `coreReady` and the other fields stay as in `OFF`.
      configureGlobalProxy: (request: { enabled: boolean; nodeId: string }) => ({ ...OFF, ...request, phase: request.enabled ? 'on' : 'off' }),
      cancelGlobalProxyStart: OFF,
      ...options.replies,
    },
  });
  mounted = await mountApp(bridge);
  await settle();
  return bridge;
}

const panel = () => query('.sidebar .sidebar-proxy');
const toggle = () => query<HTMLButtonElement>('.sidebar-proxy [role="switch"]');
const select = () => query<HTMLSelectElement>('#proxy-node');
const message = () => query('.sidebar-proxy-message').textContent;
/**
 * Gives null when the button is not rendered, which several tests assert. Labels follow the
 * interface language, so the English ones fit pages opened without `zh-CN`.
 */
const button = (label: string) => document.querySelector<HTMLButtonElement>(`.sidebar-proxy button[aria-label="${label}"]`);
const emit = (bridge: FakeBridge, state: object) => step(() => bridge.emit('onGlobalProxyState', state));

describe('switching the proxy on', () => {
  it('locks, follows each phase the back end reports, offers Cancel while starting and ends on', async () => {
    const bridge = await open({ hold: ['configureGlobalProxy'] });
    // One listener despite strict mode's double effects: the first subscription must have been
    // released.
    expect(bridge.listenerCount('onGlobalProxyState')).toBe(1);
    expect([toggle().getAttribute('aria-checked'), toggle().disabled, message()]).toEqual(['false', false, 'Global proxy off']);
    await click(toggle());
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([[{ enabled: true, mode: 'tun', nodeId: 'sg' }]]);
    expect([toggle().disabled, select().disabled]).toEqual([true, true]);

    // Each entry holds the emitted state, its message and whether Cancel is offered. Three share
    // the phase `starting` and differ in `authorization`, so the message has to depend on both
    // fields.
    const phases: Array<[object, string, boolean]> = [
      [{ ...OFF, phase: 'starting', nodeId: 'sg', authorization: 'none' }, 'Enabling proxy', true],
      [{ ...OFF, phase: 'starting', nodeId: 'sg', authorization: 'requesting' }, 'Waiting for administrator authorization', true],
      [{ ...OFF, phase: 'starting', nodeId: 'sg', authorization: 'granted' }, 'Authorized; starting proxy', true],
      [ON, 'Configured · Internet unverified', false],
    ];
    for (const [state, text, cancel] of phases) {
      await emit(bridge, state);
      expect(message()).toBe(text);
      expect(button('Cancel proxy startup') !== null).toBe(cancel);
    }
    // The switch follows the state, not the click; it stays locked until the request has ended.
    expect([toggle().getAttribute('aria-checked'), toggle().className, toggle().disabled]).toEqual(['true', 'toggle is-on', true]);
    await step(() => bridge.pending('configureGlobalProxy')[0]!.resolve(ON));
    expect([toggle().disabled, select().disabled, select().value]).toEqual([false, false, 'sg']);

    // `ok: false` decides the message here, even though `tunnelStatus` is 200 and the phase is
    // still `on`.
    await emit(bridge, { ...ON, health: { ok: false, target: 'google', stage: 'tls', code: 'TlsFailed', statusCode: null, tunnelStatus: 200, latencyMs: 30, checkedAt: 1, independentlyVerified: false } });
    expect(message()).toBe('Configured · Network check failed');
    // The page's own request has ended by now, so the lock comes from the `stopping` phase alone.
    await emit(bridge, { ...ON, phase: 'stopping', enabled: false });
    expect([message(), toggle().disabled]).toEqual(['Disabling proxy', true]);
  });

  it('shows a failure in plain words with its authorization diagnostic, checked again', async () => {
    const bridge = await open({}, 'zh-CN');
    const failed = { ...OFF, phase: 'failed', nodeId: 'sg', errorCode: 'AuthorizationFailed', authorization: 'none' };
    // In turn: known values throughout; the lowest exit code that passes; an unknown stage and
    // system code with an exit code one above 4294967295, whose row is missing; and a fraction,
    // dropped likewise. The strings are the dt and dd texts in document order.
    const cases: Array<[object, string[]]> = [
      [{ stage: 'helper_hash', exitCode: 5, systemCode: 'EACCES' }, ['失败阶段', '校验授权组件 helper_hash', '退出码', '5', '系统码', 'EACCES']],
      [{ stage: 'helper_start', exitCode: -2147483648 }, ['失败阶段', '启动代理内核 helper_start', '退出码', '-2147483648']],
      [{ stage: 'reboot', exitCode: 4294967296, systemCode: 'EFOO' }, ['失败阶段', '未知阶段', '系统码', '未知系统码']],
      [{ stage: 'uac_launch', exitCode: 1.5 }, ['失败阶段', '启动管理员授权 uac_launch']],
    ];
    for (const [diagnostic, cells] of cases) {
      await emit(bridge, { ...failed, errorDiagnostic: diagnostic });
      expect(message()).toBe('授权组件未能启动，请查看诊断日志中的失败阶段');
      expect([...document.querySelectorAll('.sidebar-proxy-diagnostic dt, .sidebar-proxy-diagnostic dd')].map((cell) => cell.textContent)).toEqual(cells);
    }
    // The switch stays unchecked after a failed start that left nothing running, and can try again.
    expect([toggle().getAttribute('aria-checked'), toggle().disabled]).toEqual(['false', false]);
    // The state still carries an error code and a diagnostic, but a new start must not show the
    // list of the last failure.
    await emit(bridge, { ...failed, phase: 'starting', errorDiagnostic: { stage: 'helper_hash' } });
    expect(document.querySelector('.sidebar-proxy-diagnostic')).toBeNull();
  });

  it('a refused request reads as the default failure and unlocks once it has ended', async () => {
    const bridge = await open();
    // No state is emitted, so the message comes from the rejected request itself; `Busy` gets no
    // text of its own, unlike `StopFailed` in the cancel test below.
    bridge.fail('configureGlobalProxy', new Error('GlobalProxy: Code=Busy'));
    await click(toggle());
    expect([message(), toggle().disabled]).toEqual(['Proxy operation failed; retry', false]);
  });

  it('settings left behind by an earlier run ask to turn the system proxy off, and the switch retries the restore', async () => {
    const bridge = await open({ replies: { getGlobalProxyState: { ...OFF, phase: 'failed', enabled: true, errorCode: 'RecoveryFailed' } } });
    expect(query('.sidebar-proxy-mode').textContent).toBe('System proxy awaiting shutdown');
    expect(query('.sidebar-proxy-scope').textContent).toBe('Turn off the current system proxy, then enable TUN.');
    expect(message()).toBe('Restore failed; turn off to retry');
    // The switch shows `enabled`, not the phase: it is checked although the phase is `failed`, and
    // so the next click asks for `enabled: false`.
    expect([toggle().getAttribute('aria-checked'), toggle().disabled, select().disabled]).toEqual(['true', false, true]);
    await click(toggle());
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([[{ enabled: false, mode: 'tun', nodeId: 'sg' }]]);
  });
});

describe('cancelling a start', () => {
  it('shows Cancelling while the request runs, then the cancelled state', async () => {
    const bridge = await open({ hold: ['cancelGlobalProxyStart'] });
    await emit(bridge, { ...OFF, phase: 'starting', nodeId: 'sg', authorization: 'requesting' });
    const cancel = button('Cancel proxy startup')!;
    expect([cancel.textContent, cancel.disabled]).toEqual(['Cancel', false]);
    await click(cancel);
    expect([button('Cancel proxy startup')!.textContent, button('Cancel proxy startup')!.disabled]).toEqual(['Cancelling', true]);
    // This click lands on a disabled button and must not reach the bridge, hence the single call
    // counted next.
    await click(button('Cancel proxy startup')!);
    expect(bridge.callsOf('cancelGlobalProxyStart')).toHaveLength(1);
    // The phase is `off`, not `failed`, yet the error code still supplies the message.
    await step(() => bridge.pending('cancelGlobalProxyStart')[0]!.resolve({ ...OFF, nodeId: 'sg', errorCode: 'AuthorizationCancelled', authorization: 'none' }));
    expect(message()).toBe('Administrator authorization cancelled');
    expect(button('Cancel proxy startup')).toBeNull();
    expect([toggle().getAttribute('aria-checked'), toggle().disabled]).toEqual(['false', false]);
  });

  it('says so when the cancel is refused while the start goes on, and lets the user cancel again', async () => {
    const bridge = await open();
    bridge.fail('cancelGlobalProxyStart', new Error('GlobalProxy: Code=StopFailed'));
    await emit(bridge, { ...OFF, phase: 'starting', nodeId: 'sg', authorization: 'requesting' });
    await click(button('Cancel proxy startup')!);
    // The text of the refused cancel takes the place of the authorization message, though the
    // phase is still `starting`.
    expect(message()).toBe('Proxy shutdown incomplete; check logs and retry');
    expect(button('Cancel proxy startup')!.disabled).toBe(false);
  });

  it('offers no Cancel when the bridge lacks the operation', async () => {
    const bridge = await open({ omit: ['cancelGlobalProxyStart'] });
    await emit(bridge, { ...OFF, phase: 'starting', authorization: 'requesting' });
    expect(message()).toBe('Waiting for administrator authorization');
    expect(button('Cancel proxy startup')).toBeNull();
  });
});

describe('choosing a node', () => {
  it('keeps the switch where it is and shows the new node once the state names it', async () => {
    const bridge = await open({ hold: ['configureGlobalProxy'] });
    expect([...select().options].map((option) => [option.value, option.textContent])).toEqual([
      ['sg', 'Singapore'],
      ['ss', 'Smoke SS2022'],
    ]);
    await choose(select(), 'ss');
    // `enabled: false` repeats the present switch position, so choosing a node while off starts
    // nothing.
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([[{ enabled: false, mode: 'tun', nodeId: 'ss' }]]);
    // Until the state names the new node, the select shows the node of the current state.
    expect(select().value).toBe('sg');
    await step(() => bridge.pending('configureGlobalProxy')[0]!.resolve({ ...OFF, nodeId: 'ss' }));
    expect([select().value, toggle().getAttribute('aria-checked')]).toEqual(['ss', 'false']);

    await emit(bridge, { ...ON, nodeId: 'ss' });
    await choose(select(), 'sg');
    // With the proxy on, the same choice carries `enabled: true`, so a change of node does not
    // switch it off.
    expect(bridge.callsOf('configureGlobalProxy').at(-1)).toEqual([{ enabled: true, mode: 'tun', nodeId: 'sg' }]);
  });

  it('shows the saved choice of the back end when the page opens again, in the interface language', async () => {
    await open({ replies: { getGlobalProxyState: { ...OFF, nodeId: 'ss' } } }, 'zh-CN');
    expect(select().value).toBe('ss');
    expect(select().options[0]!.textContent).toBe('新加坡');
    await click(toggle());
    await settle();
  });

  it('a state naming a node that is not in the list shows the first node, and the switch starts that one', async () => {
    const bridge = await open({ replies: { getGlobalProxyState: { ...OFF, nodeId: 'gone' } } });
    expect(select().value).toBe('sg');
    await click(toggle());
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([[{ enabled: true, mode: 'tun', nodeId: 'sg' }]]);
  });

  it('with an empty list a running proxy can still be turned off, with no node', async () => {
    const bridge = await open({ replies: { getProxyNodes: [], getGlobalProxyState: ON } });
    // Turning off needs no node, so the switch stays usable beside a locked select. The request
    // then has an empty `nodeId`, not the `sg` of the running state.
    expect([select().disabled, select().options[0]!.textContent, toggle().disabled]).toEqual([true, 'No nodes available', false]);
    await click(toggle());
    expect(bridge.callsOf('configureGlobalProxy')).toEqual([[{ enabled: false, mode: 'tun', nodeId: '' }]]);
  });
});

describe('loading the nodes', () => {
  it('before the first load has settled: everything waits', async () => {
    const bridge = await open({ hold: ['getProxyNodes'] });
    expect([toggle().disabled, select().disabled, select().options[0]!.textContent, message()]).toEqual([true, true, 'Loading nodes', 'Fetching nodes']);
    expect(document.querySelector('.sidebar-node-select .spin')).not.toBeNull();
    // Resolved without a value, the held call hands over its configured reply, as the `sg` from
    // `NODES` shows.
    await step(() => bridge.pending('getProxyNodes')[0]!.resolve());
    expect([toggle().disabled, select().value, message()]).toEqual([false, 'sg', 'Global proxy off']);
  });

  it('a failed load offers Retry, which loads again; a state that came is still shown', async () => {
    // Only the catalog call is rejected. The state's `ss` has to outlive that failure, because the
    // select shows it once the retry brings the nodes.
    const bridge = await open({
      replies: { getProxyNodes: () => Promise.reject(new Error('ProxyCatalog: Code=Timeout')), getGlobalProxyState: { ...OFF, nodeId: 'ss' } },
    });
    expect([message(), select().options[0]!.textContent, toggle().disabled]).toEqual(['Nodes unavailable', 'Could not load nodes', true]);
    const retry = button('Reload proxy nodes')!;
    expect(retry.disabled).toBe(false);
    // Swapped before the click, as the click itself starts the new load.
    bridge.reply('getProxyNodes', NODES);
    await click(retry);
    expect([message(), select().value, button('Reload proxy nodes')]).toEqual(['Global proxy off', 'ss', null]);
  });

  it('without a core the switch cannot start the proxy', async () => {
    await open({ replies: { getGlobalProxyState: { ...OFF, coreAvailable: false } } }, 'zh-CN');
    expect([toggle().disabled, message()]).toEqual([true, '未找到代理内核']);
  });

  it('in the browser preview the load fails at once, Retry shows disabled and the switch is off', async () => {
    // Bypasses `open`, which would create a bridge; null mounts the page with none.
    mounted = await mountApp(null);
    await settle();
    expect([message(), toggle().disabled, button('Reload proxy nodes')!.disabled]).toEqual(['Nodes unavailable', true, true]);
    expect(button('View proxy logs')!.disabled).toBe(false);
  });
});

describe('what the control never shows', () => {
  it('has no mode select, no node configuration block, and no host, port, protocol or cipher of a node', async () => {
    for (const language of [undefined, 'zh-CN'] as const) {
      const bridge = await open({}, language);
      await emit(bridge, { ...ON, health: { ok: true, target: 'google', stage: 'complete', code: 'Ok', statusCode: 204, tunnelStatus: 200, latencyMs: 80, checkedAt: 1, independentlyVerified: false } });
      expect(document.getElementById('global-proxy-mode')).toBeNull();
      expect(document.querySelector('.sidebar-node-config')).toBeNull();
      const text = (panel().textContent ?? '').toLowerCase();
      // Attributes are searched too, since a `title` or `value` could carry node details that the
      // text does not show.
      const attributes = [...panel().querySelectorAll('*')].flatMap((element) => [...element.attributes].map((attribute) => attribute.value.toLowerCase()));
      expect(text).not.toContain('节点配置');
      for (const node of NODES) {
        // Yields three values for `sg` and four for `ss`; the filter drops the missing cipher,
        // which has no `toLowerCase`.
        for (const secret of [node.host, String(node.port), node.protocol, node.cipher].filter((value): value is string => !!value)) {
          expect(text).not.toContain(secret.toLowerCase());
          expect(attributes.some((value) => value.includes(secret.toLowerCase()))).toBe(false);
        }
      }
      expect(panel().getAttribute('aria-label')).toBe(language ? '代理服务' : 'Proxy service');
      // The second round needs a fresh page. Clearing `mounted` keeps `afterEach` from unmounting
      // the last one twice.
      await mounted!.unmount();
      mounted = undefined;
      localStorage.clear();
    }
  });
});
