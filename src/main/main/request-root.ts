// The shapes the request table is written against: what the handlers read and change of the back
// end's state, and the three tables (the handlers, the self-check answers, the rules while
// quitting), each keyed by the bridge contract's operation names.
import type { BrevanoContract, BridgeEventName, EventPayload, HandlerArgs, RequestName, RequestResult } from '../../shared/bridge-contract.ts';
import type { UiLanguage } from '../../shared/types/bridge-payloads.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import type { FFmpegInspection } from '../environment/index.ts';
import type { ProxyNode } from '../proxy-catalog/index.ts';
import type { SimulatedGlobalProxy } from '../self-check/index.ts';
import type { ShellApp } from '../shell/index.ts';
import type { Dialogs } from './dialogs.ts';
import type { StreamControlState } from './stream-control.ts';

/** What the handlers read and change of the back end: its state and its few functions. */
export interface RequestRoot extends StreamControlState {
  uiLanguage: UiLanguage;
  readonly dialogs: Dialogs;
  /** The self-check mode's catalog nodes and its simulated global proxy. */
  readonly smokeProxyNodes: readonly ProxyNode[];
  readonly smokeGlobalProxy: SimulatedGlobalProxy;
  readonly app: Pick<ShellApp<BrevanoContract>, 'handle' | 'getVersion'>;
  trace(step: string): void;
  uiText(zh: string, en: string): string;
  proxyLog(level: 'info' | 'warn' | 'error', scope: string, message: string, details?: Record<string, unknown>): void;
  now(): number;
  sendEvent<E extends BridgeEventName>(event: E, payload: EventPayload<E>): void;
  loadProxyCatalog(): Promise<ProxyNode[]>;
  inspectFFmpeg(custom: string, refresh: boolean): Promise<FFmpegInspection>;
  listCameraDevices(ffmpegPath: string): Promise<CameraDevice[]>;
}

export type Answer<K extends RequestName> = RequestResult<K> | Promise<RequestResult<K>>;

/** The handler of one operation, given the page's arguments unchecked. */
export type Handler<K extends RequestName> = (...args: HandlerArgs<K>) => Answer<K>;

/** One handler for every request of the bridge contract: a missing or an extra one does not compile. */
export type RequestTable = { [K in RequestName]: Handler<K> };

/** The self-check mode's fixed answers, for the operations that have one. */
export type SelfCheckTable = { [K in RequestName]?: Handler<K> };

/** What an operation answers while the application quits, without its service; absent operations run as usual. */
export type WhileQuittingTable = { [K in RequestName]?: () => Answer<K> };
