// Undoes what earlier versions of the application did to the operating system's proxy settings,
// as the recovery journal records it, restoring only the fields the application still owns.
import { systemClock, type Clock } from '../clock/index.ts';
import type { SystemCommands } from './context.ts';
import { SystemProxyError, commandDetails, hasPermissionFailure, type CommandDetails } from './errors.ts';
import {
  isMissing,
  journalText,
  legacyName,
  nodeFileSystem,
  parseJournal,
  readJournalFile,
  writeJournalFile,
  type JournalFileSystem,
} from './journal.ts';
import { captureMac, restoreOwnedMac, NETWORKSETUP } from './mac.ts';
import { defaultRun, type CommandRunner } from './run.ts';
import { equalRecords, expectedSnapshot } from './snapshot.ts';
import {
  JOURNAL_LIMIT,
  type LogDetails,
  type LogLevel,
  type MacProxySnapshot,
  type ProxySnapshot,
  type ProxyTarget,
  type SystemProxyLog,
} from './types.ts';
import { captureWindows, restoreOwnedWindows } from './windows.ts';

export interface SystemProxyControllerOptions {
  /** "win32", "darwin" or any other name; the running system by default. */
  platform?: string;
  run?: CommandRunner;
  /** The journal file; without it no journal is read, written, moved or removed. */
  statePath?: string;
  onLog?: SystemProxyLog;
  clock?: Clock;
  /** File operations of the journal (the real ones by default). */
  fileSystem?: JournalFileSystem;
}

/**
 * Applies to one command at a time, so a restore that runs several commands may take longer in
 * total.
 */
const TIMEOUT_MS = 15_000;
const SCOPE = 'system-proxy';
/**
 * Picks the operation name for the log out of the first networksetup argument: "-setwebproxy"
 * gives "setwebproxy". An argument of another form gives no name, and then the check on output of
 * "set" commands in #command does not apply either.
 */
const NETWORKSETUP_LABEL = /^-((?:get|set|list)[a-z]+)$/;

export class SystemProxyController {
  readonly #platform: string;
  readonly #run: CommandRunner;
  readonly #statePath: string | undefined;
  readonly #onLog: SystemProxyLog | undefined;
  readonly #clock: Clock;
  readonly #fs: JournalFileSystem;

  /**
   * The held journal: the settings before the change, the settings as the application left them,
   * and the proxy it pointed them at. The three are filled together and cleared together, but the
   * last two stay undefined for a journal without a target, which selects the legacy path.
   */
  #snapshot: ProxySnapshot | undefined;
  #appliedSnapshot: ProxySnapshot | undefined;
  #destination: ProxyTarget | undefined;
  /**
   * Set while a journal read is under way and left set when reading or parsing fails, so that
   * active stays true until a later read succeeds or finds no file.
   */
  #recoveryUnknown = false;
  #busy = false;
  /**
   * Numbers that stand for service names in the logs. They last as long as the controller, so one
   * name keeps one number across operations.
   */
  readonly #serviceIds = new Map<string, number>();
  readonly #commands: SystemCommands;

