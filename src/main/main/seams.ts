// What the composition root calls on the services of subsystems 2 and 3 that are not part of this
// build yet. Each interface is the part of the service that the start-up and the request handlers
// use; when a service lands, its own type replaces the interface here and the TODO at its step of
// the ready handler is replaced by its construction. Until then the member stays undefined and the
// requests that need it fail with "<Component>: Code=Unavailable".
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type {
  GlobalProxyState,
  ObsLogDirectory,
  ObsLogFile,
  ObsLogPreview,
  ProxyHealthResult,
  ProxyLogEntry,
  PushAddress,
  StreamAddresses,
  TakeoverState,
  UploadReceipt,
} from '../../shared/types/bridge-payloads.ts';

import type { ApiClientConfig } from '../api-client-config/index.ts';

/** TODO(proxy-log-store): `ProxyLogStore`. */
export interface ProxyLogService {
  record(entry: { timestamp: number; level: string; scope: string; message: string; details?: Record<string, unknown> }): void;
  getRecent(limit: number): ProxyLogEntry[];
  setSecrets(values: readonly string[]): void;
}

/** TODO(obs-logs): `ObsLogs`. */
export interface ObsLogService {
  list(): Promise<ObsLogFile[]>;
  directoryInfo(): Promise<ObsLogDirectory>;
  resolveSelectedPath(fileId: unknown): Promise<string>;
  preview(fileId: unknown, cursor: unknown): Promise<ObsLogPreview>;
  upload(input: unknown): Promise<UploadReceipt>;
}

/** TODO(push-log-store): `PushLogStore`. */
export interface PushLogService {
  record(entry: unknown, run: { id: string; startedAt: number }, config: TestConfig): void;
}

/** What the handlers and the engine's state callback call on `VolcTakeover`. */
export interface TakeoverService {
  getState(): TakeoverState;
  configure(input: { enabled: boolean }): TakeoverState | Promise<TakeoverState>;
  observe(state: LiveState): void;
}

/** TODO(global-proxy): `GlobalProxyController`. */
export interface GlobalProxyService {
  initialize(): Promise<unknown>;
  getState(): GlobalProxyState;
  cancelStart(): Promise<GlobalProxyState>;
  diagnose(): Promise<ProxyHealthResult | null>;
}

/** TODO(stream-address-catalog): the catalog calls with the back-end settings. */
export interface AddressCatalog {
  getStreamAddresses(api: ApiClientConfig): Promise<StreamAddresses>;
  generateVolcPushAddress(input: unknown, api: ApiClientConfig): Promise<PushAddress>;
  prepareVolcPushAddress(input: unknown, api: ApiClientConfig): Promise<PushAddress>;
}

/** TODO(report): `sanitizeReportRun`, applied before a run is stored. */
export type RunSanitizer = (run: TestRun) => TestRun;

/** The services above, each present once it is built. */
export interface PendingServices {
  proxyLogs?: ProxyLogService;
  obsLogs?: ObsLogService;
  pushLogs?: PushLogService;
  takeover?: TakeoverService;
  globalProxy?: GlobalProxyService;
  addressCatalog?: AddressCatalog;
  sanitizeReportRun?: RunSanitizer;
}

/** The failure of a request whose service is not built: "<Component>: Code=Unavailable". */
export function unavailable(component: string): Error {
  return new Error(`${component}: Code=Unavailable`);
}

export function need<T>(service: T | undefined, component: string): T {
  if (service === undefined) throw unavailable(component);
  return service;
}
