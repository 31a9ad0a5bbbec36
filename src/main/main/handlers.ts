// The request table of the bridge: one handler per operation of the bridge contract, each given
// the finished services, registered once in the table's order behind the sender guard that the
// bridge runs before any handler. Beside it stand the self-check mode's answers and the rules
// while quitting; the registration chooses among the three at each request.
import type { RequestName, RequestResult } from '../../shared/bridge-contract.ts';
import { codeError } from '../../shared/code-error.ts';
import type { EnvironmentInfo, TakeoverState, UiLanguage } from '../../shared/types/bridge-payloads.ts';
import { parsePreferences, persistablePreferences } from '../preferences/index.ts';
import { summarizeProxyNode } from '../proxy-catalog/index.ts';
import type { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import { selectReportRuns } from '../report-selection/index.ts';
import { generateVolcPushAddress, getStreamAddresses, prepareVolcPushAddress, type VolcPushAddressRequest } from '../stream-address-catalog/index.ts';
import { chooseFFmpeg, chooseObsLog, chooseSource, exportProxyLogs, exportPushLog, exportReport, oneDialogAtATime, openObsLogDirectory, type DialogState } from './dialogs.ts';
import { addressRequest, requireIdleStream, runForUpload, takeoverSwitch, tunOnly, volcEndpointOf } from './guards.ts';
import { UNSUPPORTED_LANGUAGE_MESSAGE } from './messages.ts';
import type { RequestRoot, RequestTable } from './request-root.ts';
import { selfCheckAnswers } from './self-check-answers.ts';
import type { Services } from './services.ts';
import { PREFERENCES_FILE, startStream, stopStream } from './stream-control.ts';
import { WHILE_QUITTING } from './while-quitting.ts';

export { requireIdleStream, addressRequest, takeoverSwitch, tunOnly };

/** The handlers in registration order. */
export function requestTable(b: RequestRoot, s: Services): RequestTable {
  const dialogs: DialogState = {
    platform: b.platform,
    dialogs: b.dialogs,
    engine: s.engine,
    obsLogs: s.obsLogs,
    proxyLogs: s.proxyLogs,
    pushLogs: s.pushLogs,
    uiText: (zh, en) => b.uiText(zh, en),
    proxyLog: (level, scope, message, details) => b.proxyLog(level, scope, message, details),
    now: () => b.now(),
  };
  return {
    getState: () => s.engine.getState(),
    listObsLogs: () => s.obsLogs.list(),
    chooseObsLog: () => oneDialogAtATime(dialogs, () => chooseObsLog(dialogs)),
    getObsLogDirectory: () => s.obsLogs.directoryInfo(),
    openObsLogDirectory: (...args) => openObsLogDirectory(dialogs, ...args),
    openObsLog: async (fileId) => {
      const path = await s.obsLogs.resolveSelectedPath(fileId);
      let failure: string;
      try {
        failure = await b.dialogs.openPath(path);
      } catch {
        failure = 'failed';
      }
      if (failure !== '') throw codeError('ObsLogs', 'OpenFailed');
    },
    previewObsLog: (fileId, cursor) => s.obsLogs.preview(fileId, cursor),
    uploadObsLog: (input) => s.obsLogs.upload(input),
    getProxyNodes: async () => (await b.loadProxyCatalog()).map((node) => summarizeProxyNode(node)),
    getStreamAddresses: () => addressRequest(() => getStreamAddresses(s.api)),
    generateVolcPushAddress: (input) => {
      requireIdleStream(b, s);
      return addressRequest(() => generateVolcPushAddress(s.api, input as VolcPushAddressRequest));
    },
    prepareVolcPushAddress: (input) => {
      requireIdleStream(b, s);
      return addressRequest(() => prepareVolcPushAddress(s.api, input as VolcPushAddressRequest));
    },
    getProxyLogs: () => s.proxyLogs.getRecent(1000),
    diagnoseGlobalProxy: () => s.globalProxy.diagnose(),
    testProxyNodeLatencies: () => s.nodeLatency.test(),
    exportProxyLogs: () => oneDialogAtATime(dialogs, () => exportProxyLogs(dialogs)),
    getGlobalProxyState: async () => {
      await s.globalProxy.initialize();
      return s.globalProxy.getState();
    },
    configureGlobalProxy: (request) => s.globalProxy.configure(tunOnly(request)),
    cancelGlobalProxyStart: () => s.globalProxy.cancelStart(),
    getVolcTakeoverState: () => s.takeover.getState(),
    configureVolcTakeover: async (input): Promise<TakeoverState> => {
      const { enabled } = takeoverSwitch(input);
      return s.takeover.configure({ enabled });
    },
    prepareVolcPushUrl: async (input) => {
      const url = volcEndpointOf(b, s, input);
      const request: VolcPushAddressRequest = url === '' ? {} : { url };
      return (await addressRequest(() => generateVolcPushAddress(s.api, request))).url;
    },
    setLanguage: (language) => {
      if (language !== 'zh-CN' && language !== 'en-US') throw new Error(UNSUPPORTED_LANGUAGE_MESSAGE);
      b.uiLanguage = language as UiLanguage;
      // No application menu of its own to rebuild (see the main window).
    },
    getEnvironment: () => environmentInfo(b, s.capabilities),
    loadConfig: () => structuredClone(b.config),
    saveConfig: async (input) => {
      const parsed = parsePreferences(input);
      parsed.proxy.enabled = false;
      b.config = parsed;
      await b.json.storeJson(PREFERENCES_FILE, persistablePreferences(parsed));
    },
    // The start checks the shutdown itself, after its guard and the parsing (a start refused as
    // busy or invalid says so first), and in the self-check mode it runs with the fixture address.
    start: async (config) => (await startStream(b, s, config)) as RequestResult<'start'>,
    stop: () => stopStream(b, s),
    getRtmpPlaybackState: () => s.playback.getState(),
    startRtmpPlayback: (url) => s.playback.start(url),
    stopRtmpPlayback: () => s.playback.stop(),
    chooseSource: () => oneDialogAtATime(dialogs, () => chooseSource(dialogs)),
    probeSource: (path) => s.sourceInspector.inspect(path),
    listCameras: async () => {
      const ffmpeg = await b.requireFFmpeg();
      return b.listCameraDevices(ffmpeg.path);
    },
    chooseFFmpeg: () => oneDialogAtATime(dialogs, () => chooseFFmpeg(dialogs)),
    exportReport: (format) => oneDialogAtATime(dialogs, () => exportReport(dialogs, format)),
    uploadReport: (ids) => s.pushUploads.uploadReport(selectReportRuns(s.engine.getState(), ...(ids === undefined ? [] : [ids]))),
    uploadPushLog: (runId) => s.pushUploads.uploadPushLog(runForUpload(s.engine, runId)),
    exportPushLog: (runId) => oneDialogAtATime(dialogs, () => exportPushLog(dialogs, runId)),
  };
}

/** What the page learns about the back-end process and its FFmpeg; built afresh on every request. */
export async function environmentInfo(b: Pick<RequestRoot, 'config' | 'platform' | 'app' | 'inspectFFmpeg'>, capabilities: PublishCapabilityCache): Promise<EnvironmentInfo> {
  const inspection = await b.inspectFFmpeg(b.config.ffmpegPath, true);
  const path = inspection.result?.path ?? null;
  const [videoEncoders, publishProtocols] = path
    ? await Promise.all([capabilities.getVideoEncoders(path), capabilities.getPublishCapabilities(path)])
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

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * Registers every handler, each once, in the table's order. While the application quits an
 * operation with a rule of its own gives that; in the self-check mode one with a fixed answer
 * gives that; otherwise its handler runs.
 */
export function registerHandlers(b: RequestRoot, s: Services): void {
  const table = requestTable(b, s);
  const selfCheck = selfCheckAnswers(b, s);
  let answered = false;
  for (const operation of Object.keys(table) as RequestName[]) {
    const run = table[operation] as AnyHandler;
    const fixture = selfCheck[operation] as AnyHandler | undefined;
    const whileQuitting = WHILE_QUITTING[operation] as AnyHandler | undefined;
    const handler = async (_sender: unknown, ...args: unknown[]): Promise<unknown> => {
      try {
        if (b.quitting && whileQuitting) return await whileQuitting();
        if (b.smoke && fixture) return await fixture(...args);
        return await run(...args);
      } finally {
        if (!answered) {
          answered = true;
          b.trace(`first-answer ${operation}`);
        }
      }
    };
    b.app.handle(operation, handler as Parameters<typeof b.app.handle<typeof operation>>[1]);
  }
}
