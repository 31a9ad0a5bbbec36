// The fake bridge: its operations, answers, held replies, events and the script that puts it on a
// page.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../src/shared/bridge-contract.ts';
import { createFakeBridge, fakeBridgeScript, type FakeBridge } from './fake-bridge.ts';

// Apart from the last, each test builds its own bridge, so replies, held calls and listeners set
// in one cannot leak into the next.
describe('the fake bridge', () => {
  // Object.keys follows insertion order and toEqual compares arrays by position, so moving a name
  // in either list fails this as surely as dropping one.
  it('has the 44 operations in the object’s order, less those left out', () => {
    expect(Object.keys(createFakeBridge().api)).toEqual(Object.keys(BRIDGE_TABLE));
    const api = createFakeBridge({ omit: ['uploadReport', 'onProxyLog'] }).api;
    expect('uploadReport' in api).toBe(false);
    expect('onProxyLog' in api).toBe(false);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('answers copies, records every call, fails or throws as told', async () => {
    const bridge = createFakeBridge({ replies: { probeSource: (path: string) => ({ path }) } });
    const first = await bridge.api.loadConfig!();
    // Spoils the first answer on purpose. Replies pass through a JSON copy, so the second
    // loadConfig still says 'tencent'.
    (first as { provider: string }).provider = 'volcengine';
    expect(await bridge.api.loadConfig!()).toMatchObject({ provider: 'tencent' });
    expect(await bridge.api.probeSource!('/a.mp4')).toEqual({ path: '/a.mp4' });
    // fail swaps in a reply that rejects, so stop still returns a promise; throwSync throws before
    // any promise exists, hence the arrow function around getState.
    bridge.fail('stop', new Error('nope'));
    await expect(bridge.api.stop!()).rejects.toThrow('nope');
    bridge.throwSync('getState', new Error('at once'));
    expect(() => bridge.api.getState!()).toThrow('at once');
    // Calls are recorded before they throw or answer, so stop and getState are listed too.
    expect(bridge.names()).toEqual(['loadConfig', 'loadConfig', 'probeSource', 'stop', 'getState']);
    expect(bridge.callsOf('probeSource')).toEqual([['/a.mp4']]);
  });

  it('holds replies and settles them in the order the test chooses', async () => {
    const bridge = createFakeBridge({ hold: ['getStreamAddresses'] });
    const seen: string[] = [];
    const a = bridge.api.getStreamAddresses!().then(() => seen.push('a'));
    const b = bridge.api.getStreamAddresses!().then((value) => seen.push(`b:${value.pushAddresses.length}`));
    // Take both handles before settling, because pending leaves out settled calls.
    const [first, second] = bridge.pending('getStreamAddresses');
    // Settling the newer call first proves order is free. The await lets the page-side then run,
    // and one push address gives 'b:1'.
    await second!.resolve({ pushAddresses: [{}], playbackAddresses: [] });
    await first!.reject(new Error('late'));
    await Promise.allSettled([a, b]);
    expect(seen).toEqual(['b:1']);
    expect(bridge.pending()).toEqual([]);
    // release affects later calls only; the next one answers from the default table.
    bridge.release('getStreamAddresses');
    expect(await bridge.api.getStreamAddresses!()).toEqual({ pushAddresses: [], playbackAddresses: [] });
  });

  it('emits events to every current listener and counts them', () => {
    const bridge = createFakeBridge();
    const got: unknown[] = [];
    const off1 = bridge.api.onState!((state) => got.push(['1', state.status]));
    bridge.api.onState!((state) => got.push(['2', state.status]));
    expect(bridge.listenerCount('onState')).toBe(2);
    // Removes only the first listener, so the event below reaches just '2'.
    off1();
    bridge.emit('onState', { status: 'running', currentRun: null, history: [] });
    expect(got).toEqual([['2', 'running']]);
    expect(bridge.listenerCount('onState')).toBe(1);
    expect(bridge.listenerCount('onGlobalProxyState')).toBe(0);
  });

  it('its init script puts a working bridge on a page scope', async () => {
    const window: Record<string, unknown> = {};
    // The new context has only these globals, so the bridge source fails here if it leans on
    // module scope. The chooseFFmpeg reply is a function, which JSON would drop, so it goes in the
    // setup text.
    runInNewContext(fakeBridgeScript({ replies: { chooseSource: '/v.mp4' } }, "bridge.reply('chooseFFmpeg', () => '/ff');"), {
      window,
      setTimeout,
      Promise,
      JSON,
    });
    const api = window.brevano as FakeBridge['api'];
    expect(await api.chooseSource!()).toBe('/v.mp4');
    expect(await api.chooseFFmpeg!()).toBe('/ff');
    expect((window.__fakeBridge as FakeBridge).names()).toEqual(['chooseSource', 'chooseFFmpeg']);
  });
});
