// File dialogs, error boxes and handing files to the system, through each platform's own tools:
// PowerShell on Windows, osascript and open on macOS, zenity, xdg-open and the file manager's D-Bus
// interface on Linux. Every value travels as a separate argument or inside an encoded script, never
// through a shell. Without a desktop (no display, CI) dialogs answer as cancelled and error boxes
// go to the error output; a dialog program that cannot be started fails the dialog.
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform } from './browser.ts';
import { powerShellArgs, powerShellPath, psQuote, systemRoot, UTF8_OUTPUT } from '../powershell/index.ts';
import { runCommand, type CommandRunner } from '../process-runner/index.ts';
import { DIALOG_UNAVAILABLE_MESSAGE } from './messages.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  /** A bare file name; the dialog chooses the folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface SystemDialogsOptions {
  platform?: Platform;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** Where error boxes go without a desktop. */
  writeError?: (text: string) => void;
}

const NO_DESKTOP = 'No desktop is available';
const OSASCRIPT = '/usr/bin/osascript';
const OPEN = '/usr/bin/open';

/** Only plain extension words reach a filter; a filter name loses the separator of the tools. */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.map((e) => e.replace(/^\*?\./, '')).filter((e) => /^[A-Za-z0-9_-]+$/.test(e));
}
function cleanName(name: string): string {
  return name.replace(/[|\0\r\n]/g, ' ');
}

/** AppleScript arguments are prefixed so that none can look like an option of osascript. */
function osaArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...values.map((v) => `=${v}`)];
}
const OSA_ARG = (n: number | string) => `(my unwrap(item ${n} of argv))`;
const OSA_UNWRAP = [
  'on unwrap(v)',
  'if (length of v) < 2 then return ""',
  'return text 2 thru -1 of v',
  'end unwrap',
];

function isAbsoluteFor(platform: Platform, path: string): boolean {
  return platform === 'win32' ? win32.isAbsolute(path) && /^([a-zA-Z]:\\|\\\\)/.test(path) : posix.isAbsolute(path);
}

export class SystemDialogs {
  private readonly platform: Platform;
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly writeError: (text: string) => void;

  constructor(options: SystemDialogsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.runner ?? runCommand;
    this.env = options.env ?? process.env;
    this.writeError = options.writeError ?? ((text) => process.stderr.write(text));
  }

