// Network inspection before a proxy core start: the physical egress interface, the route to the
// node, and a conflicting VPN route on macOS.
export {
  inspectProxyNetwork,
  inspectTunRouteConflict,
  windowsRouteScript,
  POWERSHELL_ARGS,
  PROXY_INTERFACE_VARIABLE,
  type ProxyNetworkInspection,
  type RouteConflict,
  type NetworkInspectionDependencies,
} from './inspect.ts';
export { isInterfaceName, isVirtualInterface } from './interfaces.ts';
export { run, READ_FAILED, RUN_TIMEOUT_MS, RUN_MAX_BYTES } from './run.ts';
