// The request table (its order, and that a table missing or adding an operation does not compile)
// and the guards in front of the handlers, case by case; the self-check data folder.
import { chownSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { makeOwnFolder } from './backend.ts';
import { StreamAddressCatalogError } from '../stream-address-catalog/index.ts';
import { addressRequest, requestTable, requireIdleStream, takeoverSwitch, tunOnly } from './handlers.ts';
import type { RequestRoot, RequestTable } from './request-root.ts';
import type { Services } from './services.ts';
import type { IdleStreamServices } from './guards.ts';

describe('the request table', () => {
  it('registers the 39 requests in their fixed order', () => {
    // Empty objects are enough because building the table only reads properties and makes
    // closures; a builder that called a service straight away would fail here. The key order
    // matters since registerHandlers walks Object.keys of this table.
    expect(Object.keys(requestTable({} as RequestRoot, {} as Services))).toEqual([
      'getState', 'listObsLogs', 'chooseObsLog', 'getObsLogDirectory', 'openObsLogDirectory', 'openObsLog', 'previewObsLog',
      'uploadObsLog', 'getProxyNodes', 'getStreamAddresses', 'generateVolcPushAddress', 'prepareVolcPushAddress',
      'getProxyLogs', 'diagnoseGlobalProxy', 'testProxyNodeLatencies', 'exportProxyLogs', 'getGlobalProxyState',
      'configureGlobalProxy', 'cancelGlobalProxyStart', 'getVolcTakeoverState', 'configureVolcTakeover', 'prepareVolcPushUrl',
      'setLanguage', 'getEnvironment', 'loadConfig', 'saveConfig', 'start', 'stop', 'getRtmpPlaybackState',
      'startRtmpPlayback', 'stopRtmpPlayback', 'chooseSource', 'probeSource', 'listCameras', 'chooseFFmpeg', 'exportReport',
      'uploadReport', 'uploadPushLog', 'exportPushLog',
    ]);
  });
});

describe('the request table against the bridge contract', () => {
  // Checked by the back end's type check: each assignment below must be refused.
  it('does not compile with an operation missing or one the contract lacks', () => {
    const full = requestTable({} as RequestRoot, {} as Services);
    const { getState: _missing, ...withoutGetState } = full;
    // @ts-expect-error a table without getState
    const short: RequestTable = withoutGetState;
    // @ts-expect-error a table with an operation the contract does not have
    const long: RequestTable = { ...full, notAnOperation: () => null };
    // At run time only the sizes are compared: with 39 operations, 38 for the short table and 40
    // for the long one.
    expect(Object.keys(short)).toHaveLength(Object.keys(full).length - 1);
    expect(Object.keys(long)).toHaveLength(Object.keys(full).length + 1);
  });
});

describe('requireIdleStream', () => {
  const engine = (status: string): IdleStreamServices['engine'] => ({ getState: () => ({ status }) });
  const takeover = (phase: string): IdleStreamServices['takeover'] => ({ getState: () => ({ phase }) });
  // Each busy row sets a single cause and leaves the other two idle, so every member of both busy
  // sets and the pending start is proved on its own. The takeover rows use the engine status
  // "failed", which does not count as busy, as a takeover phase "failed" does not either.
  it.each([
    ['idle engine', 'completed', 'idle', undefined, false],
    ['a starting run', 'starting', 'idle', undefined, true],
    ['a running run', 'running', 'idle', undefined, true],
    ['a stopping run', 'stopping', 'idle', undefined, true],
    ['a takeover disconnecting the other publisher', 'failed', 'disconnecting', undefined, true],
    ['a takeover waiting', 'failed', 'waiting', undefined, true],
    ['a takeover republishing', 'failed', 'republishing', undefined, true],
    ['a failed takeover', 'failed', 'failed', undefined, false],
    ['a pending start', 'idle', 'idle', { id: 3 }, true],
  ] as const)('%s', (_label, status, phase, pendingStreamStart, busy) => {
    const check = () => requireIdleStream({ pendingStreamStart }, { engine: engine(status), takeover: takeover(phase) });
    if (busy) expect(check).toThrow('StreamAddressCatalog: Code=Busy');
    else expect(check).not.toThrow();
  });
});

describe('addressRequest', () => {
  // The back end's errorCode wins over the error's own code: RequestFailed with QuotaExceeded
  // gives QuotaExceeded, while Timeout without an errorCode stays Timeout. The look-alike has the
  // right name and a code of Timeout but is no instance of the class, so its code is dropped and
  // RequestFailed results.
  it.each([
    ['a refusal with the back end code and request id', new StreamAddressCatalogError('RequestFailed', { errorCode: 'QuotaExceeded', requestId: 'req-1' }), 'StreamAddressCatalog: Code=QuotaExceeded, RequestId=req-1'],
    ['a time-out', new StreamAddressCatalogError('Timeout'), 'StreamAddressCatalog: Code=Timeout'],
    ['a request id alone', new StreamAddressCatalogError('InvalidResponse', { requestId: 'r2' }), 'StreamAddressCatalog: Code=InvalidResponse, RequestId=r2'],
    ['a look-alike of another kind', Object.assign(new Error('x'), { name: 'StreamAddressCatalogError', code: 'Timeout' }), 'StreamAddressCatalog: Code=RequestFailed'],
    ['any other failure', new Error('socket hang up'), 'StreamAddressCatalog: Code=RequestFailed'],
    ['a thrown text', 'boom', 'StreamAddressCatalog: Code=RequestFailed'],
  ])('%s', async (_label, error, message) => {
    // The rejection is made inside the callback, so it arises only once addressRequest runs the
    // call.
    await expect(addressRequest(() => Promise.reject(error))).rejects.toThrow(message);
  });
  it('answers the result unchanged', async () => {
    const value = { pushAddresses: [], playbackAddresses: [] };
    // toBe compares identity: the very object must come back, not an equal copy.
    expect(await addressRequest(async () => value)).toBe(value);
  });
});

describe('the takeover switch', () => {
  // The second column says whether the input is accepted, not whether the switch is on, so
  // `enabled: false` has true there. An extra key refuses the whole record instead of being
  // stripped. The object that only inherits `enabled` has no own keys, and the symbol key counts
  // as a second one because Reflect.ownKeys lists symbols too.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, true],
    [{ enabled: 'true' }, false],
    [{ enabled: true, accessKeyId: 'AKLT...' }, false],
    [{}, false],
    [null, false],
    [[true], false],
    [Object.assign(Object.create({ enabled: true }), {}), false],
    [{ enabled: true, [Symbol('x')]: 1 }, false],
  ])('%o', (input, accepted) => {
    if (accepted) expect(takeoverSwitch(input)).toEqual({ enabled: (input as { enabled: boolean }).enabled });
    else expect(() => takeoverSwitch(input)).toThrow('VolcTakeover: Code=InvalidConfiguration');
  });
});