  /** Whether dialogs can be shown: not in CI, and on Linux only with a display. */
  hasDesktop(): boolean {
    const ci = this.env.CI;
    if (ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false') return false;
    if (this.platform === 'linux' || this.platform === 'freebsd' || this.platform === 'openbsd') return !!(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    return true;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
    if (!this.hasDesktop()) return cancelled;
    const path = await this.chooseFile(options, undefined).catch((error: unknown) => this.dialogFailed(error));
    return path ? { canceled: false, filePaths: [path] } : cancelled;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.hasDesktop()) return { canceled: true };
    const path = await this.chooseFile(options, options.defaultPath ?? '').catch((error: unknown) => this.dialogFailed(error));
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }

  /**
   * A dialog program that could not be started fails the dialog: a missing program must not look
   * like a user who cancelled. The user gets a fixed sentence; the error output names the program.
   */
  private dialogFailed(error: unknown): never {
    const program = this.platform === 'win32' ? 'PowerShell' : this.platform === 'darwin' ? 'osascript' : 'zenity';
    const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    this.writeError(
      missing
        ? `The file dialog cannot be shown: the dialog program ${program} is missing${program === 'zenity' ? ' (install the zenity package)' : ''}.\n`
        : `The file dialog cannot be shown: ${program} could not be started (${(error as Error | undefined)?.message ?? String(error)}).\n`,
    );
    throw new Error(DIALOG_UNAVAILABLE_MESSAGE);
  }

  /** Shows a modal error box; without a desktop (or when it cannot be shown) the error output gets it. */
  async showErrorBox(title: string, content: string): Promise<void> {
    const toConsole = () => this.writeError(`${title}\n${content}\n`);
    if (!this.hasDesktop()) {
      toConsole();
      return;
    }
    try {
      let result;
      if (this.platform === 'win32') {
        const script = `${UTF8_OUTPUT}Add-Type -AssemblyName System.Windows.Forms\n[void][System.Windows.Forms.MessageBox]::Show(${psQuote(content)}, ${psQuote(title)}, 'OK', 'Error')\n`;
        result = await this.run(powerShellPath(this.env), powerShellArgs(script, true));
      } else if (this.platform === 'darwin') {
        result = await this.run(
          OSASCRIPT,
          osaArgs(['on run argv', `display alert ${OSA_ARG(1)} message ${OSA_ARG(2)} as critical buttons {"OK"} default button "OK"`, 'end run', ...OSA_UNWRAP], [title, content]),
        );
      } else {
        result = await this.run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
      }
      if (result.code !== 0 && result.code !== 1) toConsole();
    } catch {
      toConsole();
    }
  }

  /** Opens a file or folder with its default application; resolves "" or the failure's text. */
  async openPath(path: string): Promise<string> {
    if (!isAbsoluteFor(this.platform, path)) return 'Not an absolute path';
    if (!this.hasDesktop()) return NO_DESKTOP;
    try {
      let result;
      if (this.platform === 'win32') {
        result = await this.run(powerShellPath(this.env), powerShellArgs(`${UTF8_OUTPUT}Invoke-Item -LiteralPath ${psQuote(path)}\n`));
      } else if (this.platform === 'darwin') {
        result = await this.run(OPEN, [path]);
      } else {
        result = await this.run('xdg-open', [path]);
      }
      return result.code === 0 ? '' : result.stderr.trim() || `The file could not be opened (exit code ${result.code})`;
    } catch (error) {
      return (error as Error).message || 'The file could not be opened';
    }
  }

  /** Shows a file selected in the file manager; resolves "" or the failure's text. */
  async showItemInFolder(path: string): Promise<string> {
    if (!isAbsoluteFor(this.platform, path)) return 'Not an absolute path';
    if (!this.hasDesktop()) return NO_DESKTOP;
    try {
      if (this.platform === 'win32') {
        if (path.includes('"')) return 'Not a valid path';
        const explorer = win32.join(systemRoot(this.env), 'explorer.exe');
        const script = `${UTF8_OUTPUT}Start-Process -FilePath ${psQuote(explorer)} -ArgumentList ${psQuote(`/select,"${path}"`)}\n`;
        const result = await this.run(powerShellPath(this.env), powerShellArgs(script));
        return result.code === 0 ? '' : result.stderr.trim() || 'The folder could not be shown';
      }
      if (this.platform === 'darwin') {
        const result = await this.run(OPEN, ['-R', path]);
        return result.code === 0 ? '' : result.stderr.trim() || 'The folder could not be shown';
      }
      // The file manager's own interface selects the file; a comma would split dbus-send's list.
      const uri = pathToFileURL(path).href.replace(/,/g, '%2C');
      const shown = await this.run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ]).catch(() => undefined);
      if (shown?.code === 0) return '';
      const result = await this.run('xdg-open', [posix.dirname(path)]);
      return result.code === 0 ? '' : result.stderr.trim() || 'The folder could not be shown';
    } catch (error) {
      return (error as Error).message || 'The folder could not be shown';
    }
  }

  /** One chosen path, or undefined when cancelled. `save` is the default name of a save dialog. */
  private async chooseFile(options: OpenDialogOptions, save: string | undefined): Promise<string | undefined> {
    const filters = options.filters ?? [];
    if (this.platform === 'win32') {
      const filter = filters
        .map((f) => {
          const patterns = cleanExtensions(f).map((e) => `*.${e}`).join(';');
          return `${cleanName(f.name)} (${patterns})|${patterns}`;
        })
        .join('|');
      const kind = save !== undefined ? 'SaveFileDialog' : 'OpenFileDialog';
      const lines = [
        UTF8_OUTPUT,
        'Add-Type -AssemblyName System.Windows.Forms',
        `$d = New-Object System.Windows.Forms.${kind}`,
        `$d.Title = ${psQuote(options.title)}`,
        filter ? `$d.Filter = ${psQuote(filter)}` : '',
        save !== undefined ? `$d.FileName = ${psQuote(save)}\n$d.OverwritePrompt = $true` : '$d.Multiselect = $false',
        'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
      ];
      const result = await this.run(powerShellPath(this.env), powerShellArgs(lines.join('\n') + '\n', true));
      return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\r?\n$/, '') : undefined;
    }
    if (this.platform === 'darwin') {
      const extensions = filters.flatMap(cleanExtensions);
      const lines =
        save !== undefined
          ? ['on run argv', `return POSIX path of (choose file name with prompt ${OSA_ARG(1)} default name ${OSA_ARG(2)})`, 'end run', ...OSA_UNWRAP]
          : [
              'on run argv',
              'set kinds to {}',
              'repeat with i from 2 to count of argv',
              `set end of kinds to ${OSA_ARG('i')}`,
              'end repeat',
              `if (count of kinds) > 0 then return POSIX path of (choose file with prompt ${OSA_ARG(1)} of type kinds)`,
              `return POSIX path of (choose file with prompt ${OSA_ARG(1)})`,
              'end run',
              ...OSA_UNWRAP,
            ];
      const values = save !== undefined ? [options.title, save] : [options.title, ...extensions];
      const result = await this.run(OSASCRIPT, osaArgs(lines, values));
      return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\n$/, '') : undefined;
    }
    const args = ['--file-selection', `--title=${options.title}`];
    if (save !== undefined) args.push('--save', '--confirm-overwrite', `--filename=${save}`);
    for (const filter of filters) {
      const patterns = cleanExtensions(filter).flatMap((e) => (e.toLowerCase() === e.toUpperCase() ? [`*.${e}`] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
      if (patterns.length > 0) args.push(`--file-filter=${cleanName(filter.name)} | ${patterns.join(' ')}`);
    }
    const result = await this.run('zenity', args);
    return result.code === 0 && result.stdout.trim() ? result.stdout.replace(/\n$/, '') : undefined;
  }
}
