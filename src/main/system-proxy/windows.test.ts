// The Windows system proxy through a settings simulator: proxy server lists, the PowerShell
// scripts, the owned restore and crash recovery.
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TARGET, windowsSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { harness } from '../../../test/kit/system-proxy-setup.ts';
import { WindowsProxySim, type WindowsSimOptions } from '../../../test/kit/windows-proxy-sim.ts';
import { SystemProxyError } from './errors.ts';
import { expectedSnapshot } from './snapshot.ts';
import type { WindowsProxySnapshot } from './types.ts';
import { POWERSHELL_ARGS, mergeProxyServers } from './windows.ts';
import { PS_END, PS_SNAPSHOT, PS_START, PS_WININET, restoreScript } from './windows-scripts.ts';

const OWN = 'http=127.0.0.1:7890;https=127.0.0.1:7890';

describe('mergeProxyServers', () => {
  it.each<[string, string | null, string | null, { value: string | null; changed: boolean; external: boolean }]>([
    ['own entries against one server without a protocol', OWN, 'proxy:8080', { value: 'http=proxy:8080;https=proxy:8080', changed: true, external: false }],
    ['own entries against no snapshot', OWN, null, { value: '', changed: true, external: false }],
    ['own entries and a foreign one against no snapshot', `${OWN};ftp=ftp.example:21`, null, { value: 'ftp=ftp.example:21', changed: true, external: true }],
    ['a text equal to the snapshot', 'a:1;b:2', 'a:1;b:2', { value: 'a:1;b:2', changed: false, external: false }],
    ['null', null, 'proxy:8080', { value: null, changed: false, external: false }],
    ['own entries against per-protocol servers', OWN, 'https=s:443;http=h:80', { value: 'http=h:80;https=s:443', changed: true, external: false }],
    ['a bare own server against per-protocol servers only', '127.0.0.1:7890', 'HTTP = h:80', { value: '', changed: true, external: false }],
    ['a bare own server against a bare server', '127.0.0.1:7890', ' h:80 ', { value: ' h:80 ', changed: true, external: false }],
    ['protocols in another case and blank pieces', ' HTTP = 127.0.0.1:7890 ;; ', 'http=h:80', { value: 'http=h:80', changed: true, external: false }],
    ['a protocol with a look-alike letter', 'http=127.0.0.1:7890;\u212Aftp=k:1', 'kftp=k:1', { value: '\u212Aftp=k:1', changed: true, external: true }],
    ['a foreign list that replaced the snapshot', 'other:3128', 'proxy:8080', { value: 'other:3128', changed: false, external: true }],
    ['the listener on another port', 'http=127.0.0.1:7891', 'http=h:80', { value: 'http=127.0.0.1:7891', changed: false, external: true }],
    ['own entries without a counterpart beside a kept one', `${OWN};socks=s:1080`, 'socks=s:1080', { value: 'socks=s:1080', changed: true, external: false }],
    ['a kept entry whose server changed', `${OWN};socks=t:1080`, 'socks=s:1080;x:1', { value: 'http=x:1;https=x:1;socks=t:1080', changed: true, external: true }],
  ])('%s', (_name, current, before, expected) => {
    expect(mergeProxyServers(current, before, TARGET)).toEqual(expected);
  });
});

function setup(snapshot: WindowsProxySnapshot, current: WindowsProxySnapshot, options: WindowsSimOptions = {}, applied = expectedSnapshot(snapshot, TARGET)) {
  const sim = new WindowsProxySim(current, options);
  const h = harness('win32', sim.run);
  h.writeJournal({ version: 2, snapshot, target: TARGET, applied });
  return { sim, h, kinds: () => sim.calls.map((c) => c.kind) };
}

