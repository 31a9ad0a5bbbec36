// The controller over the real system proxy controller and a journal file in a temporary folder,
// with the networksetup simulator standing in for the operating system.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NetworksetupSim } from '../../../test/kit/networksetup-sim.ts';
import { TARGET, macSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { ScriptedCatalog, ScriptedCore, proxyNode } from '../../../test/kit/scripted-proxy.ts';
import { harness } from '../../../test/kit/system-proxy-setup.ts';
import { expectedSnapshot } from '../system-proxy/index.ts';
import type { GlobalProxyState } from '../../shared/types/global-proxy.ts';
import { GlobalProxyController } from './controller.ts';

const mac = macSnapshot('Wi-Fi');

function build(journal: unknown, sim: NetworksetupSim) {
  const h = harness('darwin', sim.run);
  h.writeJournal(journal);
  const core = new ScriptedCore();
  const catalog = new ScriptedCatalog([proxyNode('hk-1')]);
  const states: GlobalProxyState[] = [];
  const controller = new GlobalProxyController({ core: core.tun, system: h.controller, nodes: catalog.load, onState: (s) => states.push(s) });
  return { h, core, catalog, controller, states };
}

describe('GlobalProxyController with a leftover recovery journal', () => {
  it('names a corrupt journal plainly and changes nothing else', async () => {
    const sim = new NetworksetupSim(mac);
    const { h, core, catalog, controller } = build('{"version":2,"snapshot":', sim);
    const before = readFileSync(h.statePath, 'utf8');

    await controller.initialize();
    expect(controller.getState()).toMatchObject({ phase: 'failed', enabled: true, errorCode: 'RecoveryFailed' });

    // Turning on first retries the restoration, which fails the same way: no node is fetched, no core started.
    expect(await controller.configure({ enabled: true, mode: 'tun', nodeId: 'hk-1' })).toMatchObject({
      phase: 'failed',
      enabled: true,
      errorCode: 'RestoreFailed',
    });
    expect(await controller.configure({ enabled: false, mode: 'tun', nodeId: 'hk-1' })).toMatchObject({
      phase: 'failed',
      enabled: true,
      errorCode: 'RestoreFailed',
    });
    expect(catalog.calls).toEqual([]);
    expect(core.count('start')).toBe(0);
    // The core is still told to stop on every way out.
    expect(core.count('stop')).toBe(4);
    expect(sim.writes).toEqual([]);
    expect(sim.snapshot()).toEqual(mac);
    expect(readFileSync(h.statePath, 'utf8')).toBe(before);
  });

  it('restores an owned journal at initialisation and starts from a clean state', async () => {
    const applied = expectedSnapshot(mac, TARGET);
    const sim = new NetworksetupSim(applied);
    const { h, controller, states } = build({ version: 2, snapshot: mac, target: TARGET, applied }, sim);
    await controller.initialize();
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ phase: 'off', enabled: false, errorCode: null, systemApplied: false, systemProxyOwned: null });
    expect(sim.snapshot()).toEqual(mac);
    expect(h.journalExists()).toBe(false);
  });
});
