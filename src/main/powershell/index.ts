// Windows PowerShell for every module that starts it: the full path in the system folder, the
// encoded script arguments and single-quoted values.
export { powerShellArgs, powerShellPath, psQuote, systemRoot, UTF8_OUTPUT } from './powershell.ts';
