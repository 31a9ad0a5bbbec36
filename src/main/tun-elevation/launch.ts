// The commands that start the privileged helper with administrator rights: osascript with a shell
// script on macOS, and on Windows PowerShell starting an elevated PowerShell. Each copies the
// helper into a folder only administrators can write, checks the copy's SHA-256 against the digest
// the client computed and runs the copy. Paths and the digest enter a script only as quoted
// literals; nothing from outside is ever read as script text.
import { powerShellPath, psQuote } from '../powershell/index.ts';
import { TunElevationError } from './errors.ts';

export interface LaunchCommand {
  command: string;
  args: string[];
}

export const CANCEL_MARKER = 'ZAVIK_AUTH_CANCELLED';
export const FAILED_MARKER = 'ZAVIK_AUTH_FAILED';
export const STAGE_MARKER = 'ZAVIK_AUTH_STAGE=';
export const BOOTSTRAP_FAILED_MARKER = 'ZAVIK_BOOTSTRAP_FAILED';

/** The exit codes of the launcher and of the helper that name the step where they failed. */
export const AUTH_EXIT_STAGES: Readonly<Record<number, string>> = Object.freeze({
  41: 'protected_directory',
  42: 'helper_copy',
  43: 'helper_hash',
  44: 'helper_execute',
  64: 'helper_bootstrap',
  65: 'helper_connect',
});

export const OSASCRIPT = '/usr/bin/osascript';
const DIGEST = /^[0-9a-f]{64}$/;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;

/** powershell.exe in the Windows system folder, by the same rule as every other PowerShell start. */
export function systemPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return powerShellPath(env);
}

/** A script in the form "-EncodedCommand" takes: its UTF-16LE bytes in Base64. */
export const encodeCommand = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

