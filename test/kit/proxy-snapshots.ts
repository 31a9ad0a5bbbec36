// Small settings snapshots of both platforms for the system proxy tests.
import type { MacProxySnapshot, MacServiceRecord, ProxyTarget, WindowsProxySnapshot } from '../../src/main/system-proxy/index.ts';

/**
 * One object is shared by all importers, so it is frozen; both fields are primitives, which makes
 * the shallow freeze enough.
 */
export const TARGET: ProxyTarget = Object.freeze({ host: '127.0.0.1', port: 7890 });

/** A user's Windows settings: a corporate proxy with a bypass list and a PAC address. */
export function windowsSnapshot(): WindowsProxySnapshot {
  // Built anew on each call, so a test can change its copy without affecting another. The proxy
  // server stays recorded although `ProxyEnable` is '0', and the missing PAC address appears as
  // `exists: false` among the values but as null in `connection`.
  return {
    platform: 'win32',
    keyExists: true,
    values: {
      ProxyEnable: { exists: true, kind: 'DWord', value: '0' },
      ProxyServer: { exists: true, kind: 'String', value: 'proxy.corp.example:8080' },
      ProxyOverride: { exists: true, kind: 'String', value: '<local>' },
      AutoConfigURL: { exists: false },
      AutoDetect: { exists: true, kind: 'DWord', value: '1' },
    },
    connection: { flags: 9, proxyServer: 'proxy.corp.example:8080', proxyBypass: '<local>', autoConfigUrl: null },
    connections: {
      keyExists: true,
      values: {
        DefaultConnectionSettings: { exists: true, kind: 'Binary', value: 'RgAAAAMAAAAJAAAA' },
        SavedLegacySettings: { exists: true, kind: 'Binary', value: 'RgAAAAIAAAAJAAAA' },
      },
    },
  };
}

/**
 * `extra` is spread last and only one level deep: passing `http` replaces that whole record, so it
 * must carry all four fields.
 */
export function macService(name: string, extra: Partial<MacServiceRecord> = {}): MacServiceRecord {
  return {
    name,
    http: { enabled: false, server: 'cache.example', port: 3128, authenticated: false },
    https: { enabled: false, server: '', port: 0, authenticated: false },
    socks: { enabled: true, server: 'socks.example', port: 1080, authenticated: false },
    pac: { url: 'http://wpad.example/proxy.pac', enabled: true },
    discovery: true,
    ...extra,
  };
}

/**
 * Without names the snapshot holds Wi-Fi and Ethernet; given names keep their order, and
 * duplicates are not removed.
 */
export function macSnapshot(...names: string[]): MacProxySnapshot {
  // The arrow function passes the name alone; handing `macService` straight to `map` would put the
  // array index into `extra`.
  return { platform: 'darwin', services: (names.length ? names : ['Wi-Fi', 'Ethernet']).map((n) => macService(n)) };
}
