// Records that travel over the bridge between the page and the back end. The services' own shared
// records are the ones the page receives; the few that exist only at the bridge are stated here.
import type { FFmpegCandidateSource, FFmpegFailureCode } from './media-tools.ts';
import type { PublishCapabilities, VideoEncoderStatus } from './media.ts';

export type { UploadReceipt, UploadKind } from './uploads.ts';
export type { PushAddress, PlaybackAddress, StreamAddresses, VolcPushAddressRequest } from './stream-addresses.ts';
export type { ObsLogFile, ObsLogDirectory, ObsLogPreview, ObsBroadcastSession, ObsUploadInput } from './obs-logs.ts';
export type { ProxyLogLevel, ProxyLogDetailValue, ProxyLogEntry } from './proxy-log.ts';
export type {
  ProxyNodeSummary,
  GlobalProxyPhase,
  GlobalProxyMode,
  ProxyHealthCode,
  ProxyHealthResult,
  AuthorizationDiagnostic,
  GlobalProxyState,
} from './global-proxy.ts';
export type { GlobalProxyRequest } from './global-proxy-request.ts';
export type { NodeLatencyStatus, NodeLatencyResult, LatencyReport } from './proxy-latency.ts';
export type { TakeoverPhase, TakeoverState } from './takeover.ts';

/** The interface languages of the page; the back end's own texts follow the one the page reports. */
export type UiLanguage = 'zh-CN' | 'en-US';

/** The formats of an exported report. */
export type ReportFormat = 'json' | 'csv';

/** What the page may change of the takeover: the switch alone. */
export interface TakeoverSwitch {
  enabled: boolean;
}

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
