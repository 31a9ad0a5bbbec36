// System proxy snapshots and targets: what is valid, what is expected after a write, and equality.
import { describe, expect, it } from 'vitest';
import { TARGET, macService, macSnapshot, windowsSnapshot } from '../../../test/kit/proxy-snapshots.ts';
import { equalRecords, expectedSnapshot, validSnapshot, validTarget } from './snapshot.ts';
import type { MacProxySnapshot, WindowsProxySnapshot } from './types.ts';

/**
 * Changes the snapshot in place. What it returns is ignored, so the table can use short arrows
 * whose body is an assignment or a `delete`.
 */
type Edit<T> = (s: T) => void;

/**
 * Builds a Windows snapshot with one thing altered. The result is `unknown` because an edit may
 * break the declared shape, and that is also the type the validator takes. The edit works on the
 * object itself, so this relies on the kit handing out a separate object for each call.
 */
function windowsWith(edit: Edit<Record<string, any>>): unknown {
  const s = windowsSnapshot() as unknown as Record<string, any>;
  edit(s);
  return s;
}

/**
 * The macOS counterpart, for edits that need more than the service names `macSnapshot` takes as
 * arguments.
 */
function macWith(edit: Edit<Record<string, any>>): unknown {
  const s = macSnapshot() as unknown as Record<string, any>;
  edit(s);
  return s;
}

/**
 * Only this one record changes and the rest stays valid, so the verdict depends on the number text
 * alone.
 */
const dword = (value: unknown) => windowsWith((s) => (s.values.ProxyEnable = { exists: true, kind: 'DWord', value }));
/**
 * Uses the same value name with another kind. The validator does not tie a name to a kind, so
 * ProxyEnable may serve for both ranges.
 */
const qword = (value: unknown) => windowsWith((s) => (s.values.ProxyEnable = { exists: true, kind: 'QWord', value }));
/**
 * Placed under Connections, so these rows also show that the nested key is checked as strictly as
 * the outer one.
 */
const binary = (value: unknown) => windowsWith((s) => (s.connections.values.SavedLegacySettings = { exists: true, kind: 'Binary', value }));

