// The system dialogs on Linux (zenity), Windows (PowerShell) and macOS (osascript), and without a
// desktop, through recorded runners.
import { describe, expect, it } from 'vitest';
import { SystemDialogs } from './dialogs.ts';
import { DIALOG_UNAVAILABLE_MESSAGE } from './messages.ts';
import { psQuote } from '../powershell/index.ts';
import type { CommandOptions, CommandResult, CommandRunner } from '../process-runner/index.ts';

type Call = { file: string; args: string[]; options: CommandOptions | undefined };

/**
 * Stands in for the process runner. The answer is worked out at each call, so a test can change
 * its variable between calls; an Error makes the run reject, as when a program cannot be started,
 * and a partial result is laid over a successful, silent one.
 */
function recorder(answer: (call: Call) => Partial<CommandResult> | Error = () => ({ code: 0 })) {
  const calls: Call[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    const call = { file, args: [...args], options };
    calls.push(call);
    const result = answer(call);
    if (result instanceof Error) throw result;
    return { code: 0, signal: null, stdout: '', stderr: '', ...result };
  };
  return { calls, runner };
}

/** The script inside a PowerShell call's -EncodedCommand. */
function script(call: Call): string {
  // PowerShell takes an encoded command as base64 of UTF-16LE text, so decoding it the same way
  // gives back the script as it would run.
  const encoded = call.args[call.args.indexOf('-EncodedCommand') + 1] as string;
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

const VIDEO = { title: 'Select a test video', filters: [{ name: 'Video files', extensions: ['mp4', 'mov'] }] };

describe('without a desktop', () => {
  // Each CI value here counts as set; only an empty value, 0 or false (in any case) would not. The
  // second Linux row has a display as well, which shows that CI wins over it.
  it.each([
    ['linux without a display', 'linux', {}],
    ['linux in CI', 'linux', { DISPLAY: ':0', CI: 'true' }],
    ['Windows in CI', 'win32', { CI: '1' }],
    ['macOS in CI', 'darwin', { CI: 'yes' }],
  ] as const)('%s: dialogs answer cancelled, error boxes go to the error output, nothing runs', async (_label, platform, env) => {
    const { calls, runner } = recorder();
    const errors: string[] = [];
    const dialogs = new SystemDialogs({ platform, env, runner, writeError: (t) => errors.push(t) });
    expect(await dialogs.showOpenDialog(VIDEO)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ title: 'Export', defaultPath: 'a.txt' })).toEqual({ canceled: true });
    await dialogs.showErrorBox('Invalid connection configuration', 'Check the installation.');
    expect(errors).toEqual(['Invalid connection configuration\nCheck the installation.\n']);
    // The path has to be absolute for the platform. That check comes before the desktop check and
    // also answers with text, so a relative path would pass the next two assertions without
    // reaching the desktop check.
    const path = platform === 'win32' ? 'C:\\logs' : '/logs';
    expect(await dialogs.openPath(path)).not.toBe('');
    expect(await dialogs.showItemInFolder(path)).not.toBe('');
    expect(calls).toEqual([]);
  });
});

