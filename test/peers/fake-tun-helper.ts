// A stand-in for the privileged TUN helper, in the test's own process. It reads "bootstrap.json",
// connects to the client's loopback listener and speaks the channel, either as a test scripts it
// line by line (`HelperLink`) or as a whole helper that runs the given core unprivileged
// (`playHelper`). Nothing here ever touches the machine's network setup.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../kit/temp.ts';
import { trackPid, untrackPid } from '../kit/processes.ts';

export interface Bootstrap {
  version: number;
  address: string;
  token: string;
  parentPid: number;
  uid?: number;
}

export const readBootstrap = (path: string): Bootstrap => JSON.parse(readFileSync(path, 'utf8')) as Bootstrap;

/** The bootstrap file of the one "zavik-tun-auth-" folder below `root`, once it exists. */
export function findBootstrap(root: string): string | undefined {
  for (const name of readdirSync(root)) {
    if (!name.startsWith('zavik-tun-auth-')) continue;
    const path = join(root, name, 'bootstrap.json');
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** Resolves with the bootstrap path below `root` as soon as it is written (polled on I/O turns, no timers). */
export async function waitForBootstrap(root: string, limitMs = 10_000): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    const found = findBootstrap(root);
    if (found) {
      try {
        readBootstrap(found);
        return found;
      } catch {
        // half written; look again
      }
    }
    if (Date.now() > until) throw new Error('no bootstrap file appeared');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One connection to the client's listener, driven line by line. */
export class HelperLink {
  readonly socket: Socket;
  /** Every message the client sent, in order. */
  readonly received: Record<string, unknown>[] = [];
  readonly closed: Promise<void>;
  #buffer = '';
  #waiters: { type: string; count: number; resolve: (m: Record<string, unknown>) => void }[] = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => {
      this.#buffer += chunk.toString('utf8');
      let end: number;
      while ((end = this.#buffer.indexOf('\n')) >= 0) {
        const line = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 1);
        const message = JSON.parse(line) as Record<string, unknown>;
        this.received.push(message);
        this.#wake();
      }
    });
  }

  static open(address: string): Promise<HelperLink> {
    const [host, port] = address.split(':');
    return new Promise((resolve, reject) => {
      const socket = connect({ host: host!, port: Number(port) }, () => {
        socket.off('error', reject);
        resolve(new HelperLink(socket));
      });
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  send(message: Record<string, unknown>): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  sendRaw(text: string | Buffer): void {
    this.socket.write(text);
  }

  hello(token: string, helperPid = process.pid): void {
    this.send({ type: 'hello', token, helperPid });
  }

  /** Resolves with the `count`-th message of that type (1 = the first). */
  waitFor(type: string, count = 1): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.#waiters.push({ type, count, resolve });
      this.#wake();
    });
  }

  count(type: string): number {
    return this.received.filter((m) => m.type === type).length;
  }

  close(): void {
    this.socket.destroy();
  }

  #wake(): void {
    this.#waiters = this.#waiters.filter((w) => {
      const matching = this.received.filter((m) => m.type === w.type);
      if (matching.length < w.count) return true;
      w.resolve(matching[w.count - 1]!);
      return false;
    });
  }
}

/** How a played helper misbehaves, if at all. */
export interface HelperScript {
  /** The token sent in the hello; the bootstrap's by default. */
  token?: string;
  /** Reported with the core's end; true by default. */
  cleanupVerified?: boolean;
  /** Answer a stop with an "error" StopFailed instead of stopping the core. */
  stopFails?: boolean;
  /** Close the connection when asked to stop, leaving the core to the test's clean-up. */
  dropOnStop?: boolean;
  /** Raw text sent in the same write as the "spawn" message, right after it. */
  withSpawn?: string;
}

export interface PlayedHelper {
  link: HelperLink;
  /** The core the helper started, once started. */
  core(): ChildProcess | undefined;
  /** The "start" message the client sent. */
  start(): Record<string, unknown> | undefined;
  /** Resolves when the helper's work is over (the core ended or the link closed). */
  done: Promise<void>;
}

/**
 * Acts as the whole helper: hello, then on "start" checks the core's digest, writes the
 * configuration to a folder of its own and runs the core with "-d" and "-f", forwarding its
 * output; "stop" and "kill" end the core, and its end is reported.
 */
export async function playHelper(bootstrapPath: string, script: HelperScript = {}): Promise<PlayedHelper> {
  const bootstrap = readBootstrap(bootstrapPath);
  const link = await HelperLink.open(bootstrap.address);
  let child: ChildProcess | undefined;
  let startMessage: Record<string, unknown> | undefined;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  link.closed.then(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    finish();
  });
  link.socket.on('data', () => {
    for (const message of link.received.splice(0)) handle(message);
  });
  const handle = (message: Record<string, unknown>): void => {
    if (message.type === 'start') {
      startMessage = message;
      const corePath = String(message.corePath);
      const digest = createHash('sha256').update(readFileSync(corePath)).digest('hex');
      if (digest !== message.coreSha256) {
        link.send({ type: 'error', code: 'CoreHashMismatch' });
        return;
      }
      const dir = tempDir('zavik-test-helper-');
      const configPath = join(dir, 'config.json');
      writeFileSync(configPath, Buffer.from(String(message.config), 'base64'));
      child = spawn(corePath, ['-d', dir, '-f', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
      trackPid(child.pid);
      child.stdout!.on('data', (chunk: Buffer) => link.send({ type: 'stdout', data: chunk.toString('base64') }));
      child.stderr!.on('data', (chunk: Buffer) => link.send({ type: 'stderr', data: chunk.toString('base64') }));
      child.once('close', (code, signal) => {
        untrackPid(child?.pid);
        if (!link.isClosed) link.send({ type: 'exit', code, ...(signal ? { signal } : {}), cleanupVerified: script.cleanupVerified ?? true });
        finish();
      });
      link.sendRaw(`${JSON.stringify({ type: 'spawn', pid: child.pid })}\n${script.withSpawn ?? ''}`);
    } else if (message.type === 'stop' || message.type === 'kill') {
      if (script.dropOnStop) {
        link.close();
        return;
      }
      if (script.stopFails && message.type === 'stop') {
        link.send({ type: 'error', code: 'StopFailed' });
        return;
      }
      child?.kill(message.type === 'kill' ? 'SIGKILL' : 'SIGTERM');
    }
  };
  link.hello(script.token ?? bootstrap.token);
  return { link, core: () => child, start: () => startMessage, done };
}
