// A stand-in for powershell.exe running the proxy scripts against a current user's settings: it
// answers the read script with its settings and applies the record that the restore script carries.
// The registry holds raw data (DWords as unsigned 32 bits), as Windows does.
import { win32 } from 'node:path';
import {
  runOutcome,
  type CommandRunner,
  type LanProxyOptions,
  type ProcessOutcome,
  type RegistryValueRecord,
  type WindowsProxySnapshot,
} from '../../src/main/system-proxy/index.ts';

type Raw =
  | { kind: 'DWord'; data: number }
  | { kind: 'QWord'; data: bigint }
  | { kind: 'String' | 'ExpandString'; data: string }
  | { kind: 'MultiString'; data: string[] }
  | { kind: 'Binary' | 'None'; data: Buffer };

interface Key {
  values: Map<string, Raw>;
}

export interface WindowsCall {
  kind: 'read' | 'restore';
  file: string;
  args: readonly string[];
  script: string;
  /** The record a restore script carried. */
  desired?: Record<string, any>;
}

export interface WindowsSimOptions {
  /** WinINet rejects the user-interface flags option (10): the script falls back to option 1. */
  rejectsFlagsUi?: boolean;
  /** The LAN write fails with this Windows error, or as access denied. */
  lanWriteFailure?: number | 'denied';
  /** This registry value cannot be written. */
  failingValue?: string;
  /** How WinINet hands the LAN options back (a quirk such as "" for null). */
  lanRead?: (lan: LanProxyOptions) => LanProxyOptions;
  /** The read script prints this instead of the settings. */
  readOutput?: string;
  /** A byte-order mark before the read script's output. */
  bom?: boolean;
}

const SETTINGS = 'Internet Settings';
const CONNECTIONS = 'Connections';

export class WindowsProxySim {
  readonly keys = new Map<string, Key>();
  lan: LanProxyOptions = { flags: 1, proxyServer: null, proxyBypass: null, autoConfigUrl: null };
  readonly calls: WindowsCall[] = [];
  options: WindowsSimOptions;
  /** Called before each script, with its kind; may change the settings (another program at work). */
  beforeScript: ((kind: 'read' | 'restore', index: number) => void) | undefined;

  constructor(snapshot?: WindowsProxySnapshot, options: WindowsSimOptions = {}) {
    this.options = options;
    if (snapshot) this.load(snapshot);
  }

  /** Sets the settings to those a snapshot records. */
  load(snapshot: WindowsProxySnapshot): void {
    this.keys.clear();
    this.#writeGroup(SETTINGS, snapshot.keyExists, snapshot.values);
    if (snapshot.connections) this.#writeGroup(CONNECTIONS, snapshot.connections.keyExists, snapshot.connections.values);
    if (snapshot.connection) this.lan = { ...snapshot.connection };
  }

  /** The settings as the read script prints them. */
  read(): WindowsProxySnapshot {
    const settings = this.keys.get(SETTINGS);
    const connections = this.keys.get(CONNECTIONS);
    const lan = this.options.lanRead ? this.options.lanRead({ ...this.lan }) : { ...this.lan };
    return {
      platform: 'win32',
      keyExists: settings !== undefined,
      values: this.#records(settings, ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'AutoDetect']) as WindowsProxySnapshot['values'],
      connection: lan,
      connections: {
        keyExists: connections !== undefined,
        values: this.#records(connections, ['DefaultConnectionSettings', 'SavedLegacySettings']) as NonNullable<WindowsProxySnapshot['connections']>['values'],
      },
    };
  }

  /** A raw registry value of the Internet Settings key (or of Connections). */
  raw(name: string, key: 'settings' | 'connections' = 'settings'): Raw | undefined {
    return this.keys.get(key === 'settings' ? SETTINGS : CONNECTIONS)?.values.get(name);
  }

  /** Sets one value as another program would. */
  set(name: string, record: RegistryValueRecord, key: 'settings' | 'connections' = 'settings'): void {
    const path = key === 'settings' ? SETTINGS : CONNECTIONS;
    if (!this.keys.has(path)) this.keys.set(path, { values: new Map() });
    this.#setValue(this.keys.get(path)!, name, record);
  }

