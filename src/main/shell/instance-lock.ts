// One running copy per per-user data folder. The first copy listens on a local socket in that folder
// (a named pipe on Windows); a later copy that finds it listening tells it so and gives up.
//
// On Unix the lock's address is a symbolic link to a socket with a name of its own: making the link
// is the one step that decides who holds the lock (it fails when the address exists), and a copy
// that finds a lock nobody answers removes only that very link, never one that another copy
// starting at the same moment has just made.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { basename, dirname, join, posix, win32 } from 'node:path';
import type { Platform } from './browser.ts';

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Whether this copy holds the lock. */
  readonly primary: boolean;
  /** Stops listening and removes the socket; safe to call more than once. */
  release(): void;
}

export interface InstanceLockOptions {
  userDataDir: string;
  platform?: Platform;
  /** Told when another copy starts; only the holder hears it. */
  onSecondInstance?: (notice: SecondInstanceNotice) => void;
  /** What a refused copy tells the holder. */
  notice?: SecondInstanceNotice;
}

const MAX_NOTICE_BYTES = 64 * 1024;
const MAX_SOCKET_PATH = 100;
/** The holder's own socket sits beside the address, named after it with "-" and 8 hexadecimal digits. */
const SOCKET_NAME_EXTRA = '-00000000'.length;

function socketStem(address: string): string {
  return basename(address).replace(/\.sock$/, '');
}

function isSocketName(address: string, name: string): boolean {
  const stem = socketStem(address);
  return name.length === stem.length + SOCKET_NAME_EXTRA + '.sock'.length && name.startsWith(`${stem}-`) && /-[0-9a-f]{8}\.sock$/.test(name);
}

/** The lock's address for a data folder. */
export function lockAddress(userDataDir: string, platform: Platform = process.platform): string {
  // One folder, however it is written: "a/b/" and "a/b" (and, on Windows, any letter case) share a lock.
  const key = platform === 'win32' ? win32.resolve(userDataDir).toLowerCase() : posix.resolve(userDataDir);
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zavik-brevano-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) + SOCKET_NAME_EXTRA <= MAX_SOCKET_PATH) return inFolder;
  // Socket paths are short on Unix; a deep data folder keeps its socket in the user's runtime folder,
  // or else in a folder of this user's own inside /tmp, where no other user can put a socket for it.
  const uid = process.getuid?.() ?? 0;
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/')) return join(runtime, `zavik-brevano-${uid}-${hash}.sock`);
  return join(sharedTmpFolder(uid), `${hash}.sock`);
}

function sharedTmpFolder(uid: number): string {
  return `/tmp/zavik-brevano-${uid}`;
}

/** Makes the folder private to this user, and refuses one that another user owns or can write. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { mode: 0o700, recursive: true });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error('The single-instance lock could not be taken: its folder is not private');
  }
}

/**
 * What sits at the address now: a holder's link by the unique name it points to, anything else
 * (left by other software, or in the way) by its file; undefined when nothing does.
 */
function identity(address: string): string | undefined {
  try {
    const info = lstatSync(address);
    if (info.isSymbolicLink()) return `link:${readlinkSync(address)}`;
    return `file:${info.dev}:${info.ino}`;
  } catch {
    return undefined;
  }
}

/** Makes the link at the address; false when something is there already. */
function makeLink(target: string, address: string): boolean {
  try {
    symlinkSync(target, address);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function listen(server: Server, address: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Connects to a holder and hands it the notice; false when nobody is listening there. */
function tellHolder(address: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = connect(address);
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(notice));
    });
    socket.once('close', () => resolve(connected));
    socket.once('error', () => socket.destroy());
  });
}

function readNotice(socket: Socket, onNotice: (notice: SecondInstanceNotice) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_NOTICE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('error', () => {});
  socket.on('end', () => {
    let notice: SecondInstanceNotice = { argv: [], cwd: '' };
    try {
      const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstanceNotice>;
      notice = {
        argv: Array.isArray(value.argv) ? value.argv.filter((a): a is string => typeof a === 'string') : [],
        cwd: typeof value.cwd === 'string' ? value.cwd : '',
      };
    } catch {
      // a copy that said nothing useful still started
    }
    socket.end();
    onNotice(notice);
  });
}

export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.userDataDir, platform);
  if (platform !== 'win32') {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    if (dirname(address) === sharedTmpFolder(process.getuid?.() ?? 0)) ensurePrivateFolder(dirname(address));
  }
  const notice = options.notice ?? { argv: process.argv.slice(), cwd: process.cwd() };
  const newServer = () => createServer((socket) => readNotice(socket, (n) => options.onSecondInstance?.(n)));

  for (let attempt = 0; attempt < 5; attempt++) {
    if (platform === 'win32') {
      // A pipe goes with the process that made it: there is never one left behind.
      const server = newServer();
      if ((await listen(server, address)) === 'listening') {
        server.unref();
        return { primary: true, release: () => void server.close() };
      }
      server.close();
      if (await tellHolder(address, notice)) return { primary: false, release() {} };
      continue;
    }

    const name = `${socketStem(address)}-${randomBytes(4).toString('hex')}.sock`;
    const socketPath = join(dirname(address), name);
    const server = newServer();
    if ((await listen(server, socketPath)) === 'in-use') {
      server.close();
      continue;
    }
    server.unref();
    if (makeLink(name, address)) {
      const own = `link:${name}`;
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          rmSync(socketPath, { force: true });
          if (identity(address) === own) rmSync(address, { force: true });
        },
      };
    }
    server.close();
    rmSync(socketPath, { force: true });

    const seen = identity(address);
    if (await tellHolder(address, notice)) return { primary: false, release() {} };
    // Nobody answers: a copy that ended without cleaning up left its lock behind. Only that very
    // lock goes; when another copy has replaced it meanwhile, the next attempt tells that copy.
    if (seen === undefined || identity(address) !== seen) continue;
    try {
      rmSync(address, { force: true });
    } catch {
      // something else sits there; the attempts below fail and say so
      continue;
    }
    if (seen.startsWith('link:')) {
      const target = seen.slice('link:'.length);
      if (isSocketName(address, target)) rmSync(join(dirname(address), target), { force: true });
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
