// The global proxy controller: the one owner of the TUN proxy, its state and every way out of it.
export { GlobalProxyController } from './controller.ts';
export { parseGlobalProxyRequest, initialSelectionOf } from './request.ts';
export type { GlobalProxyControllerOptions, GlobalProxyCore, GlobalProxySystem, LifecycleLog, LifecycleLogLevel } from './types.ts';
export type { GlobalProxyRequest, ProxySelection } from '../../shared/types/global-proxy-request.ts';
