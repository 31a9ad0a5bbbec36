// The window's place and size on the screen: its bounds, minimised or not, brought back to normal,
// and held at its minimum size when the user makes it smaller; the background colour of its page.
import type { CdpConnection } from './cdp.ts';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the geometry reads of its window. */
export interface GeometryWindow {
  cdp(): CdpConnection;
  isDestroyed(): boolean;
  readonly options: { show: boolean; width: number; height: number; minWidth: number; minHeight: number };
}

export class WindowGeometry {
  /** The browser's id of the window; none when it could not be found. */
  private windowId: number | undefined;

  constructor(private readonly window: GeometryWindow) {}

  /** Finds the browser window of the page's target; a shown one is given its size (the command line's is only a hint). */
  async find(targetId: string): Promise<void> {
    const cdp = this.window.cdp();
    const o = this.window.options;
    try {
      const found = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      this.windowId = found.windowId;
      // The command line's size is only a hint that the browser may trim to fit the screen.
      if (o.show) await cdp.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { width: o.width, height: o.height } }).catch(() => {});
    } catch {
      this.windowId = undefined;
    }
  }

  async getBounds(): Promise<WindowBounds> {
    if (this.windowId === undefined) throw new Error('The window has no bounds');
    const found = await this.window.cdp().send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return found.bounds;
  }

  async setBounds(bounds: Omit<WindowBounds, 'windowState'> & { windowState?: WindowState }): Promise<void> {
    if (this.windowId === undefined) throw new Error('The window has no bounds');
    await this.window.cdp().send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async isMinimized(): Promise<boolean> {
    if (this.windowId === undefined || this.window.isDestroyed()) return false;
    return (await this.getBounds()).windowState === 'minimized';
  }

  /** Brings a minimised window back to its normal size. */
  async restore(): Promise<void> {
    if (this.window.isDestroyed() || this.windowId === undefined) return;
    if (await this.isMinimized()) await this.setBounds({ windowState: 'normal' });
  }

  /** A shown window made smaller than its minimum size by the user is given that size back. */
  async keepMinimumSize(): Promise<void> {
    const o = this.window.options;
    if (!o.show || this.windowId === undefined || this.window.isDestroyed()) return;
    try {
      const bounds = await this.getBounds();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, o.minWidth);
      const height = Math.max(bounds.height ?? 0, o.minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
    } catch {
      // the window is going away
    }
  }
}

/** A "#rrggbb" colour as the DevTools protocol's RGBA record; undefined for any other form. */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (!match) return undefined;
  const n = parseInt(match[1] as string, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
