// The back-end process's composition root: its state, the start-up that builds and joins every
// service, the request handlers behind the sender guard, the main window and the per-user JSON files.
export { Backend, STARTUP_TRACE_VARIABLE, makeOwnFolder, navigationRule, rendererFileIn, PREFERENCES_FILE, HISTORY_FILE, type BackendOptions, type StartOperation } from './backend.ts';
export { registerHandlers, handlerRows, requireIdleStream, addressRequest, takeoverSwitch, tunOnly, environmentInfo } from './handlers.ts';
export { JsonStateFiles, diagnosticDeviceIdSource, proxySelectionCallback, DEVICE_FILE, PROXY_SELECTION_FILE, type JsonFileSystem, type JsonStateOptions } from './json-state.ts';
export { senderGuard, isTrustedPageAddress, canonicalFileUrl, type SenderGuardOptions } from './sender-guard.ts';
export { restoreHistory } from './history.ts';
export * from './messages.ts';
export { APP_NAME, BROWSER_VARIABLE, DEV_PAGE_VARIABLE, MAIN_WINDOW, MAIN_WINDOW_TITLE, SELF_CHECK_FOLDER_PREFIX, SELF_CHECK_SWITCH } from './window-settings.ts';
export { need, unavailable, type IdleStreamState } from './guards.ts';
export { startStream, stopStream, type StreamControlState, type CameraPermission } from './stream-control.ts';
export { installFailureHandlers, onQuitRequest, SHUTDOWN_PHASE_BOUND_MS, type FailureTarget, type ShutdownState, type ShutdownOptions } from './shutdown.ts';
export { chooseSource, chooseFFmpeg, chooseObsLog, openObsLogDirectory, exportProxyLogs, exportReport, exportPushLog, exportRuns, fileNameStamp, type Dialogs, type DialogState } from './dialogs.ts';