  readonly run: CommandRunner = async (file, args, options) => {
    const script = options.input ?? '';
    const kind = script.includes('ConvertFrom-Json') ? 'restore' : 'read';
    const call: WindowsCall = { kind, file, args, script };
    this.calls.push(call);
    this.beforeScript?.(kind, this.calls.length - 1);
    if (!win32.isAbsolute(file) || !/\\powershell\.exe$/i.test(file)) return runOutcome(this.#exit(1, '', 'not found'));
    if (kind === 'read') {
      if (this.options.rejectsFlagsUi && !/catch \(Win32Exception\)\s*{\s*return Read\(1\);/.test(script)) {
        return runOutcome(this.#exit(1, '', 'SystemProxyNativeError=87\r\nSystemProxyCommandFailed\r\n'));
      }
      if (this.options.readOutput !== undefined) return runOutcome(this.#exit(0, this.options.readOutput, ''));
      return runOutcome(this.#exit(0, `${this.options.bom ? '\uFEFF' : ''}${JSON.stringify(this.read())}\r\n`, ''));
    }
    const match = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script);
    if (!match) return runOutcome(this.#exit(1, '', 'SystemProxyCommandFailed\r\n'));
    const desired = JSON.parse(Buffer.from(match[1]!, 'base64').toString('utf8')) as Record<string, any>;
    call.desired = desired;
    return runOutcome(this.#restore(desired));
  };

  #exit(exitCode: number, stdout: string, stderr: string): ProcessOutcome {
    return { exitCode, stdout, stderr, signal: null };
  }

  #restore(desired: Record<string, any>): ProcessOutcome {
    let failure: string | undefined;
    if ('connection' in desired) {
      const denied = this.options.lanWriteFailure;
      if (denied === 'denied') failure ??= 'SystemProxyPermissionRequired\r\n';
      else if (typeof denied === 'number') failure ??= `SystemProxyNativeError=${denied}\r\nSystemProxyCommandFailed\r\n`;
      else {
        this.lan = { ...desired.connection };
        // WinINet keeps its own copy of the options in the registry; the script's writes come after.
        this.set('DefaultConnectionSettings', { exists: true, kind: 'Binary', value: 'V2luSW5ldENvcHk=' }, 'connections');
        this.set('ProxyServer', { exists: true, kind: 'String', value: String(desired.connection.proxyServer ?? '') });
      }
    }
    const group = (path: string, record: Record<string, any>, names: string[]): void => {
      let key = this.keys.get(path);
      if (!key && record.keyExists) this.keys.set(path, (key = { values: new Map() }));
      if (!key) return;
      for (const name of names) {
        const value = record.values[name] as RegistryValueRecord;
        if (name === this.options.failingValue) {
          failure ??= 'SystemProxyCommandFailed\r\n';
          continue;
        }
        if (!value.exists) key.values.delete(name);
        else this.#setValue(key, name, value);
      }
      const subkeys = path === SETTINGS && this.keys.has(CONNECTIONS) ? 1 : 0;
      if (!record.keyExists && key.values.size === 0 && subkeys === 0) this.keys.delete(path);
    };
    if ('connections' in desired) group(CONNECTIONS, desired.connections, ['DefaultConnectionSettings', 'SavedLegacySettings']);
    group(SETTINGS, desired, ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'AutoDetect']);
    return failure ? this.#exit(1, '', failure) : this.#exit(0, '', '');
  }

  #writeGroup(path: string, keyExists: boolean, values: Record<string, RegistryValueRecord>): void {
    if (!keyExists) return;
    const key: Key = { values: new Map() };
    this.keys.set(path, key);
    for (const [name, record] of Object.entries(values)) if (record.exists) this.#setValue(key, name, record);
  }

  #setValue(key: Key, name: string, record: RegistryValueRecord): void {
    if (!record.exists) {
      key.values.delete(name);
      return;
    }
    const value = record.value;
    switch (record.kind) {
      case 'DWord':
        key.values.set(name, { kind: 'DWord', data: Number(BigInt.asUintN(32, BigInt(value as string))) });
        break;
      case 'QWord':
        key.values.set(name, { kind: 'QWord', data: BigInt.asUintN(64, BigInt(value as string)) });
        break;
      case 'Binary':
      case 'None':
        key.values.set(name, { kind: record.kind, data: Buffer.from(value as string, 'base64') });
        break;
      case 'MultiString':
        key.values.set(name, { kind: 'MultiString', data: [...(value as string[])] });
        break;
      default:
        key.values.set(name, { kind: record.kind, data: value as string });
    }
  }

  #records(key: Key | undefined, names: string[]): Record<string, RegistryValueRecord> {
    const out: Record<string, RegistryValueRecord> = {};
    for (const name of names) {
      const raw = key?.values.get(name);
      if (!raw) out[name] = { exists: false };
      else if (raw.kind === 'DWord') out[name] = { exists: true, kind: 'DWord', value: String(raw.data | 0) };
      else if (raw.kind === 'QWord') out[name] = { exists: true, kind: 'QWord', value: BigInt.asIntN(64, raw.data).toString() };
      else if (raw.kind === 'Binary' || raw.kind === 'None') out[name] = { exists: true, kind: raw.kind, value: raw.data.toString('base64') };
      else if (raw.kind === 'MultiString') out[name] = { exists: true, kind: 'MultiString', value: [...raw.data] };
      else out[name] = { exists: true, kind: raw.kind, value: raw.data as string };
    }
    return out;
  }
}
