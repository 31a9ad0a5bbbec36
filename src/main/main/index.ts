// The back-end process's composition root: its state, the start-up that builds and joins every
// service, the request table behind the sender guard, the main window and the per-user JSON files.
export { Backend, STARTUP_TRACE_VARIABLE, makeOwnFolder, rendererFileIn, PREFERENCES_FILE, type BackendOptions, type StartOperation } from './backend.ts';
export { buildServices, HISTORY_FILE, type Services, type ServicesSoFar, type ServiceRoot } from './services.ts';
export { MainWindow, navigationRule, type MainWindowRoot, type MainWindowOptions } from './main-window.ts';
export { registerHandlers, requestTable, environmentInfo } from './handlers.ts';
export { selfCheckAnswers } from './self-check-answers.ts';
export { WHILE_QUITTING } from './while-quitting.ts';
export type { RequestRoot, RequestTable, SelfCheckTable, WhileQuittingTable, Handler, Answer } from './request-root.ts';
export { JsonStateFiles, diagnosticDeviceIdSource, proxySelectionCallback, DEVICE_FILE, PROXY_SELECTION_FILE, type JsonFileSystem, type JsonStateOptions } from './json-state.ts';
export { senderGuard, isTrustedPageAddress, canonicalFileUrl, type SenderGuardOptions } from './sender-guard.ts';
export { restoreHistory } from './history.ts';
export * from './messages.ts';
export { APP_NAME, BROWSER_VARIABLE, DEV_PAGE_VARIABLE, MAIN_WINDOW, MAIN_WINDOW_TITLE, SELF_CHECK_FOLDER_PREFIX, SELF_CHECK_SWITCH } from './window-settings.ts';
export { requireIdleStream, addressRequest, takeoverSwitch, tunOnly, volcEndpointOf, runForUpload, type IdleStreamState, type IdleStreamServices } from './guards.ts';
export { startStream, stopStream, type StreamControlState, type StreamControlServices, type CameraPermission } from './stream-control.ts';
export { installFailureHandlers, onQuitRequest, SHUTDOWN_PHASE_BOUND_MS, type FailureTarget, type ShutdownState, type ShutdownServices, type ShutdownOptions } from './shutdown.ts';
export { chooseSource, chooseFFmpeg, chooseObsLog, openObsLogDirectory, exportProxyLogs, exportReport, exportPushLog, exportRuns, fileNameStamp, type Dialogs, type DialogState } from './dialogs.ts';
