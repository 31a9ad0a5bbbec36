// One rule for every PowerShell start: the system folder from SystemRoot, else windir, when it is a
// folder on a drive letter; anything else (a network share, a relative folder, a line break) gives
// C:\Windows. The settings scripts, the network inspection, the process metrics, the dialogs and
// the elevated launch all start the same executable.
import { describe, expect, it } from 'vitest';
import { windowsPowerShellPath } from '../process-metrics/index.ts';
import { systemPowerShell } from '../tun-elevation/index.ts';
import { powerShellPath, systemRoot } from './powershell.ts';

const PS = (root: string) => `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;

describe('the PowerShell executable', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['a drive-letter SystemRoot', { SystemRoot: 'E:\\Windows' }, 'E:\\Windows'],
    ['SystemRoot before windir', { SystemRoot: 'D:\\Win', windir: 'E:\\WINNT' }, 'D:\\Win'],
    ['windir when SystemRoot is not a drive folder', { SystemRoot: 'Windows', windir: 'E:\\WINNT' }, 'E:\\WINNT'],
    ['a network share in SystemRoot', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    ['a network share in windir', { windir: '\\\\server\\share\\Windows' }, 'C:\\Windows'],
    ['a device path', { SystemRoot: '\\\\?\\C:\\Windows' }, 'C:\\Windows'],
    ['a rooted path without a drive', { SystemRoot: '\\Windows' }, 'C:\\Windows'],
    ['a drive-relative path', { SystemRoot: 'C:Windows' }, 'C:\\Windows'],
    ['a drive root alone', { SystemRoot: 'D:\\' }, 'C:\\Windows'],
    ['a forward slash after the drive', { SystemRoot: 'D:/Windows' }, 'C:\\Windows'],
    ['a line break', { SystemRoot: 'C:\\Win\ndows' }, 'C:\\Windows'],
    ['a NUL', { windir: 'C:\\Win\0dows' }, 'C:\\Windows'],
    ['nothing', {}, 'C:\\Windows'],
  ])('with %s', (_label, env, root) => {
    expect(systemRoot(env)).toBe(root);
    expect(powerShellPath(env)).toBe(PS(root));
    expect(systemPowerShell(env)).toBe(PS(root));
    expect(windowsPowerShellPath(env)).toBe(PS(root));
  });
});
