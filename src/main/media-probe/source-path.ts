// Which source paths may be handed to FFmpeg or ffprobe: absolute local paths only.
import path from 'node:path';

const MAX_LENGTH = 8192;
const CONTROL = /\p{Cc}/u;

/**
 * Whether a value can be handed to FFmpeg or ffprobe as a local file: an absolute path (by the
 * rules of the platform) that cannot read as an option or name a network share.
 */
export function isLocalSourcePath(value: unknown, platform: NodeJS.Platform | string = process.platform): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_LENGTH) return false;
  if (Buffer.byteLength(value, 'utf8') > MAX_LENGTH) return false;
  if (CONTROL.test(value)) return false;
  if (value.startsWith('-') || value.startsWith('\\\\') || value.startsWith('//')) return false;
  // Windows reads any two leading separators as a network share, a backslash and a slash mixed too.
  if (platform === 'win32' && /^[\\/]{2}/.test(value)) return false;
  return platform === 'win32' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}
