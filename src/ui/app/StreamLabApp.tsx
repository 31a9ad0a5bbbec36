// The root of the page: it holds every piece of shared state and every action, subscribes to the
// back end's state events, loads and saves the configuration, and works out the flags that enable
// the controls. The frame, pages and panels receive all of it as one model.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_CONFIG, type Provider, type PublishProtocol, type TestConfig } from '../../shared/types/config.ts';
import type { LiveState } from '../../shared/types/run.ts';
import {
  applyCatalogDefaults,
  applyIssuedAddress,
  applyProviderSwitch,
  findCatalogAddress,
  mergeKnownAddresses,
  RequestGeneration,
  VOLC_ADDRESS_ERROR_TEXTS,
  volcAddressErrorCode,
  volcAddressInput,
  VolcPrepareGate,
  type VolcAddressErrorCode,
} from '../addresses/index.ts';
import {
  currentBridge,
  failureMessage,
  failureText,
  type EnvironmentInfo,
  type PushAddress,
  type StreamAddresses,
  type TakeoverState,
} from '../bridge.ts';
import { AppFrame } from '../frame/AppFrame.tsx';
import { useI18n } from '../i18n/index.ts';
import { emptyPlaybackSnapshot, type PlaybackSnapshot } from '../monitor/playback-monitor.ts';
import { UPLOAD_ERROR_TEXTS } from '../uploads/index.ts';
import { call } from './call.ts';
import * as derive from './derive.ts';
import { filterRuns, pruneSelection, selectionCounts, setSelectionFor, toggleSelection } from './history-selection.ts';
import { useGlobalProxy } from './use-global-proxy.ts';
import { useUploads } from './use-uploads.ts';
import {
  INITIAL_LIVE_STATE,
  type CatalogStatus,
  type HistoryProviderFilter,
  type LogFilter,
  type MonitorTab,
  type PageId,
  type SourceProbe,
  type StreamLabModel,
  type VolcAddressOperation,
} from './model.ts';

const SAVE_DELAY_MS = 600;
const SUCCESS_VISIBLE_MS = 6000;
const CLOCK_INTERVAL_MS = 1000;

function isPushAddress(value: unknown): value is PushAddress {
  if (value === null || typeof value !== 'object') return false;
  const { provider, publishProtocol, url } = value as Partial<PushAddress>;
  return (provider === 'tencent' || provider === 'volcengine') && typeof publishProtocol === 'string' && typeof url === 'string';
}

type Action = (...args: never[]) => unknown;

/**
 * Stand-ins that stay the same between renders for actions made anew with each render: each calls
 * the newest one. Parts drawn only when their values change can then hold on to them.
 */
function useSteadyActions<T extends Record<string, Action>>(actions: T): T {
  const latest = useRef(actions);
  latest.current = actions;
  const [steady] = useState(() => {
    const made: Record<string, Action> = {};
    for (const name of Object.keys(actions)) made[name] = (...args: never[]) => latest.current[name]!(...args);
    return made as T;
  });
  return steady;
}

function destinations(config: TestConfig): string[] {
  return [config.endpoints.tencent, config.endpoints.volcengine];
}

