// Where the proxy tools (the core and the privileged TUN helper) are found, and the environment
// they are started with.
export {
  proxyToolCandidates,
  proxyToolExecutable,
  findCore,
  CORE_PATH_VARIABLE,
  type ProxyToolKind,
  type ProxyToolLocations,
  type FindCoreOptions,
} from './candidates.ts';
export { proxyToolEnvironment } from './environment.ts';
