// The one contract of the bridge between the page and the back end: every operation of `brevano`
// with its argument and result types, and one runtime table (name, kind, internal request or
// event name, argument count) in the object's order. The page's `BrevanoApi`, the shell's request
// table (`BRIDGE_SPEC`) and the typed handler registration are all derived from these two, and the
// type checker holds the table to the types, so a name or an argument count cannot drift between
// the page, the bridge script and the back end.
import type { TestConfig } from './types/config.ts';
import type { CameraDevice, SourceInfo } from './types/media.ts';
import type { PlaybackState } from './types/playback.ts';
import type { LiveState } from './types/run.ts';
import type {
  EnvironmentInfo,
  GlobalProxyRequest,
  GlobalProxyState,
  LatencyReport,
  ObsLogDirectory,
  ObsLogFile,
  ObsLogPreview,
  ObsUploadInput,
  ProxyHealthResult,
  ProxyLogEntry,
  ProxyNodeSummary,
  PushAddress,
  ReportFormat,
  StreamAddresses,
  TakeoverState,
  TakeoverSwitch,
  UiLanguage,
  UploadReceipt,
  VolcPushAddressRequest,
} from './types/bridge-payloads.ts';

/** A request operation: the arguments the page passes (in order) and what the answer holds. */
interface Req<A extends unknown[], R> {
  args: A;
  result: R;
}

/** The 39 request operations. A result of `void` answers with nothing. */
export interface BridgeRequests {
  listObsLogs: Req<[], ObsLogFile[]>;
  chooseObsLog: Req<[], ObsLogFile | null>;
  getObsLogDirectory: Req<[], ObsLogDirectory>;
  openObsLogDirectory: Req<[fileId?: string], void>;
  openObsLog: Req<[fileId: string], void>;
  previewObsLog: Req<[fileId: string, cursor?: string], ObsLogPreview>;
  uploadObsLog: Req<[input: ObsUploadInput], UploadReceipt>;
  getProxyNodes: Req<[], ProxyNodeSummary[]>;
  getStreamAddresses: Req<[], StreamAddresses>;
  generateVolcPushAddress: Req<[request: VolcPushAddressRequest], PushAddress>;
  prepareVolcPushAddress: Req<[request: VolcPushAddressRequest], PushAddress>;
  getGlobalProxyState: Req<[], GlobalProxyState>;
  configureGlobalProxy: Req<[request: GlobalProxyRequest], GlobalProxyState>;
  cancelGlobalProxyStart: Req<[], GlobalProxyState>;
  getProxyLogs: Req<[], ProxyLogEntry[]>;
  exportProxyLogs: Req<[], string | null>;
  diagnoseGlobalProxy: Req<[], ProxyHealthResult | null>;
  testProxyNodeLatencies: Req<[], LatencyReport>;
  getVolcTakeoverState: Req<[], TakeoverState>;
  configureVolcTakeover: Req<[settings: TakeoverSwitch], TakeoverState>;
  prepareVolcPushUrl: Req<[config: TestConfig], string>;
  setLanguage: Req<[language: UiLanguage], void>;
  getState: Req<[], LiveState>;
  getEnvironment: Req<[], EnvironmentInfo>;
  loadConfig: Req<[], TestConfig>;
  saveConfig: Req<[config: TestConfig], void>;
  start: Req<[config: TestConfig], PushAddress | undefined>;
  stop: Req<[], void>;
  chooseSource: Req<[], string | null>;
  listCameras: Req<[], CameraDevice[]>;
  probeSource: Req<[path: string], SourceInfo | null>;
  chooseFFmpeg: Req<[], string | null>;
  exportReport: Req<[format: ReportFormat], string | null>;
  exportPushLog: Req<[runId: string], string | null>;
  uploadReport: Req<[runIds?: string[]], UploadReceipt>;
  uploadPushLog: Req<[runId: string], UploadReceipt>;
  getRtmpPlaybackState: Req<[], PlaybackState>;
  startRtmpPlayback: Req<[playbackUrl: string], PlaybackState>;
  stopRtmpPlayback: Req<[], void>;
}

