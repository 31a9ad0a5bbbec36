// Best-effort looks at the machine's routing before the proxy core starts: which physical interface
// carries the default route (so the core can bind to it), whether the route to the node runs over
// a virtual interface, and on macOS whether another VPN already holds 1.0.0.0/8. Nothing here
// fails: a command that fails, hangs or answers nonsense is simply no finding.
import { ipLiteralFamily } from '../proxy-catalog/index.ts';
import { powerShellPath, psQuote } from '../powershell/index.ts';
import type { ToolRunner } from '../process-runner/index.ts';
import { isInterfaceName, isVirtualInterface } from './interfaces.ts';
import { run } from './run.ts';

export const PROXY_INTERFACE_VARIABLE = 'ZAVIK_PROXY_INTERFACE';
const ROUTE = '/sbin/route';
const NETWORKSETUP = '/usr/sbin/networksetup';

export interface ProxyNetworkInspection {
  physicalInterface: string | null;
  defaultInterface: string | null;
  nodeRouteInterface: string | null;
  nodeRouteViaVirtual: boolean | null;
  source: 'override' | 'physical-default' | 'unavailable';
}

export interface RouteConflict {
  interface: string;
}

export interface NetworkInspectionDependencies {
  /** The operating system; the running one by default. */
  platform?: NodeJS.Platform;
  /** The environment (the override variable, and the tools' environment); the process's by default. */
  env?: NodeJS.ProcessEnv;
  runner?: ToolRunner;
}

function tool(dependencies: NetworkInspectionDependencies) {
  const runDeps = { ...(dependencies.runner ? { runner: dependencies.runner } : {}), ...(dependencies.env ? { env: dependencies.env } : {}) };
  return (file: string, args: readonly string[], input?: string) => run(file, args, input, runDeps);
}

/** The first line of the output that is "field: token" (blanks allowed around). */
function routeField(output: string, field: string): string | undefined {
  const pattern = new RegExp(`^\\s*${field}:\\s*(\\S+)\\s*$`);
  for (const line of output.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match) return match[1];
  }
  return undefined;
}

const SCOPED_OR_HOST = /(?:^|[<,])(?:HOST|WASCLONED|IFSCOPE)(?=[,>])/;

/** macOS only: the virtual interface that carries a plain 1.0.0.0/8 route, or null. Never fails. */
export async function inspectTunRouteConflict(dependencies: NetworkInspectionDependencies = {}): Promise<RouteConflict | null> {
  if ((dependencies.platform ?? process.platform) !== 'darwin') return null;
  let output: string;
  try {
    output = await tool(dependencies)(ROUTE, ['-n', 'get', '1.0.0.0']);
  } catch {
    return null;
  }
  const iface = routeField(output, 'interface');
  const flags = routeField(output, 'flags') ?? '';
  if (SCOPED_OR_HOST.test(flags)) return null;
  if (routeField(output, 'destination') !== '1.0.0.0' || routeField(output, 'mask') !== '255.0.0.0') return null;
  if (!isInterfaceName(iface) || !isVirtualInterface(iface)) return null;
  return { interface: iface };
}

/** The interface named after the first "interface:" of a route listing, when it passes the name rule. */
function routeInterface(output: string): string | null {
  const token = /interface:\s*(\S+)/.exec(output)?.[1];
  return isInterfaceName(token) ? token : null;
}

/** Devices of "Hardware Port: …" lines directly followed by "Device: …". */
function hardwareDevices(listing: string): Set<string> {
  const lines = listing.split(/\r?\n/);
  const devices = new Set<string>();
  for (let i = 0; i + 1 < lines.length; i += 1) {
    if (!lines[i]!.startsWith('Hardware Port: ')) continue;
    const device = /^Device: (\S+)\s*$/.exec(lines[i + 1]!)?.[1];
    if (device) devices.add(device);
  }
  return devices;
}

/**
 * The PowerShell script that reads the Windows routes. The node address goes in only when it is
 * an IP address literal (so it holds nothing but hexadecimal digits, ".", and ":"), and quoted.
 */
