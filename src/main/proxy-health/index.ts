// The proxy health probe: one HTTPS request through the core's local CONNECT listener.
export { checkProxyHealth, MAX_HEADER_BYTES, DEFAULT_HEALTH_TIMEOUT_MS, USER_AGENT, type ProxyHealthOptions, type ProxyHealthDependencies } from './probe.ts';
export { TARGETS, findTarget, type ProxyHealthTarget } from './targets.ts';