describe('validSnapshot', () => {
  // Each row gives a name, a candidate and the verdict. Limits are tested in pairs, the last
  // accepted size and the first refused one, such as 65,536 and 65,537 units; a changed limit must
  // change both rows.
  it.each<[string, unknown, boolean]>([
    ['a full Windows snapshot', windowsSnapshot(), true],
    ['a Windows snapshot with neither LAN options nor Connections', windowsWith((s) => (delete s.connection, delete s.connections)), true],
    ['LAN options without Connections', windowsWith((s) => delete s.connections), false],
    ['Connections without LAN options', windowsWith((s) => delete s.connection), false],
    ['a null Connections member', windowsWith((s) => (s.connections = null)), false],
    ['an absent value that names a kind', windowsWith((s) => (s.values.AutoConfigURL = { exists: false, kind: 'String' })), false],
    ['a present value with a further member', windowsWith((s) => (s.values.ProxyServer = { exists: true, kind: 'String', value: '', note: 1 })), true],
    ['an unknown registry kind', windowsWith((s) => (s.values.ProxyServer = { exists: true, kind: 'Link', value: '' })), false],
    ['a sixth value', windowsWith((s) => (s.values.Extra = { exists: false })), false],
    ['a missing value', windowsWith((s) => delete s.values.AutoDetect), false],
    ['a missing key that still holds a value', windowsWith((s) => (s.keyExists = false)), false],
    ['a missing key whose values are all absent', windowsWith((s) => {
      // A key that does not exist cannot hold values, so each record has to be made absent as
      // well. With the flag alone the snapshot is refused, as the row before shows.
      s.keyExists = false;
      for (const n of Object.keys(s.values)) s.values[n] = { exists: false };
    }), true],
    ['a string value with a control character', windowsWith((s) => (s.values.ProxyServer.value = 'a\u0085b')), false],
    ['a string of 65,536 units', windowsWith((s) => (s.values.ProxyServer.value = 'x'.repeat(65_536))), true],
    ['a string of 65,537 units', windowsWith((s) => (s.values.ProxyServer.value = 'x'.repeat(65_537))), false],
    ['a MultiString of 1,024 texts', windowsWith((s) => (s.values.ProxyOverride = { exists: true, kind: 'MultiString', value: Array(1024).fill('a') })), true],
    ['a MultiString of 1,025 texts', windowsWith((s) => (s.values.ProxyOverride = { exists: true, kind: 'MultiString', value: Array(1025).fill('a') })), false],
    ['DWord -2147483648', dword('-2147483648'), true],
    ['DWord 2147483647', dword('2147483647'), true],
    ['DWord 2147483648', dword('2147483648'), false],
    ['DWord -2147483649', dword('-2147483649'), false],
    ['DWord with a plus sign', dword('+1'), false],
    ['DWord with a decimal point', dword('1.0'), false],
    ['DWord as a number', dword(1), false],
    ['QWord 9223372036854775807', qword('9223372036854775807'), true],
    ['QWord -9223372036854775808', qword('-9223372036854775808'), true],
    ['QWord 9223372036854775808', qword('9223372036854775808'), false],
    ['QWord of 21 digits', qword('000000000000000000001'), false],
    ['one byte of base64', binary('AQ=='), true],
    ['one byte without its padding', binary('AQ'), false],
    ['one byte with a single "="', binary('AQ='), false],
    ['empty bytes', binary(''), true],
    ['base64 with a URL-safe character', binary('A-8='), false],
    ['LAN options without autoConfigUrl', windowsWith((s) => delete s.connection.autoConfigUrl), false],
    ['LAN options with a null autoConfigUrl', windowsWith((s) => (s.connection.autoConfigUrl = null)), true],
    ['LAN flags above 32 bits', windowsWith((s) => (s.connection.flags = 4_294_967_296)), false],
    ['LAN flags of 4,294,967,295', windowsWith((s) => (s.connection.flags = 4_294_967_295)), true],
    ['a macOS snapshot', macSnapshot(), true],
    ['no services', macWith((s) => (s.services = [])), false],
    ['64 services', { platform: 'darwin', services: Array.from({ length: 64 }, (_, i) => macService(`S${i}`)) }, true],
    ['65 services', { platform: 'darwin', services: Array.from({ length: 65 }, (_, i) => macService(`S${i}`)) }, false],
    ['two services of one name', macSnapshot('Wi-Fi', 'Wi-Fi'), false],
    ['a blank service name', macSnapshot(' \t'), false],
    ['a service name of 256 units', macSnapshot('n'.repeat(256)), true],
    ['a service name of 257 units', macSnapshot('n'.repeat(257)), false],
    ['a server with a blank', macWith((s) => (s.services[0].http.server = 'a b')), false],
    ['an authenticated proxy', macWith((s) => (s.services[0].https.authenticated = true)), false],
    ['the web proxy on with port 0', macWith((s) => (s.services[0].http = { enabled: true, server: 'h', port: 0, authenticated: false })), false],
    ['the web proxy on without a server', macWith((s) => (s.services[0].http = { enabled: true, server: '', port: 80, authenticated: false })), false],
    ['SOCKS on without an endpoint', macWith((s) => (s.services[0].socks = { enabled: true, server: '', port: 0, authenticated: false })), true],
    ['a PAC address of 8,193 units', macWith((s) => (s.services[0].pac.url = 'u'.repeat(8193))), false],
    ['discovery missing', macWith((s) => delete s.services[0].discovery), false],
    ['another platform', { platform: 'linux' }, false],
    ['an array', [windowsSnapshot()], false],
    ['null', null, false],
  ])('%s: %s', (_name, value, valid) => {
    // `toBe` asks for a real boolean, so a check that leaked a truthy or undefined value would
    // fail here. Some refusals rest on form and not on size: the 21-digit QWord is numerically 1
    // but has more digits than the pattern takes, and a blank server name fails although it is
    // short enough.
    expect(validSnapshot(value)).toBe(valid);
  });
});

