// The root of the page and its one owner of state. It creates the live store (state events, the
// page clock, the player's figures) and subscribes it to the back end, and holds the rest of the
// state through named hooks: the configuration and its autosave, the address flows, the takeover,
// the global proxy, the uploads and the history selection. The frame, the pages and the panels
// receive that rest as one model; the parts that show live figures read the store themselves, so a
// state event or a clock tick does not render the root.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveState } from '../../shared/types/run.ts';
import { currentBridge, failureMessage, failureText, type EnvironmentInfo } from '../bridge.ts';
import { AppFrame } from '../frame/AppFrame.tsx';
import { useI18n } from '../i18n/index.ts';
import { UPLOAD_ERROR_TEXTS } from '../uploads/index.ts';
import { call } from './call.ts';
import * as derive from './derive.ts';
import { LiveStore, LiveStoreProvider, selectHistory, useLiveWith } from './live-store.ts';
import type { MonitorTab, PageId, SourceProbe, StreamLabModel } from './model.ts';
import { useAddressFlows } from './use-address-flows.ts';
import { useConfiguration } from './use-configuration.ts';
import { useGlobalProxy } from './use-global-proxy.ts';
import { useHistorySelection } from './use-history-selection.ts';
import { useTakeoverState } from './use-takeover-state.ts';
import { useUploads } from './use-uploads.ts';

/**
 * Milliseconds a success message stays on screen. The effect that uses it restarts only when the
 * text changes, so setting the same text again while it shows does not extend it.
 */
const SUCCESS_VISIBLE_MS = 6000;

/**
 * Parameters typed as never[] let a function with any parameter list fit this type, which the
 * record of mixed actions below needs.
 */
type Action = (...args: never[]) => unknown;

/**
 * Stand-ins that stay the same between renders for actions made anew with each render: each calls
 * the newest one.
 */
function useSteadyActions<T extends Record<string, Action>>(actions: T): T {
  const latest = useRef(actions);
  // Written during render, so a call made after this render reaches the closures that hold this
  // render's state.
  latest.current = actions;
  const [steady] = useState(() => {
    const made: Record<string, Action> = {};
    for (const name of Object.keys(actions)) made[name] = (...args: never[]) => latest.current[name]!(...args);
    return made as T;
  });
  return steady;
}

