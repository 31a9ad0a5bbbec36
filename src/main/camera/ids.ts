// Camera ids: a stable text for each camera that can be stored in the configuration and turned
// back into FFmpeg's input arguments.
import { INVALID_CAMERA_MESSAGE } from './messages.ts';

export type CameraFormat = 'avfoundation' | 'dshow';

export interface ParsedCameraId {
  format: CameraFormat;
  /** FFmpeg's input value: "<index>:none" or "video=<name>". */
  value: string;
}


const MAX_ID_LENGTH = 4096;
const MAX_NAME_LENGTH = 2048;
const MAC_ID = /^avfoundation:(0|[1-9][0-9]{0,3})$/;
const WINDOWS_ID = /^dshow:([A-Za-z0-9_-]+)$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function invalid(): never {
  throw new Error(INVALID_CAMERA_MESSAGE);
}

/** A DirectShow name that FFmpeg's "video=<name>" input can carry unambiguously. */
function validDirectShowName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_NAME_LENGTH && !name.includes(':') && !name.includes('=') && !CONTROL.test(name);
}

/** The name of a Windows id, or null when the encoding is not the canonical one of a valid name. */
function decodeWindowsName(encoded: string): string | null {
  const name = Buffer.from(encoded, 'base64url').toString('utf8');
  // Re-encoding must give the same text: this refuses padding, stray low bits and bytes that are
  // not UTF-8 (they decode to U+FFFD and encode differently).
  if (Buffer.from(name, 'utf8').toString('base64url') !== encoded) return null;
  return validDirectShowName(name) ? name : null;
}

/**
 * Parses a camera id. With a platform only that platform's form is accepted (macOS: avfoundation,
 * Windows: dshow, any other: none); without one, either form.
 */
export function parseCameraDeviceId(id: unknown, platform?: NodeJS.Platform | string): ParsedCameraId {
  if (typeof id !== 'string' || id.length > MAX_ID_LENGTH) invalid();
  const mac = platform === undefined || platform === 'darwin';
  const windows = platform === undefined || platform === 'win32';
  if (mac) {
    const match = MAC_ID.exec(id);
    if (match) return { format: 'avfoundation', value: `${match[1]}:none` };
  }
  if (windows) {
    const match = WINDOWS_ID.exec(id);
    if (match) {
      const name = decodeWindowsName(match[1]!);
      if (name !== null) return { format: 'dshow', value: `video=${name}` };
    }
  }
  return invalid();
}

/** The Windows id of a DirectShow name, or null when the name cannot have one. */
export function windowsCameraId(name: string): string | null {
  const id = `dshow:${Buffer.from(name, 'utf8').toString('base64url')}`;
  try {
    parseCameraDeviceId(id, 'win32');
    return id;
  } catch {
    return null;
  }
}

/**
 * FFmpeg's input arguments for a camera: the camera at 30 frames per second, then a silent stereo
 * 48 kHz track. The single "-re" stands for the real-time read options, which the publisher
 * command line puts in its place.
 */
export function cameraInputArgs(id: unknown, platform: NodeJS.Platform | string = process.platform): string[] {
  const { format, value } = parseCameraDeviceId(id, platform);
  return [
    '-f', format, '-framerate', '30', '-i', value,
    '-re', '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=48000',
    '-map', '0:v:0', '-map', '1:a:0',
  ];
}

/** The strings of a camera id that count as private wherever text leaves the back end. */
export function cameraPrivateValues(id: unknown): string[] {
  if (typeof id !== 'string' || id === '') return [];
  let parsed: ParsedCameraId;
  try {
    parsed = parseCameraDeviceId(id);
  } catch {
    return [id];
  }
  const values = [id, parsed.value];
  if (parsed.format === 'dshow') values.push(parsed.value.slice('video='.length));
  return values;
}