/** A single-quoted shell word: each single quote closes the quote, is written double-quoted, and reopens it. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/** One argument as the Windows command-line parser reads it back (quoted, backslashes before quotes doubled). */
export function windowsArgument(value: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of value) {
    if (ch === '\\') {
      slashes += 1;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

const usablePath = (value: unknown): value is string => typeof value === 'string' && value !== '' && !LINE_BREAK_OR_NUL.test(value);

/** The AppleScript: runs its first argument with administrator privileges and names a refusal. */
export const APPLE_SCRIPT = [
  'on run argv',
  '  try',
  '    do shell script (item 1 of argv) with administrator privileges',
  '  on error errorMessage number errorNumber',
  `    if errorNumber is -128 then error "${CANCEL_MARKER}" number -128`,
  `    error "${FAILED_MARKER}" number errorNumber`,
  '  end try',
  'end run',
].join('\n');

/** The shell script that runs as root on macOS. */
export function macShellScript(helperPath: string, digest: string, bootstrapPath: string): string {
  return [
    'set -eu',
    'umask 077',
    "stage=$(/usr/bin/mktemp -d '/private/var/run/zavik-tun-auth.XXXXXX')",
    'trap \'/bin/rm -rf "$stage"\' EXIT',
    "trap 'exit 129' HUP",
    "trap 'exit 130' INT",
    "trap 'exit 143' TERM",
    `/bin/cp ${shQuote(helperPath)} "$stage/zavik-tun-helper"`,
    'digest=$(/usr/bin/shasum -a 256 "$stage/zavik-tun-helper")',
    'digest=${digest%% *}',
    `if [ "$digest" != ${shQuote(digest)} ]; then exit 1; fi`,
    '/bin/chmod 700 "$stage/zavik-tun-helper"',
    'set +e',
    `"$stage/zavik-tun-helper" --bootstrap ${shQuote(bootstrapPath)}`,
    'status=$?',
    'exit "$status"',
    '',
  ].join('\n');
}

/** The script that runs elevated on Windows; its exit code names the failed step (41 to 44) or is the helper's. */
export function windowsElevatedScript(helperPath: string, digest: string, bootstrapPath: string): string {
  const argumentLine = `--bootstrap ${windowsArgument(bootstrapPath)}`;
  return [
    "$ErrorActionPreference = 'Stop'",
    '$result = 1',
    '$failureCode = 41',
    '$stage = $null',
    'try {',
    "  $admins = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')",
    "  $system = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')",
    '  $security = New-Object System.Security.AccessControl.DirectorySecurity',
    '  $security.SetAccessRuleProtection($true, $false)',
    '  $security.SetOwner($admins)',
    "  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
    '  foreach ($sid in @($admins, $system)) {',
    "    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)",
    '    $security.AddAccessRule($rule)',
    '  }',
    '  $base = [Environment]::GetFolderPath([Environment+SpecialFolder]::CommonApplicationData)',
    "  $stage = Join-Path $base ('ZAVIK-TUN-' + [Guid]::NewGuid().ToString('N'))",
    '  $null = [System.IO.Directory]::CreateDirectory($stage, $security)',
    '  $failureCode = 42',
    "  $copy = Join-Path $stage 'zavik-tun-helper.exe'",
    `  [System.IO.File]::Copy(${psQuote(helperPath)}, $copy, $false)`,
    '  $failureCode = 43',
    '  $hash = (Get-FileHash -LiteralPath $copy -Algorithm SHA256).Hash.ToLowerInvariant()',
    `  if ($hash -ne ${psQuote(digest)}) { throw 'helper digest mismatch' }`,
    '  $failureCode = 44',
    '  $info = New-Object System.Diagnostics.ProcessStartInfo',
    '  $info.FileName = $copy',
    `  $info.Arguments = ${psQuote(argumentLine)}`,
    '  $info.UseShellExecute = $false',
    '  $info.CreateNoWindow = $true',
    '  $helper = [System.Diagnostics.Process]::Start($info)',
    '  $helper.WaitForExit()',
    '  $result = $helper.ExitCode',
    '} catch {',
    '  $result = $failureCode',
    '} finally {',
    '  if ($null -ne $stage) { Remove-Item -LiteralPath $stage -Recurse -Force -ErrorAction SilentlyContinue }',
    '}',
    'exit $result',
    '',
  ].join('\n');
}

/** The script that asks for elevation on Windows and turns the outcome into markers and exit codes. */
export function windowsOuterScript(powerShell: string, elevatedScript: string): string {
  const argumentLine = `-NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -EncodedCommand ${encodeCommand(elevatedScript)}`;
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $process = Start-Process -FilePath ${psQuote(powerShell)} -Verb RunAs -WindowStyle Hidden -ArgumentList ${psQuote(argumentLine)} -Wait -PassThru`,
    '  $code = $process.ExitCode',
    `  if ($null -eq $code) { [Console]::Error.WriteLine('${FAILED_MARKER}'); exit 1 }`,
    `  if (@(41, 42, 43, 44, 64, 65) -contains $code) { [Console]::Error.WriteLine('${STAGE_MARKER}' + $code) }`,
    '  exit $code',
    '} catch {',
    '  $failure = $_.Exception',
    '  while ($null -ne $failure) {',
    `    if ($failure -is [System.ComponentModel.Win32Exception] -and $failure.NativeErrorCode -eq 1223) { [Console]::Error.WriteLine('${CANCEL_MARKER}'); exit 1 }`,
    '    $failure = $failure.InnerException',
    '  }',
    `  [Console]::Error.WriteLine('${FAILED_MARKER}')`,
    '  exit 1',
    '}',
    '',
  ].join('\n');
}

/** The command and arguments that start the elevated launcher. */
export function buildElevationLaunch(platform: string, helperPath: string, digest: string, bootstrapPath: string, env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  if (typeof digest !== 'string' || !DIGEST.test(digest) || !usablePath(helperPath) || !usablePath(bootstrapPath)) {
    throw new TunElevationError('InvalidConfiguration');
  }
  if (platform === 'darwin') {
    return { command: OSASCRIPT, args: ['-e', APPLE_SCRIPT, macShellScript(helperPath, digest, bootstrapPath)] };
  }
  if (platform === 'win32') {
    const powerShell = systemPowerShell(env);
    const outer = windowsOuterScript(powerShell, windowsElevatedScript(helperPath, digest, bootstrapPath));
    return { command: powerShell, args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeCommand(outer)] };
  }
  throw new TunElevationError('HelperUnavailable');
}

export type BootstrapKind = 'directory' | 'file';

/** The script that gives a bootstrap path an access list of its own: the user, LocalSystem and Administrators. */
export function bootstrapAclScript(kind: BootstrapKind, path: string): string {
  const directory = kind === 'directory';
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $path = ${psQuote(path)}`,
    '  $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User',
    "  $system = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')",
    "  $admins = New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544')",
    `  $acl = New-Object System.Security.AccessControl.${directory ? 'DirectorySecurity' : 'FileSecurity'}`,
    '  $acl.SetAccessRuleProtection($true, $false)',
    '  $acl.SetOwner($user)',
    `  $inherit = [System.Security.AccessControl.InheritanceFlags]'${directory ? 'ContainerInherit, ObjectInherit' : 'None'}'`,
    '  foreach ($sid in @($user, $system, $admins)) {',
    '    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)',
    '    $acl.AddAccessRule($rule)',
    '  }',
    '  Set-Acl -LiteralPath $path -AclObject $acl',
    '  $owner = (Get-Acl -LiteralPath $path).GetOwner([System.Security.Principal.SecurityIdentifier])',
    "  if ($owner.Value -ne $user.Value) { throw 'owner not applied' }",
    '  exit 0',
    '} catch {',
    `  [Console]::Error.WriteLine('${BOOTSTRAP_FAILED_MARKER}')`,
    '  exit 1',
    '}',
    '',
  ].join('\n');
}

/** The command and arguments of the Windows protection script for a bootstrap folder or file. */
export function buildBootstrapAclLaunch(kind: BootstrapKind, path: string, env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  if (!usablePath(path) || (kind !== 'directory' && kind !== 'file')) throw new TunElevationError('InvalidConfiguration');
  return { command: systemPowerShell(env), args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(bootstrapAclScript(kind, path))] };
}
