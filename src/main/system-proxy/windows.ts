// Reading and restoring the current user's Windows proxy settings (the Internet Settings key, its
// Connections subkey and the LAN connection's WinINet options) through PowerShell.
import { powerShellPath } from '../powershell/index.ts';
import type { SystemCommands } from './context.ts';
import { SystemProxyError } from './errors.ts';
import { PS_SNAPSHOT, restoreScript } from './windows-scripts.ts';
import { equalRecords, targetServer, validSnapshot } from './snapshot.ts';
import { WINDOWS_NAMES, type LanProxyOptions, type ProxyTarget, type RegistryValueRecord, type WindowsProxySnapshot } from './types.ts';

export const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '-'] as const;

/** A Windows record as the restore script takes it: the Connections values may be left out alone. */
export type WindowsDesired = Omit<WindowsProxySnapshot, 'connections'> & { connections?: WindowsProxySnapshot['connections'] };

/** Runs a script through powershell.exe by its full path, the script on standard input. */
export function powershell(sys: SystemCommands, script: string, label: string): Promise<string> {
  return sys.command(powerShellPath(process.env), POWERSHELL_ARGS, script, label);
}

type CapturedWindows = WindowsProxySnapshot & Required<Pick<WindowsProxySnapshot, 'connection' | 'connections'>>;

export async function captureWindows(sys: SystemCommands): Promise<CapturedWindows> {
  const output = await powershell(sys, PS_SNAPSHOT, 'read-windows');
  const value: unknown = JSON.parse(output.replace(/^\uFEFF/, '').trim());
  if (!validSnapshot(value) || value.platform !== 'win32' || !value.connection || !value.connections) {
    throw new Error('InvalidSnapshot');
  }
  return value as CapturedWindows;
}

/** Writes the record back; when it has LAN options, reads them back and checks them. */
export async function restoreWindows(sys: SystemCommands, desired: WindowsDesired): Promise<void> {
  await powershell(sys, restoreScript(desired), 'restore-windows');
  if (desired.connection) {
    const after = await captureWindows(sys);
    if (!equalRecords(after.connection, desired.connection)) throw new SystemProxyError('RestoreFailed');
  }
}

/** The text of a string value, or null. */
export function registryString(record: RegistryValueRecord | undefined): string | null {
  if (record && record.exists && (record.kind === 'String' || record.kind === 'ExpandString') && typeof record.value === 'string') {
    return record.value;
  }
  return null;
}

export interface ProxyServerMerge {
  value: string | null;
  /** An entry pointing at the listener was found and taken out. */
  changed: boolean;
  /** A current entry that is not the listener has no counterpart in the snapshot, or another server there. */
  external: boolean;
}

interface Entry {
  protocol: string;
  server: string;
  piece: string;
}

// Only ASCII letters change case, so that no other letter can pass for a protocol name.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

function entries(text: string | null): Entry[] {
  if (text === null) return [];
  return text
    .split(';')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      return at < 0
        ? { protocol: '', server: piece.trim(), piece }
        : { protocol: asciiLower(piece.slice(0, at).trim()), server: piece.slice(at + 1).trim(), piece };
    });
}

/** Takes the listener's entries out of a proxy list, putting back the snapshot's server for each. */
export function mergeProxyServers(current: string | null, before: string | null, target: ProxyTarget): ProxyServerMerge {
  if (current === null || current === before) return { value: current, changed: false, external: false };
  const own = targetServer(target);
  const old = entries(before);
  const output: string[] = [];
  let changed = false;
  let external = false;
  for (const entry of entries(current)) {
    const counterpart = old.find((o) => o.protocol === entry.protocol) ?? old.find((o) => o.protocol === '');
    if (entry.server === own) {
      changed = true;
      if (counterpart) {
        output.push(entry.protocol !== '' && counterpart.protocol === '' ? `${entry.protocol}=${counterpart.server}` : counterpart.piece);
      }
    } else {
      output.push(entry.piece);
      if (!counterpart || counterpart.server !== entry.server) external = true;
    }
  }
  return { value: changed ? output.join(';') : current, changed, external };
}

