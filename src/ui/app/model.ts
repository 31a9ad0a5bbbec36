// The shape of what the root component hands to the frame, the pages and the panels: its state,
// the values it derives from it, and its actions. The live figures are not in it: the parts that
// show them read the live store.
import type { Provider, PublishProtocol, TestConfig } from '../../shared/types/config.ts';
import type { SourceInfo } from '../../shared/types/media.ts';
import type { EngineStatus, LiveState, TestRun } from '../../shared/types/run.ts';
import type { VolcAddressErrorCode } from '../addresses/index.ts';
import type {
  Bridge,
  EnvironmentInfo,
  GlobalProxyRequest,
  GlobalProxyState,
  ProxyNodeSummary,
  PushAddress,
  StreamAddresses,
  TakeoverState,
  UploadReceipt,
} from '../bridge.ts';
import type { PlaybackSnapshot } from '../monitor/playback-monitor.ts';
import type { UploadError, UploadTarget } from '../uploads/index.ts';

export type PageId = 'lab' | 'history' | 'obs' | 'help';
export type MonitorTab = 'publish' | 'playback';
export type CatalogStatus = 'idle' | 'loading' | 'ready' | 'failed' | 'unavailable';
/**
 * `filterRuns` returns the history array itself for 'all'; another value is matched against the
 * provider in each run's settings.
 */
export type HistoryProviderFilter = 'all' | Provider;
export type LogFilter = 'all' | 'error';
export type VolcAddressOperation = 'prepare' | 'generate';

/**
 * A run that is stopping still counts as active here. The array is shared and therefore frozen.
 */
export const ACTIVE_STATUSES: readonly EngineStatus[] = Object.freeze(['starting', 'running', 'stopping']);

/**
 * The live store starts from this object and uses its `history` as the first list of ended runs.
 * The freeze is shallow: the array inside can still be changed, so a new list must replace it
 * rather than be pushed into it.
 */
export const INITIAL_LIVE_STATE: LiveState = Object.freeze({ status: 'idle', currentRun: null, history: [] }) as LiveState;

/**
 * The cast hides the readonly fields from the compiler, yet assigning to one throws at run time. A
 * change needs a new object.
 */
export const INITIAL_GLOBAL_PROXY_STATE: GlobalProxyState = Object.freeze({
  phase: 'off',
  enabled: false,
  mode: 'tun',
  nodeId: '',
  nodeName: '',
  coreAvailable: false,
  errorCode: null,
}) as GlobalProxyState;

export interface SourceProbe {
  key: string;
  info: SourceInfo | null;
}

