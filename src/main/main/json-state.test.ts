// The per-user JSON files: the one write queue, whole-file replacement, faults put into the file
// operations, and the device id and proxy selection kept in them.
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { ScriptedCatalog, ScriptedCore, ScriptedSystem, proxyNode } from '../../../test/kit/scripted-proxy.ts';
import { GlobalProxyController, type GlobalProxyCore } from '../global-proxy/index.ts';
import { ProxyCoreError } from '../proxy-core/index.ts';
import type { GlobalProxyState } from '../../shared/types/global-proxy.ts';
import { DEVICE_FILE, JsonStateFiles, PROXY_SELECTION_FILE, diagnosticDeviceIdSource, proxySelectionCallback } from './json-state.ts';

/**
 * Gives each test its own folder path, nested two levels deep and not yet created, so the first
 * write has to make it. Operations passed in fs replace the real ones one by one; the others still
 * reach the disk.
 */
function files(fs?: ConstructorParameters<typeof JsonStateFiles>[0]['fs']) {
  const dir = join(tempDir(), 'data', 'nested');
  return { dir, state: new JsonStateFiles({ directory: () => dir, ...(fs ? { fs } : {}) }) };
}

describe('storeJson and readJson', () => {
  it('writes in call order, one write at a time, each with the value as it was at the call', async () => {
    let running = 0;
    let overlapped = false;
    const order: string[] = [];
    const { dir, state } = files({
      // The first write is slow: the second must still wait for it.
      open: (async (path: string, ...rest: unknown[]) => {
        running++;
        if (running > 1) overlapped = true;
        // The order list stays empty until the first rename, so only the first write is delayed.
        // Without the queue, the two later writes would overtake it during these 30 ms.
        if (order.length === 0) await new Promise((r) => setTimeout(r, 30));
        return (open as (...a: unknown[]) => ReturnType<typeof open>)(path, ...rest);
      }) as typeof open,
      rename: (async (from: string, to: string) => {
        await rename(from, to);
        order.push(readFileSync(to, 'utf8'));
        running--;
      }) as typeof rename,
    });
    const history = [{ id: 'a' }];
    // All three calls are made without waiting in between, so the second and third are queued
    // while the first is still unfinished.
    const writes = [state.storeJson('history.json', history), state.storeJson('history.json', [{ id: 'b' }]), state.storeJson('preferences.json', { x: 1 })];
    // storeJson turns the value into text before it returns, so this later push must not appear in
    // the file.
    history.push({ id: 'changed after the call' });
    await Promise.all(writes);
    expect(order).toEqual(['[{"id":"a"}]', '[{"id":"b"}]', '{"x":1}']);
    expect(overlapped).toBe(false);
    expect(await state.readJson('history.json')).toEqual([{ id: 'b' }]);
    // Compact JSON, private to the user, no temporary file left.
    expect(readFileSync(join(dir, 'preferences.json'), 'utf8')).toBe('{"x":1}');
    // The mask removes the file type bits from the mode and leaves the permissions alone.
    expect(statSync(join(dir, 'history.json')).mode & 0o777).toBe(0o600);
    expect(() => statSync(join(dir, 'history.json.tmp'))).toThrow();
    // The getter returns the tail of the queue, which settles without a value whatever the writes
    // did.
    await expect(state.writeQueue).resolves.toBeUndefined();
  });

  it('goes on after a failed write; only its caller sees the failure and the old file stays', async () => {
    let fail = false;
    const { state } = files({
      rename: (async (from: string, to: string) => {
        if (fail) {
          // The fault clears itself, so exactly one rename fails and the write queued behind it
          // meets a working file system.
          fail = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        await rename(from, to);
      }) as typeof rename,
    });
    await state.storeJson('history.json', ['old']);
    fail = true;
    const failed = state.storeJson('history.json', ['lost']);
    // Queued before the failure has happened. It must still run, because the queue's tail turns a
    // rejected write into a settled one.
    const next = state.storeJson('preferences.json', { ok: true });
    await expect(failed).rejects.toThrow('ENOSPC');
    await expect(next).resolves.toBeUndefined();
    // The new text had only reached the temporary file when the rename failed, so the target still
    // holds the earlier value.
    expect(await state.readJson('history.json')).toEqual(['old']);
    // The leftover temporary file is replaced by the next write of that name.
    await state.storeJson('history.json', ['new']);
    expect(await state.readJson('history.json')).toEqual(['new']);
    await expect(state.writeQueue).resolves.toBeUndefined();
  });

  it('replaces a link in the place of the file or of its temporary file instead of writing through it', async () => {
    const { dir, state } = files();
    mkdirSync(dir, { recursive: true });
    const outside = join(tempDir(), 'outside.json');
    const outsideTemp = join(tempDir(), 'outside-temp.json');
    writeFileSync(outside, 'keep');
    writeFileSync(outsideTemp, 'keep too');
    // The two links test different steps. This one sits at the target and is replaced by the
    // rename; the next one sits at the temporary name and is unlinked before the exclusive create.
    symlinkSync(outside, join(dir, 'preferences.json'));
    symlinkSync(outsideTemp, join(dir, 'history.json.tmp'));
    await state.storeJson('preferences.json', { a: 1 });
    await state.storeJson('history.json', [1]);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readFileSync(outsideTemp, 'utf8')).toBe('keep too');
    // lstat looks at the entry itself, where stat would follow a link and could not tell the
    // difference.
    expect(lstatSync(join(dir, 'preferences.json')).isSymbolicLink()).toBe(false);
    expect(await state.readJson('preferences.json')).toEqual({ a: 1 });
    expect(await state.readJson('history.json')).toEqual([1]);
  });

  it('reads null for a missing, malformed or unreadable file and refuses names that are not plain', async () => {
    const { dir, state } = files();
    mkdirSync(join(dir, 'folder.json'), { recursive: true });
    writeFileSync(join(dir, 'bad.json'), '{"cut');
    // The last name points outside the folder. The name check throws inside readJson's own try
    // block, so a bad name reads as null, while storeJson rejects for it.
    for (const name of ['missing.json', 'bad.json', 'folder.json', '../bad.json']) expect(await state.readJson(name)).toBeNull();
    await expect(state.storeJson('../escape.json', 1)).rejects.toThrow('Not a plain file name');
    // JSON.stringify gives undefined for undefined, not a text. storeJson reports that as a
    // rejected promise and queues nothing.
    await expect(state.storeJson('undefined.json', undefined)).rejects.toThrow('no JSON form');
  });

  it('reads null at once for a named pipe, a link or an oversized file, and creates its folder private', async () => {
    const { dir, state } = files();
    await state.storeJson('obs-device.json', { id: 'x' });
    // The first write above created the folder, so its mode comes from the writer and not from the
    // test's set-up.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    execFileSync('mkfifo', [join(dir, 'preferences.json')]);
    execFileSync('mkfifo', [join(dir, 'history.json')]);
    const outside = join(tempDir(), 'elsewhere.json');
    // The linked file holds valid JSON, so a null result can only come from refusing the link.
    writeFileSync(outside, '{"mode":"tun","nodeId":"n"}');
    symlinkSync(outside, join(dir, 'global-proxy-preferences.json'));
    // This is valid JSON of about 6 MiB, above the 4 MiB limit for files other than the history,
    // so only its size can make the read return null.
    writeFileSync(join(dir, 'big.json'), `[${'1,'.repeat(3 * 1024 * 1024)}1]`);
    // A pipe without a writer would hold a plain open for ever: these come back at once.
    for (const name of ['preferences.json', 'history.json', 'global-proxy-preferences.json', 'big.json']) expect(await state.readJson(name)).toBeNull();
    expect(await state.readJson('obs-device.json')).toEqual({ id: 'x' });
    // A write replaces the pipe whole.
    await state.storeJson('preferences.json', { a: 1 });
    expect(await state.readJson('preferences.json')).toEqual({ a: 1 });
  });
});

