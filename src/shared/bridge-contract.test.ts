// The bridge contract: its operations in order, with the arguments each request sends.
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, BRIDGE_SPEC, OPERATION_NAMES } from './bridge-contract.ts';

// The bridge object's operations in its order, with the number of arguments each request sends
// ("on" for a subscription).
const EXPECTED: [string, number | 'on'][] = [
  ['listObsLogs', 0], ['chooseObsLog', 0], ['getObsLogDirectory', 0], ['openObsLogDirectory', 1], ['openObsLog', 1],
  ['previewObsLog', 2], ['uploadObsLog', 1], ['getProxyNodes', 0], ['getStreamAddresses', 0],
  ['generateVolcPushAddress', 1], ['prepareVolcPushAddress', 1], ['getGlobalProxyState', 0], ['configureGlobalProxy', 1],
  ['cancelGlobalProxyStart', 0], ['getProxyLogs', 0], ['exportProxyLogs', 0], ['diagnoseGlobalProxy', 0],
  ['testProxyNodeLatencies', 0], ['onProxyLog', 'on'], ['onGlobalProxyState', 'on'], ['getVolcTakeoverState', 0],
  ['configureVolcTakeover', 1], ['prepareVolcPushUrl', 1], ['onVolcTakeoverState', 'on'], ['setLanguage', 1],
  ['getState', 0], ['getEnvironment', 0], ['loadConfig', 0], ['saveConfig', 1], ['start', 1], ['stop', 0],
  ['chooseSource', 0], ['listCameras', 0], ['probeSource', 1], ['chooseFFmpeg', 0], ['exportReport', 1],
  ['exportPushLog', 1], ['uploadReport', 1], ['uploadPushLog', 1], ['onState', 'on'], ['getRtmpPlaybackState', 0],
  ['startRtmpPlayback', 1], ['stopRtmpPlayback', 0], ['onRtmpPlaybackState', 'on'],
];

describe('bridge contract', () => {
  it('lists the 44 operations in the object order with their argument counts', () => {
    expect(OPERATION_NAMES).toEqual(EXPECTED.map(([name]) => name));
    expect(BRIDGE_OPERATIONS.map((op) => [op.operation, op.kind === 'request' ? op.args : 'on'])).toEqual(EXPECTED);
    expect(BRIDGE_SPEC.globalName).toBe('brevano');
  });

  it('gives every request its own internal name and each event one subscription', () => {
    const requests = BRIDGE_OPERATIONS.flatMap((op) => (op.kind === 'request' ? [op.request] : []));
    const events = BRIDGE_OPERATIONS.flatMap((op) => (op.kind === 'subscription' ? [op.event] : []));
    expect(requests).toHaveLength(39);
    expect(new Set(requests).size).toBe(39);
    expect(events.sort()).toEqual(['global-proxy-state', 'live-state', 'playback-state', 'proxy-log', 'takeover-state']);
    expect(Object.isFrozen(BRIDGE_OPERATIONS) && BRIDGE_OPERATIONS.every((op) => Object.isFrozen(op))).toBe(true);
  });
});
