// The client side of the loopback channel to the privileged TUN helper. The helper connects to a
// listener of ours, proves itself with the one-time token, is handed the core and its
// configuration, and then reports the core's process id, output and end. The channel drives a
// process handle that looks to the proxy core service like a child process.
import { EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Clock, TimerHandle } from '../clock/index.ts';
import { TunElevationError, type TunElevationCode } from './errors.ts';
import { frame, HELPER_ERROR_CODES, MAX_FRAME, parseHelperMessage, sameToken, type HelperMessage } from './frames.ts';

export const INACTIVITY_MS = 5000;
export const SPAWN_TIMEOUT_MS = 8000;
export const HEARTBEAT_MS = 1000;
export const STOP_CONFIRM_MS = 8000;
export const MAX_PENDING_CONNECTIONS = 8;
/** Unread output above this on one stream means the reader is gone: the channel fails. */
export const MAX_UNREAD_OUTPUT = 4 * MAX_FRAME;

export type LogLevel = 'info' | 'warn' | 'error';
export type SessionLog = (level: LogLevel, message: string, details?: Record<string, unknown>) => void;

/** The elevated core as a process: output streams, a process id, a stop operation and its end. */
export class ElevatedCoreHandle extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = false;
  connected = true;
  /** The helper reported the core's end (kept apart from cleanupVerified, which a failed stop also sets). */
  exited = false;
  /** Set by the helper's report of the core's end: whether the TUN state was cleaned up. */
  cleanupVerified: boolean | undefined = undefined;
  /**
   * The last failure emitted as an "error" event. A failure may land in the same received chunk
   * as "spawn", before the caller of the start has had a turn to listen; it reads it here.
   */
  failure: TunElevationError | undefined = undefined;
  readonly #stop: (signal?: string) => boolean;

  constructor(stop: (signal?: string) => boolean) {
    super();
    this.#stop = stop;
    // A failure after the start reaches the proxy core through its own listener; this one only
    // makes sure that an "error" event never goes unheard.
    this.on('error', () => {});
  }

  /** Asks the helper to stop (SIGTERM or nothing) or kill (SIGKILL) the core; true when the request went out. */
  kill(signal?: string): boolean {
    return this.#stop(signal);
  }
}

export interface HelperSessionOptions {
  token: string;
  /** The configuration file's bytes; overwritten with zeros once sent or at clean-up. */
  config: Buffer;
  corePath: string;
  coreSha256: string;
  clock: Clock;
  log: SessionLog;
  authorization: (state: 'requesting' | 'granted') => void;
  /** Deletes the bootstrap folder (failures ignored). */
  removeBootstrapDirectory: () => void;
}

interface Pending {
  socket: Socket;
  buffer: Buffer;
  timer: TimerHandle | undefined;
}

/** One start's channel: listener, waiting connections, the proved helper connection and the handle. */
export class HelperSession {
  readonly handle: ElevatedCoreHandle;
  /** Completes with the handle once the helper reports the core's process id. */
  readonly started: Promise<ElevatedCoreHandle>;
  ended = false;
  coreStarted = false;
  helperProved = false;
  stopping = false;
  /** The stage reached by the setup, for failures that carry none. */
  stage: string = 'bootstrap_directory';

  readonly #o: HelperSessionOptions;
  #token: string | undefined;
  #server: Server | undefined;
  readonly #pending = new Set<Pending>();
  #helper: Pending | undefined;
  #authTimer: TimerHandle | undefined;
  #spawnTimer: TimerHandle | undefined;
  #stopTimer: TimerHandle | undefined;
  #heartbeat: TimerHandle | undefined;
  #resolve!: (handle: ElevatedCoreHandle) => void;
  #reject!: (error: Error) => void;
  readonly #cleanups: (() => void)[] = [];

