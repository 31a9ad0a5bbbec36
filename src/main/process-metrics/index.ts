// CPU share and resident memory of one process (the FFmpeg publisher), read through ps or
// PowerShell and turned into a percentage of the whole machine between two readings.
import { cpus } from 'node:os';
import { systemClock, type Clock } from '../clock/index.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import { powerShellPath } from '../powershell/index.ts';

/**
 * The two values are independent: a first successful sample has memory but a null CPU share, since
 * a share needs two readings.
 */
export interface ProcessMetrics {
  cpuPercent: number | null;
  memoryMb: number | null;
}

/**
 * `cpuSeconds` is a running total for the process, not a rate. Only the difference between two
 * snapshots says how busy it was.
 */
export interface ProcessSnapshot {
  cpuSeconds: number;
  memoryBytes: number;
}

export interface ProcessMetricsSamplerOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  /** The time between two readings is taken from its monotonic reading. */
  clock?: Clock;
  /** Logical processors of the machine. */
  processorCount?: number;
  /**
   * Used to find PowerShell and also passed on to the child process.
   */
  env?: NodeJS.ProcessEnv;
}

const READ_TIMEOUT_MS = 2_000;
const READ_OUTPUT_LIMIT = 16_384;
/**
 * A frozen template. Results are spread copies of it, so each caller gets an object of its own
 * that may be changed.
 */
const NOTHING: ProcessMetrics = Object.freeze({ cpuPercent: null, memoryMb: null });

/** powershell.exe by its full path in the system folder, by the rule of every PowerShell start. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return powerShellPath(env);
}

/**
 * The pid goes into the script text unquoted, so it has to be a checked number; `read` makes sure
 * of that before calling. The two property names must match those that `parsePowerShellOutput`
 * looks for.
 */
export function powerShellReadCommand(pid: number): string {
  return (
    `$ErrorActionPreference='Stop'; $zavikProcess=Get-Process -Id ${pid} -ErrorAction Stop; ` +
    '[pscustomobject]@{CpuSeconds=$zavikProcess.TotalProcessorTime.TotalSeconds;MemoryBytes=$zavikProcess.WorkingSet64} | ConvertTo-Json -Compress'
  );
}

/**
 * Days can appear only together with hours. '1-02:03:04.5' gives 1, 2, 3 and 4.5, which add up to
 * 86400 + 7200 + 180 + 4.5 = 93784.5 seconds.
 */
const PS_TIME = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/** CPU time as ps prints it: [[DD-]HH:]MM:SS[.frac], in seconds; undefined when malformed. */
export function parsePsTime(text: string): number | undefined {
  const match = PS_TIME.exec(text);
  if (!match) return undefined;
  const [, days, hours, minutes, seconds] = match;
  const d = days === undefined ? 0 : Number(days);
  const h = hours === undefined ? 0 : Number(hours);
  const m = Number(minutes);
  const s = Number(seconds);
  // A field is limited only when a larger unit stands before it. '75:10' is therefore valid and
  // gives 4510 seconds, while '1:75:10' is refused.
  if (s >= 60) return undefined;
  if (hours !== undefined && m >= 60) return undefined;
  if (days !== undefined && h >= 24) return undefined;
  const total = d * 86400 + h * 3600 + m * 60 + s;
  // A long enough run of digits becomes Infinity, which must not get into a snapshot.
  return Number.isFinite(total) ? total : undefined;
}

/** `ps -o time= -o rss=` output; rss is in KiB. */
export function parsePsOutput(output: string): ProcessSnapshot | undefined {
  if (typeof output !== 'string') return undefined;
  // Trimming first matters, since padding would otherwise add empty fields. '0:12.50 20480' gives
  // 12.5 seconds and 20480 × 1024 = 20971520 bytes; empty output yields a single field and is
  // refused.
  const fields = output.trim().split(/\s+/);
  if (fields.length !== 2) return undefined;
  const [time, rss] = fields as [string, string];
  if (!/^\d+$/.test(rss)) return undefined;
  const cpuSeconds = parsePsTime(time);
  const memoryBytes = Number(rss) * 1024;
  if (cpuSeconds === undefined || !Number.isFinite(memoryBytes)) return undefined;
  return { cpuSeconds, memoryBytes };
}

/** The PowerShell JSON object {CpuSeconds, MemoryBytes}. */
export function parsePowerShellOutput(output: string): ProcessSnapshot | undefined {
  if (typeof output !== 'string') return undefined;
  // `JSON.parse` fails on a leading byte order mark, so it is removed first.
  const text = (output.startsWith('\uFEFF') ? output.slice(1) : output).trim();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { CpuSeconds, MemoryBytes } = value as { CpuSeconds?: unknown; MemoryBytes?: unknown };
  // Numbers given as text are refused, and so is an oversized literal such as 1e999, which parses
  // to Infinity.
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!valid(CpuSeconds) || !valid(MemoryBytes)) return undefined;
  return { cpuSeconds: CpuSeconds, memoryBytes: MemoryBytes };
}

