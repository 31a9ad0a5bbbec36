// The operating system's proxy settings that earlier versions of the application changed: the
// recovery journal, and the restore of what the application still owns on Windows and macOS.
export { SystemProxyController, type SystemProxyControllerOptions } from './controller.ts';
export { SystemProxyError, PERMISSION_FAILURE, commandDetails, type CommandDetails, type SystemProxyCode } from './errors.ts';
export { defaultRun, runOutcome, type CommandRunner, type CommandRunOptions, type CommandOutput, type ProcessOutcome } from './run.ts';
export { validSnapshot, validTarget, expectedSnapshot, windowsServer, targetServer } from './snapshot.ts';
export { mergeProxyServers, registryString, type ProxyServerMerge } from './windows.ts';
export { NETWORKSETUP } from './mac.ts';
export { type JournalFileSystem } from './journal.ts';
export {
  JOURNAL_LIMIT,
  WINDOWS_NAMES,
  CONNECTION_NAMES,
  type RecoveryJournal,
  type ProxySnapshot,
  type ProxyTarget,
  type WindowsProxySnapshot,
  type MacProxySnapshot,
  type MacServiceRecord,
  type MacProxyRecord,
  type RegistryValueRecord,
  type RegistryKeyRecord,
  type LanProxyOptions,
} from './types.ts';