describe('Linux', () => {
  const env = { DISPLAY: ':0' };

  it('chooses a file through zenity with its filters, reads cancel as cancelled and fails when zenity is missing', async () => {
    // The answer is a variable that later steps replace. The path holds a space and a comma
    // because the whole output is taken as one path, with just the final newline removed.
    let answer: Partial<CommandResult> | Error = { code: 0, stdout: '/home/u/my video, final.mp4\n' };
    const { calls, runner } = recorder(() => answer);
    const errors: string[] = [];
    const dialogs = new SystemDialogs({ platform: 'linux', env, runner, writeError: (t) => errors.push(t) });
    expect(await dialogs.showOpenDialog(VIDEO)).toEqual({ canceled: false, filePaths: ['/home/u/my video, final.mp4'] });
    expect(calls[0]).toMatchObject({
      file: 'zenity',
      args: ['--file-selection', '--title=Select a test video', '--file-filter=Video files | *.mp4 *.MP4 *.mov *.MOV'],
    });
    // Exit code 1 is a normal result of the runner, not a rejection, so it ends as a cancel and
    // nothing is written to the error output.
    answer = { code: 1 };
    expect(await dialogs.showOpenDialog(VIDEO)).toEqual({ canceled: true, filePaths: [] });
    expect(errors).toEqual([]);
    // A missing zenity is no cancel: the dialog fails with a sentence for the user, and the error
    // output names the program.
    answer = Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    await expect(dialogs.showOpenDialog(VIDEO)).rejects.toThrow(DIALOG_UNAVAILABLE_MESSAGE);
    await expect(dialogs.showSaveDialog({ title: 'Export', defaultPath: 'a.txt' })).rejects.toThrow(DIALOG_UNAVAILABLE_MESSAGE);
    // A program that exists but cannot be run has a code other than ENOENT. The user gets the same
    // sentence, while the error output carries the system's message instead of the install hint.
    answer = Object.assign(new Error('spawn zenity EACCES'), { code: 'EACCES' });
    await expect(dialogs.showOpenDialog(VIDEO)).rejects.toThrow(DIALOG_UNAVAILABLE_MESSAGE);
    expect(errors).toEqual([
      'The file dialog cannot be shown: the dialog program zenity is missing (install the zenity package).\n',
      'The file dialog cannot be shown: the dialog program zenity is missing (install the zenity package).\n',
      'The file dialog cannot be shown: zenity could not be started (spawn zenity EACCES).\n',
    ]);
  });

  it('saves with a default name and overwrite confirmation; error boxes show their text without markup', async () => {
    const { calls, runner } = recorder(() => ({ code: 0, stdout: '/tmp/out.txt\n' }));
    const dialogs = new SystemDialogs({ platform: 'linux', env, runner });
    expect(
      await dialogs.showSaveDialog({ title: 'Export proxy diagnostics', defaultPath: 'proxy-diagnostics-2026-01-01T00-00-00-000Z.txt', filters: [{ name: 'Text', extensions: ['txt'] }] }),
    ).toEqual({ canceled: false, filePath: '/tmp/out.txt' });
    expect(calls[0]!.args).toEqual([
      '--file-selection',
      '--title=Export proxy diagnostics',
      '--save',
      '--confirm-overwrite',
      '--filename=proxy-diagnostics-2026-01-01T00-00-00-000Z.txt',
      '--file-filter=Text | *.txt *.TXT',
    ]);
    // Tags, quotes and a command substitution must arrive unchanged: each text is one argument
    // with no shell to expand it, and --no-markup keeps zenity from reading the tags.
    await dialogs.showErrorBox('Cleanup <b>incomplete</b>', 'It said "$(rm -rf ~)" & more');
    expect(calls[1]!.args).toEqual(['--error', '--no-markup', '--title=Cleanup <b>incomplete</b>', '--text=It said "$(rm -rf ~)" & more']);
  });

  it('opens with xdg-open, shows a file through the file manager interface, and reports failures as text', async () => {
    let dbusWorks = true;
    // The D-Bus call follows the switch above, so the fallback can be forced later. For xdg-open
    // only /missing fails, and its trimmed error text becomes the answer of openPath.
    const { calls, runner } = recorder((call) =>
      call.file === 'dbus-send' ? { code: dbusWorks ? 0 : 1 } : call.args[0] === '/missing' ? { code: 2, stderr: 'xdg-open: file not found\n' } : { code: 0 },
    );
    const dialogs = new SystemDialogs({ platform: 'linux', env, runner });
    expect(await dialogs.openPath('/home/u/obs-studio/logs')).toBe('');
    expect(await dialogs.openPath('/missing')).toBe('xdg-open: file not found');
    // Refused before anything runs, so xdg-open never gets a path it could read as an option. That
    // is why the list of calls below has no entry for it.
    expect(await dialogs.openPath('--help')).toBe('Not an absolute path');
    expect(await dialogs.showItemInFolder('/home/u/a, b/2026 log.txt')).toBe('');
    // From here the file manager call fails, so showItemInFolder falls back to opening the parent
    // folder: /home/u/logs for /home/u/logs/x.txt.
    dbusWorks = false;
    expect(await dialogs.showItemInFolder('/home/u/logs/x.txt')).toBe('');
    // The last two arguments are enough to tell the calls apart. The space becomes %20 in the file
    // URL, but the comma has to be replaced separately as %2C, since dbus-send would split its
    // array there.
    expect(calls.map((c) => [c.file, ...c.args.slice(-2)])).toEqual([
      ['xdg-open', '/home/u/obs-studio/logs'],
      ['xdg-open', '/missing'],
      ['dbus-send', 'array:string:file:///home/u/a%2C%20b/2026%20log.txt', 'string:'],
      ['dbus-send', 'array:string:file:///home/u/logs/x.txt', 'string:'],
      ['xdg-open', '/home/u/logs'],
    ]);
  });
});

