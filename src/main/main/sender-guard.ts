// Who may be answered: the top frame of the current main window's page, showing either the
// packaged page's file or, in an unpackaged build with a development page address, a page of that
// address's origin. Addresses are compared after WHATWG parsing, with the fragment ignored and the
// path's escapes read the same way on both sides, so that install paths with spaces, non-ASCII
// characters and Windows drive letters match the address the browser reports.
import { pathToFileURL } from 'node:url';
import type { BridgeGuard, BridgeSender } from '../shell/index.ts';
import { UNTRUSTED_SENDER_MESSAGE } from './messages.ts';

export interface SenderGuardOptions<W> {
  /** The current main window, or none. */
  mainWindow: () => W | undefined;
  isDestroyed: (window: W) => boolean;
  /** The packaged page's entry file (absolute path). */
  rendererFile: string;
  /** The development page address; only set in an unpackaged build. */
  devURL?: string | undefined;
  /** Whether file paths are Windows paths (drive letters compare in any case). */
  windows?: boolean;
}

/**
 * The canonical form of a file URL: its path segments with every escape decoded, a Windows drive
 * letter in capitals, its query; null when it is not a local file URL or a segment cannot be read
 * back as a plain name.
 */
export function canonicalFileUrl(text: string, windows: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An escaped separator or NUL would name another path than the one it seems to.
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  if (windows && segments.length > 0 && /^[a-zA-Z]:$/.test(segments[0]!)) segments[0] = segments[0]!.toUpperCase();
  return JSON.stringify([segments, url.search]);
}

function httpOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether the frame's address is the packaged page, or a page of the development origin when one is set. */
export function isTrustedPageAddress(frameUrl: string, options: Pick<SenderGuardOptions<unknown>, 'rendererFile' | 'devURL' | 'windows'>): boolean {
  if (frameUrl === '') return false;
  const windows = options.windows ?? process.platform === 'win32';
  const page = canonicalFileUrl(pathToFileURL(options.rendererFile, { windows }).href, windows);
  const frame = canonicalFileUrl(frameUrl, windows);
  if (page !== null && frame !== null && frame === page) return true;
  if (options.devURL) {
    const devOrigin = httpOrigin(options.devURL);
    if (devOrigin !== null && httpOrigin(frameUrl) === devOrigin) return true;
  }
  return false;
}

export function senderGuard<W>(options: SenderGuardOptions<W>): BridgeGuard<W> {
  return (sender: BridgeSender<W>) => {
    const window = options.mainWindow();
    if (window === undefined || options.isDestroyed(window) || sender.page !== window || !sender.isMainFrame) return UNTRUSTED_SENDER_MESSAGE;
    return isTrustedPageAddress(sender.frameUrl, options) ? null : UNTRUSTED_SENDER_MESSAGE;
  };
}
