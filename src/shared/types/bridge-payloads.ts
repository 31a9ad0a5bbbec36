// Records that travel over the bridge between the page and the back end's services of logs,
// uploads, stream addresses, the global proxy and the takeover, and the environment facts. Each is
// the form the page receives (or sends); the services keep richer records of their own.
import type { FFmpegCandidateSource, FFmpegFailureCode } from './media-tools.ts';
import type { Provider, PublishProtocol, ProxyProtocol } from './config.ts';
import type { PublishCapabilities, VideoEncoderStatus } from './media.ts';

/** The interface languages of the page; the back end's own texts follow the one the page reports. */
export type UiLanguage = 'zh-CN' | 'en-US';

/** The formats of an exported report. */
export type ReportFormat = 'json' | 'csv';

// ---- Uploads --------------------------------------------------------------------------------

/** The back end's receipt of an upload of a report, a push log or an OBS Studio log. */
export interface UploadReceipt {
  /** Lower-case 8-4-4-4-12 UUID derived from the upload's kind, metadata and content digest. */
  id: string;
  /** Milliseconds since the epoch, a whole number 0 to 8.64e15. */
  receivedAt: number;
  /** Bytes received, a whole number from 0. */
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  storage?: 'server';
  /** Reports and push logs only. */
  kind?: 'report' | 'log';
  /** Reports and push logs only: distinct runs uploaded (1 for a push log). */
  runCount?: number;
}

// ---- Stream addresses -----------------------------------------------------------------------

/** One publish address of a provider and protocol. */
export interface PushAddress {
  id: string;
  name: string;
  provider: Provider;
  publishProtocol: PublishProtocol;
  url: string;
  playbackUrl?: string;
  /** A date and time with a zone, such as "2038-01-19T03:14:07Z". */
  expiresAt?: string;
}

/** One playback address of a provider. */
export interface PlaybackAddress {
  id: string;
  name: string;
  provider: Provider;
  url: string;
}

/** The back end's address catalog. */
export interface StreamAddresses {
  pushAddresses: PushAddress[];
  playbackAddresses: PlaybackAddress[];
}

/** The input of Volcengine address generation and preparation; every member optional. */
export interface VolcPushAddressRequest {
  /** The current Volcengine publish address. */
  url?: string;
  app?: string;
  stream?: string;
  /** Integer 60 to 86400. */
  validDurationSeconds?: number;
}

// ---- OBS Studio logs ------------------------------------------------------------------------

/** One OBS Studio log file that the OBS log service registered under an id. */
export interface ObsLogFile {
  /** A random UUID, kept for the file's path while the process runs. */
  id: string;
  /** The file's base name. */
  name: string;
  /** The absolute path of the folder holding it. */
  directory: string;
  /** Bytes. */
  size: number;
  /** Whole milliseconds since the epoch. */
  modifiedAt: number;
}

/** The OBS Studio log folder. */
export interface ObsLogDirectory {
  path: string;
  /** The path exists and is a directory. */
  exists: boolean;
}

/** One page of a redacted log preview. */
export interface ObsLogPreview {
  content: string;
  /** Bytes of the whole redacted snapshot. */
  size: number;
  /** Bytes of the source file when the snapshot was made. */
  sourceSize: number;
  /** Byte offset of this page in the snapshot. */
  offset: number;
  /** "<snapshot token>:<offset>" of the next page; absent on the last page. */
  nextCursor?: string;
}

/** The broadcast session an uploaded OBS log belongs to. */
export interface ObsBroadcastSession {
  id: string;
  label: string;
  startedAt?: number;
  endedAt?: number;
}

/** The OBS log chosen for upload and its broadcast session. */
export interface ObsUploadInput {
  fileId: string;
  session: ObsBroadcastSession;
}

// ---- Proxy diagnostics log ------------------------------------------------------------------

export type ProxyLogLevel = 'info' | 'warn' | 'error';

export type ProxyLogDetailValue = string | number | boolean | null;

/** One entry of the proxy diagnostics log, already redacted. */
export interface ProxyLogEntry {
  /** Milliseconds since the epoch. */
  timestamp: number;
  level: ProxyLogLevel;
  /** The writer, such as "lifecycle", "core", "catalog", "latency", "system-proxy", "network". */
  scope: string;
  message: string;
  /** Absent when empty; at most 64 keys. */
  details?: Record<string, ProxyLogDetailValue>;
}

// ---- Global proxy ---------------------------------------------------------------------------

/** The public form of a catalog node; user names and passwords never leave the back end. */
export interface ProxyNodeSummary {
  id: string;
  name: string;
  protocol: ProxyProtocol;
  host: string;
  port: number;
  /** Shadowsocks nodes only. */
  cipher?: string;
  udp: boolean;
  requiresAuth: boolean;
}