const LAN_FIELDS = ['flags', 'proxyServer', 'proxyBypass', 'autoConfigUrl'] as const;

/** Puts back only what the application set, leaving what another program set since. */
export async function restoreOwnedWindows(
  sys: SystemCommands,
  current: WindowsProxySnapshot,
  snapshot: WindowsProxySnapshot,
  applied: WindowsProxySnapshot,
  target: ProxyTarget,
): Promise<void> {
  const C = current;
  const S = snapshot;
  const A = applied;
  if (equalRecords(C, S)) return;

  const R = mergeProxyServers(registryString(C.values.ProxyServer), registryString(S.values.ProxyServer), target);
  const L = mergeProxyServers(C.connection?.proxyServer ?? null, S.connection?.proxyServer ?? null, target);
  if (R.external && L.external && !R.changed && !L.changed) {
    sys.log('warn', 'Windows proxy ownership was replaced; external settings were left untouched', {
      code: 'SystemProxyOverridden',
      noSystemWrites: true,
    });
    return;
  }

  const allLan = C.connection && S.connection && A.connection ? { c: C.connection, s: S.connection, a: A.connection } : undefined;
  const valuesUntouched = WINDOWS_NAMES.every((n) => equalRecords(C.values[n], S.values[n]) || equalRecords(C.values[n], A.values[n]));
  const lanUntouched =
    (!C.connection && !S.connection) ||
    (allLan !== undefined && LAN_FIELDS.every((f) => allLan.c[f] === allLan.s[f] || allLan.c[f] === allLan.a[f]));

  let desired: WindowsDesired;
  if (equalRecords(C, A) || (valuesUntouched && lanUntouched)) {
    desired = structuredClone(S);
  } else {
    desired = structuredClone(C);
    const same = (n: (typeof WINDOWS_NAMES)[number]): boolean => equalRecords(C.values[n], A.values[n]);
    if (same('ProxyServer')) desired.values.ProxyServer = structuredClone(S.values.ProxyServer);
    else if (R.changed) desired.values.ProxyServer = { exists: true, kind: 'String', value: R.value ?? '' };
    for (const n of WINDOWS_NAMES) {
      if (n !== 'ProxyServer' && !R.external && same(n)) desired.values[n] = structuredClone(S.values[n]);
    }
    if (allLan && desired.connection) {
      const lan: LanProxyOptions = desired.connection;
      lan.proxyServer = allLan.c.proxyServer === allLan.a.proxyServer ? allLan.s.proxyServer : L.value;
      if (!L.external) {
        if (allLan.c.flags === allLan.a.flags) lan.flags = allLan.s.flags;
        if (allLan.c.proxyBypass === allLan.a.proxyBypass) lan.proxyBypass = allLan.s.proxyBypass;
        if (allLan.c.autoConfigUrl === allLan.a.autoConfigUrl) lan.autoConfigUrl = allLan.s.autoConfigUrl;
      }
    }
    const connectionsOurs =
      equalRecords(C.connections, A.connections) && equalRecords(desired.values, S.values) && equalRecords(desired.connection, S.connection);
    if (connectionsOurs) desired.connections = structuredClone(S.connections);
    else delete desired.connections;
    sys.log('warn', 'External Windows proxy changes preserved during restoration', {
      code: 'SystemProxyOverridden',
      partialRestoration: true,
    });
  }

  await restoreWindows(sys, desired);
  const after = await captureWindows(sys);
  if (!equalRecords(after.values, desired.values)) throw new SystemProxyError('RestoreFailed');
  if (desired.connection && !equalRecords(after.connection, desired.connection)) throw new SystemProxyError('RestoreFailed');
  const leftRegistry = mergeProxyServers(registryString(after.values.ProxyServer), registryString(S.values.ProxyServer), target);
  const leftLan = mergeProxyServers(after.connection.proxyServer, S.connection?.proxyServer ?? null, target);
  if (leftRegistry.changed || leftLan.changed) throw new SystemProxyError('RestoreFailed');
}
