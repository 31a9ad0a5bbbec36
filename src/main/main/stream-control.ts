// The start and the stop of a push test. A start takes a token; a stop and the shutdown move the
// token on, so that a start still in preparation gives up at its next check instead of publishing
// after the user stopped it. Only one start is pending at a time, and an older start never clears
// the mark of a newer one.
import { codeError } from '../../shared/code-error.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import type { PushAddress } from '../../shared/types/stream-addresses.ts';
import type { ApiClientConfig } from '../api-client-config/index.ts';
import { CAMERA_UNAVAILABLE_MESSAGE, parseCameraDeviceId, requestCameraAccess } from '../camera/index.ts';
import type { FFmpegFound } from '../environment/index.ts';
import { persistablePreferences } from '../preferences/index.ts';
import { prepareVolcPushAddress } from '../stream-address-catalog/index.ts';
import { prepareStreamStart } from '../stream-start/index.ts';
import type { VolcTakeover } from '../volc-takeover/index.ts';
import { addressRequest, requireIdleStream, type IdleStreamServices, type IdleStreamState } from './guards.ts';
import type { JsonStateFiles } from './json-state.ts';
import { smokePushAddressCopy } from '../self-check/index.ts';

export const PREFERENCES_FILE = 'preferences.json';

/** A start in progress (its token). */
export interface StartOperation {
  id: number;
}

/** The camera permission of the operating system: its status and the prompt that asks the user. */
export interface CameraPermission {
  status: () => Promise<string>;
  ask: () => Promise<boolean>;
}

/** What the start and the stop read and change of the back end's state. */
export interface StreamControlState extends IdleStreamState {
  streamStartSequence: number;
  pendingStreamStart: StartOperation | undefined;
  quitting: boolean;
  config: TestConfig;
  readonly smoke: boolean;
  readonly platform: NodeJS.Platform;
  readonly json: Pick<JsonStateFiles, 'storeJson'>;
  requireFFmpeg(custom?: string): Promise<FFmpegFound>;
  listCameraDevices(ffmpegPath: string): Promise<CameraDevice[]>;
  readonly cameraPermission: CameraPermission;
}

/** The services the start and the stop drive. */
export interface StreamControlServices extends IdleStreamServices {
  readonly takeover: Pick<VolcTakeover, 'start' | 'stop' | 'getState'>;
  /** The back-end settings, for the Volcengine address of a start. */
  readonly api: ApiClientConfig;
}

const cancelled = (): Error => codeError('StreamAddressCatalog', 'Cancelled');

/**
 * The start handler: resolves the prepared Volcengine address, or nothing for Tencent Cloud, once
 * the engine publishes.
 */
export async function startStream(b: StreamControlState, s: StreamControlServices, request: unknown): Promise<PushAddress | undefined> {
  requireIdleStream(b, s);
  const operation: StartOperation = { id: ++b.streamStartSequence };
  b.pendingStreamStart = operation;
  const isCancelled = (): boolean => b.streamStartSequence !== operation.id || b.quitting;
  const check = (): void => {
    if (isCancelled()) throw cancelled();
  };
  try {
    const prepared = await prepareStreamStart(
      request,
      (input) => (b.smoke ? Promise.resolve(smokePushAddressCopy()) : addressRequest(() => prepareVolcPushAddress(s.api, input))),
      isCancelled,
    );
    const config = prepared.config;
    if (config.source === 'camera') {
      parseCameraDeviceId(config.cameraDeviceId, b.platform);
      const ffmpeg = await b.requireFFmpeg(config.ffmpegPath);
      const cameras = await b.listCameraDevices(ffmpeg.path);
      if (!cameras.some((camera) => camera.id === config.cameraDeviceId)) throw new Error(CAMERA_UNAVAILABLE_MESSAGE);
      check();
      await requestCameraAccess(b.platform, b.cameraPermission.status, b.cameraPermission.ask);
      check();
    }
    // From here on the prepared configuration is the current one, even when the start fails later.
    b.config = config;
    try {
      await s.takeover.start(config);
    } catch (error) {
      // A stop that came while the engine was starting ended the run; that is a cancelled start.
      if (isCancelled()) throw cancelled();
      throw error;
    }
    check();
    await b.json.storeJson(PREFERENCES_FILE, persistablePreferences(config));
    return prepared.address;
  } finally {
    if (b.pendingStreamStart === operation) b.pendingStreamStart = undefined;
  }
}

/** The stop handler: no guard; moves the token on and stops through the takeover controller. */
export async function stopStream(b: Pick<StreamControlState, 'streamStartSequence' | 'pendingStreamStart'>, s: Pick<StreamControlServices, 'takeover'>): Promise<void> {
  b.streamStartSequence += 1;
  b.pendingStreamStart = undefined;
  await s.takeover.stop();
}
