// The external proxy core: its configuration for one node, its loopback ports and its failure.
export { ProxyCoreError, type ProxyCoreErrorCode } from './errors.ts';
export { buildProxyCoreConfig, safeNode, isInterfaceName, GROUP, NODE, DNS_RESOLVER, type ProxyCoreMode, type ProxyCoreConfigInput } from './config.ts';
export { unusedPort, probePort } from './ports.ts';
