// The main window: opened once the requests are answered, opened again after a failed shutdown,
// shown and focused when a second copy starts, never two at a time on one browser profile. In the
// self-check mode the walk runs inside it, and the application then quits or ends with 1.
import { pathToFileURL } from 'node:url';
import type { BrevanoContract } from '../../shared/bridge-contract.ts';
import { buildSelfCheckWalkSource, runSelfCheck, selfCheckWalkScript } from '../self-check/index.ts';
import type { AppWindow, ShellApp } from '../shell/index.ts';
import { canonicalFileUrl } from './sender-guard.ts';
import { MAIN_WINDOW } from './window-settings.ts';

/** What the main window reads and changes of the back end. */
export interface MainWindowRoot {
  /** The one main window; set before its page is asked for, cleared when it closes. */
  mainWindow: AppWindow | undefined;
  readonly app: Pick<ShellApp<BrevanoContract>, 'createWindow' | 'quit' | 'exit'>;
  readonly smoke: boolean;
  readonly rendererFile: string;
  readonly devURL: string | undefined;
  readonly platform: NodeJS.Platform;
  trace(step: string): void;
  writeError(text: string): void;
}

export interface MainWindowOptions {
  /** Opens the window hidden (tests and benchmarks without a display). */
  hidden: boolean;
  /** The folder the self-check writes its "artifacts" into. */
  cwd: string;
  /** Where the self-check's pass line goes. */
  writeOut: (text: string) => void;
  /** Shorter deadlines for the self-check walk's waits (tests of its failures). */
  selfCheckDeadlines: { startDeadlineMs?: number; stepDeadlineMs?: number } | undefined;
}

export class MainWindow {
  /** The main window while it is being opened: a second wish for a window joins it. */
  private opening: Promise<AppWindow> | undefined;

  constructor(
    private readonly root: MainWindowRoot,
    private readonly options: MainWindowOptions,
  ) {}

  /** Opens the main window, or joins the opening under way, so that two browsers never start on one profile. */
  open(): Promise<AppWindow> {
    if (!this.opening) {
      const opening = this.create();
      this.opening = opening;
      const done = (): void => {
        if (this.opening === opening) this.opening = undefined;
      };
      opening.then(done, done);
    }
    return this.opening;
  }

  /** Restores, shows and focuses the main window (a second copy was started); without one, nothing. */
  async show(): Promise<void> {
    const window = this.root.mainWindow;
    if (!window || window.isDestroyed()) return;
    await window.restore().catch(() => {});
    await window.focus().catch(() => {});
  }

  /**
   * Opens the main window on the page and waits until the page has loaded. The window is known as
   * the main window before its page is asked for, so that the page's first request is answered.
   */
  private async create(): Promise<AppWindow> {
    const root = this.root;
    const window = await root.app.createWindow(
      {
        ...MAIN_WINDOW,
        show: !root.smoke && !this.options.hidden,
        page: root.devURL ? { url: root.devURL } : { file: root.rendererFile },
        allowNavigation: navigationRule(root.rendererFile, root.devURL, root.platform === 'win32'),
      },
      {
        beforeLoad: (created) => {
          root.trace('window-opened');
          root.mainWindow = created;
          created.once('closed', () => {
            if (root.mainWindow === created) root.mainWindow = undefined;
          });
        },
      },
    );
    // No application menu of its own: a stock browser window cannot carry one (on macOS the
    // browser's own menu stays), and elsewhere the app window has no menu bar.
    if (root.smoke) await this.selfCheck(window);
    return window;
  }

  /**
   * The self-check in the loaded window. On success the application quits through the staged
   * shutdown; on any failure the error goes to the error output and the process ends at once with 1.
   */
  private async selfCheck(window: AppWindow): Promise<void> {
    try {
      await runSelfCheck({
        window,
        walkScript: selfCheckWalkScript(await buildSelfCheckWalkSource(), this.options.selfCheckDeadlines),
        cwd: this.options.cwd,
        development: this.root.devURL !== undefined,
        writeOut: this.options.writeOut,
      });
    } catch (error) {
      this.root.writeError(`Self-check failed: ${error instanceof Error ? error.message : String(error)}`);
      this.root.app.exit(1);
      return;
    }
    this.root.app.quit();
  }
}

/** The top-level addresses the window may show: the page file, and the development address exactly or with "/". */
export function navigationRule(rendererFile: string, devURL: string | undefined, windows: boolean): (url: string) => boolean {
  const page = canonicalPage(rendererFile, windows);
  const dev = devURL ? [devURL, devURL.endsWith('/') ? devURL : `${devURL}/`] : [];
  return (url) => dev.includes(url) || (page !== null && canonicalFileUrlOf(url, windows) === page);
}

function canonicalPage(rendererFile: string, windows: boolean): string | null {
  return canonicalFileUrl(pathToFileURL(rendererFile, { windows }).href, windows);
}

function canonicalFileUrlOf(url: string, windows: boolean): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return canonicalFileUrl(parsed.href, windows);
  } catch {
    return null;
  }
}
