// Whether an FFmpeg build can write packet lines (newer builds have -stats_mux_pre).
import { systemClock, type Clock } from '../clock/index.ts';
import { runTool, type ToolRunner } from '../process-runner/index.ts';
import { PACKET_METRICS_FORMAT, parsePacketMetric } from './packets.ts';

const CACHE_MS = 60_000;
const PROBE_TIMEOUT_MS = 2_500;
const PROBE_OUTPUT_LIMIT = 65_536;

/** Encodes one tiny frame and asks for its packet line on standard output. */
export const PACKET_METRICS_PROBE_ARGS: readonly string[] = Object.freeze([
  '-hide_banner',
  '-nostdin',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'color=size=64x64:rate=30:duration=0.04',
  '-frames:v',
  '1',
  '-c:v',
  'rawvideo',
  '-threads:v',
  '1',
  '-stats_mux_pre',
  'pipe:1',
  '-stats_mux_pre_fmt',
  PACKET_METRICS_FORMAT,
  '-f',
  'null',
  '-',
]);

export interface PacketMetricsSupportOptions {
  /** The age of an answer is read from its wall clock. */
  clock?: Clock;
  run?: ToolRunner;
}

interface Pending {
  controller: AbortController;
  callers: number;
  cancelled: number;
  answer: Promise<boolean>;
}

/** One capability cache; the composition root makes one for the whole back end. */
export class PacketMetricsSupport {
  private readonly clock: Clock;
  private readonly run: ToolRunner;
  private readonly answers = new Map<string, { at: number; answer: boolean }>();
  private readonly pending = new Map<string, Pending>();

  constructor(options: PacketMetricsSupportOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.run = options.run ?? runTool;
  }

  /** True or false, never fails. A cancelled check gives false and is not remembered. */
  async supports(executable: string, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return false;
    if (typeof executable !== 'string' || executable === '') return false;
    const cached = this.answers.get(executable);
    if (cached && this.clock.now() - cached.at < CACHE_MS) return cached.answer;

    // Simultaneous callers share one probe; it is cancelled only when all of them have given up.
    // A probe that every caller gave up on may still be ending its child: never join that one.
    let probe = this.pending.get(executable);
    if (!probe || probe.controller.signal.aborted) {
      const controller = new AbortController();
      const created: Pending = { controller, callers: 0, cancelled: 0, answer: Promise.resolve(false) };
      created.answer = this.probe(executable, controller.signal).finally(() => {
        if (this.pending.get(executable) === created) this.pending.delete(executable);
      });
      this.pending.set(executable, created);
      probe = created;
    }
    const joined = probe;
    joined.callers += 1;
    if (!signal) return joined.answer;
    return new Promise<boolean>((resolve) => {
      const onAbort = (): void => {
        joined.cancelled += 1;
        if (joined.cancelled === joined.callers) joined.controller.abort();
        resolve(false);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      void joined.answer.then((answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(signal.aborted ? false : answer);
      });
    });
  }

  private async probe(executable: string, signal: AbortSignal): Promise<boolean> {
    let answer = false;
    try {
      const stdout = await this.run(executable, PACKET_METRICS_PROBE_ARGS, {
        timeoutMs: PROBE_TIMEOUT_MS,
        maxBytes: PROBE_OUTPUT_LIMIT,
        signal,
      });
      answer = stdout.split('\n').some((raw) => parsePacketMetric(raw.endsWith('\r') ? raw.slice(0, -1) : raw) !== undefined);
    } catch {
      answer = false;
    }
    if (!signal.aborted) this.answers.set(executable, { at: this.clock.now(), answer });
    return answer;
  }
}