async function fails(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('PowerShell scripts', () => {
  it('run powershell.exe by its full path with the script on standard input only', async () => {
    const s = windowsSnapshot();
    const { sim, h } = setup(s, expectedSnapshot(s, TARGET));
    await h.controller.disable();
    expect(sim.calls.length).toBeGreaterThan(1);
    for (const call of sim.calls) {
      expect(win32.isAbsolute(call.file)).toBe(true);
      expect(call.file.endsWith('\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')).toBe(true);
      expect(call.args).toEqual(POWERSHELL_ARGS);
      expect(call.script.startsWith(PS_START + PS_WININET)).toBe(true);
      expect(call.script.endsWith(PS_END)).toBe(true);
    }
    expect(h.logs.filter((l) => l.message === 'System proxy command started').map((l) => l.details)).toEqual([
      { operation: 'read-windows' },
      { operation: 'restore-windows' },
      { operation: 'read-windows' },
      { operation: 'read-windows' },
    ]);
  });

  it('carry settings into the restore script as base64 only, in a quoted string with every quote doubled', () => {
    const s = windowsSnapshot();
    const hostile = "x' ; Remove-Item C:\\ -Recurse ; '‘’‚‛\"$(calc)";
    s.values.ProxyOverride = { exists: true, kind: 'String', value: hostile };
    const script = restoreScript(s);
    expect(script).not.toContain('Remove-Item C');
    expect(script).not.toContain('$(calc)');
    const match = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script);
    expect(JSON.parse(Buffer.from(match![1]!, 'base64').toString('utf8'))).toEqual(s);
    expect(script.match(/FromBase64String\('/g)).toHaveLength(1);
  });

  it('hold no empty line before their very end, which would end the statement early on standard input', () => {
    for (const script of [PS_SNAPSHOT, restoreScript(windowsSnapshot())]) {
      const lines = script.split('\n');
      expect(lines.slice(0, -2).every((l) => l.trim() !== '')).toBe(true);
      expect(lines.slice(-2)).toEqual(['', '']);
    }
  });

  it('read the LAN options with the user-interface flags first and fall back to the plain flags', async () => {
    expect(PS_WININET).toMatch(/return Read\(10\);\s*}\s*catch \(Win32Exception\)\s*{\s*return Read\(1\);/);
    const s = windowsSnapshot();
    const { sim, h } = setup(s, s, { rejectsFlagsUi: true, bom: true });
    await h.controller.disable();
    expect(sim.calls.map((c) => c.kind)).toEqual(['read']);
  });
});

describe('owned restore on Windows', () => {
  it('runs only the read when the settings are the snapshot already', async () => {
    const s = windowsSnapshot();
    const { h, kinds } = setup(s, s);
    await h.controller.disable();
    expect(kinds()).toEqual(['read']);
    expect(h.journalExists()).toBe(false);
  });

  it('writes the snapshot back whole when the settings are as the application left them', async () => {
    const s = windowsSnapshot();
    s.values.ProxyEnable = { exists: true, kind: 'DWord', value: '-1' };
    const { sim, h, kinds } = setup(s, expectedSnapshot(s, TARGET));
    await h.controller.disable();
    expect(kinds()).toEqual(['read', 'restore', 'read', 'read']);
    expect(sim.calls[1]!.desired).toEqual(s);
    expect(sim.read()).toEqual(s);
    // The Connections bytes are the recorded ones, not those WinINet wrote for itself.
    expect(sim.raw('DefaultConnectionSettings', 'connections')).toEqual({ kind: 'Binary', data: Buffer.from('RgAAAAMAAAAJAAAA', 'base64') });
    expect(sim.raw('ProxyEnable')).toEqual({ kind: 'DWord', data: 0xffff_ffff });
    expect(sim.raw('AutoConfigURL')).toBeUndefined();
    expect(h.journalExists()).toBe(false);
  });

  it('ignores members of the journal that its records do not define', async () => {
    const s = windowsSnapshot();
    const noted = structuredClone(s) as any;
    noted.values.ProxyServer.note = 'written by an older version';
    noted.connection.note = 'x';
    noted.connections.values.SavedLegacySettings.note = 'x';
    // The settings as the application left them: the owned restore puts the snapshot back whole.
    const owned = setup(noted, expectedSnapshot(s, TARGET), {}, expectedSnapshot(s, TARGET));
    await owned.h.controller.disable();
    expect(owned.sim.read()).toEqual(s);
    expect(owned.h.journalExists()).toBe(false);
    // A journal that records no owner, over settings that are still the snapshot: nothing changed.
    const sim = new WindowsProxySim(s);
    const legacy = harness('win32', sim.run);
    legacy.writeJournal({ version: 1, snapshot: noted });
    await legacy.controller.disable();
    expect(sim.calls.map((c) => c.kind)).toEqual(['read']);
    expect(legacy.journalExists()).toBe(false);
    expect(legacy.messages()).not.toContain('Legacy recovery ownership is unknown; current system settings were preserved');
  });

  it('deletes again a key that did not exist before and ends empty', async () => {
    const s: WindowsProxySnapshot = {
      platform: 'win32',
      keyExists: false,
      values: { ProxyEnable: { exists: false }, ProxyServer: { exists: false }, ProxyOverride: { exists: false }, AutoConfigURL: { exists: false }, AutoDetect: { exists: false } },
      connection: { flags: 1, proxyServer: null, proxyBypass: null, autoConfigUrl: null },
      connections: { keyExists: false, values: { DefaultConnectionSettings: { exists: false }, SavedLegacySettings: { exists: false } } },
    };
    const { sim, h } = setup(s, expectedSnapshot(s, TARGET));
    expect(sim.keys.has('Internet Settings')).toBe(true);
    await h.controller.disable();
    expect(sim.keys.has('Internet Settings')).toBe(false);
    expect(sim.read()).toEqual(s);
  });

  it('keeps an automatic configuration address another program set, restoring the rest', async () => {
    const s = windowsSnapshot();
    const c = expectedSnapshot(s, TARGET);
    c.values.AutoConfigURL = { exists: true, kind: 'String', value: 'http://pac.other.example/wpad.dat' };
    const { sim, h, kinds } = setup(s, c);
    await h.controller.disable();
    const after = sim.read();
    expect(after.values).toEqual({ ...s.values, AutoConfigURL: c.values.AutoConfigURL });
    expect(after.connection).toEqual(s.connection);
    expect(sim.calls[1]!.desired!.connections).toBeUndefined();
    expect(kinds()).toEqual(['read', 'restore', 'read', 'read']);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'External Windows proxy changes preserved during restoration', details: { code: 'SystemProxyOverridden', partialRestoration: true } }),
    );
    expect(h.journalExists()).toBe(false);
  });

  it('takes only its own entries out of a proxy list that another program added to', async () => {
    const s = windowsSnapshot();
    const c = expectedSnapshot(s, TARGET);
    const added = `${OWN};ftp=ftp.example:21`;
    c.values.ProxyServer = { exists: true, kind: 'String', value: added };
    c.connection!.proxyServer = added;
    const { sim, h } = setup(s, c);
    await h.controller.disable();
    const after = sim.read();
    const merged = 'http=proxy.corp.example:8080;https=proxy.corp.example:8080;ftp=ftp.example:21';
    expect(after.values.ProxyServer).toEqual({ exists: true, kind: 'String', value: merged });
    expect(after.connection!.proxyServer).toBe(merged);
    // The list is no longer the application's alone, so the values beside it stay as they are.
    expect(after.values.ProxyEnable).toEqual(c.values.ProxyEnable);
    expect(after.connection!.flags).toBe(c.connection!.flags);
  });

  it('writes nothing when another program replaced the settings, and still drops the journal', async () => {
    const s = windowsSnapshot();
    const c = expectedSnapshot(s, TARGET);
    c.values.ProxyServer = { exists: true, kind: 'String', value: 'vpn.example:3128' };
    c.connection!.proxyServer = 'vpn.example:3128';
    const { h, kinds } = setup(s, c);
    await h.controller.disable();
    expect(kinds()).toEqual(['read']);
    expect(h.logs).toContainEqual(
      expect.objectContaining({ message: 'Windows proxy ownership was replaced; external settings were left untouched', details: { code: 'SystemProxyOverridden', noSystemWrites: true } }),
    );
    expect(h.journalExists()).toBe(false);
  });

  it.each<[string, (lan: any) => any, string | null]>([
    ['the empty text for null', (lan) => ({ ...lan, autoConfigUrl: lan.autoConfigUrl ?? '' }), null],
    ['null for the empty text', (lan) => ({ ...lan, autoConfigUrl: lan.autoConfigUrl || null }), ''],
  ])('fails when the LAN options read back with %s', async (_name, lanRead, url) => {
    const s = windowsSnapshot();
    s.connection!.autoConfigUrl = url;
    const { sim, h } = setup(s, expectedSnapshot(s, TARGET));
    // WinINet hands the options back in another form once they have been written.
    sim.beforeScript = (kind) => {
      if (kind === 'restore') sim.options.lanRead = lanRead;
    };
    const error = (await fails(h.controller.disable())) as SystemProxyError;
    expect(error.code).toBe('RestoreFailed');
    expect(h.journalExists()).toBe(true);
  });

  it.each<[string, WindowsSimOptions, Record<string, unknown>]>([
    ['access denied', { lanWriteFailure: 'denied' }, { failureCode: 'PermissionRequired', permissionDenied: true, exitCode: 1 }],
    ['a Windows error', { lanWriteFailure: 1231 }, { failureCode: 'CommandFailed', nativeErrorCode: 1231, exitCode: 1, permissionDenied: false }],
    ['a value that could not be written', { failingValue: 'ProxyOverride' }, { failureCode: 'CommandFailed', exitCode: 1 }],
  ])('reports %s in the restore script as RestoreFailed with its facts', async (_name, options, details) => {
    const s = windowsSnapshot();
    const { h } = setup(s, expectedSnapshot(s, TARGET), options);
    const error = (await fails(h.controller.disable())) as SystemProxyError;
    expect(error.message).toBe('SystemProxy: Code=RestoreFailed');
    expect(error.details).toMatchObject(details);
    expect(h.journalExists()).toBe(true);
    expect(h.controller.active).toBe(true);
  });

  it.each<[string, string, string]>([
    ['text that is not JSON', 'Add-Type : compiler error', 'SyntaxError'],
    ['JSON that is not a full snapshot', JSON.stringify({ platform: 'win32', keyExists: true }), 'InvalidSnapshot'],
  ])('refuses a read that gives %s, before anything is written', async (_name, output, expected) => {
    const s = windowsSnapshot();
    const { h, kinds } = setup(s, s, { readOutput: output });
    const error = await fails(h.controller.disable());
    expect(error.name === expected || error.message === expected).toBe(true);
    expect(kinds()).toEqual(['read']);
    expect(h.journalExists()).toBe(true);
  });
});