/** Share of the whole machine, 0 to 100, or null when the inputs do not allow one. */
export function cpuPercentOf(cpuSecondsUsed: number, elapsedMs: number, processorCount: number): number | null {
  if (!Number.isFinite(cpuSecondsUsed) || !Number.isFinite(elapsedMs) || !Number.isFinite(processorCount)) return null;
  // A negative use means the second total is below the first, so the two cannot be compared. An
  // elapsed time of zero would divide by zero.
  if (cpuSecondsUsed < 0 || elapsedMs <= 0 || processorCount < 1) return null;
  // Two CPU seconds used within 1000 ms on 8 processors are 2 / 1 / 8 × 100 = 25. The cap absorbs
  // small timing differences that would give slightly more than 100.
  return Math.min(100, (cpuSecondsUsed / (elapsedMs / 1000) / processorCount) * 100);
}

/**
 * Keep one sampler for each process and call `sample` repeatedly: the CPU share covers the time
 * since the previous successful sample.
 */
export class ProcessMetricsSampler {
  readonly pid: number;
  private readonly platform: NodeJS.Platform;
  private readonly run: ToolRunner;
  private readonly clock: Clock;
  private readonly processorCount: number;
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Set back to null when a reading fails, so the next good sample starts over without a CPU share
   * instead of spanning the gap.
   */
  private previous: { cpuSeconds: number; at: number } | null = null;
  private pending: Promise<ProcessMetrics> | null = null;

  constructor(pid: number, options: ProcessMetricsSamplerOptions = {}) {
    this.pid = pid;
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runTool;
    this.clock = options.clock ?? systemClock;
    // The count is a divisor, so an empty processor list, NaN or anything below 1 becomes 1, and a
    // fraction is rounded down.
    const count = options.processorCount ?? cpus().length;
    this.processorCount = Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
    this.env = options.env ?? process.env;
  }

  private validPid(): boolean {
    return Number.isSafeInteger(this.pid) && this.pid >= 1;
  }

  /** Never fails: anything that goes wrong gives both values null. */
  sample(signal?: AbortSignal): Promise<ProcessMetrics> {
    if (!this.validPid() || signal?.aborted) return Promise.resolve({ ...NOTHING });
    // Overlapping calls share one reading. A second one would start another child and move
    // `previous` forward, leaving a very short interval to measure.
    if (this.pending) return this.pending;
    // The `finally` callback runs asynchronously, so `operation` is already assigned when it is
    // compared.
    const operation = this.takeSample(signal).finally(() => {
      if (this.pending === operation) this.pending = null;
    });
    this.pending = operation;
    return operation;
  }

  private async takeSample(signal: AbortSignal | undefined): Promise<ProcessMetrics> {
    try {
      const reading = await this.read(signal);
      // The signal is checked again because it may have been aborted while the reading was under
      // way.
      if (!reading || signal?.aborted) {
        this.previous = null;
        return { ...NOTHING };
      }
      // Taken once the reading has arrived; a monotonic clock keeps a change of the system time
      // out of the interval.
      const at = this.clock.monotonic();
      // The old reading has to be saved before the next line replaces it. With 10 and 11.5 CPU
      // seconds read 3000 ms apart on 4 processors, the share is 1.5 / 3 / 4 × 100 = 12.5.
      const before = this.previous;
      this.previous = { cpuSeconds: reading.cpuSeconds, at };
      return {
        cpuPercent: before ? cpuPercentOf(reading.cpuSeconds - before.cpuSeconds, at - before.at, this.processorCount) : null,
        memoryMb: reading.memoryBytes / 1048576,
      };
    } catch {
      this.previous = null;
      return { ...NOTHING };
    }
  }

  /** One reading of the process, or undefined when it cannot be had. */
  async read(signal?: AbortSignal): Promise<ProcessSnapshot | undefined> {
    // Checked here as well as in `sample`, because this method can be called directly and the pid
    // goes into a command.
    if (!this.validPid() || signal?.aborted) return undefined;
    const pid = String(this.pid);
    const windows = this.platform === 'win32';
    const file = windows ? windowsPowerShellPath(this.env) : 'ps';
    // The empty titles in `time=` and `rss=` suppress the header line, so that `parsePsOutput`
    // finds exactly two fields.
    const args = windows
      ? ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', powerShellReadCommand(this.pid)]
      : ['-p', pid, '-o', 'time=', '-o', 'rss='];
    let output: string;
    try {
      // `LC_ALL` follows the spread and so overrides an inherited value; the C locale keeps the
      // number format independent of the user's language.
      output = await this.run(file, args, {
        timeoutMs: READ_TIMEOUT_MS,
        maxBytes: READ_OUTPUT_LIMIT,
        killSignal: 'SIGKILL',
        signal,
        env: { ...this.env, LC_ALL: 'C' },
      });
    } catch {
      return undefined;
    }
    return windows ? parsePowerShellOutput(output) : parsePsOutput(output);
  }
}
