// The proxy diagnostics log: every entry redacted on arrival, the newest 1,000 kept for the page,
// each handed to a listener, and appended to the size-capped segment files of this log session
// in the "proxy-logs" folder, of which the 20 most recent files of all sessions remain.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ProxyLogDetailValue, ProxyLogEntry, ProxyLogLevel } from '../../shared/types/proxy-log.ts';
import {
  SerialQueue,
  appendChecked,
  checkPrivateFolder,
  createExclusive,
  listOwnFiles,
  makePrivateFolder,
  openReadOnly,
  readChecked,
  removeFile,
  validTime,
} from '../log-files/index.ts';
import { REDACTED } from './markers.ts';
import { proxyTextRedactor } from './redaction.ts';

/**
 * `fitted` and `append` keep room for this line and its line break (68 bytes), so a full segment
 * can still take it without passing the cap.
 */
export const ROTATE = '[logger] Segment size limit reached; continued in the next segment.';
export const SHORTENED_MARKER = ' [logger: entry shortened to fit segment]';
export const NO_EVENTS_LINE = '# No proxy events recorded in this session.';
export const MEMORY_EXPORT_LINE = '# Disk log unavailable; retained memory entries only (up to 1000).';
export const RETAINED_ONLY_LINE = '# Older segments from this session were removed by retention; this export contains retained segments only.';
/**
 * Listeners get this fixed code and not the error itself, so no path or system message reaches
 * them.
 */
export const WRITE_FAILED = 'WriteFailed';
const INVALID_OPTIONS = 'ProxyLogStore: InvalidOptions';

export const RING_SIZE = 1000;
/**
 * Counts the members looked at, including those then left out for their type.
 */
const MAX_DETAILS = 64;
const MAX_KEY_UNITS = 80;
const MAX_SECRETS = 1024;
/**
 * Counted in UTF-16 units, as `length` does, and not in bytes.
 */
const MAX_SECRET_UNITS = 8192;
const LEVELS = new Set<string>(['info', 'warn', 'error']);
/**
 * Group 1 is the session, group 2 the segment number, which the first segment lacks. Four digits
 * are the least and not the most, so segment 10000 still matches. Files with other names are
 * neither counted nor deleted by retention.
 */
const OWN_FILE = /^proxy-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:-(\d{4,}))?\.txt$/;

/** Detail keys whose values are never shown (ASCII case ignored). */
export const SENSITIVE_KEY = Object.freeze({
  // The patterns are declared further down, which works because they are read when this is called
  // and not when the object is made. None has the "g" flag, so no search position carries over
  // between calls.
  test(key: string): boolean {
    return WHOLE_SENSITIVE.test(key) || PART_SENSITIVE.test(key) || KEY_SENSITIVE.test(key);
  },
});
/**
 * Anchored at both ends, since short words such as "ip" or "port" would otherwise hit harmless
 * keys: "proxy_port" matches, "hostname" does not.
 */
const WHOLE_SENSITIVE = /^(?:proxy[-_ ]?)?(?:authorization|username|user|password|passwd|pwd|host|server|address|ip|port)$/i;
const PART_SENSITIVE = /secret|token|password|passwd|authorization|credential/i;
const KEY_SENSITIVE = /(?:api|access|private)[-_ ]?key/i;

/** What a writer hands in: details may hold anything, only text, finite numbers, booleans and null are kept. */
export interface ProxyLogRecord {
  timestamp: number;
  level: ProxyLogLevel;
  scope: string;
  message: string;
  details?: Record<string, unknown>;
}

export interface ProxyLogStoreOptions {
  maxFiles?: number;
  maxBytes?: number;
  /** The current time in milliseconds: a function, or an object with `now` (such as a `Clock`). */
  clock?: (() => number) | { now(): number };
  /**
   * Called inside `record`, before the line is on disk, with a copy of the redacted entry. What it
   * throws is ignored.
   */
  onEntry?: (entry: ProxyLogEntry) => void;
  /**
   * Called once for a streak of failures; a successful append starts a new count.
   */
  onError?: (code: string) => void;
}

function wholeIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The caps count bytes, while `length` counts UTF-16 units: "é" is one unit but two bytes.
 */