describe('validTarget', () => {
  it.each<[unknown, boolean]>([
    [{ host: '127.0.0.1', port: 1 }, true],
    [{ host: '127.0.0.1', port: 65_535, extra: true }, true],
    [{ host: 'localhost', port: 7890 }, false],
    [{ host: '127.0.0.1', port: 0 }, false],
    [{ host: '127.0.0.1', port: 65_536 }, false],
    [{ host: '127.0.0.1', port: '7890' }, false],
    [{ host: '127.0.0.1', port: 1.5 }, false],
  ])('%j: %s', (value, valid) => expect(validTarget(value)).toBe(valid));
});

describe('expectedSnapshot', () => {
  it('points every macOS service at the listener and turns the rest off, keeping the SOCKS endpoint and PAC address', () => {
    const before = macSnapshot();
    // A deep copy taken before the call. Comparing with it afterwards catches any change made to
    // the input at any depth, which holding a second reference would miss.
    const frozen = structuredClone(before);
    const after = expectedSnapshot(before, TARGET) as MacProxySnapshot;
    expect(before).toEqual(frozen);
    for (const s of after.services) {
      expect(s.http).toEqual({ enabled: true, server: '127.0.0.1', port: 7890, authenticated: false });
      expect(s.https).toEqual(s.http);
      // Only the switch changes. The endpoint socks.example:1080 must survive, as the PAC address
      // does below, since turning a proxy off does not erase where it pointed.
      expect(s.socks).toEqual({ enabled: false, server: 'socks.example', port: 1080, authenticated: false });
      expect(s.pac).toEqual({ url: 'http://wpad.example/proxy.pac', enabled: false });
      expect(s.discovery).toBe(false);
    }
  });

  it('gives the Windows values and LAN options the application writes, leaving Connections as they were', () => {
    const before = windowsSnapshot();
    const after = expectedSnapshot(before, TARGET) as WindowsProxySnapshot;
    // The whole set is compared, so a value left over from the earlier settings would fail.
    // AutoConfigURL has to be absent, not an empty string.
    expect(after.values).toEqual({
      ProxyEnable: { exists: true, kind: 'DWord', value: '1' },
      ProxyServer: { exists: true, kind: 'String', value: 'http=127.0.0.1:7890;https=127.0.0.1:7890' },
      ProxyOverride: { exists: true, kind: 'String', value: 'localhost;127.*;[::1]' },
      AutoConfigURL: { exists: false },
      AutoDetect: { exists: true, kind: 'DWord', value: '0' },
    });
    // The same settings in their second form. Here the automatic address is an empty string,
    // whereas the registry value above is absent; record equality treats these as different, so
    // the two forms must not be mixed up.
    expect(after.connection).toEqual({
      flags: 3,
      proxyServer: 'http=127.0.0.1:7890;https=127.0.0.1:7890',
      proxyBypass: 'localhost;127.*;[::1]',
      autoConfigUrl: '',
    });
    expect(after.connections).toEqual(before.connections);
    // The predicted snapshot must itself pass the validator, which ties the two functions
    // together: a change to one that the other does not accept shows up here.
    expect(validSnapshot(after)).toBe(true);
    // The barest valid start: no key, no values, and neither LAN options nor Connections. Both
    // optional members go together because one without the other is not valid.
    const bare = windowsSnapshot();
    delete bare.connection;
    delete bare.connections;
    bare.keyExists = false;
    for (const n of Object.keys(bare.values) as (keyof typeof bare.values)[]) bare.values[n] = { exists: false };
    const fromBare = expectedSnapshot(bare, TARGET);
    // Values cannot sit under a missing key, so the prediction has to switch this on even though
    // the start had it off.
    expect(fromBare.keyExists).toBe(true);
    // Tests for the member itself, not for an undefined value. A `connection` member holding
    // undefined would count as present and make the snapshot invalid.
    expect('connection' in fromBare).toBe(false);
  });
});

describe('equalRecords', () => {
  // `{ a: undefined }` and `{}` differ because the number of members differs, 1 against 0. An
  // empty array and an empty object have equally few members, so they are told apart by the array
  // check that comes first.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: null }, { a: '' }, false],
    [{ a: undefined }, {}, false],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
  ])('%j and %j: %s', (a, b, same) => expect(equalRecords(a, b)).toBe(same));
});
