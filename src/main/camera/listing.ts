// The cameras FFmpeg sees: AVFoundation's listing on macOS, DirectShow's on Windows.
import type { CameraDevice } from '../../shared/types/media.ts';
import { runTool, ToolRunError } from '../process-runner/index.ts';
import { windowsCameraId } from './ids.ts';
import {
  CAMERA_PERMISSION_MESSAGE,
  CAMERA_UNAVAILABLE_MESSAGE,
  LISTING_FAILED_MESSAGE,
  NO_DEVICE_INPUT_MESSAGE,
  UNSUPPORTED_PLATFORM_MESSAGE,
} from './messages.ts';


export const LISTING_TIMEOUT_MS = 5000;
const LISTING_MAX_BYTES = 1024 * 1024;

const MAX_NAME_LENGTH = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function lines(listing: string): string[] {
  return listing.split(/\r?\n/);
}

/** One entry per id, at the place of the first, with the name of the last. */
function uniqueById(devices: CameraDevice[]): CameraDevice[] {
  const byId = new Map<string, CameraDevice>();
  for (const device of devices) {
    const seen = byId.get(device.id);
    if (seen) seen.name = device.name;
    else byId.set(device.id, { ...device });
  }
  return [...byId.values()];
}

const MAC_TAG = /^\[(?:AVFoundation indev|avfoundation)[^\]]*\]\s*/i;
// Line and paragraph separators are part of a name, not line breaks (only LF and CRLF split lines).
const MAC_DEVICE = /^\[([0-9]{1,4})\]\s+(.+)$/s;
const SCREEN = /^Capture screen [0-9]+$/i;

function parseMacListing(listing: string): CameraDevice[] {
  const devices: CameraDevice[] = [];
  let inVideo = false;
  for (const raw of lines(listing)) {
    const line = raw.replace(MAC_TAG, '').trim();
    if (line === 'AVFoundation video devices:') {
      inVideo = true;
      continue;
    }
    if (line === 'AVFoundation audio devices:') {
      inVideo = false;
      continue;
    }
    if (!inVideo) continue;
    const match = MAC_DEVICE.exec(line);
    if (!match) continue;
    const name = match[2]!;
    if (SCREEN.test(name) || CONTROL.test(name)) continue;
    devices.push({ id: `avfoundation:${Number(match[1])}`, name: name.slice(0, MAX_NAME_LENGTH) });
  }
  return uniqueById(devices);
}

const DSHOW_TAG = /^\[dshow[^\]]*\]\s*/i;
const DSHOW_DEVICE = /^"([^"]*)"(?:\s*\(([^)]*)\))?$/;
const DSHOW_ALTERNATIVE = /^Alternative name "(.*)"$/s;

interface DirectShowDevice {
  name: string;
  /** What FFmpeg opens it by: the device name, or its alternative name when that has an id. */
  value: string;
}

function parseWindowsListing(listing: string): CameraDevice[] {
  const video: DirectShowDevice[] = [];
  let part: 'video' | 'audio' | null = null;
  let current: DirectShowDevice | null = null;
  for (const raw of lines(listing)) {
    const line = raw.replace(DSHOW_TAG, '').trim();
    if (line.startsWith('DirectShow video devices')) {
      part = 'video';
      current = null;
      continue;
    }
    if (line.startsWith('DirectShow audio devices')) {
      part = 'audio';
      current = null;
      continue;
    }
    const alternative = DSHOW_ALTERNATIVE.exec(line);
    if (alternative) {
      if (current && windowsCameraId(alternative[1]!) !== null) current.value = alternative[1]!;
      continue;
    }
    const device = DSHOW_DEVICE.exec(line);
    if (!device) continue;
    const kinds = device[2]?.split(',').map((kind) => kind.trim());
    const isVideo = kinds ? kinds.includes('video') : part === 'video';
    if (isVideo) {
      current = { name: device[1]!, value: device[1]! };
      video.push(current);
    } else {
      current = null;
    }
  }
  const cameras: CameraDevice[] = [];
  for (const device of video) {
    const id = windowsCameraId(device.value);
    if (id === null || CONTROL.test(device.name)) continue;
    cameras.push({ id, name: device.name.slice(0, MAX_NAME_LENGTH) });
  }
  return uniqueById(cameras);
}