export type GlobalProxyPhase = 'off' | 'starting' | 'on' | 'stopping' | 'failed';

export type GlobalProxyMode = 'tun' | 'system';

export type ProxyHealthCode =
  | 'Ok'
  | 'InvalidConfiguration'
  | 'Aborted'
  | 'LocalConnectFailed'
  | 'LocalConnectTimeout'
  | 'TunnelRejected'
  | 'TunnelInvalidResponse'
  | 'TunnelTimeout'
  | 'TlsFailed'
  | 'TlsCertificateInvalid'
  | 'TlsTimeout'
  | 'HttpFailed'
  | 'HttpInvalidResponse'
  | 'HttpStatus'
  | 'HttpTimeout';

/** The outcome of one HTTPS probe through the proxy. */
export interface ProxyHealthResult {
  ok: boolean;
  target: 'google' | 'example' | null;
  stage: 'configuration' | 'local-connect' | 'tunnel' | 'tls' | 'http' | 'complete';
  code: ProxyHealthCode;
  statusCode: number | null;
  tunnelStatus: number | null;
  latencyMs: number;
  checkedAt: number;
  independentlyVerified: false;
}

/** Where an elevated TUN start failed, reduced to safe values. */
export interface AuthorizationDiagnostic {
  stage:
    | 'bootstrap_directory'
    | 'bootstrap_file'
    | 'bootstrap_write'
    | 'ipc_listener'
    | 'uac_launch'
    | 'protected_directory'
    | 'helper_copy'
    | 'helper_hash'
    | 'helper_execute'
    | 'helper_bootstrap'
    | 'helper_connect'
    | 'helper_start';
  exitCode?: number;
  systemCode?: 'ENOENT' | 'EACCES' | 'EPERM' | 'ENOEXEC' | 'EINVAL' | 'ETIMEDOUT';
}

/** The state of the global proxy controller. */
export interface GlobalProxyState {
  phase: GlobalProxyPhase;
  enabled: boolean;
  mode: GlobalProxyMode;
  nodeId: string;
  nodeName: string;
  coreAvailable: boolean;
  /** Absent until initialisation. */
  coreReady?: boolean;
  errorCode: string | null;
  errorDiagnostic?: AuthorizationDiagnostic;
  /** Absent until initialisation. */
  systemApplied?: boolean;
  /** Absent until initialisation. */
  systemProxyOwned?: boolean | null;
  /** Absent until initialisation. */
  health?: ProxyHealthResult | null;
  /** Absent until the first start. */
  authorization?: 'none' | 'requesting' | 'granted';
}

/** What the page sends to switch the global proxy. */
export interface GlobalProxyRequest {
  enabled: boolean;
  mode: string;
  nodeId: string;
}

export type NodeLatencyStatus = 'ok' | 'timeout' | 'failed' | 'unavailable' | 'cancelled';

/** The latency of one catalog node. */
export interface NodeLatencyResult {
  nodeId: string;
  nodeName: string;
  status: NodeLatencyStatus;
  /** Whole milliseconds for "ok"; null otherwise. */
  latencyMs: number | null;
  checkedAt: number;
  /** Absent for "ok". */
  errorCode?: string;
}

/** The result of a node latency test. */
export interface LatencyReport {
  target: 'google';
  checkedAt: number;
  /** One result per catalog node, in catalog order. */
  results: NodeLatencyResult[];
}

// ---- Takeover -------------------------------------------------------------------------------

export type TakeoverPhase = 'idle' | 'disconnecting' | 'waiting' | 'republishing' | 'failed';

/** The state of the Volcengine stream takeover controller. */
export interface TakeoverState {
  enabled: boolean;
  configured: boolean;
  phase: TakeoverPhase;
  attempts: number;
  maxAttempts: number;
  errorCode: string | null;
  requestId: string | null;
}

/** What the page may change of the takeover: the switch alone. */
export interface TakeoverSwitch {
  enabled: boolean;
}

// ---- Environment ----------------------------------------------------------------------------

/** What the page learns about the back-end process and the FFmpeg it found; built on every request. */
export interface EnvironmentInfo {
  platform: string;
  arch: string;
  appVersion: string;
  ffmpegPath: string | null;
  ffmpegVersion: string | null;
  ffmpegFailureCode: FFmpegFailureCode | null;
  ffmpegSource: FFmpegCandidateSource | null;
  ffmpegProbeTimeoutMs: number;
  videoEncoders: VideoEncoderStatus[];
  publishProtocols: PublishCapabilities;
}
