// Windows PowerShell, started by its full path in the system folder, with its script passed encoded
// so that no command-line parsing touches it. Values go into single-quoted strings.
import { win32 } from 'node:path';

/**
 * powershell.exe by its full path in the system folder, never through PATH or the working
 * directory. Every PowerShell start of the back end takes it from here.
 */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// A drive letter, ":", "\" and more: never a network share, a relative folder or a line break.
const DRIVE_FOLDER = /^[A-Za-z]:\\[^\0\r\n"]+$/;

/** The Windows system folder: SystemRoot, else windir, when it is a folder on a drive; else C:\Windows. */
export function systemRoot(env: NodeJS.ProcessEnv): string {
  const root = [env.SystemRoot, env.windir].find((dir): dir is string => typeof dir === 'string' && DRIVE_FOLDER.test(dir));
  return root ?? 'C:\\Windows';
}

/** A single-quoted PowerShell string: every kind of single quote inside is doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** The argument list that runs one script. */
export function powerShellArgs(script: string, sta = false): string[] {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoLogo', '-NoProfile', '-NonInteractive', ...(sta ? ['-STA'] : []), '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Makes the script's standard output UTF-8, whatever the console's code page. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false\n$ErrorActionPreference = \'Stop\'\n';