describe('Windows', () => {
  // PATH points elsewhere on purpose: the expected program lies under SystemRoot, so a lookup
  // through PATH would not match it.
  const env = { SystemRoot: 'C:\\Windows', PATH: 'C:\\evil' };
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

  it('runs PowerShell by its full path with the values quoted inside an encoded script', async () => {
    const { calls, runner } = recorder(() => ({ code: 0, stdout: 'C:\\Tools\\ffmpeg.exe\r\n' }));
    const dialogs = new SystemDialogs({ platform: 'win32', env, runner });
    // Holds straight and curly single quotes, because PowerShell accepts both as string
    // delimiters. One left undoubled would end the literal and let the rest of the title run as
    // code.
    const title = "Select the FFmpeg executable ‘it’s’ '; Remove-Item C:\\ -Recurse; '";
    expect(await dialogs.showOpenDialog({ title, filters: [{ name: 'FFmpeg', extensions: ['exe'] }] })).toEqual({
      canceled: false,
      filePaths: ['C:\\Tools\\ffmpeg.exe'],
    });
    const call = calls[0]!;
    expect(call.file).toBe(POWERSHELL);
    // Windows Forms file dialogs need a single-threaded apartment, which this switch requests.
    expect(call.args).toContain('-STA');
    const body = script(call);
    expect(body).toContain(`$d.Title = ${psQuote(title)}`);
    expect(body).toContain("$d.Filter = 'FFmpeg (*.exe)|*.exe'");
    // The title check above builds its expectation with psQuote itself, so the exact quoted text
    // is spelled out here: every single quote, straight or curly, is doubled.
    expect(psQuote(title)).toBe("'Select the FFmpeg executable ‘‘it’’s’’ ''; Remove-Item C:\\ -Recurse; '''");
  });

  it('saves, opens a path and selects a file in Explorer', async () => {
    // One empty, successful answer serves both meanings. The dialog script prints a name only
    // after OK, so no output is a cancel, whereas opening and showing a path look at the exit code
    // alone.
    const { calls, runner } = recorder(() => ({ code: 0, stdout: '' }));
    const dialogs = new SystemDialogs({ platform: 'win32', env, runner });
    expect(await dialogs.showSaveDialog({ title: 'Export', defaultPath: "Zavik-Stream-Test-x.json" })).toEqual({ canceled: true });
    expect(script(calls[0]!)).toContain("$d.FileName = 'Zavik-Stream-Test-x.json'");
    expect(script(calls[0]!)).toContain('$d.OverwritePrompt = $true');
    expect(await dialogs.openPath("C:\\Users\\o'brien\\logs")).toBe('');
    expect(script(calls[1]!)).toContain("Invoke-Item -LiteralPath 'C:\\Users\\o''brien\\logs'");
    expect(await dialogs.showItemInFolder('C:\\logs\\a.txt')).toBe('');
    // The double quotes keep a path with spaces together as one argument for Explorer. They are
    // also why showItemInFolder refuses a path that contains a double quote.
    expect(script(calls[2]!)).toContain(`Start-Process -FilePath 'C:\\Windows\\explorer.exe' -ArgumentList '/select,"C:\\logs\\a.txt"'`);
    expect(await dialogs.openPath('logs')).toBe('Not an absolute path');
    expect(calls.every((c) => c.file === POWERSHELL)).toBe(true);
  });
});

describe('macOS', () => {
  it('passes every value as an argument that cannot look like an option, and reads cancel as cancelled', async () => {
    let answer: Partial<CommandResult> = { code: 0, stdout: '/Users/u/Movies/a.mov\n' };
    const { calls, runner } = recorder(() => answer);
    const dialogs = new SystemDialogs({ platform: 'darwin', env: {}, runner });
    // The title begins like an osascript option. With the = prefix it is a plain argument, and the
    // script's unwrap handler removes that first character again.
    expect(await dialogs.showOpenDialog({ title: '-e do shell script "x"', filters: VIDEO.filters })).toEqual({
      canceled: false,
      filePaths: ['/Users/u/Movies/a.mov'],
    });
    const call = calls[0]!;
    expect(call.file).toBe('/usr/bin/osascript');
    // Drops each -e and the script line after it, which leaves the values passed to the script:
    // the title first, then one per extension.
    const values = call.args.filter((_a, i) => call.args[i - 1] !== '-e' && call.args[i] !== '-e');
    expect(values).toEqual(['=-e do shell script "x"', '=mp4', '=mov']);
    expect(call.args.filter((a, i) => call.args[i - 1] === '-e').join('\n')).not.toContain('do shell script');

    // Cancelling makes osascript exit with 1 and an error text. The text is not read; the exit
    // code alone makes it a cancel.
    answer = { code: 1, stderr: 'execution error: User canceled. (-128)' };
    expect(await dialogs.showSaveDialog({ title: 'Export', defaultPath: 'a.txt' })).toEqual({ canceled: true });
    expect(calls[1]!.args.slice(-2)).toEqual(['=Export', '=a.txt']);

    answer = { code: 0 };
    expect(await dialogs.openPath('/Users/u/Library/Application Support/obs-studio/logs')).toBe('');
    expect(await dialogs.showItemInFolder('/Users/u/x.txt')).toBe('');
    // The first two calls were the dialogs. These paths go without the = prefix, since an absolute
    // path starts with a slash and cannot be taken for an option.
    expect(calls.slice(2).map((c) => [c.file, ...c.args])).toEqual([
      ['/usr/bin/open', '/Users/u/Library/Application Support/obs-studio/logs'],
      ['/usr/bin/open', '-R', '/Users/u/x.txt'],
    ]);
  });
});
