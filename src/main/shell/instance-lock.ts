// One running copy per per-user data folder. The first copy listens on a local socket in that folder
// (a named pipe on Windows); a later copy that finds it listening tells it so and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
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

/** The lock's address for a data folder. */
export function lockAddress(userDataDir: string, platform: Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zavik-brevano-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Socket paths are short on Unix; a deep data folder keeps its socket in the user's runtime folder.
  const runtime = process.env.XDG_RUNTIME_DIR;
  return join(runtime && runtime.startsWith('/') ? runtime : '/tmp', `zavik-brevano-${process.getuid?.() ?? 0}-${hash}.sock`);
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
  if (platform !== 'win32') mkdirSync(options.userDataDir, { recursive: true });
  const notice = options.notice ?? { argv: process.argv.slice(), cwd: process.cwd() };

  for (let attempt = 0; attempt < 5; attempt++) {
    const server = createServer((socket) => readNotice(socket, (n) => options.onSecondInstance?.(n)));
    const outcome = await listen(server, address);
    if (outcome === 'listening') {
      server.unref();
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (platform !== 'win32') rmSync(address, { force: true });
        },
      };
    }
    server.close();
    if (await tellHolder(address, notice)) return { primary: false, release() {} };
    // Nobody listens: a copy that ended without cleaning up left its socket behind.
    if (platform !== 'win32') {
      try {
        rmSync(address, { force: true });
      } catch {
        // something else sits there; the attempts below fail and say so
      }
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