export function windowsRouteScript(nodeAddress: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    "$physical = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' } | ForEach-Object { $_.InterfaceIndex })",
    "$default = Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0' | Where-Object { $physical -contains $_.InterfaceIndex } | Sort-Object -Property RouteMetric | Select-Object -First 1",
    `$nodeAddress = ${psQuote(nodeAddress)}`,
    '$nodeRoute = $null',
    "if ($nodeAddress -ne '') { $nodeRoute = Find-NetRoute -RemoteIPAddress $nodeAddress | Select-Object -First 1 }",
    '$alias = $null; if ($default) { $alias = [string]$default.InterfaceAlias }',
    '$nodeAlias = $null; if ($nodeRoute) { $nodeAlias = [string]$nodeRoute.InterfaceAlias }',
    '$nodePhysical = [bool]($nodeRoute -and ($physical -contains $nodeRoute.InterfaceIndex))',
    '[pscustomobject]@{ physicalInterface = $alias; defaultInterface = $alias; nodeRouteInterface = $nodeAlias; nodePhysical = $nodePhysical } | ConvertTo-Json -Compress',
    '',
  ].join('\n');
}

export const POWERSHELL_ARGS: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '-'];

/** Where outgoing connections should leave and how the node is reached. Never fails. */
export async function inspectProxyNetwork(host: string, dependencies: NetworkInspectionDependencies = {}): Promise<ProxyNetworkInspection> {
  const platform = dependencies.platform ?? process.platform;
  const env = dependencies.env ?? process.env;
  const result: ProxyNetworkInspection = {
    physicalInterface: null,
    defaultInterface: null,
    nodeRouteInterface: null,
    nodeRouteViaVirtual: null,
    source: 'unavailable',
  };
  const override = env[PROXY_INTERFACE_VARIABLE];
  if (override !== undefined && override !== '' && isInterfaceName(override)) {
    result.physicalInterface = override;
    result.source = 'override';
  }
  const overridden = result.source === 'override';
  const isIp = typeof host === 'string' && ipLiteralFamily(host) !== 0;
  const exec = tool(dependencies);

  if (platform === 'darwin') {
    const [defaultRoute, nodeRoute, listing] = await Promise.all([
      exec(ROUTE, ['-n', 'get', 'default']).then(routeInterface, () => null),
      isIp ? exec(ROUTE, ['-n', 'get', host]).then(routeInterface, () => null) : Promise.resolve(null),
      exec(NETWORKSETUP, ['-listallhardwareports']).then(hardwareDevices, () => undefined),
    ]);
    if (listing === undefined) return result;
    result.defaultInterface = defaultRoute;
    result.nodeRouteInterface = nodeRoute;
    if (!overridden && defaultRoute !== null && listing.has(defaultRoute) && !isVirtualInterface(defaultRoute)) {
      result.physicalInterface = defaultRoute;
      result.source = 'physical-default';
    }
    result.nodeRouteViaVirtual = nodeRoute === null ? null : isVirtualInterface(nodeRoute);
    return result;
  }

  if (platform === 'win32') {
    let printed: unknown;
    try {
      const output = await exec(powerShellPath(env), POWERSHELL_ARGS, windowsRouteScript(isIp ? host : ''));
      printed = JSON.parse(output.replace(/^\uFEFF/, '').trim());
    } catch {
      return result;
    }
    if (printed === null || typeof printed !== 'object' || Array.isArray(printed)) return result;
    const values = printed as Record<string, unknown>;
    const name = (value: unknown): string | null => (isInterfaceName(value) ? value : null);
    result.defaultInterface = name(values.defaultInterface);
    result.nodeRouteInterface = name(values.nodeRouteInterface);
    const physical = name(values.physicalInterface);
    if (!overridden && physical !== null) {
      result.physicalInterface = physical;
      result.source = 'physical-default';
    }
    const hasNodeRoute = typeof values.nodeRouteInterface === 'string' && values.nodeRouteInterface !== '';
    result.nodeRouteViaVirtual = values.nodePhysical === true ? false : hasNodeRoute ? true : null;
    return result;
  }

  return result;
}