export function StreamLabApp() {
  const { t } = useI18n();
  const bridge = currentBridge();
  // Built in the state initializer so that one store serves the whole life of the component; a
  // plain expression would construct a new one at each render.
  const [store] = useState(() => new LiveStore());
  useEffect(() => () => store.dispose(), [store]);

  const [page, setPage] = useState<PageId>('lab');
  const [monitorTab, setMonitorTab] = useState<MonitorTab>('publish');
  const [environmentInfo, setEnvironmentInfo] = useState<EnvironmentInfo | null>(null);
  // With a bridge the start-up load begins at mounting, so the very first frame already reads "Checking".
  const [checkingEnvironment, setCheckingEnvironment] = useState(() => currentBridge() !== undefined);
  // Holds the probe's key along with its result, so a result can be matched against the file and
  // FFmpeg paths in force now.
  const [sourceProbe, setSourceProbe] = useState<SourceProbe | null>(null);
  // Goes up with each pick in the file dialog and is part of the probe key. Picking the same path
  // again, for instance after the file was replaced on disk, takes it from 1 to 2 and so starts a
  // new probe.
  const [sourceChoiceCount, setSourceChoiceCount] = useState(0);
  const [cameraAvailable, setCameraAvailable] = useState(false);
  // Turns true when the start-up load ends, whether it succeeded or failed. Until then the form is
  // locked and the probe and the proxy node load wait.
  const [initialized, setInitialized] = useState(false);
  const [busy, setBusy] = useState(false);
  const [proxyDiagnosticsOpen, setProxyDiagnosticsOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [successMessage, setSuccessMessage] = useState('');
  const [logFilter, setLogFilter] = useState<StreamLabModel['logFilter']>('all');

  // Only what changes seldom is read from the store here: whether a test runs, and the ended runs.
  const engineActive = useLiveWith(store, (snapshot) => derive.isActiveStatus(snapshot.state.status));
  const history = useLiveWith(store, selectHistory);

  // Actions that wait for a dialog read configMirror.current afterwards, because testConfig in
  // their closure is still the value of the render that created them.
  const { testConfig, configMirror, updateConfig, setConfigField, acceptLoaded } = useConfiguration(bridge, initialized, setErrorMessage);
  // Set at once by a start, outside the render cycle: a second activation in the same task (before
  // `busy` has rendered) finds it set and starts nothing.
  const startPending = useRef(false);

  // ---- start-up ----------------------------------------------------------------------------------
  useEffect(() => {
    // With no bridge there is nothing to load, so the form unlocks at once; starting a test stays
    // disabled because startDisabled also checks the bridge.
    if (!bridge) {
      setInitialized(true);
      return;
    }
    let tornDown = false;
    // Records that a state event came in before the getState reply. The event is then kept, since
    // the reply may describe an earlier moment and would set the store back.
    let eventArrived = false;
    let unsubscribe: (() => void) | undefined;
    setCheckingEnvironment(true);
    // The async wrapper turns a synchronous throw from onState into a rejection, so it reaches the
    // same error handler as a failed request. Subscribing comes before the getState request so
    // that a change between the two is not missed.
    const startUp = (async () => {
      unsubscribe = bridge.onState((state: LiveState) => {
        if (tornDown) return;
        eventArrived = true;
        store.setLiveState(state);
      });
      // The three requests run side by side, and the first failure rejects the whole. None of the
      // results is applied then, even if the other two arrived.
      return Promise.all([call(() => bridge.getState()), call(() => bridge.loadConfig()), call(() => bridge.getEnvironment())]);
    })();
    startUp
      .then(
        ([live, config, environment]) => {
          if (tornDown) return;
          if (!eventArrived) store.setLiveState(live);
          acceptLoaded(config);
          setEnvironmentInfo(environment);
          setInitialized(true);
        },
        (error: unknown) => {
          if (tornDown) return;
          // A failed start-up still unlocks the page below, so the user can read the error and use
          // the settings. Environment info stays null, which keeps the start button disabled until
          // a recheck succeeds.
          setErrorMessage(failureText(error));
          setInitialized(true);
        },
      )
      .finally(() => {
        // Skipped after teardown, because a newer run of this effect may have turned the flag on
        // for its own load.
        if (!tornDown) setCheckingEnvironment(false);
      });
    return () => {
      // Set before unsubscribing, so events and replies that still arrive are dropped even if the
      // bridge throws while removing the listener.
      tornDown = true;
      try {
        unsubscribe?.();
      } catch {
        // Nothing more can be done about a listener the bridge will not remove.
      }
    };
  }, [bridge, store, acceptLoaded]);

  const proxy = useGlobalProxy(bridge);
  const uploads = useUploads();
  const { takeoverState, takeoverRecovering } = useTakeoverState(bridge, store);
  // A takeover in recovery counts as an active test even when the engine's own status is not an
  // active one. This keeps the form locked and blocks a second start in between.
  const testActive = engineActive || takeoverRecovering;
  const selection = useHistorySelection(history);

  // ---- actions -----------------------------------------------------------------------------------
  const runAction = useCallback(async (action: () => unknown) => {
    setErrorMessage('');
    setBusy(true);
    try {
      // Awaiting inside the try covers actions that return a promise, return a plain value or
      // throw at once. The error ends in the banner and is not rethrown, which is why callers can
      // discard the promise with void.
      await action();
    } catch (error) {
      setErrorMessage(failureMessage(error));
    } finally {
      setBusy(false);
    }
  }, []);

  // Takes the bridge at call time and uses no render state, so its identity stays fixed. A failed
  // request passes to the caller, usually by way of runAction, after the checking flag is cleared;
  // the previous environment info stays in place.
  const recheckEnvironment = useCallback(async () => {
    const api = currentBridge();
    if (!api) return;
    setCheckingEnvironment(true);
    try {
      setEnvironmentInfo(await call(() => api.getEnvironment()));
    } finally {
      setCheckingEnvironment(false);
    }
  }, []);

  const chooseSourceFile = () => {
    if (!bridge) return;
    void runAction(async () => {
      const path = await call(() => bridge.chooseSource());
      // Anything but a non-empty string means no file was chosen, and the configuration and the
      // present probe result stay untouched.
      if (typeof path === 'string' && path !== '') {
        setSourceProbe(null);
        setSourceChoiceCount((count) => count + 1);
        // Picking a file also switches the source to it, whichever source was selected before.
        updateConfig((config) => ({ ...config, source: 'file', sourcePath: path }));
      }
    });
  };

  const chooseFFmpegPath = () => {
    if (!bridge) return;
    void runAction(async () => {
      const path = await call(() => bridge.chooseFFmpeg());
      if (typeof path !== 'string' || path === '') return;
      // Saved before the form changes: if saving fails, the form keeps its old path and the
      // success text is not reached. The recheck below is given no path, so the save has to come
      // before it.
      await call(() => bridge.saveConfig({ ...configMirror.current, ffmpegPath: path }));
      updateConfig((config) => ({ ...config, ffmpegPath: path }));
      await recheckEnvironment();
      setSuccessMessage('FFmpeg 路径已更新');
    });
  };

  const restoreAutoDetection = () => {
    if (!bridge) return;
    void runAction(async () => {
      // Same order as in chooseFFmpegPath: save, then form, then recheck, so a failed save leaves
      // the form as it was.
      await call(() => bridge.saveConfig({ ...configMirror.current, ffmpegPath: '' }));
      updateConfig((config) => ({ ...config, ffmpegPath: '' }));
      await recheckEnvironment();
    });
  };

  const stopStreamTest = () => {
    if (!bridge) return;
    void runAction(() => call(() => bridge.stop()));
  };

  // ---- effects that run once the page is initialised, in this order ------------------------------
  const key = derive.probeKey(testConfig, environmentInfo, sourceChoiceCount);
  // Taken out as a bare function so the effect can depend on it alone. It is undefined without a
  // bridge, and the effect then stops after clearing the old result.
  const probe = bridge?.probeSource;
  useEffect(() => {
    setSourceProbe(null);
    if (!initialized || testConfig.source !== 'file' || testConfig.sourcePath === '' || !probe) return;
    // Belongs to one run of the effect. If the key changes from A to B while A's probe is under
    // way, the cleanup clears it and A's late answer is ignored.
    let current = true;
    const path = testConfig.sourcePath;
    // A rejected probe is swallowed: the result stays null and no error banner appears, since the
    // user did not ask for this check directly.
    call(() => probe(path)).then(
      (info) => {
        // The key is the one this run started with. The model shows the info only while it equals
        // the current key, so a render that comes before the effect has cleared the old result
        // shows none.
        if (current) setSourceProbe({ key, info: info ?? null });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
    // The probe key holds the path and both FFmpeg paths, so it stands for them here.
  }, [probe, initialized, testConfig.source, key]);

  // Pulled out so that the effect below depends on this function and not on the whole object from
  // the hook.
  const { loadProxyNodes } = proxy;
  useEffect(() => {
    if (initialized) void loadProxyNodes();
  }, [initialized, loadProxyNodes]);

  // The catalog load, the Volcengine prepare check and the catalog defaults come after the probe
  // and the node load.
  const addresses = useAddressFlows({
    bridge,
    store,
    initialized,
    busy,
    setBusy,
    testActive,
    testConfig,
    configMirror,
    updateConfig,
    t,
    announce: setSuccessMessage,
  });

  const startStreamTest = () => {
    // The values testActive and busy come from the last render, whereas store.testActive,
    // addressLocked() and startPending are read at the moment of the call and catch changes not
    // yet rendered.
    if (!bridge || testActive || store.testActive || busy || addresses.addressLocked() || startPending.current) return;
    startPending.current = true;
    // Fixed once here, so that the configuration saved and the one started are the same even if
    // the form changes while the save is under way.
    const config = testConfig;
    const flow = addresses.beginStart(config);
    void runAction(async () => {
      try {
        // A failed save prevents the start. The flow's accept step is then skipped, while finish
        // still runs in the finally block.
        await call(() => bridge.saveConfig(config));
        flow.accept(await call(() => bridge.start(config)));
      } finally {
        // Released on success and failure alike; left set, it would block every later start. This
        // happens before runAction clears busy.
        startPending.current = false;
        flow.finish();
      }
    });
  };

  useEffect(() => {
    if (successMessage === '') return;
    const timer = setTimeout(() => setSuccessMessage(''), SUCCESS_VISIBLE_MS);
    // Cancels the timer of a message that has been replaced. A second text shown 4 seconds after
    // the first gets its own full 6 seconds and is not cut off after 2.
    return () => clearTimeout(timer);
  }, [successMessage]);

  // ---- the derived values ------------------------------------------------------------------------
  const encoderUnavailable = derive.encoderUnavailable(testConfig, environmentInfo);
  const urlReady = derive.urlReady(testConfig, environmentInfo, bridge);
  const sourceMissing = derive.sourceMissing(testConfig, cameraAvailable);
  // The FFmpeg check also holds while environment info is still null, so starting waits for a
  // completed environment load. A running test is not part of this value: startStreamTest checks
  // it, and the model carries testActive separately.
  const startDisabled =
    !bridge || !initialized || busy || !urlReady || sourceMissing || encoderUnavailable || !environmentInfo?.ffmpegPath;

  const steady = useSteadyActions({
    chooseSourceFile,
    requestVolcAddress: addresses.requestVolcAddress,
    switchPublishTarget: addresses.switchPublishTarget,
    applyBackendUrl: addresses.applyBackendUrl,
    editDestination: addresses.editDestination,
    startStreamTest,
    stopStreamTest,
    chooseFFmpegPath,
    restoreAutoDetection,
    dismissError: () => setErrorMessage(''),
    dismissSuccess: () => setSuccessMessage(''),
    openSettings: () => setSettingsOpen(true),
  });

  // A new object at each render of the root. Values that change with live events should stay in
  // the store, because adding one here would render the root on each event.
  const model: StreamLabModel = {
    bridge,
    page,
    monitorTab,
    takeoverState,
    testConfig,
    addressCatalog: addresses.addressCatalog,
    catalogStatus: addresses.catalogStatus,
    knownAddresses: addresses.knownAddresses,
    volcAddressError: addresses.volcAddressError,
    volcAddressOperation: addresses.volcAddressOperation,
    environmentInfo,
    checkingEnvironment,
    sourceProbe,
    initialized,
    busy,
    publishUrlVisible: addresses.publishUrlVisible,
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
    detailRunId: selection.detailRunId,
    selectedRunIds: selection.selectedRunIds,
    historyProviderFilter: selection.historyProviderFilter,
    logFilter,
    takeoverRecovering,
    testActive,
    chosenProxyNode: proxy.proxyNodes.find((node) => node.id === proxy.globalProxyState.nodeId) ?? proxy.proxyNodes[0] ?? null,
    filteredRuns: selection.filteredRuns,
    selectedRuns: selection.selectedRuns,
    selectedInFilter: selection.selectedInFilter,
    allFilteredSelected: selection.allFilteredSelected,
    selectedOutsideFilter: selection.selectedOutsideFilter,
    openRun: selection.openRun,
    chosenSourceInfo: testConfig.source === 'file' && sourceProbe?.key === key ? sourceProbe.info : null,
    encoderUnavailable,
    urlReady,
    sourceMissing,
    startDisabled,
    catalogAddress: addresses.catalogAddress,
    addressExpiry: addresses.addressExpiry,
    volcAddressErrorText: addresses.volcAddressErrorText,
    uploadErrorText: uploads.uploadError ? t(UPLOAD_ERROR_TEXTS[uploads.uploadError.code].zh, UPLOAD_ERROR_TEXTS[uploads.uploadError.code].en) : null,
    formLocked: testActive || busy || !initialized,
    setConfigField,
    runAction,
    startStreamTest: steady.startStreamTest,
    stopStreamTest: steady.stopStreamTest,
    chooseSourceFile: steady.chooseSourceFile,
    recheckEnvironment,
    chooseFFmpegPath: steady.chooseFFmpegPath,
    restoreAutoDetection: steady.restoreAutoDetection,
    loadProxyNodes,
    configureProxy: proxy.configureProxy,
    cancelProxyStart: proxy.cancelProxyStart,
    toggleRunSelection: selection.toggleRunSelection,
    setFilteredSelection: selection.setFilteredSelection,
    clearRunSelection: selection.clearRunSelection,
    toggleRunDetails: selection.toggleRunDetails,
    setPage,
    setMonitorTab,
    setLogFilter,
    setPlaybackSnapshot: store.setPlayback,
    setHistoryProviderFilter: selection.setHistoryProviderFilter,
    setDetailRunId: selection.setDetailRunId,
    setProxyDiagnosticsOpen,
    setSettingsOpen,
    openSettings: steady.openSettings,
    setPublishUrlVisible: addresses.setPublishUrlVisible,
    setCameraAvailable,
    dismissError: steady.dismissError,
    dismissSuccess: steady.dismissSuccess,
    dismissUploadReceipt: uploads.dismissUploadReceipt,
    dismissUploadError: uploads.dismissUploadError,
    loadAddressCatalog: addresses.loadAddressCatalog,
    requestVolcAddress: steady.requestVolcAddress,
    switchPublishTarget: steady.switchPublishTarget,
    applyBackendUrl: steady.applyBackendUrl,
    editDestination: steady.editDestination,
    uploadRecords: uploads.uploadRecords,
  };
  return (
    <LiveStoreProvider value={store}>
      <AppFrame app={model} />
    </LiveStoreProvider>
  );
}
