// The back end's own small JSON files in the per-user data folder: one reader, one writer and one
// queue through which every write passes in call order, so that writes never overlap and a file
// is always replaced whole. A write goes to a temporary file created exclusively (never through a
// link) with mode 0600, flushed to disk, then renamed over the target in one step.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { openReadOnly, readChecked } from '../log-files/index.ts';
import { isUuid } from '../../shared/uuid.ts';

/** The file operations the writer uses; tests put faults in here. */
export interface JsonFileSystem {
  mkdir: typeof mkdir;
  open: typeof open;
  rename: typeof rename;
  unlink: typeof unlink;
}

const REAL_FS: JsonFileSystem = { mkdir, open, rename, unlink };

/** The largest file read back: 20 runs of 7200 samples and 400 log lines fit with room to spare. */
const HISTORY_MAX_BYTES = 256 * 1024 * 1024;
/** The other files hold one small record each. */
const RECORD_MAX_BYTES = 4 * 1024 * 1024;

export interface JsonStateOptions {
  /** The per-user data folder. */
  directory: () => string;
  fs?: Partial<JsonFileSystem>;
}

function checkName(name: string): void {
  if (name === '' || basename(name) !== name || name === '.' || name === '..') throw new Error(`Not a plain file name: ${name}`);
}

export class JsonStateFiles {
  private readonly fs: JsonFileSystem;
  private tail: Promise<void> = Promise.resolve();
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly options: JsonStateOptions) {
    this.fs = { ...REAL_FS, ...options.fs };
  }

  /** The tail of the write queue: settles (never fails) once every write queued so far has ended. */
  get writeQueue(): Promise<void> {
    return this.tail;
  }

  /**
   * The last write queued so far: settles once it (and so every earlier one) has ended, and fails
   * when that write failed.
   */
  get lastWrite(): Promise<void> {
    return this.last;
  }

  /**
   * Serialises the value now and queues its write. Resolves when this write has ended (and with it
   * every earlier one); fails with the file system's error when this write failed. A failed write
   * never holds up the writes queued after it.
   */
  storeJson(name: string, value: unknown): Promise<void> {
    let text: string;
    try {
      checkName(name);
      const json = JSON.stringify(value);
      if (json === undefined) throw new Error('The value has no JSON form');
      text = json;
    } catch (error) {
      return Promise.reject(error);
    }
    const write = this.tail.then(() => this.write(name, text));
    this.last = write;
    this.tail = write.then(
      () => undefined,
      () => undefined,
    );
    return write;
  }

  /**
   * The parsed content of a file of the data folder, or null when it is missing, unreadable or not
   * JSON. A link, a named pipe, a folder or a file past its size limit counts as unreadable, at
   * once: the file is opened without following links and without waiting for a pipe's other end.
   */
  async readJson(name: string): Promise<unknown> {
    try {
      checkName(name);
      const handle = await openReadOnly(join(this.options.directory(), name));
      let data: Buffer;
      try {
        ({ data } = await readChecked(handle, 0, name === 'history.json' ? HISTORY_MAX_BYTES : RECORD_MAX_BYTES));
      } finally {
        await handle.close();
      }
      return JSON.parse(data.toString('utf8')) as unknown;
    } catch {
      return null;
    }
  }

  private async write(name: string, text: string): Promise<void> {
    const directory = this.options.directory();
    await this.fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const target = join(directory, name);
    const temporary = `${target}.tmp`;
    // A temporary file left by an earlier failure is removed first (a link is removed itself, not
    // followed), so that the new one can be created exclusively.
    await this.fs.unlink(temporary).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    const handle = await this.fs.open(temporary, flags, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.fs.rename(temporary, target);
  }
}


export const DEVICE_FILE = 'obs-device.json';

/**
 * The diagnostic device id sent with uploads: read from "obs-device.json" or made and stored the
 * first time it is needed. Callers share one pending result, so two uploads at once never make two
 * ids; a failed store is forgotten so that the next call starts again.
 */
export function diagnosticDeviceIdSource(files: Pick<JsonStateFiles, 'readJson' | 'storeJson'>, randomUUID: () => string = cryptoRandomUUID): () => Promise<string> {
  let pending: Promise<string> | undefined;
  const resolve = async (): Promise<string> => {
    const stored = await files.readJson(DEVICE_FILE);
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const id = (stored as Record<string, unknown>).id;
      if (isUuid(id)) return id;
    }
    const id = randomUUID();
    await files.storeJson(DEVICE_FILE, { id });
    return id;
  };
  return () => {
    if (!pending) {
      const attempt = resolve();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}

export const PROXY_SELECTION_FILE = 'global-proxy-preferences.json';

/** What the proxy selection callback reads of each global proxy state. */
export interface ProxySelectionState {
  phase: string;
  mode: string;
  nodeId: string;
}

/**
 * The global proxy controller's state callback: every state goes to the page, and a settled state
 * ("off" or "on") with a node is stored as the saved selection when it differs from the last one
 * stored by this process (none at its start). The write is not waited for; a failure is reported
 * and the same selection is not written again until it changes.
 *
 * A start that does not reach "on" writes nothing: its clean-up passes through "off" with the new
 * node, and a cancelled start ends in "off" with it, so an "off" state that carries the node of a
 * start that has not succeeded is not stored (also when the next request's stop sequence shows it
 * again), until a start of that node succeeds.
 */
export function proxySelectionCallback<S extends ProxySelectionState>(options: {
  send: (state: S) => void;
  store: (name: string, value: unknown) => Promise<void>;
  writeError: (text: string) => void;
  failureText: string;
}): (state: S) => void {
  let lastStored = '';
  // The node of the last start that has not reached "on", or the empty text.
  let unconfirmed = '';
  return (state) => {
    options.send(state);
    if (state.phase === 'starting') unconfirmed = state.nodeId;
    else if (state.phase === 'on') unconfirmed = '';
    const selection = { mode: state.mode, nodeId: state.nodeId };
    const text = JSON.stringify(selection);
    if ((state.phase !== 'off' && state.phase !== 'on') || state.nodeId === '' || text === lastStored) return;
    if (state.phase === 'off' && state.nodeId === unconfirmed) return;
    lastStored = text;
    options.store(PROXY_SELECTION_FILE, selection).catch(() => options.writeError(options.failureText));
  };
}
