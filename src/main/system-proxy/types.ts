// The records of the operating system's proxy settings that the recovery journal carries, and the
// journal itself.

/** Values of the current user's Internet Settings key that the journal records. */
export const WINDOWS_NAMES = ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'AutoDetect'] as const;
/** Values of its "Connections" subkey. */
export const CONNECTION_NAMES = ['DefaultConnectionSettings', 'SavedLegacySettings'] as const;

export type WindowsName = (typeof WINDOWS_NAMES)[number];
export type ConnectionName = (typeof CONNECTION_NAMES)[number];

export type RegistryKind = 'String' | 'ExpandString' | 'MultiString' | 'DWord' | 'QWord' | 'Binary' | 'None';

/** One registry value: absent, or its kind and its value in text form (numbers as signed decimal, bytes as base64). */
export type RegistryValueRecord =
  | { exists: false }
  | { exists: true; kind: 'String' | 'ExpandString' | 'DWord' | 'QWord' | 'Binary' | 'None'; value: string }
  | { exists: true; kind: 'MultiString'; value: string[] };

export interface RegistryKeyRecord<N extends string = string> {
  keyExists: boolean;
  values: Record<N, RegistryValueRecord>;
}

/** WinINet per-connection options of the LAN connection. Null differs from the empty text. */
export interface LanProxyOptions {
  /** 1 direct, 2 proxy, 4 automatic configuration URL, 8 automatic detection. */
  flags: number;
  proxyServer: string | null;
  proxyBypass: string | null;
  autoConfigUrl: string | null;
}

export interface WindowsProxySnapshot {
  platform: 'win32';
  keyExists: boolean;
  values: Record<WindowsName, RegistryValueRecord>;
  /** Present together with `connections`, or both absent. */
  connection?: LanProxyOptions;
  connections?: RegistryKeyRecord<ConnectionName>;
}

export interface MacProxyRecord {
  enabled: boolean;
  server: string;
  port: number;
  authenticated: boolean;
}

export interface MacServiceRecord {
  name: string;
  http: MacProxyRecord;
  https: MacProxyRecord;
  socks: MacProxyRecord;
  pac: { url: string; enabled: boolean };
  discovery: boolean;
}

export interface MacProxySnapshot {
  platform: 'darwin';
  services: MacServiceRecord[];
}

export type ProxySnapshot = WindowsProxySnapshot | MacProxySnapshot;

/** The local listener that the settings were pointed at. */
export interface ProxyTarget {
  host: string;
  port: number;
}

export interface RecoveryJournal {
  version: 1 | 2;
  snapshot: ProxySnapshot;
  target?: ProxyTarget;
  applied?: ProxySnapshot;
}

/** Largest journal file, and the output cap of every system command. */
export const JOURNAL_LIMIT = 1_048_576;

export type LogLevel = 'info' | 'warn' | 'error';
export type LogDetails = Record<string, unknown>;
export type SystemProxyLog = (level: LogLevel, scope: string, message: string, details?: LogDetails) => void;
