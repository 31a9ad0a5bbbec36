// The self-check mode's fixed answers: the requests that would reach the network, the proxy or the
// cameras answer from fixtures instead, behind the same guards as outside the mode. The start runs
// with the fixture address through its own check of the mode.
import { summarizeProxyNode } from '../proxy-catalog/index.ts';
import { selectReportRuns } from '../report-selection/index.ts';
import {
  smokeCameras,
  smokeLatencyReport,
  smokePushAddressCopy,
  smokePushLogReceipt,
  smokeReportReceipt,
  smokeStreamAddresses,
} from '../self-check/index.ts';
import { requireIdleStream, runForUpload, tunOnly, volcEndpointOf } from './guards.ts';
import type { RequestRoot, SelfCheckTable } from './request-root.ts';
import type { Services } from './services.ts';

export function selfCheckAnswers(b: RequestRoot, s: Services): SelfCheckTable {
  return {
    getProxyNodes: () => b.smokeProxyNodes.map((node) => summarizeProxyNode(node)),
    getStreamAddresses: () => smokeStreamAddresses(),
    generateVolcPushAddress: () => {
      requireIdleStream(b, s);
      return smokePushAddressCopy();
    },
    prepareVolcPushAddress: () => {
      requireIdleStream(b, s);
      return smokePushAddressCopy();
    },
    testProxyNodeLatencies: () => smokeLatencyReport(Date.now(), b.smokeProxyNodes),
    getGlobalProxyState: () => b.smokeGlobalProxy.getState(),
    configureGlobalProxy: (request) => {
      const state = b.smokeGlobalProxy.configure(tunOnly(request));
      b.sendEvent('global-proxy-state', state);
      return state;
    },
    cancelGlobalProxyStart: () => {
      const state = b.smokeGlobalProxy.cancelStart();
      b.sendEvent('global-proxy-state', state);
      return state;
    },
    prepareVolcPushUrl: (input) => {
      volcEndpointOf(b, s, input);
      return smokePushAddressCopy().url;
    },
    listCameras: () => smokeCameras(b.platform),
    uploadReport: (ids) => {
      const runs = selectReportRuns(s.engine.getState(), ...(ids === undefined ? [] : [ids]));
      return smokeReportReceipt(Date.now(), runs.length);
    },
    uploadPushLog: (runId) => {
      runForUpload(s.engine, runId);
      return smokePushLogReceipt(Date.now());
    },
  };
}