describe('the global proxy switch', () => {
  // The mode is compared exactly, so "TUN" fails as a missing mode does. The list and the bare
  // text fail earlier, for not being a plain record.
  it.each([
    [{ enabled: true, mode: 'tun', nodeId: 'sg-1' }, true],
    // The controller checks the rest itself.
    [{ enabled: 'yes', mode: 'tun' }, true],
    [{ enabled: true, mode: 'system', nodeId: 'sg-1' }, false],
    [{ enabled: true, mode: 'TUN', nodeId: 'sg-1' }, false],
    [{ enabled: true, nodeId: 'sg-1' }, false],
    [null, false],
    [['tun'], false],
    ['tun', false],
  ])('%o', (input, passed) => {
    // Identity again: the request must reach the controller as the same object, with the fields
    // this guard does not look at.
    if (passed) expect(tunOnly(input)).toBe(input);
    else expect(() => tunOnly(input)).toThrow('GlobalProxy: Code=InvalidConfiguration');
  });
});

describe('the self-check data folder', () => {
  it('is created private, and an existing one is used only when it is a real folder of this user', () => {
    const root = tempDir();
    const fresh = join(root, 'zavik-live-smoke-1');
    makeOwnFolder(fresh);
    // The mask drops the file type bits of `mode` and leaves the permissions; 0o700 gives access
    // to the owner alone.
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    // The second call meets the folder the first one made and must accept it without throwing.
    makeOwnFolder(fresh);

    // The link leads to a real folder of this user, so its refusal shows that the link itself is
    // judged and not its target.
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, join(root, 'link'));
    writeFileSync(join(root, 'file'), '');
    const refused = ['link', 'file'];
    // Only root can hand a folder to another user.
    if (process.getuid?.() === 0) {
      // This is a real folder as well, so its owner is the only reason to refuse it. Run as an
      // ordinary user, the test covers just the link and the file.
      mkdirSync(join(root, 'foreign'));
      chownSync(join(root, 'foreign'), 65534, 65534);
      refused.push('foreign');
    }
    for (const name of refused) {
      expect(() => makeOwnFolder(join(root, name))).toThrow("is not this user's own folder");
    }
    // lstat does not follow links, so this proves that the refusal left the link in place instead
    // of replacing it with a folder.
    expect(lstatSync(join(root, 'link')).isSymbolicLink()).toBe(true);
  });
});
