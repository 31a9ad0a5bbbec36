// Serves the packaged page's own files to its window. A page opened from a file URL may not load
// module scripts from other file URLs, and the switch that would allow it also lets a page read any
// local file; so the window intercepts file requests and answers them from the page's build folder
// alone.
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type PageFileResult =
  | { ok: true; body: Buffer; contentType: string }
  | { ok: false; reason: 'AccessDenied' | 'FileNotFound' };

/** Reads files for file URLs inside one folder; anything else is refused. */
export class PageFiles {
  private rootReal: Promise<string> | undefined;

  constructor(readonly root: string) {
    if (!isAbsolute(root)) throw new Error('The page folder must be an absolute path');
  }

  private realRoot(): Promise<string> {
    this.rootReal ??= realpath(this.root);
    return this.rootReal;
  }

  async read(url: string): Promise<PageFileResult> {
    let path: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return { ok: false, reason: 'AccessDenied' };
      parsed.search = '';
      parsed.hash = '';
      path = fileURLToPath(parsed);
    } catch {
      return { ok: false, reason: 'AccessDenied' };
    }
    let root: string;
    let real: string;
    try {
      root = await this.realRoot();
    } catch {
      this.rootReal = undefined;
      return { ok: false, reason: 'FileNotFound' };
    }
    try {
      // The real path, so that a link inside the folder cannot lead out of it.
      real = await realpath(path);
    } catch {
      return { ok: false, reason: inside(root, path) || inside(this.root, path) ? 'FileNotFound' : 'AccessDenied' };
    }
    if (!inside(root, real)) return { ok: false, reason: 'AccessDenied' };
    try {
      return { ok: true, body: await readFile(real), contentType: contentType(real) };
    } catch {
      return { ok: false, reason: 'FileNotFound' };
    }
  }
}

function inside(root: string, path: string): boolean {
  const base = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(base);
}
