// Network inspection from recorded outputs of macOS and Windows: the egress interface, the route
// to the node and a conflicting VPN route.
import { describe, expect, it } from 'vitest';
import { ToolRunError, type ToolRunner, type ToolRunOptions } from '../process-runner/index.ts';
import { inspectProxyNetwork, inspectTunRouteConflict, POWERSHELL_ARGS, type ProxyNetworkInspection } from './index.ts';

// Outputs as macOS's route and networksetup and the Windows script print them.

const routeOutput = (fields: { destination?: string; mask?: string; iface?: string; flags?: string }) =>
  [
    '   route to: 1.0.0.0',
    `destination: ${fields.destination ?? '1.0.0.0'}`,
    ...(fields.mask !== undefined ? [`       mask: ${fields.mask}`] : []),
    '    gateway: 10.8.0.1',
    `  interface: ${fields.iface ?? 'utun4'}`,
    `      flags: ${fields.flags ?? '<UP,GATEWAY,DONE,STATIC,PRCLONING>'}`,
    ' recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire',
    '       0         0         0         0         0         0      1500         0',
    '',
  ].join('\n');

/**
 * Stands in for node routes as well as the default one: `routeInterface` reads nothing but the
 * first "interface:" token, so the fixed destination and gateway have no effect on the result.
 */
const defaultRoute = (iface: string) =>
  `   route to: default\ndestination: default\n       mask: default\n    gateway: 192.168.1.1\n  interface: ${iface}\n      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>\n`;

/**
 * `hardwareDevices` gets en0, en1 and bridge0 out of this listing. The address line between
 * "Hardware Port: Broken" and "Device: en9" keeps en9 out, since a device counts only on the line
 * right after its port.
 */
const HARDWARE = [
  '',
  'Hardware Port: Ethernet',
  'Device: en0',
  'Ethernet Address: 3c:22:fb:00:00:01',
  '',
  'Hardware Port: Wi-Fi',
  'Device: en1',
  'Ethernet Address: 3c:22:fb:00:00:02',
  '',
  'Hardware Port: Thunderbolt Bridge',
  'Device: bridge0',
  '',
  'Hardware Port: Broken',
  'Ethernet Address: n/a',
  'Device: en9',
  '',
  'VLAN Configurations',
  '===================',
  '',
].join('\n');

/**
 * One command as the runner received it, kept so that tests can check what was run and not just
 * what came back.
 */
interface Call {
  file: string;
  args: readonly string[];
  options: ToolRunOptions;
}

/** A runner that answers each command line from a table; a missing entry or an Error fails the command. */
function recorded(table: Record<string, string | Error>) {
  // Filled before the answer is looked up, so a command that goes on to fail is counted too.
  const calls: Call[] = [];
  const runner: ToolRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    // The key is the file and its arguments joined by single spaces, so a table entry has to spell
    // the command line exactly. Standard input is not part of the key; tests read it from
    // `options.input`.
    const answer = table[[file, ...args].join(' ')];
    // An empty string is a real answer and gets past this check; only `undefined` or an Error
    // fails. Inside an async function the throw becomes a rejected promise, which is how a failed
    // tool reaches the code under test.
    if (answer === undefined || answer instanceof Error) throw answer ?? new ToolRunError('exit code 1', { code: 1 });
    return answer;
  };
  return { runner, calls };
}

