// The external proxy core: its configuration for one node, its loopback ports, its failure, and
// the service that runs, supervises and stops one core at a time.
export { ProxyCoreError, type ProxyCoreErrorCode } from './errors.ts';
export { buildProxyCoreConfig, safeNode, GROUP, NODE, DNS_RESOLVER, type ProxyCoreMode, type ProxyCoreConfigInput } from './config.ts';
export { unusedPort, probePort } from './ports.ts';
export {
  ProxyCore,
  DEFAULT_READY_TIMEOUT_MS,
  type ProxyCoreOptions,
  type ProxyCoreStartResult,
  type CoreProcess,
  type SpawnCore,
  type SpawnElevated,
  type ProxyCoreLog,
  type AuthorizationProgress,
} from './core.ts';
export { controllerRequest, bounded, httpTransport, MAX_BODY, CONTROLLER_TIMEOUT_MS, type ControllerTransport, type ControllerHttpRequest, type ControllerHttpResponse, type ControllerCall } from './controller.ts';
export { CoreOutput, classifyCoreText, coreLineLevel, MAX_LINE_CHARS, CLASSIFY_TAIL_CHARS, type OutputSource } from './output.ts';
export { proxyToolCandidates, findCore } from '../proxy-tools-paths/index.ts';
