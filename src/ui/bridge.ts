// The page's one road to the back end: the object `brevano` that the bridge script puts on the
// page's global scope. It is read afresh wherever it is needed, and every operation but the few the
// page cannot work without is looked up before use.
import type { BrevanoApi } from '../shared/bridge-contract.ts';
import type { GlobalProxyState as BackendGlobalProxyState } from '../shared/types/bridge-payloads.ts';

export type { BrevanoApi } from '../shared/bridge-contract.ts';
export type {
  EnvironmentInfo,
  GlobalProxyRequest,
  PlaybackAddress,
  ProxyNodeSummary,
  PushAddress,
  StreamAddresses,
  TakeoverState,
  UploadReceipt,
  VolcPushAddressRequest,
} from '../shared/types/bridge-payloads.ts';

/**
 * The global proxy state as the page holds it: the back end's, or the page's own "RequestFailed"
 * after a switch request that was refused before the back end answered.
 */
export type GlobalProxyState = Omit<BackendGlobalProxyState, 'errorCode'> & {
  errorCode: BackendGlobalProxyState['errorCode'] | 'RequestFailed';
};

/**
 * The operations that every bridge has: the page calls them without looking them up first (the
 * start-up loads, the state subscription, saving, Start and Stop, and the two file choices).
 */
export const ALWAYS_PRESENT = Object.freeze([
  'getState',
  'onState',
  'loadConfig',
  'getEnvironment',
  'saveConfig',
  'start',
  'stop',
  'chooseSource',
  'chooseFFmpeg',
] as const satisfies readonly (keyof BrevanoApi)[]);
type AlwaysPresent = (typeof ALWAYS_PRESENT)[number];

/** What the page may find: those operations, and any other one that an older bridge may lack. */
export type Bridge = Pick<BrevanoApi, AlwaysPresent> & Partial<Omit<BrevanoApi, AlwaysPresent>>;

/** The bridge object on the page's global scope, or none in a browser preview. */
export function currentBridge(): Bridge | undefined {
  const value = (globalThis as { brevano?: unknown }).brevano;
  return value !== null && typeof value === 'object' ? (value as Bridge) : undefined;
}

/** The failure's full text as it prints itself ("Error: message"). */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** The failure's message, or its text when it is not an error object. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return failureText(error);
}