/** The cameras of FFmpeg's device listing for a platform; other platforms give none. */
export function parseCameraDevices(listing: string, platform: NodeJS.Platform | string): CameraDevice[] {
  if (typeof listing !== 'string') return [];
  if (platform === 'darwin') return parseMacListing(listing);
  if (platform === 'win32') return parseWindowsListing(listing);
  return [];
}

export function cameraListingArgs(platform: NodeJS.Platform | string): string[] {
  return platform === 'darwin'
    ? ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']
    : ['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'];
}

export interface ListingRunOptions {
  timeoutMs: number;
  /** Cap on captured standard error, in bytes. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
}

export interface ListingRunResult {
  /** The exit code, or null when the child did not start or ended by a signal. */
  code: number | null;
  /** True when the child was ended for its time-out or for too much output. */
  killed: boolean;
  stderr: string;
}

export type ListingRunner = (file: string, args: readonly string[], options: ListingRunOptions) => Promise<ListingRunResult>;

/**
 * Runs FFmpeg for a device listing. The listing is on standard error and FFmpeg ends with a
 * non-zero exit code after it, so the outcome is reported rather than treated as a failure.
 */
export const runListing: ListingRunner = (file, args, options) =>
  runTool(file, args, { ...options, stream: 'stderr', outputOnFailure: true, killSignal: 'SIGKILL' }).then(
    (stderr) => ({ code: 0, killed: false, stderr }),
    (error: unknown) => {
      const failed = error instanceof ToolRunError ? error : null;
      return {
        code: typeof failed?.code === 'number' ? failed.code : null,
        killed: failed?.killed ?? false,
        stderr: failed?.output ?? '',
      };
    },
  );

export interface CameraListingOptions {
  platform?: NodeJS.Platform | string;
  run?: ListingRunner;
}

const NO_DEVICE_INPUT = /unknown input format|device not found|not compiled in/i;

/** The cameras of the running platform, as the FFmpeg at the path lists them. */
export async function listCameraDevices(ffmpegPath: string, options: CameraListingOptions = {}): Promise<CameraDevice[]> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'win32') throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);
  const run = options.run ?? runListing;
  const result = await run(ffmpegPath, cameraListingArgs(platform), {
    timeoutMs: LISTING_TIMEOUT_MS,
    maxBytes: LISTING_MAX_BYTES,
    env: process.env,
  }).catch(() => null);
  // A non-zero exit after the listing is normal; only a child that never started or was killed fails.
  if (!result || result.killed || typeof result.code !== 'number') throw new Error(LISTING_FAILED_MESSAGE);
  if (NO_DEVICE_INPUT.test(result.stderr)) throw new Error(NO_DEVICE_INPUT_MESSAGE);
  return parseCameraDevices(result.stderr, platform);
}

/** The system's camera permission status for the application: "granted", "not-determined" or another. */
export type CameraPermissionStatus = () => string | Promise<string>;
/** Shows the system's permission request; true when the user allows the camera. */
export type CameraPermissionAsk = () => boolean | Promise<boolean>;

/** Completes when the application may use the camera (asking the user once on macOS), else fails. */
export async function requestCameraAccess(
  platform: NodeJS.Platform | string,
  status: CameraPermissionStatus,
  ask: CameraPermissionAsk,
): Promise<void> {
  if (platform !== 'darwin') return;
  let allowed = false;
  try {
    const current = await status();
    allowed = current === 'granted' || (current === 'not-determined' && (await ask()) === true);
  } catch {
    // A permission query that fails leaves the camera closed.
  }
  if (!allowed) throw new Error(CAMERA_PERMISSION_MESSAGE);
}