  constructor(options: HelperSessionOptions) {
    this.#o = options;
    this.#token = options.token;
    this.handle = new ElevatedCoreHandle((signal) => this.#stopCore(signal));
    this.started = new Promise<ElevatedCoreHandle>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // The caller may not be listening yet when an early failure lands.
    this.started.catch(() => {});
  }

  /** Runs at clean-up, after the channel's own steps (the launcher's end, the abort handler). */
  onCleanup(step: () => void): void {
    this.#cleanups.push(step);
  }

  /** Opens the loopback listener on a port the system chooses; completes with the port. */
  listen(): Promise<number> {
    const server = createServer();
    this.#server = server;
    server.on('connection', (socket) => this.#accept(socket));
    return new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', () => this.fail(new TunElevationError('AuthorizationFailed', { stage: 'ipc_listener' })));
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  /** Fails the start with AuthorizationTimeout unless a helper proves itself within `ms`. */
  armAuthorization(ms: number): void {
    if (this.ended || this.helperProved) return;
    this.#authTimer = this.#o.clock.setTimeout(() => this.fail(new TunElevationError('AuthorizationTimeout')), ms);
  }

  /** The single failure path: once per start. */
  fail(error: TunElevationError): void {
    if (this.ended) return;
    this.ended = true;
    this.#o.log('error', 'Privileged TUN operation failed', { code: error.code, ...error.diagnostic });
    this.#cleanup();
    if (this.coreStarted) {
      this.handle.failure = error;
      this.handle.emit('error', error);
    } else {
      this.#reject(error);
    }
  }

  #failWith(code: TunElevationCode, stage?: string): void {
    this.fail(new TunElevationError(code, stage ? { stage } : undefined));
  }

  /** Forgets the token (no later hello can match) and deletes the bootstrap folder. */
  #removeBootstrap(): void {
    this.#token = undefined;
    try {
      this.#o.removeBootstrapDirectory();
    } catch {
      // ignored: the folder goes again at clean-up
    }
  }

  #cleanup(): void {
    const clock = this.#o.clock;
    for (const t of [this.#authTimer, this.#spawnTimer, this.#stopTimer]) if (t !== undefined) clock.clearTimeout(t);
    if (this.#heartbeat !== undefined) clock.clearInterval(this.#heartbeat);
    this.#authTimer = this.#spawnTimer = this.#stopTimer = this.#heartbeat = undefined;
    this.#server?.close();
    for (const p of this.#pending) this.#drop(p);
    if (this.#helper) {
      this.#helper.socket.destroy();
    }
    this.handle.connected = false;
    this.#o.config.fill(0);
    for (const step of this.#cleanups.splice(0)) {
      try {
        step();
      } catch {
        // clean-up goes on
      }
    }
    this.#removeBootstrap();
  }

  #drop(p: Pending): void {
    if (p.timer !== undefined) this.#o.clock.clearTimeout(p.timer);
    p.timer = undefined;
    this.#pending.delete(p);
    p.socket.destroy();
  }

  #accept(socket: Socket): void {
    socket.on('error', () => {});
    if (this.ended || this.helperProved || this.#pending.size >= MAX_PENDING_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const p: Pending = { socket, buffer: Buffer.alloc(0), timer: undefined };
    this.#pending.add(p);
    const idle = (): void => {
      if (p.timer !== undefined) this.#o.clock.clearTimeout(p.timer);
      p.timer = this.#o.clock.setTimeout(() => this.#drop(p), INACTIVITY_MS);
    };
    idle();
    socket.on('data', (chunk: Buffer) => {
      if (this.#helper !== p) {
        if (!this.#pending.has(p)) return;
        idle();
      }
      this.#receive(p, chunk);
    });
    socket.on('close', () => {
      if (this.#helper === p) this.#lost();
      else this.#drop(p);
    });
  }

  #lost(): void {
    if (this.ended) return;
    this.#failWith(this.stopping ? 'StopFailed' : 'HelperConnectionLost');
  }

  #receive(p: Pending, chunk: Buffer): void {
    if (this.ended) return;
    p.buffer = p.buffer.length === 0 ? chunk : Buffer.concat([p.buffer, chunk]);
    if (p.buffer.length > MAX_FRAME) {
      if (this.#helper === p) this.#failWith('HelperConnectionLost');
      else this.#drop(p);
      return;
    }
    for (;;) {
      if (this.ended) return;
      const end = p.buffer.indexOf(10);
      if (end < 0) return;
      const line = p.buffer.subarray(0, end);
      p.buffer = p.buffer.subarray(end + 1);
      const message = parseHelperMessage(line);
      const proved = this.#helper === p;
      const accepted = message !== undefined && (proved ? this.#onHelperMessage(message) : this.#onHello(p, message));
      if (!accepted) {
        // A pending connection that breaks a rule is only closed: another may still prove itself.
        if (proved) this.#failWith('HelperConnectionLost');
        else this.#drop(p);
        return;
      }
    }
  }

  #onHello(p: Pending, message: HelperMessage): boolean {
    if (message.type !== 'hello') return false;
    const token = this.#token;
    if (token === undefined || !sameToken(message.token, token)) return false;
    const clock = this.#o.clock;
    this.helperProved = true;
    this.#helper = p;
    if (p.timer !== undefined) clock.clearTimeout(p.timer);
    p.timer = undefined;
    this.#pending.delete(p);
    this.#server?.close();
    for (const other of this.#pending) this.#drop(other);
    if (this.#authTimer !== undefined) clock.clearTimeout(this.#authTimer);
    this.#authTimer = undefined;
    this.#spawnTimer = clock.setTimeout(() => this.#failWith('SpawnFailed'), SPAWN_TIMEOUT_MS);
    this.#o.authorization('granted');
    if (this.ended) return true;
    this.#o.log('info', 'Administrator authorization granted');
    this.#removeBootstrap();
    this.#send({ type: 'start', corePath: this.#o.corePath, coreSha256: this.#o.coreSha256, config: this.#o.config.toString('base64') });
    this.#o.config.fill(0);
    const heartbeat = clock.setInterval(() => this.#send({ type: 'ping' }), HEARTBEAT_MS);
    // The heartbeat alone must not keep the back-end process alive.
    (heartbeat as { unref?: () => void } | null)?.unref?.();
    this.#heartbeat = heartbeat;
    return true;
  }

  #onHelperMessage(message: HelperMessage): boolean {
    const clock = this.#o.clock;
    const handle = this.handle;
    switch (message.type) {
      case 'spawn':
        if (handle.pid !== undefined) return false;
        handle.pid = message.pid;
        if (this.#spawnTimer !== undefined) clock.clearTimeout(this.#spawnTimer);
        this.#spawnTimer = undefined;
        this.#o.log('info', 'Privileged TUN core started', { pid: message.pid });
        this.coreStarted = true;
        this.#resolve(handle);
        return true;
      case 'stdout':
      case 'stderr': {
        const stream = message.type === 'stdout' ? handle.stdout : handle.stderr;
        // Unread bytes wait on both sides of the pass-through once its reading side is full.
        if (stream.readableLength + stream.writableLength > MAX_UNREAD_OUTPUT) return false;
        if (message.data.length > 0) stream.write(message.data);
        return true;
      }
      case 'exit':
        if (handle.pid === undefined) return false;
        this.ended = true;
        handle.exited = true;
        handle.exitCode = message.code;
        handle.signalCode = message.signal;
        handle.cleanupVerified = message.cleanupVerified;
        this.#o.log('info', 'Privileged TUN core exited', { code: message.code, cleanupVerified: message.cleanupVerified });
        this.#cleanup();
        handle.stdout.end();
        handle.stderr.end();
        handle.emit('exit', message.code, message.signal);
        handle.emit('close', message.code, message.signal);
        return true;
      case 'error': {
        const known = (HELPER_ERROR_CODES as readonly string[]).includes(message.code) ? message.code : 'Unknown';
        const stopFailed = this.coreStarted && known === 'StopFailed';
        this.#o.log('error', 'Privileged helper reported a failure', { stage: stopFailed ? 'helper_stop' : 'helper_start', helperCode: known });
        if (stopFailed) {
          this.#o.log('error', 'Privileged TUN cleanup could not be verified', { code: 'StopFailed' });
          handle.cleanupVerified = false;
          handle.failure = new TunElevationError('StopFailed');
          handle.emit('error', handle.failure);
          if (this.#stopTimer !== undefined) clock.clearTimeout(this.#stopTimer);
          this.#stopTimer = clock.setTimeout(() => this.#failWith('StopFailed'), STOP_CONFIRM_MS);
        } else {
          this.#failWith(this.coreStarted ? 'HelperConnectionLost' : 'SpawnFailed', 'helper_start');
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** Writes one message to the proved helper; false when it cannot go out. */
  #send(message: Record<string, unknown>): boolean {
    const socket = this.#helper?.socket;
    if (this.ended || !socket || socket.destroyed || !socket.writable) return false;
    try {
      socket.write(frame(message));
      return true;
    } catch {
      return false;
    }
  }

  #stopCore(signal?: string): boolean {
    if (this.ended) return false;
    const socket = this.#helper?.socket;
    if (!this.coreStarted || !socket || socket.destroyed || !socket.writable) {
      this.#failWith('StopFailed');
      return false;
    }
    if (signal !== undefined && signal !== 'SIGTERM' && signal !== 'SIGKILL') return false;
    this.stopping = true;
    this.handle.killed = true;
    const force = signal === 'SIGKILL';
    this.#o.log('info', 'Requested privileged TUN shutdown', { force });
    if (!this.#send({ type: force ? 'kill' : 'stop' })) {
      this.#failWith('StopFailed');
      return false;
    }
    return true;
  }
}
