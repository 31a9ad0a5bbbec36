// The values the root works out at every render from its state. Pure, so the rules can be read
// (and tested) apart from the component.
import type { TestConfig } from '../../shared/types/config.ts';
import type { EngineStatus, LiveState, TestRun } from '../../shared/types/run.ts';
import { hasPublishUrlScheme } from '../addresses/index.ts';
import type { Bridge, EnvironmentInfo, TakeoverState } from '../bridge.ts';
import type { Translate } from '../format/index.ts';
import { ACTIVE_STATUSES } from './model.ts';

export function isActiveStatus(status: EngineStatus): boolean {
  return ACTIVE_STATUSES.includes(status);
}

export function isRecovering(state: TakeoverState | null | undefined): boolean {
  // Only these three phases count as recovery; a missing state or any other phase gives false.
  return !!state && (state.phase === 'disconnecting' || state.phase === 'waiting' || state.phase === 'republishing');
}

export function encoderUnavailable(config: TestConfig, environment: EnvironmentInfo | null): boolean {
  const id = config.videoEncoder || 'libx264';
  const list = environment?.videoEncoders;
  // Once the environment reports a list, the encoder must be in it and marked available, so an id
  // missing from the list counts as unavailable.
  if (Array.isArray(list)) return !list.some((entry) => entry.id === id && entry.available === true);
  // Without a list, only libx264 is assumed to be present. A choice of h264_nvenc is therefore
  // unavailable until the environment has loaded.
  return id !== 'libx264';
}

export function urlReady(config: TestConfig, environment: EnvironmentInfo | null, bridge: Bridge | undefined): boolean {
  const protocol = config.publishProtocol ?? 'rtmp';
  if (
    config.provider === 'volcengine' &&
    protocol === 'rtmp' &&
    config.endpoints.volcengine.trim() === '' &&
    !!bridge?.prepareVolcPushAddress
  ) {
    // An empty Volcengine RTMP address is still ready, provided the bridge offers the call that
    // prepares one.
    return true;
  }
  if (!hasPublishUrlScheme(config)) return false;
  if (protocol === 'rtmp') return true;
  // Protocols other than RTMP need the configuration's proxy off and an explicit true from the
  // environment; before the environment has loaded this gives false.
  return !config.proxy?.enabled && environment?.publishProtocols?.[protocol] === true;
}

export function sourceMissing(config: TestConfig, cameraAvailable: boolean): boolean {
  if (config.source === 'file') return config.sourcePath === '';
  // A remembered device id is not enough: the camera must also be available now.
  if (config.source === 'camera') return config.cameraDeviceId === '' || !cameraAvailable;
  return false;
}

export function probeKey(config: TestConfig, environment: EnvironmentInfo | null, choiceCount: number): string {
  // A JSON array keeps the fields apart, so neighbouring paths cannot run together. When the
  // environment arrives, ["a.mp4","",null,0] becomes ["a.mp4","","/usr/bin/ffmpeg",0], and the
  // changed key triggers a new probe.
  return JSON.stringify([config.sourcePath, config.ffmpegPath, environment ? environment.ffmpegPath : null, choiceCount]);
}

export function targetFps(run: TestRun | null, shown: TestConfig): number | null {
  // The run's own encoding rate goes first, since the form may have been edited after the run.
  // Next come the form's number, then 30 for a camera, and null when no rate is known.
  if (run?.encoding && typeof run.encoding.fps === 'number') return run.encoding.fps;
  if (typeof shown.fps === 'number') return shown.fps;
  if (shown.source === 'camera') return 30;
  return null;
}

export function elapsedSeconds(run: TestRun | null, now: number): number {
  if (!run) return 0;
  // Times are in milliseconds: a run started at 10000 and not ended gives 2.5 at now = 12500. An
  // ended run stops counting, and a clock reading before the start gives 0, not a negative time.
  return Math.max(0, ((run.endedAt ?? now) - run.startedAt) / 1000);
}

export function lastFailureNotice(liveState: LiveState, recovering: boolean, t: Translate): string | null {
  // During recovery the notice is held back even if the status is failed, because the takeover may
  // still republish.
  if (recovering || liveState.status !== 'failed') return null;
  // A missing run, missing diagnostics or an unlisted kind all fall through to the general text.
  switch (liveState.currentRun?.diagnostics?.failureKind) {
    case 'duplicate':
      return t(
        '上次推流被拒绝：同名流已被占用。请停止原推流端，或换新流名并重新生成带签名的地址。',
        'The last publish was rejected: this stream is already in use. Stop the existing publisher, or generate a newly signed URL for a different stream name.',
      );
    case 'authentication':
      return t(
        '上次推流鉴权失败。请重新生成完整推流地址，并核对签名、有效期及流名称。',
        'The last publish failed authentication. Generate a new complete URL and check its signature, validity and stream name.',
      );
    default:
      return t(
        '上次推流测试已失败，当前未在推流。请查看运行日志中的具体原因后重试。',
        'The last stream test failed; this client is not publishing. Review the run log before retrying.',
      );
  }
}