/** The page's state, derived values and actions, as the root hands them down. */
export interface StreamLabModel {
  bridge: Bridge | undefined;
  // state
  page: PageId;
  monitorTab: MonitorTab;
  takeoverState: TakeoverState | null;
  testConfig: TestConfig;
  addressCatalog: StreamAddresses | null;
  /**
   * Kept beside the catalog because a null catalog alone cannot tell loading from failed or
   * unavailable.
   */
  catalogStatus: CatalogStatus;
  knownAddresses: PushAddress[];
  volcAddressError: VolcAddressErrorCode | null;
  /**
   * Names the operation rather than being a flag, so a reader can tell 'prepare' from 'generate';
   * null stands for neither.
   */
  volcAddressOperation: VolcAddressOperation | null;
  environmentInfo: EnvironmentInfo | null;
  checkingEnvironment: boolean;
  /**
   * Null at two levels: there may be no probe at all, or a probe whose `info` is null. Readers
   * must check both.
   */
  sourceProbe: SourceProbe | null;
  initialized: boolean;
  busy: boolean;
  publishUrlVisible: boolean;
  proxyNodes: ProxyNodeSummary[];
  /**
   * An empty node list does not say why it is empty; this flag and the next one tell loading and
   * failure apart.
   */
  proxyNodesLoading: boolean;
  proxyNodesFailed: boolean;
  globalProxyState: GlobalProxyState;
  proxyConfiguring: boolean;
  proxyCancelling: boolean;
  proxyDiagnosticsOpen: boolean;
  settingsOpen: boolean;
  errorMessage: string;
  successMessage: string;
  /**
   * Holds the target itself, so a reader can tell which upload is running.
   */
  uploadInFlight: UploadTarget | null;
  uploadReceipt: UploadReceipt | null;
  uploadError: UploadError | null;
  detailRunId: string | null;
  /**
   * Read-only because a change is made by building a new set, as `toggleSelection` and
   * `setSelectionFor` do. It can hold ids that the current filter hides.
   */
  selectedRunIds: ReadonlySet<string>;
  historyProviderFilter: HistoryProviderFilter;
  logFilter: LogFilter;
  // derived
  takeoverRecovering: boolean;
  testActive: boolean;
  chosenProxyNode: ProxyNodeSummary | null;
  filteredRuns: TestRun[];
  /**
   * In `selectionCounts` this covers the whole history, not just the filtered runs, and keeps
   * history order.
   */
  selectedRuns: TestRun[];
  selectedInFilter: number;
  allFilteredSelected: boolean;
  /**
   * Selected runs that the filter hides: with 3 selected and 1 of them in the filter,
   * `selectionCounts` gives 2.
   */
  selectedOutsideFilter: number;
  openRun: TestRun | null;
  chosenSourceInfo: SourceInfo | null;
  encoderUnavailable: boolean;
  urlReady: boolean;
  sourceMissing: boolean;
  startDisabled: boolean;
  catalogAddress: PushAddress | null;
  addressExpiry: number | null;
  volcAddressErrorText: string | null;
  uploadErrorText: string | null;
  formLocked: boolean;
  // actions
  setConfigField: <K extends keyof TestConfig>(field: K, value: TestConfig[K]) => void;
  /**
   * Accepts a synchronous or an asynchronous action; the promise carries no result, so the
   * action's return value does not reach the caller.
   */
  runAction: (action: () => unknown) => Promise<void>;
  /**
   * Returns nothing to await, so a caller learns the outcome from the state.
   */
  startStreamTest: () => void;
  stopStreamTest: () => void;
  chooseSourceFile: () => void;
  recheckEnvironment: () => Promise<void>;
  chooseFFmpegPath: () => void;
  /** The settings dialog's "Use auto-detection": saves an empty FFmpeg path and checks again. */
  restoreAutoDetection: () => void;
  loadProxyNodes: () => Promise<void>;
  configureProxy: (request: GlobalProxyRequest) => Promise<void>;
  cancelProxyStart: () => Promise<void>;
  /**
   * Takes the wanted state instead of flipping the present one, so repeating a call changes
   * nothing in `toggleSelection`. `toggleRunDetails` gets only an id.
   */
  toggleRunSelection: (id: string, selected: boolean) => void;
  setFilteredSelection: (selected: boolean) => void;
  clearRunSelection: () => void;
  toggleRunDetails: (id: string) => void;
  setPage: (page: PageId) => void;
  setMonitorTab: (tab: MonitorTab) => void;
  setLogFilter: (filter: LogFilter) => void;
  /**
   * The model has no field for this value; parts read the playback figures from the live store
   * through `selectPlayback`.
   */
  setPlaybackSnapshot: (snapshot: PlaybackSnapshot) => void;
  setHistoryProviderFilter: (filter: HistoryProviderFilter) => void;
  setDetailRunId: (id: string | null) => void;
  setProxyDiagnosticsOpen: (open: boolean) => void;
  setSettingsOpen: (open: boolean) => void;
  openSettings: () => void;
  setPublishUrlVisible: (visible: boolean) => void;
  /**
   * The model offers only this setter and no field that gives the value back.
   */
  setCameraAvailable: (available: boolean) => void;
  dismissError: () => void;
  dismissSuccess: () => void;
  dismissUploadReceipt: () => void;
  dismissUploadError: () => void;
  loadAddressCatalog: () => void;
  /**
   * Takes the same two kinds that `volcAddressOperation` can hold.
   */
  requestVolcAddress: (kind: VolcAddressOperation) => Promise<void>;
  switchPublishTarget: (provider: Provider, protocol: PublishProtocol) => void;
  applyBackendUrl: () => void;
  editDestination: (text: string) => void;
  uploadRecords: (target: UploadTarget) => Promise<void>;
}