describe('diagnosticDeviceId', () => {
  it('shares one result, keeps a stored id as written and replaces one that is not a UUID', async () => {
    const { dir, state } = files();
    let made = 0;
    // The last digit counts the ids made, so an expected id also tells how many were generated
    // before it.
    const uuid = () => `00000000-0000-4000-8000-00000000000${++made}`;
    const first = diagnosticDeviceIdSource(state, uuid);
    // Both calls come before the first read has finished, so the second must join the pending
    // promise and not make an id of its own.
    const [a, b] = await Promise.all([first(), first()]);
    expect(a).toBe('00000000-0000-4000-8000-000000000001');
    expect(b).toBe(a);
    expect(made).toBe(1);
    expect(JSON.parse(readFileSync(join(dir, DEVICE_FILE), 'utf8'))).toEqual({ id: a });

    writeFileSync(join(dir, DEVICE_FILE), JSON.stringify({ id: 'ABCDEF01-2345-4678-9ABC-DEF012345678' }));
    // A new source is needed for each check, because the first one keeps its resolved promise and
    // would not read the file again. The upper-case id must come back unchanged.
    expect(await diagnosticDeviceIdSource(state, uuid)()).toBe('ABCDEF01-2345-4678-9ABC-DEF012345678');
    writeFileSync(join(dir, DEVICE_FILE), JSON.stringify({ id: 'not-a-uuid' }));
    expect(await diagnosticDeviceIdSource(state, uuid)()).toBe('00000000-0000-4000-8000-000000000002');
  });

  it('forgets a failed store so that the next call tries again with a new id', async () => {
    let fail = true;
    const { state } = files({
      rename: (async (from: string, to: string) => {
        if (fail) throw new Error('EIO: i/o error');
        await rename(from, to);
      }) as typeof rename,
    });
    let made = 0;
    const deviceId = diagnosticDeviceIdSource(state, () => `00000000-0000-4000-8000-00000000000${++made}`);
    const failing = deviceId();
    // The same promise object is returned, so both callers share one attempt and its failure.
    expect(deviceId()).toBe(failing);
    await expect(failing).rejects.toThrow('EIO');
    fail = false;
    // The failed attempt used up the id ending in 1, so the retry ends in 2. The next call repeats
    // 2, because a successful result is kept.
    expect(await deviceId()).toBe('00000000-0000-4000-8000-000000000002');
    expect(await deviceId()).toBe('00000000-0000-4000-8000-000000000002');
  });
});

