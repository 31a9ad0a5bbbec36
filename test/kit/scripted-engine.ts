// A stand-in for the push test engine with the surface the takeover controller uses (`start`,
// `stop`, `getState`, a state listener). Each start follows the next entry of its script; the test
// ends running runs itself. States are announced synchronously from inside the transitions, as the
// real engine does.
import type { TestConfig } from '../../src/shared/types/config.ts';
import type { EngineStatus, LiveState, PushFailureKind, TestRun } from '../../src/shared/types/run.ts';

export type StartScript =
  /** The start completes and the run is running. */
  | { outcome: 'run' }
  /** The run fails while starting and the start fails. */
  | { outcome: 'fail'; kind?: PushFailureKind | null; logs?: string[] }
  /** The configuration is refused: the start fails and no run is made. */
  | { outcome: 'refuse' }
  /** The start stays in progress until `release()`, then completes with a running run. */
  | { outcome: 'hold' };

let counter = 0;

export class ScriptedEngine {
  listener: (state: LiveState) => void = () => {};
  readonly script: StartScript[] = [];
  readonly starts: TestConfig[] = [];
  stops = 0;
  /** Makes `stop` fail once. */
  failNextStop = false;
  #status: EngineStatus = 'idle';
  #run: TestRun | null = null;
  #history: TestRun[] = [];
  #release: (() => void) | null = null;

  getState(): LiveState {
    return structuredClone({ status: this.#status, currentRun: this.#run, history: this.#history });
  }

  get currentRunId(): string | undefined {
    return this.#run?.id;
  }

  async start(config: TestConfig): Promise<void> {
    if (this.#status === 'starting' || this.#status === 'running' || this.#status === 'stopping') throw new Error('已有测试运行中，请先停止当前测试');
    this.starts.push(config);
    const step = this.script.shift() ?? { outcome: 'run' };
    await Promise.resolve();
    if (step.outcome === 'refuse') throw new Error('请输入推流地址');
    counter += 1;
    this.#run = {
      id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
      startedAt: 1_767_000_000_000 + counter,
      endedAt: null,
      status: 'starting',
      config: structuredClone(config),
      samples: [],
      logs: [],
      error: null,
      diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    };
    this.#set('starting');
    if (step.outcome === 'hold') {
      await new Promise<void>((resolve) => (this.#release = resolve));
      this.#release = null;
    } else {
      await Promise.resolve();
    }
    if (step.outcome === 'fail') {
      this.#end('failed', step.kind === undefined ? 'duplicate' : step.kind, step.logs ?? []);
      throw new Error('Server error: Already publishing');
    }
    this.#run.status = 'running';
    this.#set('running');
  }

  /** Lets a held start complete. */
  release(): void {
    this.#release?.();
  }

  /** Ends the running run as failed, with a failure kind and log lines. */
  fail(kind: PushFailureKind | null = 'duplicate', logs: string[] = []): void {
    if (this.#status !== 'running') throw new Error(`no running run (${this.#status})`);
    this.#end('failed', kind, logs);
  }

  /** Ends the running run as completed. */
  complete(): void {
    this.#end('completed', null, []);
  }

  /** Announces the present state again, as a repeated notification would. */
  announce(): void {
    this.listener(this.getState());
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await Promise.resolve();
    if (this.failNextStop) {
      this.failNextStop = false;
      throw new Error('stop failed');
    }
    if (this.#status === 'running' || this.#status === 'starting') this.#end('completed', null, []);
  }

  #end(status: 'failed' | 'completed', kind: PushFailureKind | null, logs: string[]): void {
    const run = this.#run!;
    run.status = status;
    run.endedAt = run.startedAt + 1000;
    run.logs = logs.map((message, i) => ({ timestamp: run.startedAt + i, level: 'error', message }));
    run.diagnostics.failureKind = status === 'failed' ? kind : null;
    run.error = status === 'failed' ? (logs[logs.length - 1] ?? 'failed') : null;
    this.#history = [structuredClone(run), ...this.#history].slice(0, 20);
    this.#set(status);
  }

  #set(status: EngineStatus): void {
    this.#status = status;
    this.listener(this.getState());
  }
}
