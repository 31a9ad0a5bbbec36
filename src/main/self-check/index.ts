// The self-check mode: its fixed answers, the walk's script, and the run that checks the page
// end to end, saves the screenshots and the result, and prints the pass line.
export {
  SimulatedGlobalProxy,
  smokePushAddress,
  smokePushAddressCopy,
  smokeStreamAddresses,
  smokeProxyNodes,
  smokeHistory,
  smokeCameras,
  smokeLatencyReport,
  smokeReportReceipt,
  smokePushLogReceipt,
  SMOKE_HISTORY_IDS,
  SMOKE_HISTORY_LOG_MESSAGE,
  SMOKE_REPORT_RECEIPT_ID,
  SMOKE_LOG_RECEIPT_ID,
  SMOKE_PUBLISH_HOST,
  SMOKE_PLAYBACK_HOST,
} from './fixtures.ts';
export { UI_CHECKS, checkSelfCheckResult, resultJson, type SelfCheckResult } from './result.ts';
export { runSelfCheck, artifactBaseName, navigateScript, ARTIFACTS_FOLDER, type SelfCheckOptions, type SelfCheckOutcome, type SelfCheckWindow } from './run.ts';
export { buildSelfCheckWalkSource, selfCheckWalkScript } from './walk-source.ts';
export * from './messages.ts';
