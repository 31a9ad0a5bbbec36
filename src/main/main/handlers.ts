// The request handlers of the bridge, registered once, in this order, each behind the sender
// guard that the bridge runs before any handler. A row names what the handler does, what it does
// instead while the application quits, and (in the self-check mode) which fixed answer it gives.
import type { HandlerArgs, RequestName, RequestResult } from '../../shared/bridge-contract.ts';
import type { EnvironmentInfo, TakeoverState, UiLanguage } from '../../shared/types/bridge-payloads.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { selectReportRuns } from '../report-selection/index.ts';
import type { StreamEngine } from '../engine/index.ts';
import { parsePreferences, persistablePreferences } from '../preferences/index.ts';
import type { Backend } from './backend.ts';
import { PREFERENCES_FILE } from './stream-control.ts';
import { UNSUPPORTED_LANGUAGE_MESSAGE } from './messages.ts';
import type { ApiClientConfig } from '../api-client-config/index.ts';
import { summarizeProxyNode } from '../proxy-catalog/index.ts';
import { chooseFFmpeg, chooseObsLog, chooseSource, exportProxyLogs, exportPushLog, exportReport, oneDialogAtATime, openObsLogDirectory } from './dialogs.ts';
import { addressRequest, need, requireIdleStream } from './guards.ts';
import {
  smokeCameras,
  smokeLatencyReport,
  smokePushAddressCopy,
  smokePushLogReceipt,
  smokeReportReceipt,
  smokeStreamAddresses,
} from '../self-check/index.ts';
import { startStream, stopStream } from './stream-control.ts';
import {
  generateVolcPushAddress,
  getStreamAddresses,
  prepareVolcPushAddress,
  type VolcPushAddressRequest,
} from '../stream-address-catalog/index.ts';

type Answer<K extends RequestName> = RequestResult<K> | Promise<RequestResult<K>>;

/** What a row does while the application quits: as usual, or its own answer without the service. */
type WhileQuitting<K extends RequestName> = 'as usual' | (() => Answer<K>);

interface Row<K extends RequestName> {
  operation: K;
  run: (...args: HandlerArgs<K>) => Answer<K>;
  whileQuitting: WhileQuitting<K>;
  /** The self-check mode's answer, when the row has one. */
  selfCheck?: (...args: HandlerArgs<K>) => Answer<K>;
}

function row<K extends RequestName>(operation: K, run: Row<K>['run'], whileQuitting: WhileQuitting<K> = 'as usual', selfCheck?: Row<K>['selfCheck']): Row<K> {
  return selfCheck ? { operation, run, whileQuitting, selfCheck } : { operation, run, whileQuitting };
}

export { requireIdleStream, addressRequest };

/** The takeover switch: a record holding exactly a boolean `enabled`; credentials never come this way. */
export function takeoverSwitch(value: unknown): { enabled: boolean } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('VolcTakeover: Code=InvalidConfiguration');
  const keys = Reflect.ownKeys(value);
  const enabled = (value as { enabled?: unknown }).enabled;
  if (keys.length !== 1 || keys[0] !== 'enabled' || typeof enabled !== 'boolean') throw new Error('VolcTakeover: Code=InvalidConfiguration');
  return { enabled };
}

/**
 * The global proxy runs in TUN mode only: any request whose mode is not exactly "tun" is refused
 * here, before the controller sees it; the controller checks the rest.
 */
export function tunOnly(request: unknown): unknown {
  if (typeof request !== 'object' || request === null || Array.isArray(request) || (request as { mode?: unknown }).mode !== 'tun') {
    throw new Error('GlobalProxy: Code=InvalidConfiguration');
  }
  return request;
}