describe('inspectTunRouteConflict', () => {
  // Columns are the case name, what `route` prints (or the error it fails with) and the expected
  // interface. The first row meets every condition, and most later rows change one field of it.
  // HOST matches right after "<" and WASCLONED right before ">", while HOSTX does not match
  // because the flag pattern needs "," or ">" straight after the name. Capital WG0 counts as
  // virtual and is returned with its case unchanged.
  it.each<[string, string | Error, string | null]>([
    ['a 1.0.0.0/8 route over utun', routeOutput({ mask: '255.0.0.0' }), 'utun4'],
    ['the same over a WireGuard interface in capitals', routeOutput({ mask: '255.0.0.0', iface: 'WG0' }), 'WG0'],
    ['the same over a physical interface', routeOutput({ mask: '255.0.0.0', iface: 'en0' }), null],
    ['another mask', routeOutput({ mask: '255.255.0.0' }), null],
    ['no mask line', routeOutput({}), null],
    ['the default route', routeOutput({ destination: 'default', mask: 'default' }), null],
    ['flag IFSCOPE', routeOutput({ mask: '255.0.0.0', flags: '<UP,GATEWAY,DONE,STATIC,IFSCOPE>' }), null],
    ['flag HOST first', routeOutput({ mask: '255.0.0.0', flags: '<HOST,UP>' }), null],
    ['flag WASCLONED last', routeOutput({ mask: '255.0.0.0', flags: '<UP,WASCLONED>' }), null],
    ['a flag that only begins like HOST', routeOutput({ mask: '255.0.0.0', flags: '<UP,HOSTX,DONE>' }), 'utun4'],
    ['an interface name with a slash', routeOutput({ mask: '255.0.0.0', iface: 'utun/4' }), null],
    ['a failing command', new ToolRunError('timed out after 5000 ms', { code: 'ETIMEDOUT' }), null],
  ])('%s', async (_name, output, expected) => {
    // Any other command line would miss this single key and fail, which turns the two positive
    // rows into null and so shows up there.
    const { runner, calls } = recorded({ '/sbin/route -n get 1.0.0.0': output });
    const conflict = await inspectTunRouteConflict({ platform: 'darwin', runner, env: {} });
    expect(conflict).toEqual(expected === null ? null : { interface: expected });
    // Holds for the null rows too: their null comes from judging the output or from the failure,
    // not from skipping the command.
    expect(calls).toHaveLength(1);
    // A subset match: the environment may hold more variables, but the C locale has to be there,
    // because the parser looks for the English field names.
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 5000, maxBytes: 131072, env: { LC_ALL: 'C', LANG: 'C' } });
  });

  it('asks nothing on Windows and other platforms', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { runner, calls } = recorded({});
      expect(await inspectTunRouteConflict({ platform, runner })).toBeNull();
      // The result alone proves nothing here, since with an empty table a command that was run
      // would fail and also give null. The call count tells the two apart.
      expect(calls).toHaveLength(0);
    }
  });
});

/**
 * The result when nothing was found. Other expectations spread it and name only the fields that
 * differ.
 */
const none: ProxyNetworkInspection = { physicalInterface: null, defaultInterface: null, nodeRouteInterface: null, nodeRouteViaVirtual: null, source: 'unavailable' };