  constructor(options: SystemProxyControllerOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#run = options.run ?? defaultRun;
    // An empty path counts as no path, which lets the checks for undefined below cover both cases.
    this.#statePath = options.statePath || undefined;
    this.#onLog = options.onLog;
    this.#clock = options.clock ?? systemClock;
    this.#fs = options.fileSystem ?? nodeFileSystem;
    // The platform modules get these three functions instead of the controller. The arrow
    // functions keep the binding to this controller's private methods.
    this.#commands = {
      command: (file, args, input, label) => this.#command(file, args, input, label),
      log: (level, message, details) => this.#log(level, message, details),
      serviceId: (name) => this.#serviceId(name),
    };
  }

  /** A restoration is still pending: a journal is held, or one exists that could not be read. */
  get active(): boolean {
    return this.#snapshot !== undefined || this.#recoveryUnknown;
  }

  /** The start-up restoration. */
  async recover(): Promise<void> {
    this.#log('info', 'System proxy recovery check started');
    try {
      await this.disable();
    } catch (error) {
      // The failure is logged and passed on, so the caller still has to handle the rejection.
      this.#log('error', 'System proxy recovery failed', commandDetails(error));
      throw error;
    }
  }

  /** Restores whatever a journal records and removes the journal. */
  disable(): Promise<void> {
    return this.#operation(async () => {
      this.#log('info', 'System proxy disable requested');
      await this.#loadJournal();
      // The result of the load is not needed: the restore looks at the held snapshot itself and
      // returns without running a command when there is none.
      await this.#restoreAndClear();
      this.#log('info', 'Application system proxy references cleared');
    });
  }

  /**
   * Stores a version 2 journal before the settings are changed, and holds it. The application no
   * longer changes the settings itself; this writes the format that the restore reads.
   */
  writeJournal(snapshot: ProxySnapshot, target: ProxyTarget, applied: ProxySnapshot): Promise<void> {
    return this.#operation(async () => {
      const path = this.#statePath;
      if (path === undefined) return;
      try {
        // The file comes before the held state. When saving fails, the controller keeps whatever
        // it held before, and active does not change.
        await writeJournalFile(this.#fs, path, journalText(snapshot, target, applied));
      } catch (error) {
        const details = commandDetails(error);
        this.#log('error', 'System proxy recovery journal could not be saved', details);
        throw new SystemProxyError('JournalFailed', details);
      }
      // Copies, because the caller may go on changing its objects while the restore later compares
      // against these values.
      this.#snapshot = structuredClone(snapshot);
      this.#destination = { host: target.host, port: target.port };
      this.#appliedSnapshot = structuredClone(applied);
      this.#log('info', 'Private system proxy recovery journal saved', { version: 2 });
    });
  }

  /**
   * Lets one operation run at a time. A second call is refused with Busy rather than queued, so
   * code inside an action must not call disable() or writeJournal() and wait for it.
   */
  #operation(action: () => Promise<void>): Promise<void> {
    if (this.#busy) return Promise.reject(new SystemProxyError('Busy'));
    this.#busy = true;
    // The actions are async functions, so even a throw in their first statement arrives as a
    // rejection and the flag is released.
    return action().finally(() => {
      this.#busy = false;
    });
  }

  async #loadJournal(): Promise<boolean> {
    // A held journal wins over the file. After a failed restore the next disable() works from
    // memory and does not read again.
    if (this.#snapshot !== undefined) return true;
    const path = this.#statePath;
    if (path === undefined) return false;
    try {
      const bytes = await readJournalFile(this.#fs, path, () => {
        this.#recoveryUnknown = true;
      });
      if (bytes === undefined) {
        // A missing file also ends the uncertainty left by an earlier failed read, so removing a
        // broken journal by hand lets the next disable() succeed.
        this.#recoveryUnknown = false;
        return false;
      }
      const journal = parseJournal(bytes, this.#platform);
      this.#snapshot = journal.snapshot;
      this.#destination = journal.target;
      // A journal with a target but no applied record has that record worked out from the snapshot
      // and the target. Without a target nothing can be worked out, and ownership stays unknown.
      this.#appliedSnapshot = journal.applied ?? (journal.target ? expectedSnapshot(journal.snapshot, journal.target) : undefined);
      this.#recoveryUnknown = false;
      this.#log('info', 'Private recovery journal loaded', { version: journal.version, ownershipKnown: journal.target !== undefined });
      return true;
    } catch (error) {
      const details = commandDetails(error);
      this.#log('error', 'System proxy recovery journal could not be loaded', details);
      throw new SystemProxyError('JournalInvalid', details);
    }
  }

  async #restoreAndClear(): Promise<void> {
    const snapshot = this.#snapshot;
    if (snapshot === undefined) {
      if (this.#recoveryUnknown) throw new SystemProxyError('JournalInvalid');
      return;
    }
    // Reads the present settings before anything is decided or written. If this fails, the journal
    // and the held state stay for another attempt.
    const current = await this.#capture();
    const applied = this.#appliedSnapshot;
    const target = this.#destination;
    if (applied === undefined || target === undefined) {
      await this.#legacyRestore(snapshot, current);
      return;
    }
    this.#log('info', 'Restoring only application-owned system proxy fields');
    try {
      // All three records must belong to the same platform. The checks also narrow the union types
      // for the call.
      if (snapshot.platform === 'win32' && applied.platform === 'win32' && current.platform === 'win32') {
        await restoreOwnedWindows(this.#commands, current, snapshot, applied, target);
      } else if (snapshot.platform === 'darwin' && applied.platform === 'darwin' && current.platform === 'darwin') {
        await restoreOwnedMac(this.#commands, current, snapshot, applied, target);
      } else {
        throw new Error('PlatformMismatch');
      }
    } catch (error) {
      // Neither the file nor the held state is cleared here, so a later disable() captures the
      // settings afresh and tries the restore again.
      const details = commandDetails(error);
      this.#log('error', 'Application-owned system proxy restoration failed', details);
      throw new SystemProxyError('RestoreFailed', details);
    }
    await this.#clearSnapshot();
  }

  #capture(): Promise<ProxySnapshot> {
    if (this.#platform === 'darwin') return captureMac(this.#commands);
    if (this.#platform === 'win32') return captureWindows(this.#commands);
    return Promise.reject(new Error('UnsupportedPlatform'));
  }

  /** A journal that does not say what the application wrote: nothing is written to the system. */
  async #legacyRestore(snapshot: ProxySnapshot, current: ProxySnapshot): Promise<void> {
    if (legacyUnchanged(snapshot, current)) {
      // Reached with a difference only on macOS, where the comparison skips some fields: a changed
      // PAC address with the same enabled flag passes legacyUnchanged but not equalRecords.
      if (!equalRecords(snapshot, current)) {
        this.#log('warn', 'Legacy modified fields are restored; unrelated external values were preserved', {
          reason: 'UntouchedExternalFieldsPreserved',
          noSystemWrites: true,
        });
      }
      await this.#clearSnapshot();
      return;
    }
    const path = this.#statePath;
    if (path !== undefined) {
      try {
        // The move has to come before #clearSnapshot, which unlinks this path and would otherwise
        // delete the only backup. After the move that unlink finds no file, which it accepts.
        await this.#fs.rename(path, legacyName(path, this.#clock.now()));
      } catch (error) {
        throw new SystemProxyError('JournalFailed', commandDetails(error));
      }
    }
    this.#log('warn', 'Legacy recovery ownership is unknown; current system settings were preserved', {
      code: 'SystemProxyOverridden',
      reason: 'LegacyOwnershipUnknown',
      privateBackupRetained: path !== undefined,
    });
    await this.#clearSnapshot();
    // Thrown although the state is already cleared: the caller learns that nothing was restored,
    // while the next disable() finds no journal and succeeds.
    throw new SystemProxyError('SystemProxyOverridden');
  }

  async #clearSnapshot(): Promise<void> {
    const path = this.#statePath;
    if (path !== undefined) {
      try {
        // The file goes first. If it can't be removed, the held state remains, active stays true
        // and the removal can be tried again.
        await this.#fs.unlink(path);
      } catch (error) {
        if (!isMissing(error)) throw new SystemProxyError('JournalFailed', commandDetails(error));
      }
    }
    this.#snapshot = undefined;
    this.#appliedSnapshot = undefined;
    this.#destination = undefined;
    this.#recoveryUnknown = false;
    this.#log('info', 'System proxy recovery state cleared');
  }

  async #command(file: string, args: readonly string[], input?: string, label?: string): Promise<string> {
    const networksetup = file === NETWORKSETUP;
    const operation = label ?? (networksetup ? NETWORKSETUP_LABEL.exec(args[0] ?? '')?.[1] : undefined);
    const base: Partial<CommandDetails> = {};
    if (operation !== undefined) base.operation = operation;
    // The second argument is taken as the service name and enters the log only as its number.
    if (networksetup && args.length > 1) base.serviceIndex = this.#serviceId(args[1]!);
    this.#log('info', 'System proxy command started', { ...base });
    // The monotonic clock keeps durations right when the system time is changed during a command.
    const started = this.#clock.monotonic();
    const elapsed = (): number => Math.max(0, Math.round(this.#clock.monotonic() - started));
    try {
      // On macOS the C locale asks for untranslated output, since the permission texts searched
      // for below are English.
      const { stdout, stderr } = await this.#run(file, args, {
        ...(input !== undefined ? { input } : {}),
        timeoutMs: TIMEOUT_MS,
        maxBufferBytes: JOURNAL_LIMIT,
        ...(this.#platform === 'darwin' ? { env: { LC_ALL: 'C', LANG: 'C' } } : {}),
      });
      // Counts bytes, not characters, and holds for an injected runner that ignores
      // maxBufferBytes.
      if (Buffer.byteLength(stdout, 'utf8') > JOURNAL_LIMIT) {
        throw new SystemProxyError('CommandFailed', { ...base, timedOut: false, permissionDenied: false, outputLimitExceeded: true });
      }
      // A command can report missing rights in its text and still resolve. The line break between
      // the streams keeps a phrase from forming across their boundary.
      if (hasPermissionFailure(`${stdout}\n${stderr}`)) {
        throw new SystemProxyError('PermissionRequired', { ...base, timedOut: false, permissionDenied: true });
      }
      // A "set" command is expected to print nothing, so output on stdout counts as a failure even
      // though the run itself resolved. White space alone is accepted.
      if (networksetup && operation?.startsWith('set') && stdout.trim() !== '') {
        throw new SystemProxyError('CommandFailed', { ...base, timedOut: false, permissionDenied: false, semanticFailure: true, exitCode: 0 });
      }
      this.#log('info', 'System proxy command completed', { ...base, durationMs: elapsed(), exitCode: 0 });
      return stdout;
    } catch (error) {
      const details = { ...base, ...commandDetails(error), durationMs: elapsed() };
      this.#log('error', 'System proxy command failed', details);
      if (error instanceof SystemProxyError) throw error;
      // Failures raised above keep their code. Errors from the runner are sorted here: EPERM or
      // EACCES becomes PermissionRequired, anything else CommandFailed.
      throw new SystemProxyError(details.permissionDenied ? 'PermissionRequired' : 'CommandFailed', details);
    }
  }

  #log(level: LogLevel, message: string, details?: LogDetails): void {
    try {
      this.#onLog?.(level, SCOPE, message, details);
    } catch {
      // A failing log callback never changes an outcome.
    }
  }

  #serviceId(name: string): number {
    let id = this.#serviceIds.get(name);
    if (id === undefined) {
      // Numbers start at 1 in order of first use: the first name gets 1, a second gets 2, and the
      // first again still gets 1.
      id = this.#serviceIds.size + 1;
      this.#serviceIds.set(name, id);
    }
    return id;
  }
}

/** Whether the settings still read as the journal's snapshot, in the fields a legacy apply changed. */
function legacyUnchanged(snapshot: ProxySnapshot, current: ProxySnapshot): boolean {
  if (snapshot.platform === 'win32' || current.platform === 'win32') return equalRecords(snapshot, current);
  return macUnchanged(snapshot, current);
}

function macUnchanged(snapshot: MacProxySnapshot, current: MacProxySnapshot): boolean {
  // Looks from the journal's side: a recorded service that is gone counts as a change, while one
  // added since is not noticed.
  return snapshot.services.every((old) => {
    const now = current.services.find((s) => s.name === old.name);
    if (!now) return false;
    // Server and port count even while the proxy is off. For SOCKS and PAC only the enabled flag
    // is compared below.
    const same = (a: typeof old.http, b: typeof old.http): boolean => a.enabled === b.enabled && a.server === b.server && a.port === b.port;
    return (
      same(old.http, now.http) &&
      same(old.https, now.https) &&
      old.socks.enabled === now.socks.enabled &&
      old.pac.enabled === now.pac.enabled &&
      old.discovery === now.discovery
    );
  });
}
