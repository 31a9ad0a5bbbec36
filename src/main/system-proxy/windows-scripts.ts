// The PowerShell scripts that read and write the current user's proxy settings. Every script is
// the frame's start, the WinINet interop types, its own body and the frame's end. A setting never
// enters a script as PowerShell text: the restore script carries its record as base64 only.
import { psQuote } from '../powershell/index.ts';

// A PowerShell that reads its script from standard input takes an empty line as the end of a
// statement, and the whole script is one statement (its protected block): no part may hold one.
function compact(text: string): string {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `${line}\n`)
    .join('');
}

/** Stops on every error, prints UTF-8 without a byte-order mark, and opens the protected block. */
export const PS_START = compact(`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$ZavikSettingsPath = 'Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'
$ZavikConnectionsPath = $ZavikSettingsPath + '\\Connections'
$ZavikValueNames = @('ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'AutoDetect')
$ZavikConnectionNames = @('DefaultConnectionSettings', 'SavedLegacySettings')
try {
`);

const WININET_SOURCE = compact(String.raw`
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public class ZavikLanProxyState {
  public uint flags;
  public string proxyServer;
  public string proxyBypass;
  public string autoConfigUrl;
}

public static class ZavikProxyWinInet {
  [StructLayout(LayoutKind.Explicit)]
  struct OptionValue {
    [FieldOffset(0)] public int dwValue;
    [FieldOffset(0)] public IntPtr pszValue;
    [FieldOffset(0)] public System.Runtime.InteropServices.ComTypes.FILETIME ftValue;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct PerConnOption {
    public int dwOption;
    public OptionValue Value;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct OptionList {
    public int dwSize;
    public IntPtr pszConnection;
    public int dwOptionCount;
    public int dwOptionError;
    public IntPtr pOptions;
  }

  const int PerConnectionOption = 75;

  [DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "InternetQueryOptionW")]
  static extern bool QueryOptionList(IntPtr hInternet, int dwOption, ref OptionList lpBuffer, ref int lpdwBufferLength);

  [DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "InternetSetOptionW")]
  static extern bool SetOptionList(IntPtr hInternet, int dwOption, ref OptionList lpBuffer, int dwBufferLength);

  [DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "InternetSetOptionW")]
  public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);

  [DllImport("kernel32.dll")]
  static extern IntPtr GlobalFree(IntPtr hMem);

  static bool layoutChecked;

  static void CheckLayout() {
    if (layoutChecked) return;
    int option = Marshal.SizeOf(typeof(PerConnOption));
    int list = Marshal.SizeOf(typeof(OptionList));
    bool ok = IntPtr.Size == 8 ? (option == 16 && list == 32) : (option == 12 && list == 20);
    if (!ok) throw new InvalidOperationException("WinInetLayoutMismatch");
    layoutChecked = true;
  }

  static Exception Failure(int error) {
    if (error == 5) return new UnauthorizedAccessException("WinInetAccessDenied");
    return new Win32Exception(error, "WinInetOperationFailed");
  }

  static IntPtr Slot(IntPtr options, int index) {
    return new IntPtr(options.ToInt64() + (long)index * Marshal.SizeOf(typeof(PerConnOption)));
  }

  static ZavikLanProxyState Read(int flagsOption) {
    CheckLayout();
    int[] ids = new int[] { flagsOption, 2, 3, 4 };
    PerConnOption[] read = new PerConnOption[4];
    IntPtr options = Marshal.AllocCoTaskMem(Marshal.SizeOf(typeof(PerConnOption)) * 4);
    try {
      for (int i = 0; i < 4; i++) {
        PerConnOption o = new PerConnOption();
        o.dwOption = ids[i];
        Marshal.StructureToPtr(o, Slot(options, i), false);
      }
      OptionList list = new OptionList();
      list.dwSize = Marshal.SizeOf(typeof(OptionList));
      list.pszConnection = IntPtr.Zero;
      list.dwOptionCount = 4;
      list.pOptions = options;
      int length = list.dwSize;
      bool ok = QueryOptionList(IntPtr.Zero, PerConnectionOption, ref list, ref length);
      int error = ok ? 0 : Marshal.GetLastWin32Error();
      for (int i = 0; i < 4; i++) read[i] = (PerConnOption)Marshal.PtrToStructure(Slot(options, i), typeof(PerConnOption));
      if (!ok) throw Failure(error);
      ZavikLanProxyState state = new ZavikLanProxyState();
      state.flags = unchecked((uint)read[0].Value.dwValue);
      state.proxyServer = Text(read[1].Value.pszValue);
      state.proxyBypass = Text(read[2].Value.pszValue);
      state.autoConfigUrl = Text(read[3].Value.pszValue);
      return state;
    } finally {
      // Every distinct text that WinINet handed out is released once.
      IntPtr[] freed = new IntPtr[3];
      for (int i = 1; i < 4; i++) {
        IntPtr text = read[i].Value.pszValue;
        if (text == IntPtr.Zero || Array.IndexOf(freed, text) >= 0) continue;
        freed[i - 1] = text;
        GlobalFree(text);
      }
      Marshal.FreeCoTaskMem(options);
    }
  }

  static string Text(IntPtr text) {
    return text == IntPtr.Zero ? null : Marshal.PtrToStringUni(text);
  }

  public static ZavikLanProxyState QueryLan() {
    try {
      return Read(10);
    } catch (Win32Exception) {
      return Read(1);
    }
  }

  public static void SetLan(uint flags, object server, object bypass, object url) {
    CheckLayout();
    object[] given = new object[] { server, bypass, url };
    IntPtr[] texts = new IntPtr[3];
    IntPtr options = Marshal.AllocCoTaskMem(Marshal.SizeOf(typeof(PerConnOption)) * 4);
    try {
      for (int i = 0; i < 3; i++) texts[i] = given[i] == null ? IntPtr.Zero : Marshal.StringToHGlobalUni(given[i].ToString());
      PerConnOption first = new PerConnOption();
      first.dwOption = 1;
      first.Value.dwValue = unchecked((int)flags);
      Marshal.StructureToPtr(first, Slot(options, 0), false);
      for (int i = 0; i < 3; i++) {
        PerConnOption o = new PerConnOption();
        o.dwOption = i + 2;
        o.Value.pszValue = texts[i];
        Marshal.StructureToPtr(o, Slot(options, i + 1), false);
      }
      OptionList list = new OptionList();
      list.dwSize = Marshal.SizeOf(typeof(OptionList));
      list.pszConnection = IntPtr.Zero;
      list.dwOptionCount = 4;
      list.pOptions = options;
      bool ok = SetOptionList(IntPtr.Zero, PerConnectionOption, ref list, list.dwSize);
      int error = ok ? 0 : Marshal.GetLastWin32Error();
      if (!ok) throw Failure(error);
    } finally {
      for (int i = 0; i < 3; i++) if (texts[i] != IntPtr.Zero) Marshal.FreeHGlobal(texts[i]);
      Marshal.FreeCoTaskMem(options);
    }
  }
}
`);

