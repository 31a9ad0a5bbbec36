// The controller's failure type and the safe facts about a failure that logs and callers may see:
// codes, numbers and flags only, never a message, path, argument or output.
import { codeMessage } from '../../shared/code-error.ts';

export type SystemProxyCode =
  | 'Busy'
  | 'JournalInvalid'
  | 'JournalFailed'
  | 'RestoreFailed'
  | 'SystemProxyOverridden'
  | 'PermissionRequired'
  | 'CommandFailed'
  | 'SnapshotFailed';

export type CommandDetails = {
  exitCode?: number;
  errno?: string;
  signal?: string;
  terminated?: boolean;
  timedOut: boolean;
  permissionDenied: boolean;
  failureCode?: string;
  nativeErrorCode?: number;
  outputLimitExceeded?: boolean;
  semanticFailure?: boolean;
  operation?: string;
  serviceIndex?: number;
  durationMs?: number;
};

export class SystemProxyError extends Error {
  readonly code: SystemProxyCode;
  readonly details: Partial<CommandDetails> | undefined;
  constructor(code: SystemProxyCode, details?: Partial<CommandDetails>) {
    super(codeMessage('SystemProxy', code));
    this.name = 'SystemProxyError';
    this.code = code;
    this.details = details;
  }
}

/** Texts whose presence in a command's output means that it lacked rights (any ASCII case). */
export const PERMISSION_FAILURE: readonly string[] = Object.freeze([
  'SystemProxyPermissionRequired',
  'you must be root',
  'you must have root',
  'require root',
  'requires root',
  'require admin',
  'requires admin',
  'permission denied',
  'not permitted',
  'authorization denied',
  'not authorized',
  'administrator privileges',
]);

// Only ASCII letters change case: a Unicode-aware fold would read "ſ" as "s".
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

const PERMISSION_TEXTS = PERMISSION_FAILURE.map(asciiLower);

export function hasPermissionFailure(output: string): boolean {
  const folded = asciiLower(output);
  return PERMISSION_TEXTS.some((text) => folded.includes(text));
}

const ERRNO = /^(?:E[A-Z0-9_]{1,63}|ERR_[A-Z0-9_]{1,63})$/;
const SIGNAL = /^SIG[A-Z0-9]{1,12}$/;
const MAX_BUFFER = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

/** The safe facts about a failure. A `SystemProxyError`'s own details are laid over them. */
export function commandDetails(failure: unknown): CommandDetails {
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as Record<string, unknown>;
  const details: CommandDetails = { timedOut: false, permissionDenied: false };
  const code = f.code;
  const exit = typeof f.exitCode === 'number' ? f.exitCode : code;
  if (typeof exit === 'number' && Number.isFinite(exit)) details.exitCode = exit;
  if (typeof code === 'string' && ERRNO.test(code)) details.errno = code;
  if (typeof f.signal === 'string' && SIGNAL.test(f.signal)) details.signal = f.signal;
  if (typeof f.killed === 'boolean') details.terminated = f.killed;
  if (code === MAX_BUFFER) details.outputLimitExceeded = true;
  // A stop for too much output is no time-out, although both end the child with SIGTERM.
  details.timedOut = code === 'ETIMEDOUT' || (details.terminated === true && details.signal === 'SIGTERM' && code !== MAX_BUFFER);
  details.permissionDenied = code === 'EACCES' || code === 'EPERM' || code === 'PermissionRequired';
  if (failure instanceof SystemProxyError) {
    details.failureCode = failure.code;
    for (const [key, value] of Object.entries(failure.details ?? {})) {
      if (value !== undefined) (details as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return details;
}