/** The five state events and their payloads (the payload alone reaches the listener). */
export interface BridgeEvents {
  'proxy-log': ProxyLogEntry;
  'global-proxy-state': GlobalProxyState;
  'takeover-state': TakeoverState;
  'live-state': LiveState;
  'playback-state': PlaybackState;
}

/** The five subscription operations and the event each one listens to. */
export interface BridgeSubscriptions {
  onProxyLog: 'proxy-log';
  onGlobalProxyState: 'global-proxy-state';
  onVolcTakeoverState: 'takeover-state';
  onState: 'live-state';
  onRtmpPlaybackState: 'playback-state';
}

export type RequestName = keyof BridgeRequests;
export type SubscriptionName = keyof BridgeSubscriptions;
export type OperationName = RequestName | SubscriptionName;
export type BridgeEventName = keyof BridgeEvents;

export type RequestArgs<K extends RequestName> = BridgeRequests[K]['args'];
export type RequestResult<K extends RequestName> = BridgeRequests[K]['result'];
export type EventPayload<E extends BridgeEventName> = BridgeEvents[E];

/** How many arguments an operation sends at most (optional ones included). */
export type ArgumentCount<K extends RequestName> = Required<RequestArgs<K>>['length'];

/**
 * What a handler receives: as many arguments as the operation has, none of them checked beyond
 * their number. The page is outside the back end's trust, so every handler validates its input
 * itself (and answers with its own message when it does not hold).
 */
export type HandlerArgs<K extends RequestName> = Unchecked<Required<RequestArgs<K>>>;

type Unchecked<T extends unknown[]> = { [I in keyof T]: unknown };

