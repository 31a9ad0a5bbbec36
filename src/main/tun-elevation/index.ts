// Starting the proxy core with administrator rights through the privileged TUN helper: the
// bootstrap file, the per-platform elevation launch and the authenticated loopback channel.
export { TunElevationError, type TunElevationCode } from './errors.ts';
export { spawnElevatedTun, launcherStage, DEFAULT_AUTHORIZATION_TIMEOUT_MS, LAUNCHER_OUTPUT_CHARS, type SpawnElevatedTunOptions, type ElevationLog } from './spawn.ts';
export { readRegular, findHelper, sha256Hex, MAX_CONFIG, MAX_CORE, MAX_HELPER, HELPER_PATH_VARIABLE } from './files.ts';
export {
  buildElevationLaunch,
  buildBootstrapAclLaunch,
  systemPowerShell,
  encodeCommand,
  shQuote,
  windowsArgument,
  macShellScript,
  windowsElevatedScript,
  windowsOuterScript,
  bootstrapAclScript,
  AUTH_EXIT_STAGES,
  APPLE_SCRIPT,
  OSASCRIPT,
  CANCEL_MARKER,
  FAILED_MARKER,
  STAGE_MARKER,
  BOOTSTRAP_FAILED_MARKER,
  type LaunchCommand,
  type BootstrapKind,
} from './launch.ts';
export { secureBootstrapPath, startProcess, PROTECTION_TIMEOUT_MS, type StartProcess } from './secure.ts';
export {
  ElevatedCoreHandle,
  HelperSession,
  INACTIVITY_MS,
  SPAWN_TIMEOUT_MS,
  HEARTBEAT_MS,
  STOP_CONFIRM_MS,
  MAX_PENDING_CONNECTIONS,
  MAX_UNREAD_OUTPUT,
} from './channel.ts';
export { MAX_FRAME, HELPER_ERROR_CODES, parseHelperMessage, type HelperMessage } from './frames.ts';
