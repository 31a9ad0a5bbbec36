// Inspects the source file the user has just chosen. Only the latest request gets a result; an
// earlier one is cancelled (its ffprobe ended) and completes with null.
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { SourceInfo } from '../../shared/types/media.ts';
import { isLocalSourcePath, probeMedia, type MediaProbeResult } from '../media-probe/index.ts';
import { sourceInfo } from './source-info.ts';

export interface SourceInspectorOptions {
  /** The `ffmpegPath` text of the current configuration (possibly empty). */
  ffmpegKey: () => string | null | undefined;
  /** The FFmpeg that discovery finds for that text, or null. */
  ffmpegPath: (key: string) => Promise<string | null> | string | null;
  /** Seams for tests. */
  probe?: (ffmpegPath: string, sourcePath: string, signal: AbortSignal) => Promise<MediaProbeResult | null>;
  stat?: (path: string) => Promise<Pick<Stats, 'isFile'>>;
}

interface Discovery {
  key: string;
  pending: Promise<string | null>;
}

export class SourceInspector {
  private readonly options: SourceInspectorOptions;
  private current: AbortController | null = null;
  private discovery: Discovery | null = null;

  constructor(options: SourceInspectorOptions) {
    this.options = options;
  }

  /** The facts of the chosen file, or null (not a local file, no FFmpeg, a newer request, any failure). */
  async inspect(sourcePath: unknown): Promise<SourceInfo | null> {
    this.current?.abort();
    const controller = new AbortController();
    this.current = controller;
    const { signal } = controller;
    const stillCurrent = (): boolean => !signal.aborted && this.current === controller;
    try {
      if (!isLocalSourcePath(sourcePath)) return null;
      const status = await (this.options.stat ?? stat)(sourcePath);
      if (!status.isFile() || !stillCurrent()) return null;
      const ffmpegPath = await this.findFFmpeg();
      if (ffmpegPath === null || !stillCurrent()) return null;
      const probe = this.options.probe ?? ((ffmpeg, source, cancel) => probeMedia(ffmpeg, source, cancel));
      const result = await probe(ffmpegPath, sourcePath, signal);
      if (!stillCurrent()) return null;
      return sourceInfo(result);
    } catch {
      return null;
    } finally {
      if (this.current === controller) this.current = null;
    }
  }

  /** Ends the running inspection, which completes with null. */
  cancel(): void {
    this.current?.abort();
    this.current = null;
  }

  /** FFmpeg for the current configuration; callers with the same key share a running discovery. */
  findFFmpeg(): Promise<string | null> {
    const key = this.options.ffmpegKey() ?? '';
    if (this.discovery && this.discovery.key === key) return this.discovery.pending;
    const pending = (async (): Promise<string | null> => {
      try {
        const found = await this.options.ffmpegPath(key);
        return typeof found === 'string' && found !== '' ? found : null;
      } catch {
        return null;
      }
    })();
    const discovery: Discovery = { key, pending };
    this.discovery = discovery;
    // Forgotten as soon as it completes: results are not kept here (the version probe has its own cache).
    void pending.finally(() => {
      if (this.discovery === discovery) this.discovery = null;
    });
    return pending;
  }
}