/** The bridge object as the page sees it. */
export type BrevanoApi = Readonly<
  { [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>> } & {
    [K in SubscriptionName]: (callback: (payload: EventPayload<BridgeSubscriptions[K]>) => void) => () => void;
  }
>;

/** One row of the runtime table. */
export type BridgeTableEntry =
  | { readonly kind: 'request'; readonly request: string; readonly args: number }
  | { readonly kind: 'subscription'; readonly event: BridgeEventName };

type EntryOf<K extends OperationName> = K extends RequestName
  ? { readonly kind: 'request'; readonly request: string; readonly args: ArgumentCount<K> }
  : K extends SubscriptionName
    ? { readonly kind: 'subscription'; readonly event: BridgeSubscriptions[K] }
    : never;

/**
 * The 44 operations in the order of the bridge object. The `satisfies` clause makes the type
 * checker refuse a missing or extra name, a request listed as a subscription (or the other way),
 * a wrong argument count and a subscription to the wrong event.
 */
export const BRIDGE_TABLE = Object.freeze({
  listObsLogs: { kind: 'request', request: 'obs-logs:list', args: 0 },
  chooseObsLog: { kind: 'request', request: 'obs-logs:choose', args: 0 },
  getObsLogDirectory: { kind: 'request', request: 'obs-logs:directory', args: 0 },
  openObsLogDirectory: { kind: 'request', request: 'obs-logs:open-directory', args: 1 },
  openObsLog: { kind: 'request', request: 'obs-logs:open', args: 1 },
  previewObsLog: { kind: 'request', request: 'obs-logs:preview', args: 2 },
  uploadObsLog: { kind: 'request', request: 'obs-logs:upload', args: 1 },
  getProxyNodes: { kind: 'request', request: 'proxy:nodes', args: 0 },
  getStreamAddresses: { kind: 'request', request: 'stream-addresses:get', args: 0 },
  generateVolcPushAddress: { kind: 'request', request: 'stream-addresses:generate-volc', args: 1 },
  prepareVolcPushAddress: { kind: 'request', request: 'stream-addresses:prepare-volc', args: 1 },
  getGlobalProxyState: { kind: 'request', request: 'global-proxy:get-state', args: 0 },
  configureGlobalProxy: { kind: 'request', request: 'global-proxy:configure', args: 1 },
  cancelGlobalProxyStart: { kind: 'request', request: 'global-proxy:cancel-start', args: 0 },
  getProxyLogs: { kind: 'request', request: 'proxy-logs:get', args: 0 },
  exportProxyLogs: { kind: 'request', request: 'proxy-logs:export', args: 0 },
  diagnoseGlobalProxy: { kind: 'request', request: 'global-proxy:diagnose', args: 0 },
  testProxyNodeLatencies: { kind: 'request', request: 'proxy:test-latencies', args: 0 },
  onProxyLog: { kind: 'subscription', event: 'proxy-log' },
  onGlobalProxyState: { kind: 'subscription', event: 'global-proxy-state' },
  getVolcTakeoverState: { kind: 'request', request: 'takeover:get-state', args: 0 },
  configureVolcTakeover: { kind: 'request', request: 'takeover:configure', args: 1 },
  prepareVolcPushUrl: { kind: 'request', request: 'stream:prepare-volc-url', args: 1 },
  onVolcTakeoverState: { kind: 'subscription', event: 'takeover-state' },
  setLanguage: { kind: 'request', request: 'app:set-language', args: 1 },
  getState: { kind: 'request', request: 'stream:get-state', args: 0 },
  getEnvironment: { kind: 'request', request: 'app:get-environment', args: 0 },
  loadConfig: { kind: 'request', request: 'config:load', args: 0 },
  saveConfig: { kind: 'request', request: 'config:save', args: 1 },
  start: { kind: 'request', request: 'stream:start', args: 1 },
  stop: { kind: 'request', request: 'stream:stop', args: 0 },
  chooseSource: { kind: 'request', request: 'source:choose', args: 0 },
  listCameras: { kind: 'request', request: 'source:list-cameras', args: 0 },
  probeSource: { kind: 'request', request: 'source:probe', args: 1 },
  chooseFFmpeg: { kind: 'request', request: 'ffmpeg:choose', args: 0 },
  exportReport: { kind: 'request', request: 'report:export', args: 1 },
  exportPushLog: { kind: 'request', request: 'push-log:export', args: 1 },
  uploadReport: { kind: 'request', request: 'report:upload', args: 1 },
  uploadPushLog: { kind: 'request', request: 'push-log:upload', args: 1 },
  onState: { kind: 'subscription', event: 'live-state' },
  getRtmpPlaybackState: { kind: 'request', request: 'playback:get-state', args: 0 },
  startRtmpPlayback: { kind: 'request', request: 'playback:start', args: 1 },
  stopRtmpPlayback: { kind: 'request', request: 'playback:stop', args: 0 },
  onRtmpPlaybackState: { kind: 'subscription', event: 'playback-state' },
} as const satisfies { readonly [K in OperationName]: EntryOf<K> });

/** The name of the bridge object on the page's global scope. */
export const BRIDGE_GLOBAL_NAME = 'brevano';

/** The operation names in the object's order. */
export const OPERATION_NAMES = Object.freeze(Object.keys(BRIDGE_TABLE) as OperationName[]);

/** One operation of the table in the form the window shell's bridge takes. */
export type BridgeOperationSpec =
  | { readonly kind: 'request'; readonly operation: string; readonly request: string; readonly args: number }
  | { readonly kind: 'subscription'; readonly operation: string; readonly event: string };

/** The table as a list in the object's order, for the window shell's bridge. */
export const BRIDGE_OPERATIONS: readonly BridgeOperationSpec[] = Object.freeze(
  OPERATION_NAMES.map((operation): BridgeOperationSpec => {
    const entry: BridgeTableEntry = BRIDGE_TABLE[operation];
    return Object.freeze(
      entry.kind === 'request'
        ? { kind: 'request' as const, operation, request: entry.request, args: entry.args }
        : { kind: 'subscription' as const, operation, event: entry.event },
    );
  }),
);

/** The shell's request table: the global name and the operations in order. */
export const BRIDGE_SPEC = Object.freeze({ globalName: BRIDGE_GLOBAL_NAME, operations: BRIDGE_OPERATIONS });

/** The contract's type map, as the window shell's typed bridge takes it. */
export interface BrevanoContract {
  requests: { [K in RequestName]: { args: HandlerArgs<K>; result: RequestResult<K> } };
  events: BridgeEvents;
}