describe('inspectProxyNetwork on macOS', () => {
  // Returns the promise unawaited next to `calls`, so await `result` before reading `calls`. The
  // empty default environment keeps an override set on the developer's machine out of the test.
  const mac = (host: string, table: Record<string, string | Error>, env: NodeJS.ProcessEnv = {}) => {
    const { runner, calls } = recorded(table);
    return { result: inspectProxyNetwork(host, { platform: 'darwin', runner, env }), calls };
  };

  // Columns are name, host, command table, environment and expected result. A default route
  // becomes the physical interface only if the listing has it and it is not virtual: en7 is
  // reported as `defaultInterface`, yet `physicalInterface` stays null. A failed route command
  // loses just its own finding, whereas a failed listing returns before either route is copied, so
  // wg0 vanishes and only the override remains.
  it.each<[string, string, Record<string, string | Error>, NodeJS.ProcessEnv, ProxyNetworkInspection]>([
    [
      'a default route over a listed physical device and a node route over WireGuard',
      '203.0.113.7',
      { '/sbin/route -n get default': defaultRoute('en0'), '/sbin/route -n get 203.0.113.7': defaultRoute('wg0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      { physicalInterface: 'en0', defaultInterface: 'en0', nodeRouteInterface: 'wg0', nodeRouteViaVirtual: true, source: 'physical-default' },
    ],
    [
      'a default route over utun and a node route over tailscale',
      '2001:db8::7',
      { '/sbin/route -n get default': defaultRoute('utun3'), '/sbin/route -n get 2001:db8::7': defaultRoute('tailscale0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      { physicalInterface: null, defaultInterface: 'utun3', nodeRouteInterface: 'tailscale0', nodeRouteViaVirtual: true, source: 'unavailable' },
    ],
    [
      'a default route over a device missing from the listing, the node over Wi-Fi',
      '198.51.100.1',
      { '/sbin/route -n get default': defaultRoute('en7'), '/sbin/route -n get 198.51.100.1': defaultRoute('en1'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      { physicalInterface: null, defaultInterface: 'en7', nodeRouteInterface: 'en1', nodeRouteViaVirtual: false, source: 'unavailable' },
    ],
    [
      'a device line that does not follow its port line directly',
      '198.51.100.1',
      { '/sbin/route -n get default': defaultRoute('en9'), '/sbin/route -n get 198.51.100.1': new Error('no route'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      { physicalInterface: null, defaultInterface: 'en9', nodeRouteInterface: null, nodeRouteViaVirtual: null, source: 'unavailable' },
    ],
    [
      'an override, with the routes still read',
      '198.51.100.1',
      { '/sbin/route -n get default': defaultRoute('en0'), '/sbin/route -n get 198.51.100.1': defaultRoute('ppp0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      { ZAVIK_PROXY_INTERFACE: 'en1' },
      { physicalInterface: 'en1', defaultInterface: 'en0', nodeRouteInterface: 'ppp0', nodeRouteViaVirtual: true, source: 'override' },
    ],
    [
      'a failing default route command only',
      '198.51.100.1',
      { '/sbin/route -n get 198.51.100.1': defaultRoute('en0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      { physicalInterface: null, defaultInterface: null, nodeRouteInterface: 'en0', nodeRouteViaVirtual: false, source: 'unavailable' },
    ],
    [
      'a failed hardware listing, which discards the route findings',
      '198.51.100.1',
      { '/sbin/route -n get default': defaultRoute('en0'), '/sbin/route -n get 198.51.100.1': defaultRoute('wg0') },
      { ZAVIK_PROXY_INTERFACE: 'en0' },
      { ...none, physicalInterface: 'en0', source: 'override' },
    ],
    [
      'route output without an interface',
      '198.51.100.1',
      { '/sbin/route -n get default': 'route: writing to routing socket: not in table\n', '/sbin/route -n get 198.51.100.1': '', '/usr/sbin/networksetup -listallhardwareports': HARDWARE },
      {},
      none,
    ],
  ])('%s', async (_name, host, table, env, expected) => {
    const { result } = mac(host, table, env);
    expect(await result).toEqual(expected);
  });

  it('runs no node route command for a DNS name, nor for an address with a zone', async () => {
    // None of these counts as an IP literal, so the host never reaches the command line. For "-n"
    // that matters most, as `route` would take it for an option instead of a destination.
    for (const host of ['node.example.net', 'fe80::1%en0', '-n']) {
      const { result, calls } = mac(host, { '/sbin/route -n get default': defaultRoute('en0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE });
      expect(await result).toEqual({ ...none, physicalInterface: 'en0', defaultInterface: 'en0', source: 'physical-default' });
      // Sorted because the lookups are started together, and their order is not part of what is
      // promised.
      expect(calls.map((c) => [c.file, ...c.args].join(' ')).sort()).toEqual(['/sbin/route -n get default', '/usr/sbin/networksetup -listallhardwareports']);
    }
  });

  // A slash, a trailing newline, blanks only, and a name of 129 characters. `%j` prints the value
  // as JSON, so the newline and blanks stay visible in the test name.
  it.each([['en/0'], ['en0\n'], ['   '], ['e'.repeat(129)]])('ignores the override %j', async (value) => {
    const { result } = mac('node.example.net', { '/sbin/route -n get default': defaultRoute('en0'), '/usr/sbin/networksetup -listallhardwareports': HARDWARE }, { ZAVIK_PROXY_INTERFACE: value });
    // Checks the source and not the interface: if "en0\n" were trimmed and accepted, the interface
    // would be en0 either way, and only the source would read "override".
    expect((await result).source).toBe('physical-default');
  });
});

describe('inspectProxyNetwork on Windows', () => {
  const SYSTEM_ROOT = 'C:\\Windows';
  // The path expected to be built from `SystemRoot`. It is also part of the table key, so a
  // different path would fail the command and leave no findings.
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // A caller that passes its own `env` replaces the default altogether and must include
  // `SystemRoot` again for the key to match.
  const win = (host: string, output: string | Error, env: NodeJS.ProcessEnv = { SystemRoot: SYSTEM_ROOT }) => {
    const { runner, calls } = recorded({ [[POWERSHELL, ...POWERSHELL_ARGS].join(' ')]: output });
    return { result: inspectProxyNetwork(host, { platform: 'win32', runner, env }), calls };
  };
  // One line of JSON as the script prints it. Without changes it describes a physical default
  // route and no node route, for which `nodeRouteViaVirtual` is null.
  const printed = (values: Record<string, unknown>) => JSON.stringify({ physicalInterface: 'Ethernet', defaultInterface: 'Ethernet', nodeRouteInterface: null, nodePhysical: false, ...values });

  // In the row with bad aliases, "vEthernet/x" is dropped as a name but is still a non-empty
  // string, so a node route exists, and with `nodePhysical` false it counts as virtual. The text
  // "null" parses without error, so it is the object check that turns it away, not the catch.
  it.each<[string, string, string | Error, ProxyNetworkInspection]>([
    [
      'a node route over a physical adapter, with a byte-order mark and blank lines',
      '203.0.113.7',
      `\uFEFF\r\n${printed({ nodeRouteInterface: 'Ethernet', nodePhysical: true })}\r\n`,
      { physicalInterface: 'Ethernet', defaultInterface: 'Ethernet', nodeRouteInterface: 'Ethernet', nodeRouteViaVirtual: false, source: 'physical-default' },
    ],
    [
      'a node route over an adapter that is not a physical one that is up, whatever its name',
      '203.0.113.7',
      printed({ nodeRouteInterface: 'Ethernet 2', nodePhysical: false }),
      { physicalInterface: 'Ethernet', defaultInterface: 'Ethernet', nodeRouteInterface: 'Ethernet 2', nodeRouteViaVirtual: true, source: 'physical-default' },
    ],
    [
      'no physical default route',
      '203.0.113.7',
      printed({ physicalInterface: null, defaultInterface: null }),
      none,
    ],
    [
      'an alias that breaks the name rule',
      '203.0.113.7',
      printed({ physicalInterface: 'Eth\\ernet', defaultInterface: 'Eth\\ernet', nodeRouteInterface: 'vEthernet/x', nodePhysical: false }),
      { ...none, nodeRouteViaVirtual: true },
    ],
    ['output that is not JSON', '203.0.113.7', 'Get-NetAdapter : Access is denied.', none],
    ['JSON that is not an object', '203.0.113.7', 'null', none],
    ['a failing script', '203.0.113.7', new ToolRunError('exit code 1', { code: 1 }), none],
  ])('%s', async (_name, host, output, expected) => {
    expect(await win(host, output).result).toEqual(expected);
  });

  it('feeds the script on standard input to powershell.exe by its full path, the address quoted', async () => {
    const { result, calls } = win('2001:db8::7', printed({}));
    await result;
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.file).toBe(POWERSHELL);
    // Spelled out instead of using `POWERSHELL_ARGS`, so a change to the constant fails here. The
    // final "-" makes PowerShell read its commands from standard input.
    expect(call!.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '-']);
    expect(call!.options).toMatchObject({ timeoutMs: 5000, maxBytes: 131072, env: { LC_ALL: 'C', LANG: 'C', SystemRoot: SYSTEM_ROOT } });
    const script = call!.options.input!;
    // The newline in the expected text shows that the assignment ends right after the closing
    // quote.
    expect(script).toContain("$nodeAddress = '2001:db8::7'\n");
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('Get-NetAdapter -Physical');
    expect(script).toContain("Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0'");
    expect(script).toContain('Find-NetRoute -RemoteIPAddress $nodeAddress');
  });

  // A DNS name, a text that closes the quote and adds a command, and an address with a zone: none
  // is an IP literal, so each is replaced by an empty string before the script is built.
  it.each([['node.example.net'], ["1.2.3.4'; Remove-Item C:\\ -Recurse; '"], ['fe80::1%12']])(
    'writes an empty address for the host %j, so that no node route is looked up',
    async (host) => {
      const { result, calls } = win(host, printed({}));
      expect(await result).toEqual({ physicalInterface: 'Ethernet', defaultInterface: 'Ethernet', nodeRouteInterface: null, nodeRouteViaVirtual: null, source: 'physical-default' });
      expect(calls[0]!.options.input).toContain("$nodeAddress = ''\n");
      // The host's text must be absent from the script altogether, even in quoted form.
      expect(calls[0]!.options.input).not.toContain('Remove-Item');
    },
  );

  it('keeps the override whatever the script prints', async () => {
    const { result } = win('203.0.113.7', printed({ nodeRouteInterface: 'Wi-Fi', nodePhysical: true }), { SystemRoot: SYSTEM_ROOT, ZAVIK_PROXY_INTERFACE: 'Wi-Fi' });
    // The override takes over only `physicalInterface` and `source`. The default route and the
    // node route still come from the script, and `nodePhysical` true gives `nodeRouteViaVirtual`
    // false.
    expect(await result).toEqual({ physicalInterface: 'Wi-Fi', defaultInterface: 'Ethernet', nodeRouteInterface: 'Wi-Fi', nodeRouteViaVirtual: false, source: 'override' });
  });
});

describe('inspectProxyNetwork elsewhere', () => {
  it('runs nothing and holds only the override', async () => {
    const { runner, calls } = recorded({});
    expect(await inspectProxyNetwork('203.0.113.7', { platform: 'linux', runner, env: { ZAVIK_PROXY_INTERFACE: 'eth0' } })).toEqual({ ...none, physicalInterface: 'eth0', source: 'override' });
    expect(await inspectProxyNetwork('203.0.113.7', { platform: 'freebsd', runner, env: {} })).toEqual(none);
    // Counted once after both inspections, which share the runner. A command that was run would
    // fail on the empty table and look like no finding, so the results above could not reveal it.
    expect(calls).toHaveLength(0);
  });
});
