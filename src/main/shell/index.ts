// The window shell: a sandboxed app window on a local Chromium-family browser, driven over its
// DevTools pipe, with the bridge to the page, the application's lifecycle, its folders, the system
// dialogs and the encrypted string store.
export { ShellApp, type ShellAppOptions, type CreateWindowOptions, type CreateWindowHooks, type QuitEvent } from './app.ts';
export { AppWindow, type WindowOptions, type PageSource } from './window.ts';
export { WindowGeometry, parseColour, type WindowBounds, type WindowState } from './window-geometry.ts';
export {
  BridgeHost,
  type BridgeSpec,
  type BridgeOperation,
  type BridgeSender,
  type BridgeHandler,
  type BridgeAnswer,
  type BridgeEndpoint,
  type BridgeGuard,
  type BridgeHostOptions,
  type BridgeTypes,
  type UntypedBridge,
  UNKNOWN_REQUEST_MESSAGE,
  MALFORMED_REQUEST_MESSAGE,
  newBridgeNames,
  pageWorldScript,
} from './bridge.ts';
export { EventEncoder, deepFreeze } from './events.ts';
export { findBrowser, browserArguments, browserInstallLocations, launchBrowser, type BrowserProcess, type Platform } from './browser.ts';
export { CdpConnection, CdpError, type CdpEvent } from './cdp.ts';
export { PageFiles, contentType } from './page-files.ts';
export { AppFacts, appDataDir, type AppFactsOptions, type PathName } from './paths.ts';
export { requestInstanceLock, lockAddress, type InstanceLock, type SecondInstanceNotice } from './instance-lock.ts';
export { pageAddressRule, choosePage } from './navigation.ts';
export {
  SystemDialogs,
  type SystemDialogsOptions,
  type FileFilter,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type OpenDialogResult,
  type SaveDialogResult,
} from './dialogs.ts';
export { createEncryptionStore, MemoryEncryptionStore, type EncryptionStore, type EncryptionStoreOptions } from '../encryption-store/index.ts';
export * from './messages.ts';