describe('crash recovery on Windows', () => {
  it.each([
    ['nothing changed since', (_sim: WindowsProxySim) => {}, (after: WindowsProxySnapshot, s: WindowsProxySnapshot) => expect(after).toEqual(s)],
    [
      'the user changed the bypass list meanwhile',
      (sim: WindowsProxySim) => sim.set('ProxyOverride', { exists: true, kind: 'String', value: '*.intranet.example' }),
      (after: WindowsProxySnapshot, s: WindowsProxySnapshot) => {
        expect(after.values.ProxyOverride).toEqual({ exists: true, kind: 'String', value: '*.intranet.example' });
        expect(after.values.ProxyServer).toEqual(s.values.ProxyServer);
        expect(after.connection).toEqual(s.connection);
      },
    ],
  ])("puts the user's settings back after a crash when %s", async (_name, meanwhile, check) => {
    const s = windowsSnapshot();
    const sim = new WindowsProxySim(s);
    const h = harness('win32', sim.run);
    const applied = expectedSnapshot(s, TARGET);
    await h.controller.writeJournal(s, TARGET, applied);
    sim.load(applied);
    // The process dies here without a stop.
    meanwhile(sim);
    const next = h.restart();
    await next.recover();
    check(sim.read(), s);
    expect(h.journalExists()).toBe(false);
    expect(next.active).toBe(false);
  });
});