describe('the proxy selection callback', () => {
  it('sends every state and stores each new settled selection with a node once', async () => {
    const sent: string[] = [];
    const stored: unknown[] = [];
    const errors: string[] = [];
    let failNext = false;
    const onState = proxySelectionCallback<{ phase: string; mode: string; nodeId: string }>({
      send: (s) => sent.push(`${s.phase}:${s.nodeId}`),
      store: async (name, value) => {
        expect(name).toBe(PROXY_SELECTION_FILE);
        if (failNext) {
          failNext = false;
          throw new Error('EROFS');
        }
        stored.push(value);
      },
      writeError: (t) => errors.push(t),
      failureText: '保存代理选择失败',
    });
    // Traced through the callback: the first state has no node, "starting" and "stopping" are not
    // settled, and "on" stores a. The following "off" equals the last stored selection, "on" with
    // b stores again, and c never gets past "failed". That leaves two writes.
    const states = [
      { phase: 'off', mode: 'tun', nodeId: '' },
      { phase: 'starting', mode: 'tun', nodeId: 'a' },
      { phase: 'on', mode: 'tun', nodeId: 'a' },
      { phase: 'stopping', mode: 'tun', nodeId: 'a' },
      { phase: 'off', mode: 'tun', nodeId: 'a' },
      { phase: 'on', mode: 'tun', nodeId: 'b' },
      { phase: 'starting', mode: 'tun', nodeId: 'c' },
      { phase: 'failed', mode: 'tun', nodeId: 'c' },
    ];
    for (const s of states) onState(s);
    await Promise.resolve();
    expect(sent).toHaveLength(states.length);
    expect(stored).toEqual([{ mode: 'tun', nodeId: 'a' }, { mode: 'tun', nodeId: 'b' }]);
    failNext = true;
    // Node d is not the one of an unfinished start, which is still c, so this "off" state is
    // stored and the store fails.
    onState({ phase: 'off', mode: 'tun', nodeId: 'd' });
    // Lets the rejected store reach its catch handler, which reports the failure, before the next
    // state arrives.
    await new Promise((r) => setImmediate(r));
    // The selection was remembered before the failed write, so the same one is not tried again. A
    // retry would succeed, since the fault has cleared itself, and would show as a third stored
    // entry.
    onState({ phase: 'on', mode: 'tun', nodeId: 'd' });
    await new Promise((r) => setImmediate(r));
    expect(errors).toEqual(['保存代理选择失败']);
    expect(stored).toHaveLength(2);
  });

  // The scripted core queues start errors, and the controller produces the real order of phases,
  // which a hand-written list of states could get wrong.
  it('writes nothing for a start that fails or is cancelled, with the real controller', async () => {
    const stored: unknown[] = [];
    const core = new ScriptedCore();
    const onState = proxySelectionCallback<GlobalProxyState>({
      send: () => {},
      store: async (_name, value) => void stored.push(value),
      writeError: () => {},
      failureText: '保存代理选择失败',
    });
    const controller = new GlobalProxyController({
      core: core.tun as GlobalProxyCore,
      system: new ScriptedSystem(),
      nodes: new ScriptedCatalog([proxyNode('hk-1'), proxyNode('sg-1'), proxyNode('jp-1')]).load,
      onState,
    });
    await controller.initialize();
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'hk-1' });
    expect(stored).toEqual([{ mode: 'tun', nodeId: 'hk-1' }]);
    // A start that fails after the core ran passes through "stopping" and "off" with the new node.
    core.start.push(new ProxyCoreError('TunNotReady'));
    // The "starting" state marks sg-1 as unconfirmed, so the "off" state during clean-up is held
    // back although its node differs from the stored hk-1.
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'sg-1' });
    expect(controller.getState()).toMatchObject({ phase: 'failed', nodeId: 'sg-1' });
    // Nor does the next start's stop sequence save the node that failed, nor a cancelled start.
    core.start.push(new ProxyCoreError('AuthorizationCancelled'));
    // A cancelled start ends in "off" and not in "failed", so the phase alone cannot tell it from
    // a deliberate switch-off. The unconfirmed node does.
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'jp-1' });
    expect(controller.getState()).toMatchObject({ phase: 'off', nodeId: 'jp-1', errorCode: 'AuthorizationCancelled' });
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'unknown-1' });
    expect(controller.getState()).toMatchObject({ phase: 'failed', errorCode: 'NodeUnavailable' });
    await Promise.resolve();
    expect(stored).toEqual([{ mode: 'tun', nodeId: 'hk-1' }]);
    // A start that succeeds, and turning off with another node, write again.
    await controller.configure({ enabled: true, mode: 'tun', nodeId: 'sg-1' });
    // The successful start of sg-1 has cleared the unconfirmed node, so "off" with jp-1 now counts
    // as a choice and is stored, although the earlier start of jp-1 was cancelled.
    await controller.configure({ enabled: false, mode: 'tun', nodeId: 'jp-1' });
    await Promise.resolve();
    expect(stored).toEqual([{ mode: 'tun', nodeId: 'hk-1' }, { mode: 'tun', nodeId: 'sg-1' }, { mode: 'tun', nodeId: 'jp-1' }]);
  });
});