function byteSize(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Throws for a time that a Date cannot hold, so callers pass times that were checked before.
 */
function isoTime(time: number): string {
  return new Date(time).toISOString();
}

function copyEntry(entry: ProxyLogEntry): ProxyLogEntry {
  const copy: ProxyLogEntry = { timestamp: entry.timestamp, level: entry.level, scope: entry.scope, message: entry.message };
  // One level is enough, as `safe` keeps nothing but strings, numbers, booleans and null in the
  // details.
  if (entry.details) copy.details = { ...entry.details };
  return copy;
}

/** The entry's file line: ISO time, level, scope, message and the details as compact JSON. */
function formatLine(entry: ProxyLogEntry): string {
  // JSON writes a line break inside a string as "\n", so the details cannot split the entry into
  // two lines.
  const details = entry.details ? ` ${JSON.stringify(entry.details)}` : '';
  return `${isoTime(entry.timestamp)} [${entry.level.toUpperCase()}] [${entry.scope}] ${entry.message}${details}\n`;
}

/** The longest prefix of whole characters of `text` whose UTF-8 size is at most `budget`. */
function utf8Prefix(text: string, budget: number): string {
  if (budget <= 0) return '';
  const data = Buffer.from(text, 'utf8');
  if (data.length <= budget) return text;
  // For "aé" (bytes 61 c3 a9) and a budget of 2, the byte at 2 is a continuation byte, so the end
  // moves back to 1 and "a" remains. Without this step the cut character would decode to a
  // replacement character, which takes three bytes.
  let end = budget;
  // Step back to the start of a character (continuation bytes are 10xxxxxx).
  while (end > 0 && ((data[end] as number) & 0xc0) === 0x80) end -= 1;
  return data.subarray(0, end).toString('utf8');
}

export class ProxyLogStore {
  private readonly maxFiles: number;
  private readonly maxBytes: number;
  private readonly onEntry: ((entry: ProxyLogEntry) => void) | undefined;
  private readonly onError: ((code: string) => void) | undefined;
  private readonly session = randomUUID();
  private readonly started: number;
  /**
   * Appends go through this queue because `segment`, `bytes`, `created` and `paths` are changed
   * across awaits; two appends at once would work from the same old size.
   */
  private readonly queue = new SerialQueue();
  /**
   * Redacted entries, oldest first.
   */
  private recent: ProxyLogEntry[] = [];
  private secrets: string[] = [];
  private redact = proxyTextRedactor([]);
  private segment = 1;
  /**
   * The size of the current segment as this store has written it; `appendChecked` is given it with
   * each append.
   */
  private bytes = 0;
  /**
   * Whether the file of the current `segment` has been made. Rotation clears it until the next
   * file exists.
   */
  private created = false;
  /**
   * The segments of this session that retention has left, in the order they were made, which is
   * the order of the export.
   */
  private paths: string[] = [];
  /**
   * Set once retention has deleted a segment of this session; the export then says that it is not
   * whole.
   */
  private historyRotated = false;
  private failed = false;

  constructor(
    private readonly directory: string,
    options: ProxyLogStoreOptions = {},
  ) {
    if (typeof directory !== 'string' || directory === '' || typeof options !== 'object' || options === null) throw new Error(INVALID_OPTIONS);
    const { maxFiles = 20, maxBytes = 2_097_152, clock, onEntry, onError } = options;
    if (!wholeIn(maxFiles, 1, 1000) || !wholeIn(maxBytes, 512, 52_428_800)) throw new Error(INVALID_OPTIONS);
    if (onEntry !== undefined && typeof onEntry !== 'function') throw new Error(INVALID_OPTIONS);
    if (onError !== undefined && typeof onError !== 'function') throw new Error(INVALID_OPTIONS);
    // The object form is called through a wrapper so that `now` keeps its `this`. `null` marks a
    // clock that is neither form.
    const now = typeof clock === 'function' ? clock : clock === undefined ? Date.now : typeof clock?.now === 'function' ? () => clock.now() : null;
    if (now === null) throw new Error(INVALID_OPTIONS);
    this.maxFiles = maxFiles;
    this.maxBytes = maxBytes;
    this.onEntry = onEntry;
    this.onError = onError;
    let started: unknown;
    // The clock is read once, for the header. One that throws or gives an unusable time is
    // replaced by the system time instead of failing the construction.
    try {
      started = now();
    } catch {
      started = undefined;
    }
    this.started = validTime(started) ? started : Date.now();
  }

  /** Redacts, keeps, forwards and queues one entry; an invalid entry is dropped. Never fails. */
  record(entry: ProxyLogRecord): void {
    // Also covers what reading the fields of a foreign object or redacting them may throw; that
    // ends in `fail`, and the caller sees nothing of it.
    try {
      if (typeof entry !== 'object' || entry === null) return;
      const { timestamp, level, scope, message } = entry;
      if (!validTime(timestamp) || !LEVELS.has(level) || typeof scope !== 'string' || typeof message !== 'string') return;
      const safe = this.safe({ timestamp, level, scope, message, details: entry.details });
      // Built now and not in the queue, so the written line is the entry as it was redacted on
      // arrival.
      const line = formatLine(safe);
      this.recent.push(safe);
      if (this.recent.length > RING_SIZE) this.recent.splice(0, this.recent.length - RING_SIZE);
      try {
        this.onEntry?.(copyEntry(safe));
      } catch {
        // a failing listener must not stop the log
      }
      // `record` returns without waiting for the disk. The job catches its own errors, so a failed
      // append ends as a report and not as a rejected promise.
      this.queue.push(async () => {
        try {
          await this.append(line);
          this.failed = false;
        } catch {
          this.fail();
        }
      });
    } catch {
      this.fail();
    }
  }

  /** Adds values to the redaction list and redacts the retained entries again. */
  setSecrets(values: readonly unknown[]): void {
    if (!Array.isArray(values)) return;
    const merged: string[] = [];
    const seen = new Set<string>();
    // Known values come first and a repeated one keeps its old place, so the cut below drops the
    // values that were added earliest.
    for (const value of [...this.secrets, ...values]) {
      if (typeof value !== 'string' || value.length < 1 || value.length > MAX_SECRET_UNITS || seen.has(value)) continue;
      seen.add(value);
      merged.push(value);
    }
    this.secrets = merged.slice(-MAX_SECRETS);
    this.redact = proxyTextRedactor(this.secrets);
    this.recent = this.recent.map((entry) => this.safe(entry));
  }

  /** Copies of the newest entries, oldest first: at most `limit` (300 when it is no finite number). */
  getRecent(limit?: number): ProxyLogEntry[] {
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(RING_SIZE, Math.max(0, Math.floor(limit))) : 300;
    // Needed because `slice(-0)` is `slice(0)` and would give the whole list.
    if (count === 0) return [];
    return this.recent.slice(-count).map(copyEntry);
  }

  /** Completes when all disk work queued so far has finished; never fails. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  /** The whole text of this log session; never fails. */
  async exportText(): Promise<string> {
    // Waiting first lets the fields below reflect the entries recorded before this call.
    await this.flush();
    try {
      if (!this.created && !this.failed && this.recent.length === 0) return `${this.header()}${NO_EVENTS_LINE}\n`;
      // Also taken when a rotation failed between two segments. While the streak lasts the files
      // lack the failed lines, so the memory is the better source.
      if (!this.created || this.failed) return this.memoryExport();
      const parts: string[] = [];
      let missing = false;
      for (const path of this.paths) {
        let handle;
        try {
          handle = await openReadOnly(path);
        } catch (error) {
          // A missing segment is skipped and noted at the top of the export. Other errors leave
          // the loop and lead to the memory export.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            missing = true;
            continue;
          }
          throw error;
        }
        try {
          const { data, stats } = await readChecked(handle, 0, this.maxBytes);
          // At most `maxBytes` are read, so a file that has grown past the cap gives less data
          // than its size and is refused rather than exported cut off.
          if (data.length !== stats.size) throw new Error('segment changed while read');
          parts.push(data.toString('utf8'));
        } finally {
          await handle.close();
        }
      }
      if (parts.length === 0) return this.memoryExport();
      return (missing || this.historyRotated ? `${RETAINED_ONLY_LINE}\n` : '') + parts.join('');
    } catch {
      return this.memoryExport();
    }
  }

  private memoryExport(): string {
    return `${this.header()}${MEMORY_EXPORT_LINE}\n${this.recent.map(formatLine).join('')}`;
  }

  private header(): string {
    // Its length grows with the digits of the segment number, so sizes are measured from the
    // current header and not from a constant.
    return `# Zavik Brevano proxy log\n# Started: ${isoTime(this.started)}\n# Session: ${this.session}\n# Segment: ${this.segment}\n`;
  }

  private segmentPath(segment: number): string {
    // Segment 1 has no suffix, segment 2 gets "-0002", and from 10000 on the number is simply
    // longer.
    const suffix = segment === 1 ? '' : `-${String(segment).padStart(4, '0')}`;
    return join(this.directory, `proxy-${this.session}${suffix}.txt`);
  }

  /** The redacted form of an entry (also applied again to redacted entries when the list grows). */
  private safe(entry: { timestamp: number; level: ProxyLogLevel; scope: string; message: string; details?: unknown }): ProxyLogEntry {
    // Redaction comes before the cut to 80 units; the other way round a value could be cut in two
    // and no longer be recognised. Brackets in the scope become "_" because the line itself puts
    // the scope in brackets, so a marker there loses its own.
    const out: ProxyLogEntry = {
      timestamp: entry.timestamp,
      level: entry.level,
      scope: this.redact(entry.scope).replace(/[[\]]/g, '_').slice(0, MAX_KEY_UNITS),
      message: this.redact(entry.message),
    };
    const details = entry.details;
    if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
      // Two keys can become the same name once redacted or cut; the later value then wins in the
      // place of the first.
      const kept = new Map<string, ProxyLogDetailValue>();
      for (const [key, value] of Object.entries(details).slice(0, MAX_DETAILS)) {
        const name = this.redact(key).slice(0, MAX_KEY_UNITS);
        // Tested on the key as it came, since redacting or cutting it may take away the word that
        // makes it sensitive.
        const sensitive = SENSITIVE_KEY.test(key);
        if (typeof value === 'string') kept.set(name, sensitive ? REDACTED : this.redact(value));
        else if (typeof value === 'number' && Number.isFinite(value)) kept.set(name, sensitive ? REDACTED : value);
        else if (typeof value === 'boolean' || value === null) kept.set(name, value);
      }
      if (kept.size > 0) out.details = Object.fromEntries(kept);
    }
    return out;
  }

  private fail(): void {
    if (this.failed) return;
    // Set before the listener runs, so a throwing listener does not cause a second report.
    this.failed = true;
    try {
      this.onError?.(WRITE_FAILED);
    } catch {
      // a failing listener must not stop the log
    }
  }

  private async ensureSegment(): Promise<void> {
    if (this.created) return;
    await makePrivateFolder(this.directory);
    await checkPrivateFolder(this.directory);
    const path = this.segmentPath(this.segment);
    this.bytes = await createExclusive(path, this.header());
    // Noted before `retain` runs: if retention fails, the file is there all the same, and the next
    // append must go on with it instead of trying to create it again.
    this.created = true;
    this.paths.push(path);
    await this.retain(path);
  }

  private fitted(line: string): string {
    // What a fresh segment can give one line beside its header and the reserved rotation line.
    // With the smallest cap that is 512 - 123 - 68 = 321 bytes, of which a shortened entry keeps
    // up to 279 for its text.
    const budget = this.maxBytes - byteSize(this.header()) - byteSize(`${ROTATE}\n`);
    if (byteSize(line) <= budget) return line;
    const marker = `${SHORTENED_MARKER}\n`;
    // The cut takes off the line break of the entry, so the marker brings its own.
    return utf8Prefix(line, budget - byteSize(marker)) + marker;
  }

  private async append(raw: string): Promise<void> {
    await this.ensureSegment();
    let line = this.fitted(raw);
    // Rotates while the rotation line still fits. After each append at least its 68 bytes stay
    // free, which the next call relies on.
    if (this.bytes + byteSize(line) + byteSize(`${ROTATE}\n`) > this.maxBytes) {
      const path = this.segmentPath(this.segment);
      this.bytes += await appendChecked(path, `${ROTATE}\n`, this.bytes, this.maxBytes);
      // The rotation line has to be written before this step, since the path and the header both
      // depend on `segment`. Clearing `created` makes `ensureSegment` start the next file, which
      // also sets `bytes` to the size of its header.
      this.segment += 1;
      this.created = false;
      await this.ensureSegment();
      // Fitted again from the raw line because the new header may be longer: from segment 9 to 10
      // it grows by one byte, and the budget shrinks by as much.
      line = this.fitted(raw);
    }
    this.bytes += await appendChecked(this.segmentPath(this.segment), line, this.bytes, this.maxBytes);
  }

  /**
   * Runs when a segment has just been created, so the new file is already in the count. `current`
   * is its path and is spared.
   */
  private async retain(current: string): Promise<void> {
    const files = await listOwnFiles(this.directory, (name) => OWN_FILE.test(name));
    const excess = files.length - this.maxFiles;
    if (excess <= 0) return;
    const order = (name: string): { session: string; segment: number } => {
      const match = OWN_FILE.exec(name) as RegExpExecArray;
      return { session: match[1] as string, segment: match[2] === undefined ? 1 : Number(match[2]) };
    };
    files.sort((a, b) => {
      if (a.mtimeMs !== b.mtimeMs) return a.mtimeMs - b.mtimeMs;
      const left = order(a.name);
      const right = order(b.name);
      // Compared as numbers, because by name "-0002.txt" would sort before ".txt", and segment 2
      // would be deleted before segment 1.
      if (left.session === right.session) return left.segment - right.segment;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    let removed = 0;
    for (const file of files) {
      if (removed >= excess) break;
      const path = join(this.directory, file.name);
      // The new file can sort among the oldest when others carry later times. It is passed over
      // without being counted, so the next file goes in its place.
      if (path === current) continue;
      await removeFile(path);
      removed += 1;
      const index = this.paths.indexOf(path);
      // A segment of this session leaves the export list too, and the flag makes the export say
      // so.
      if (index >= 0) {
        this.paths.splice(index, 1);
        this.historyRotated = true;
      }
    }
  }
}