/** Compiles the WinINet interop types from the source carried in the script. */
export const PS_WININET = `if (-not ('ZavikProxyWinInet' -as [type])) {
Add-Type -Language CSharp -TypeDefinition @'
${WININET_SOURCE}'@
}
`;

/** Tells WinINet that the settings changed, then to reload them. */
export const PS_REFRESH = `if (-not [ZavikProxyWinInet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)) { throw 'RefreshFailed' }
if (-not [ZavikProxyWinInet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)) { throw 'RefreshFailed' }
`;

/**
 * Closes the block. Access denied anywhere in the exception chain is a permission failure; every
 * Windows error number on the way is reported. The one empty line, at the very end, ends the
 * statement.
 */
export const PS_END = `} catch {
  $ZavikFailure = $_.Exception
  while ($null -ne $ZavikFailure) {
    if ($ZavikFailure -is [System.UnauthorizedAccessException] -or $ZavikFailure -is [System.Security.SecurityException]) {
      [Console]::Error.WriteLine('SystemProxyPermissionRequired')
      exit 1
    }
    if ($ZavikFailure -is [System.ComponentModel.Win32Exception]) {
      [Console]::Error.WriteLine('SystemProxyNativeError=' + $ZavikFailure.NativeErrorCode)
    }
    $ZavikFailure = $ZavikFailure.InnerException
  }
  [Console]::Error.WriteLine('SystemProxyCommandFailed')
  exit 1
}

`;

const SNAPSHOT_BODY = compact(`function Read-SavedValues($key, [string[]]$names) {
  $values = [ordered]@{}
  foreach ($name in $names) {
    if ($null -eq $key -or -not ($key.GetValueNames() -contains $name)) {
      $values[$name] = [ordered]@{ exists = $false }
      continue
    }
    $kind = $key.GetValueKind($name)
    $raw = $key.GetValue($name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    $culture = [System.Globalization.CultureInfo]::InvariantCulture
    if ($kind -eq [Microsoft.Win32.RegistryValueKind]::DWord) { $value = ([int]$raw).ToString($culture) }
    elseif ($kind -eq [Microsoft.Win32.RegistryValueKind]::QWord) { $value = ([long]$raw).ToString($culture) }
    elseif ($kind -eq [Microsoft.Win32.RegistryValueKind]::Binary -or $kind -eq [Microsoft.Win32.RegistryValueKind]::None) {
      if ($null -eq $raw) { $value = '' } else { $value = [Convert]::ToBase64String([byte[]]$raw) }
    }
    elseif ($kind -eq [Microsoft.Win32.RegistryValueKind]::String -or $kind -eq [Microsoft.Win32.RegistryValueKind]::ExpandString) { $value = [string]$raw }
    elseif ($kind -eq [Microsoft.Win32.RegistryValueKind]::MultiString) { $value = [string[]]$raw }
    else { throw 'UnsupportedRegistryValue' }
    $values[$name] = [ordered]@{ exists = $true; kind = $kind.ToString(); value = $value }
  }
  return $values
}
# Without this, Windows PowerShell prints some arrays as an object with "value" and "Count".
Remove-TypeData System.Array -ErrorAction SilentlyContinue
$settingsKey = $null
$connectionsKey = $null
try {
  $settingsKey = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($ZavikSettingsPath, $false)
  $connectionsKey = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($ZavikConnectionsPath, $false)
  $lan = [ZavikProxyWinInet]::QueryLan()
  $snapshot = [ordered]@{
    platform = 'win32'
    keyExists = ($null -ne $settingsKey)
    values = (Read-SavedValues $settingsKey $ZavikValueNames)
    connection = [ordered]@{ flags = $lan.flags; proxyServer = $lan.proxyServer; proxyBypass = $lan.proxyBypass; autoConfigUrl = $lan.autoConfigUrl }
    connections = [ordered]@{ keyExists = ($null -ne $connectionsKey); values = (Read-SavedValues $connectionsKey $ZavikConnectionNames) }
  }
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $snapshot -Compress -Depth 8))
} finally {
  if ($null -ne $settingsKey) { $settingsKey.Close() }
  if ($null -ne $connectionsKey) { $connectionsKey.Close() }
}
`);