/** The trimmed Volcengine endpoint of a one-off push address request, after the idle guard. */
function volcEndpointOf(b: Backend, input: unknown): string {
  requireIdleStream(b);
  const config = parsePreferences(input);
  if (config.provider !== 'volcengine') throw new Error('StreamAddressCatalog: Code=InvalidConfiguration');
  return config.endpoints.volcengine.trim();
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The run of a push log upload: the current run, then the history, matched by exact id. */
function runForUpload(engine: StreamEngine, runId: unknown): TestRun {
  if (typeof runId !== 'string' || !UUID.test(runId)) throw new Error('PushUploads: Code=InvalidSelection');
  const state = engine.getState();
  const run = [...(state.currentRun ? [state.currentRun] : []), ...state.history].find((candidate) => candidate.id === runId);
  if (!run) throw new Error('PushUploads: Code=InvalidSelection');
  return run;
}

/** The rows in registration order. */
export function handlerRows(backend: Backend): Row<RequestName>[] {
  const b = backend;
  const api = (): ApiClientConfig => need(b.apiClientConfig, 'StreamAddressCatalog');
  const engine = (): StreamEngine => need(b.engine, 'StreamEngine');

  const rows = [
    row('getState', () => engine().getState()),
    row('listObsLogs', () => need(b.obsLogs, 'ObsLogs').list()),
    row('chooseObsLog', () => oneDialogAtATime(b, () => chooseObsLog(b))),
    row('getObsLogDirectory', () => need(b.obsLogs, 'ObsLogs').directoryInfo()),
    row('openObsLogDirectory', (...args) => openObsLogDirectory(b, ...args)),
    row('openObsLog', async (fileId) => {
      const path = await need(b.obsLogs, 'ObsLogs').resolveSelectedPath(fileId);
      let failure: string;
      try {
        failure = await b.dialogs.openPath(path);
      } catch {
        failure = 'failed';
      }
      if (failure !== '') throw new Error('ObsLogs: Code=OpenFailed');
    }),
    row('previewObsLog', (fileId, cursor) => need(b.obsLogs, 'ObsLogs').preview(fileId, cursor)),
    row('uploadObsLog', (input) => need(b.obsLogs, 'ObsLogs').upload(input)),
    row(
      'getProxyNodes',
      async () => (await b.loadProxyCatalog()).map((node) => summarizeProxyNode(node)),
      'as usual',
      () => b.smokeProxyNodes.map((node) => summarizeProxyNode(node)),
    ),
    row(
      'getStreamAddresses',
      () => addressRequest(() => getStreamAddresses(api())),
      'as usual',
      () => smokeStreamAddresses(),
    ),
    row(
      'generateVolcPushAddress',
      (input) => {
        requireIdleStream(b);
        return addressRequest(() => generateVolcPushAddress(api(), input as VolcPushAddressRequest));
      },
      'as usual',
      () => {
        requireIdleStream(b);
        return smokePushAddressCopy();
      },
    ),
    row(
      'prepareVolcPushAddress',
      (input) => {
        requireIdleStream(b);
        return addressRequest(() => prepareVolcPushAddress(api(), input as VolcPushAddressRequest));
      },
      'as usual',
      () => {
        requireIdleStream(b);
        return smokePushAddressCopy();
      },
    ),
    row('getProxyLogs', () => need(b.proxyLogs, 'ProxyLogStore').getRecent(1000)),
    row('diagnoseGlobalProxy', () => need(b.globalProxy, 'GlobalProxy').diagnose()),
    row(
      'testProxyNodeLatencies',
      () => need(b.nodeLatency, 'ProxyLatency').test(),
      () => Promise.reject(new Error('ProxyLatency: Code=Cancelled')),
      () => smokeLatencyReport(Date.now(), b.smokeProxyNodes),
    ),
    row('exportProxyLogs', () => oneDialogAtATime(b, () => exportProxyLogs(b))),
    row(
      'getGlobalProxyState',
      async () => {
        const proxy = need(b.globalProxy, 'GlobalProxy');
        await proxy.initialize();
        return proxy.getState();
      },
      'as usual',
      () => b.smokeGlobalProxy.getState(),
    ),
    row(
      'configureGlobalProxy',
      (request) => need(b.globalProxy, 'GlobalProxy').configure(tunOnly(request)),
      'as usual',
      (request) => {
        const state = b.smokeGlobalProxy.configure(tunOnly(request));
        b.sendEvent('global-proxy-state', state);
        return state;
      },
    ),
    row('cancelGlobalProxyStart', () => need(b.globalProxy, 'GlobalProxy').cancelStart(), 'as usual', () => {
      const state = b.smokeGlobalProxy.cancelStart();
      b.sendEvent('global-proxy-state', state);
      return state;
    }),
    row('getVolcTakeoverState', () => need(b.takeover, 'VolcTakeover').getState()),
    row('configureVolcTakeover', async (input): Promise<TakeoverState> => {
      const { enabled } = takeoverSwitch(input);
      return need(b.takeover, 'VolcTakeover').configure({ enabled });
    }),
    row(
      'prepareVolcPushUrl',
      async (input) => {
        const url = volcEndpointOf(b, input);
        const request: VolcPushAddressRequest = url === '' ? {} : { url };
        return (await addressRequest(() => generateVolcPushAddress(api(), request))).url;
      },
      'as usual',
      (input) => {
        volcEndpointOf(b, input);
        return smokePushAddressCopy().url;
      },
    ),
    row('setLanguage', (language) => {
      if (language !== 'zh-CN' && language !== 'en-US') throw new Error(UNSUPPORTED_LANGUAGE_MESSAGE);
      b.uiLanguage = language as UiLanguage;
      // No application menu of its own to rebuild (see createWindow).
    }),
    row('getEnvironment', () => environmentInfo(b)),
    row('loadConfig', () => structuredClone(b.config)),
    row('saveConfig', async (input) => {
      const parsed = parsePreferences(input);
      parsed.proxy.enabled = false;
      b.config = parsed;
      await b.json.storeJson(PREFERENCES_FILE, persistablePreferences(parsed));
    }),
    // The start checks the shutdown itself, after its guard and the parsing (a start refused as
    // busy or invalid says so first), and in the self-check mode it runs with the fixture address.
    row('start', async (config) => (await startStream(b, config)) as RequestResult<'start'>),
    row('stop', () => stopStream(b)),
    row('getRtmpPlaybackState', () => need(b.playback, 'RtmpPlayback').getState()),
    row('startRtmpPlayback', (url) => need(b.playback, 'RtmpPlayback').start(url)),
    row('stopRtmpPlayback', () => need(b.playback, 'RtmpPlayback').stop()),
    row('chooseSource', () => oneDialogAtATime(b, () => chooseSource(b))),
    row('probeSource', (path) => b.sourceInspector.inspect(path), () => null),
    row(
      'listCameras',
      async () => {
        const ffmpeg = await b.requireFFmpeg();
        return b.listCameraDevices(ffmpeg.path);
      },
      () => [],
      () => smokeCameras(b.platform),
    ),
    row('chooseFFmpeg', () => oneDialogAtATime(b, () => chooseFFmpeg(b))),
    row('exportReport', (format) => oneDialogAtATime(b, () => exportReport(b, format))),
    row(
      'uploadReport',
      (ids) => need(b.pushUploads, 'PushUploads').uploadReport(selectReportRuns(engine().getState(), ...(ids === undefined ? [] : [ids]))),
      () => Promise.reject(new Error('PushUploads: Code=Cancelled')),
      (ids) => {
        const runs = selectReportRuns(engine().getState(), ...(ids === undefined ? [] : [ids]));
        return smokeReportReceipt(Date.now(), runs.length);
      },
    ),
    row(
      'uploadPushLog',
      (runId) => need(b.pushUploads, 'PushUploads').uploadPushLog(runForUpload(engine(), runId)),
      () => Promise.reject(new Error('PushUploads: Code=Cancelled')),
      (runId) => {
        runForUpload(engine(), runId);
        return smokePushLogReceipt(Date.now());
      },
    ),
    row('exportPushLog', (runId) => oneDialogAtATime(b, () => exportPushLog(b, runId))),
  ];
  return rows as unknown as Row<RequestName>[];
}

/** What the page learns about the back-end process and its FFmpeg; built afresh on every request. */
export async function environmentInfo(b: Pick<Backend, 'config' | 'platform' | 'app' | 'inspectFFmpeg' | 'capabilities'>): Promise<EnvironmentInfo> {
  const inspection = await b.inspectFFmpeg(b.config.ffmpegPath, true);
  const path = inspection.result?.path ?? null;
  const [videoEncoders, publishProtocols] = path
    ? await Promise.all([b.capabilities.getVideoEncoders(path), b.capabilities.getPublishCapabilities(path)])
    : [[], { rtmp: false, srt: false, webrtc: false }];
  return {
    platform: b.platform,
    arch: process.arch,
    appVersion: b.app.getVersion(),
    ffmpegPath: path,
    ffmpegVersion: inspection.result?.version ?? null,
    ffmpegFailureCode: inspection.failureCode,
    ffmpegSource: inspection.source,
    ffmpegProbeTimeoutMs: inspection.timeoutMs,
    videoEncoders,
    publishProtocols,
  };
}

/** Registers every handler, each once, in the rows' order. */
export function registerHandlers(backend: Backend): void {
  let answered = false;
  for (const r of handlerRows(backend)) {
    const handler = async (_sender: unknown, ...args: unknown[]): Promise<unknown> => {
      try {
        if (backend.quitting && r.whileQuitting !== 'as usual') return await r.whileQuitting();
        if (backend.smoke && r.selfCheck) return await (r.selfCheck as (...a: unknown[]) => unknown)(...args);
        return await (r.run as (...a: unknown[]) => unknown)(...args);
      } finally {
        if (!answered) {
          answered = true;
          backend.trace(`first-answer ${r.operation}`);
        }
      }
    };
    backend.app.handle(r.operation, handler as Parameters<typeof backend.app.handle<typeof r.operation>>[1]);
  }
}

