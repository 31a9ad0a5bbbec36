// hls.js is a large library that only the live player needs: it is loaded as its own chunk after the
// page's first paint. Once loaded it is handed out at once, so that an attach is synchronous again.
import type { HlsLibrary } from './hls-playback.ts';

let library: HlsLibrary | null = null;
let loading: Promise<HlsLibrary> | null = null;

/** The library, or a promise of it while it loads (a failed load is tried again next time). */
export function hlsLibrary(): HlsLibrary | Promise<HlsLibrary> {
  if (library) return library;
  loading ??= import('hls.js').then(
    (module) => (library = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the library without waiting for it. */
export function preloadHlsLibrary(): void {
  const pending = hlsLibrary();
  if (pending instanceof Promise) pending.catch(() => undefined);
}