export function StreamLabApp() {
  const { t } = useI18n();
  const bridge = currentBridge();

  const [page, setPage] = useState<PageId>('lab');
  const [monitorTab, setMonitorTab] = useState<MonitorTab>('publish');
  const [liveState, setLiveState] = useState<LiveState>(INITIAL_LIVE_STATE);
  const [takeoverState, setTakeoverState] = useState<TakeoverState | null>(null);
  const [testConfig, setTestConfig] = useState<TestConfig>(() => structuredClone(DEFAULT_CONFIG) as TestConfig);
  const [addressCatalog, setAddressCatalog] = useState<StreamAddresses | null>(null);
  const [catalogStatus, setCatalogStatus] = useState<CatalogStatus>('idle');
  const [knownAddresses, setKnownAddresses] = useState<PushAddress[]>([]);
  const [volcAddressError, setVolcAddressError] = useState<VolcAddressErrorCode | null>(null);
  const [volcAddressOperation, setVolcAddressOperation] = useState<VolcAddressOperation | null>(null);
  const [environmentInfo, setEnvironmentInfo] = useState<EnvironmentInfo | null>(null);
  // With a bridge the start-up load begins at mounting, so the very first frame already reads "Checking".
  const [checkingEnvironment, setCheckingEnvironment] = useState(() => currentBridge() !== undefined);
  const [sourceProbe, setSourceProbe] = useState<SourceProbe | null>(null);
  const [sourceChoiceCount, setSourceChoiceCount] = useState(0);
  const [cameraAvailable, setCameraAvailable] = useState(false);
  const [initialized, setInitialized] = useState(false);
  const [busy, setBusy] = useState(false);
  const [publishUrlVisible, setPublishUrlVisible] = useState(false);
  const [proxyDiagnosticsOpen, setProxyDiagnosticsOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [successMessage, setSuccessMessage] = useState('');
  const [detailRunId, setDetailRunId] = useState<string | null>(null);
  const [selectedRunIds, setSelectedRunIds] = useState<ReadonlySet<string>>(() => new Set());
  const [historyProviderFilter, setHistoryProviderFilter] = useState<HistoryProviderFilter>('all');
  const [logFilter, setLogFilter] = useState<LogFilter>('all');
  const [now, setNow] = useState(() => Date.now());
  const [playbackSnapshot, setPlaybackSnapshot] = useState<PlaybackSnapshot>(emptyPlaybackSnapshot);

  // ---- derived values ---------------------------------------------------------------------------
  const takeoverRecovering = derive.isRecovering(takeoverState);
  const testActive = derive.isActiveStatus(liveState.status) || takeoverRecovering;
  const currentRun = liveState.currentRun ?? null;
  const shownConfig = currentRun?.config ?? testConfig;

  // ---- mirrors: the newest facts for actions that run between renders --------------------------
  const liveMirror = useRef(liveState);
  const configMirror = useRef(testConfig);
  const testActiveMirror = useRef(testActive);
  const recoveringMirror = useRef(takeoverRecovering);
  const translateMirror = useRef(t);
  liveMirror.current = liveState;
  configMirror.current = testConfig;
  testActiveMirror.current = testActive;
  recoveringMirror.current = takeoverRecovering;
  translateMirror.current = t;

  const editedProviders = useRef(new Set<Provider>());
  const editCounters = useRef<Record<Provider, number>>({ tencent: 0, volcengine: 0 });
  const catalogGeneration = useRef(new RequestGeneration()).current;
  const volcAddressLock = useRef(false);
  const volcPrepareGate = useRef(new VolcPrepareGate()).current;
  // Set at once by a start, outside the render cycle: a second activation in the same task (before
  // `busy` has rendered) finds it set and starts nothing.
  const startPending = useRef(false);
  // Defaults must never overwrite stored preferences: nothing is saved until a load has succeeded.
  const configLoaded = useRef(false);
  const logListRef = useRef<HTMLElement | null>(null);

  /** Replaces the configuration with a function of the newest one; an unchanged record renders nothing. */
  const updateConfig = useCallback((change: (config: TestConfig) => TestConfig) => {
    const next = change(configMirror.current);
    if (next === configMirror.current) return;
    configMirror.current = next;
    setTestConfig(next);
  }, []);

  const applyLiveState = useCallback((state: LiveState) => {
    liveMirror.current = state;
    testActiveMirror.current = derive.isActiveStatus(state.status) || recoveringMirror.current;
    setLiveState(state);
  }, []);

  const applyTakeoverState = useCallback((state: TakeoverState) => {
    recoveringMirror.current = derive.isRecovering(state);
    testActiveMirror.current = derive.isActiveStatus(liveMirror.current.status) || recoveringMirror.current;
    setTakeoverState(state);
  }, []);

  // ---- start-up ----------------------------------------------------------------------------------
  useEffect(() => {
    if (!bridge) {
      setInitialized(true);
      return;
    }
    let tornDown = false;
    let eventArrived = false;
    let unsubscribe: (() => void) | undefined;
    setCheckingEnvironment(true);
    const startUp = (async () => {
      unsubscribe = bridge.onState!((state) => {
        if (tornDown) return;
        eventArrived = true;
        applyLiveState(state);
      });
      return Promise.all([call(() => bridge.getState!()), call(() => bridge.loadConfig!()), call(() => bridge.getEnvironment!())]);
    })();
    startUp
      .then(
        ([live, config, environment]) => {
          if (tornDown) return;
          if (!eventArrived) applyLiveState(live);
          updateConfig(() => config);
          setEnvironmentInfo(environment);
          configLoaded.current = true;
          setInitialized(true);
        },
        (error: unknown) => {
          if (tornDown) return;
          setErrorMessage(failureText(error));
          setInitialized(true);
        },
      )
      .finally(() => {
        if (!tornDown) setCheckingEnvironment(false);
      });
    return () => {
      tornDown = true;
      try {
        unsubscribe?.();
      } catch {
        // Nothing more can be done about a listener the bridge will not remove.
      }
    };
  }, [bridge, applyLiveState, updateConfig]);

  const proxy = useGlobalProxy(bridge);
  const uploads = useUploads();

  useEffect(() => {
    const subscribe = bridge?.onVolcTakeoverState;
    const read = bridge?.getVolcTakeoverState;
    if (typeof subscribe !== 'function' || typeof read !== 'function') return;
    let tornDown = false;
    let eventArrived = false;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = subscribe((state) => {
        if (tornDown) return;
        eventArrived = true;
        applyTakeoverState(state);
      });
    } catch {
      return;
    }
    call(() => read()).then(
      (state) => {
        if (!tornDown && !eventArrived && state) applyTakeoverState(state);
      },
      () => undefined,
    );
    return () => {
      tornDown = true;
      unsubscribe?.();
    };
  }, [bridge, applyTakeoverState]);

  // ---- address catalog ---------------------------------------------------------------------------
  const loadAddressCatalog = useCallback(() => {
    const token = catalogGeneration.begin();
    const read = currentBridge()?.getStreamAddresses;
    if (typeof read !== 'function') {
      setCatalogStatus('unavailable');
      return;
    }
    setCatalogStatus('loading');
    call(() => read()).then(
      (catalog) => {
        if (!catalogGeneration.isCurrent(token)) return;
        const pushAddresses = Array.isArray(catalog?.pushAddresses) ? catalog.pushAddresses : [];
        setAddressCatalog({ pushAddresses, playbackAddresses: Array.isArray(catalog?.playbackAddresses) ? catalog.playbackAddresses : [] });
        setKnownAddresses((known) => mergeKnownAddresses(known, pushAddresses, destinations(configMirror.current)));
        setCatalogStatus('ready');
      },
      () => {
        if (catalogGeneration.isCurrent(token)) setCatalogStatus('failed');
      },
    );
  }, [catalogGeneration]);

  // ---- actions -----------------------------------------------------------------------------------
  const runAction = useCallback(async (action: () => unknown) => {
    setErrorMessage('');
    setBusy(true);
    try {
      await action();
    } catch (error) {
      setErrorMessage(failureMessage(error));
    } finally {
      setBusy(false);
    }
  }, []);

  const setConfigField = useCallback(
    <K extends keyof TestConfig>(field: K, value: TestConfig[K]) => updateConfig((config) => ({ ...config, [field]: value })),
    [updateConfig],
  );

  const requestVolcAddress = async (kind: VolcAddressOperation) => {
    if (testActive || testActiveMirror.current || busy || volcAddressLock.current) return;
    const api = currentBridge();
    const operation = kind === 'prepare' ? api?.prepareVolcPushAddress : api?.generateVolcPushAddress;
    if (typeof operation !== 'function') {
      setCatalogStatus('unavailable');
      return;
    }
    if (configMirror.current.provider !== 'volcengine') return;
    const expected = configMirror.current.endpoints.volcengine;
    const counter = editCounters.current.volcengine;
    volcPrepareGate.markAttempted('volcengine');
    catalogGeneration.invalidate();
    volcAddressLock.current = true;
    setBusy(true);
    setVolcAddressError(null);
    setVolcAddressOperation(kind);
    const input = volcAddressInput(expected);
    try {
      const address = await call(() => (input ? operation(input) : (operation as () => Promise<PushAddress>)()));
      if (!isPushAddress(address)) throw new Error('StreamAddressCatalog: Code=InvalidResponse');
      const latest = configMirror.current;
      const unchanged =
        !testActiveMirror.current &&
        latest.provider === 'volcengine' &&
        latest.endpoints.volcengine === expected &&
        editCounters.current.volcengine === counter;
      setKnownAddresses((known) => mergeKnownAddresses(known, [address], destinations(configMirror.current)));
      updateConfig((config) =>
        applyIssuedAddress(config, address, testActiveMirror.current, false, 'volcengine', expected, editCounters.current.volcengine !== counter),
      );
      if (unchanged) {
        setPublishUrlVisible(false);
        if (kind === 'generate') {
          setSuccessMessage(
            translateMirror.current(
              '后端已生成推流地址，开始推流时会再次自动校验。',
              'The backend generated a publish URL and will check it again when publishing starts.',
            ),
          );
        }
      }
    } catch (error) {
      setVolcAddressError(volcAddressErrorCode(error));
    } finally {
      volcAddressLock.current = false;
      setBusy(false);
      setVolcAddressOperation(null);
      loadAddressCatalog();
    }
  };

  const startStreamTest = () => {
    if (!bridge || testActive || testActiveMirror.current || busy || volcAddressLock.current || startPending.current) return;
    startPending.current = true;
    const config = testConfig;
    const provider = config.provider;
    const expected = config.endpoints[provider];
    const counter = editCounters.current[provider];
    setVolcAddressError(null);
    const volc = provider === 'volcengine';
    if (volc) {
      volcPrepareGate.markAttempted('volcengine');
      catalogGeneration.invalidate();
      volcAddressLock.current = true;
    }
    void runAction(async () => {
      try {
        await call(() => bridge.saveConfig!(config));
        const address = await call(() => bridge.start!(config));
        if (volc && isPushAddress(address)) {
          setKnownAddresses((known) => mergeKnownAddresses(known, [address], destinations(configMirror.current)));
          updateConfig((latest) =>
            applyIssuedAddress(latest, address, testActiveMirror.current, true, 'volcengine', expected, editCounters.current.volcengine !== counter),
          );
          setPublishUrlVisible(false);
        }
      } finally {
        startPending.current = false;
        if (volc) {
          volcAddressLock.current = false;
          loadAddressCatalog();
        }
      }
    });
  };

  const stopStreamTest = () => {
    if (!bridge) return;
    void runAction(() => call(() => bridge.stop!()));
  };

  const chooseSourceFile = () => {
    if (!bridge) return;
    void runAction(async () => {
      const path = await call(() => bridge.chooseSource!());
      if (typeof path === 'string' && path !== '') {
        setSourceProbe(null);
        setSourceChoiceCount((count) => count + 1);
        updateConfig((config) => ({ ...config, source: 'file', sourcePath: path }));
      }
    });
  };

  const recheckEnvironment = useCallback(async () => {
    const api = currentBridge();
    if (!api) return;
    setCheckingEnvironment(true);
    try {
      setEnvironmentInfo(await call(() => api.getEnvironment!()));
    } finally {
      setCheckingEnvironment(false);
    }
  }, []);

  const chooseFFmpegPath = () => {
    if (!bridge) return;
    void runAction(async () => {
      const path = await call(() => bridge.chooseFFmpeg!());
      if (typeof path !== 'string' || path === '') return;
      await call(() => bridge.saveConfig!({ ...configMirror.current, ffmpegPath: path }));
      updateConfig((config) => ({ ...config, ffmpegPath: path }));
      await recheckEnvironment();
      setSuccessMessage('FFmpeg 路径已更新');
    });
  };

  const restoreAutoDetection = () => {
    if (!bridge) return;
    void runAction(async () => {
      await call(() => bridge.saveConfig!({ ...configMirror.current, ffmpegPath: '' }));
      updateConfig((config) => ({ ...config, ffmpegPath: '' }));
      await recheckEnvironment();
    });
  };

  const editDestination = (text: string) => {
    const provider = configMirror.current.provider;
    editedProviders.current.add(provider);
    editCounters.current[provider] += 1;
    setVolcAddressError(null);
    const value = text.trim();
    updateConfig((config) => ({ ...config, endpoints: { ...config.endpoints, [provider]: value } }));
  };

  const catalogPushAddresses = addressCatalog?.pushAddresses ?? [];

  const switchPublishTarget = (provider: Provider, protocol: PublishProtocol) => {
    if (testActiveMirror.current || busy || !initialized) return;
    const known = [...knownAddresses, ...catalogPushAddresses];
    const destination = configMirror.current.endpoints[provider];
    if (destination.trim() === '' || known.some((address) => address.provider === provider && address.url === destination)) {
      editedProviders.current.delete(provider);
    }
    updateConfig((config) =>
      testActiveMirror.current ? config : applyProviderSwitch({ ...config, provider }, protocol, catalogPushAddresses, known),
    );
  };

  const catalogAddress = findCatalogAddress(catalogPushAddresses, testConfig.provider, testConfig.publishProtocol) ?? null;

  const applyBackendUrl = () => {
    if (testActiveMirror.current || busy || !initialized || !catalogAddress) return;
    const provider = configMirror.current.provider;
    editedProviders.current.delete(provider);
    editCounters.current[provider] += 1;
    setVolcAddressError(null);
    updateConfig((config) =>
      testActiveMirror.current ? config : { ...config, endpoints: { ...config.endpoints, [provider]: catalogAddress.url } },
    );
    setPublishUrlVisible(false);
  };

  // ---- history selection -------------------------------------------------------------------------
  const history = liveState.history;
  const filteredRuns = useMemo(() => [...filterRuns(history, historyProviderFilter)], [history, historyProviderFilter]);

  const toggleRunSelection = useCallback((id: string, selected: boolean) => {
    setSelectedRunIds((ids) => toggleSelection(ids, id, selected));
  }, []);

  const setFilteredSelection = (selected: boolean) => {
    setSelectedRunIds((ids) => setSelectionFor(ids, filteredRuns, selected));
  };

  useEffect(() => {
    setSelectedRunIds((ids) => pruneSelection(ids, history));
  }, [history]);

  // ---- effects that run once the page is initialised, in this order ------------------------------
  const key = derive.probeKey(testConfig, environmentInfo, sourceChoiceCount);
  const probe = bridge?.probeSource;
  useEffect(() => {
    setSourceProbe(null);
    if (!initialized || testConfig.source !== 'file' || testConfig.sourcePath === '' || typeof probe !== 'function') return;
    let current = true;
    const path = testConfig.sourcePath;
    call(() => probe(path)).then(
      (info) => {
        if (current) setSourceProbe({ key, info: info ?? null });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
    // The probe key holds the path and both FFmpeg paths, so it stands for them here.
  }, [probe, initialized, testConfig.source, key]);

  const { loadProxyNodes } = proxy;
  useEffect(() => {
    if (initialized) void loadProxyNodes();
  }, [initialized, loadProxyNodes]);

  useEffect(() => {
    if (!initialized) return;
    loadAddressCatalog();
    return () => catalogGeneration.invalidate();
  }, [initialized, loadAddressCatalog, catalogGeneration]);

  useEffect(() => {
    const allowed =
      initialized &&
      !!bridge &&
      !testActive &&
      !testActiveMirror.current &&
      !busy &&
      !volcAddressLock.current &&
      !editedProviders.current.has('volcengine');
    if (volcPrepareGate.shouldPrepare(testConfig.provider, allowed)) void requestVolcAddress('prepare');
    // Only these changes run the check; a change of the edited set or the lock alone does not.
  }, [bridge, initialized, testConfig.provider, testActive, busy]);

  useEffect(() => {
    if (!bridge || !initialized || !configLoaded.current) return;
    const save = bridge.saveConfig;
    const config = testConfig;
    const timer = setTimeout(() => {
      call(() => save!(config)).catch((error: unknown) => setErrorMessage(failureText(error)));
    }, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [bridge, initialized, testConfig]);

  // ---- the rest of the effects -------------------------------------------------------------------
  useEffect(() => {
    if (!addressCatalog || volcAddressLock.current) return;
    updateConfig((config) =>
      volcAddressLock.current ? config : applyCatalogDefaults(config, addressCatalog, testActiveMirror.current, editedProviders.current),
    );
  }, [addressCatalog, testConfig.provider, testConfig.publishProtocol, testActive, busy, updateConfig]);

  useEffect(() => {
    if (!testActive) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [testActive]);

  useEffect(() => {
    if (successMessage === '') return;
    const timer = setTimeout(() => setSuccessMessage(''), SUCCESS_VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [successMessage]);

  const lastLog = currentRun?.logs?.[currentRun.logs.length - 1];
  useEffect(() => {
    const list = logListRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [lastLog?.timestamp, lastLog?.message, logFilter, monitorTab]);

  // ---- the remaining derived values --------------------------------------------------------------
  const { selectedRuns, selectedInFilter, allFilteredSelected, selectedOutsideFilter } = selectionCounts(history, filteredRuns, selectedRunIds);
  const encoderUnavailable = derive.encoderUnavailable(testConfig, environmentInfo);
  const urlReady = derive.urlReady(testConfig, environmentInfo, bridge);
  const sourceMissing = derive.sourceMissing(testConfig, cameraAvailable);
  const startDisabled =
    !bridge || !initialized || busy || !urlReady || sourceMissing || encoderUnavailable || !environmentInfo?.ffmpegPath;
  const expiryEntry = knownAddresses.find(
    (address) =>
      address.provider === testConfig.provider &&
      address.publishProtocol === testConfig.publishProtocol &&
      address.url === testConfig.endpoints[testConfig.provider],
  );
  const expiryTime = expiryEntry?.expiresAt ? Date.parse(expiryEntry.expiresAt) : Number.NaN;

  const steady = useSteadyActions({ chooseSourceFile, requestVolcAddress, switchPublishTarget, applyBackendUrl, editDestination });

  const model: StreamLabModel = {
    bridge,
    page,
    monitorTab,
    liveState,
    takeoverState,
    testConfig,
    addressCatalog,
    catalogStatus,
    knownAddresses,
    volcAddressError,
    volcAddressOperation,
    environmentInfo,
    checkingEnvironment,
    sourceProbe,
    initialized,
    busy,
    publishUrlVisible,
    proxyNodes: proxy.proxyNodes,
    proxyNodesLoading: proxy.proxyNodesLoading,
    proxyNodesFailed: proxy.proxyNodesFailed,
    globalProxyState: proxy.globalProxyState,
    proxyConfiguring: proxy.proxyConfiguring,
    proxyCancelling: proxy.proxyCancelling,
    proxyDiagnosticsOpen,
    settingsOpen,
    errorMessage,
    successMessage,
    uploadInFlight: uploads.uploadInFlight,
    uploadReceipt: uploads.uploadReceipt,
    uploadError: uploads.uploadError,
    detailRunId,
    selectedRunIds,
    historyProviderFilter,
    logFilter,
    now,
    playbackSnapshot,
    takeoverRecovering,
    testActive,
    currentRun,
    shownConfig,
    targetFps: derive.targetFps(currentRun, shownConfig),
    lastSample: currentRun?.samples?.[currentRun.samples.length - 1] ?? null,
    elapsedSeconds: derive.elapsedSeconds(currentRun, now),
    chosenProxyNode: proxy.proxyNodes.find((node) => node.id === proxy.globalProxyState.nodeId) ?? proxy.proxyNodes[0] ?? null,
    visibleLogs: currentRun ? (logFilter === 'all' ? currentRun.logs : currentRun.logs.filter((entry) => entry.level === 'error')) : [],
    filteredRuns,
    selectedRuns,
    selectedInFilter,
    allFilteredSelected,
    selectedOutsideFilter,
    openRun: history.find((run) => run.id === detailRunId) ?? null,
    chosenSourceInfo: testConfig.source === 'file' && sourceProbe?.key === key ? sourceProbe.info : null,
    encoderUnavailable,
    urlReady,
    sourceMissing,
    startDisabled,
    lastFailureNotice: derive.lastFailureNotice(liveState, takeoverRecovering, t),
    catalogAddress,
    addressExpiry: Number.isFinite(expiryTime) ? expiryTime : null,
    volcAddressErrorText: volcAddressError ? t(VOLC_ADDRESS_ERROR_TEXTS[volcAddressError].zh, VOLC_ADDRESS_ERROR_TEXTS[volcAddressError].en) : null,
    uploadErrorText: uploads.uploadError ? t(UPLOAD_ERROR_TEXTS[uploads.uploadError.code].zh, UPLOAD_ERROR_TEXTS[uploads.uploadError.code].en) : null,
    formLocked: testActive || busy || !initialized,
    setConfigField,
    runAction,
    startStreamTest,
    stopStreamTest,
    chooseSourceFile: steady.chooseSourceFile,
    recheckEnvironment,
    chooseFFmpegPath,
    restoreAutoDetection,
    loadProxyNodes,
    configureProxy: proxy.configureProxy,
    cancelProxyStart: proxy.cancelProxyStart,
    toggleRunSelection,
    setFilteredSelection,
    clearRunSelection: () => setSelectedRunIds(new Set()),
    toggleRunDetails: (id) => setDetailRunId((open) => (open === id ? null : id)),
    setPage,
    setMonitorTab,
    setLogFilter,
    setPlaybackSnapshot,
    setHistoryProviderFilter,
    setDetailRunId,
    setProxyDiagnosticsOpen,
    setSettingsOpen,
    setPublishUrlVisible,
    setCameraAvailable,
    dismissError: () => setErrorMessage(''),
    dismissSuccess: () => setSuccessMessage(''),
    dismissUploadReceipt: uploads.dismissUploadReceipt,
    dismissUploadError: uploads.dismissUploadError,
    loadAddressCatalog,
    requestVolcAddress: steady.requestVolcAddress,
    switchPublishTarget: steady.switchPublishTarget,
    applyBackendUrl: steady.applyBackendUrl,
    editDestination: steady.editDestination,
    uploadRecords: uploads.uploadRecords,
  };
  return <AppFrame app={model} logListRef={logListRef} />;
}