const RESTORE_BODY = compact(`$ZavikRestoreFailure = $null
function Set-RestoreFailure($failure) {
  if ($null -eq $script:ZavikRestoreFailure) { $script:ZavikRestoreFailure = $failure }
}
function Write-SavedGroup([string]$path, $group, [string[]]$names) {
  $key = $null
  try {
    $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($path, $true)
    if ($null -eq $key -and $group.keyExists) { $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey($path) }
    if ($null -eq $key) { return }
    $culture = [System.Globalization.CultureInfo]::InvariantCulture
    foreach ($name in $names) {
      try {
        $record = $group.values.$name
        if (-not $record.exists) { $key.DeleteValue($name, $false) }
        elseif ($record.kind -eq 'DWord') { $key.SetValue($name, [int]::Parse([string]$record.value, $culture), [Microsoft.Win32.RegistryValueKind]::DWord) }
        elseif ($record.kind -eq 'QWord') { $key.SetValue($name, [long]::Parse([string]$record.value, $culture), [Microsoft.Win32.RegistryValueKind]::QWord) }
        elseif ($record.kind -eq 'Binary' -or $record.kind -eq 'None') {
          $key.SetValue($name, [Convert]::FromBase64String([string]$record.value), [Microsoft.Win32.RegistryValueKind]::($record.kind))
        }
        elseif ($record.kind -eq 'MultiString') {
          $texts = New-Object 'System.Collections.Generic.List[string]'
          foreach ($text in $record.value) { $texts.Add([string]$text) }
          $key.SetValue($name, $texts.ToArray(), [Microsoft.Win32.RegistryValueKind]::MultiString)
        }
        else { $key.SetValue($name, [string]$record.value, [Microsoft.Win32.RegistryValueKind]::($record.kind)) }
      } catch {
        Set-RestoreFailure $_.Exception
      }
    }
    if (-not $group.keyExists -and $key.ValueCount -eq 0 -and $key.SubKeyCount -eq 0) {
      $key.Close()
      $key = $null
      [Microsoft.Win32.Registry]::CurrentUser.DeleteSubKey($path, $false)
    }
  } catch {
    Set-RestoreFailure $_.Exception
  } finally {
    if ($null -ne $key) { $key.Close() }
  }
}
$ZavikMembers = @($ZavikDesired.PSObject.Properties | ForEach-Object { $_.Name })
if ($ZavikMembers -contains 'connection') {
  try {
    $lan = $ZavikDesired.connection
    [ZavikProxyWinInet]::SetLan([uint32]$lan.flags, $lan.proxyServer, $lan.proxyBypass, $lan.autoConfigUrl)
  } catch {
    Set-RestoreFailure $_.Exception
  }
}
if ($ZavikMembers -contains 'connections') { Write-SavedGroup $ZavikConnectionsPath $ZavikDesired.connections $ZavikConnectionNames }
Write-SavedGroup $ZavikSettingsPath $ZavikDesired $ZavikValueNames
${PS_REFRESH}if ($null -ne $ZavikRestoreFailure) { throw (New-Object System.Exception('RestoreFailed', $ZavikRestoreFailure)) }
`);

function framed(body: string): string {
  return PS_START + PS_WININET + body + PS_END;
}

/** Prints the current settings as one line of compact JSON. */
export const PS_SNAPSHOT = framed(SNAPSHOT_BODY);

/** Writes the record (as JSON, UTF-8, base64) back: LAN options, then the Connections subkey, then the key. */
export function restoreScript(desired: unknown): string {
  const encoded = Buffer.from(JSON.stringify(desired), 'utf8').toString('base64');
  const load = `$ZavikDesired = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String(${psQuote(encoded)})) | ConvertFrom-Json\n`;
  return framed(load + RESTORE_BODY);
}
