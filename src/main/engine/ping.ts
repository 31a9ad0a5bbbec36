// ICMP loss towards the ingest host: four echoes through the system's ping, read from its summary.
import { isIP } from 'node:net';
import { systemClock, type Clock } from '../clock/index.ts';
import { runProcess, type SpawnFunction } from '../process-runner/index.ts';

export const PING_LIMIT_MS = 6500;
const ECHOES = 4;
// The summary of four echoes is a few hundred bytes; anything far beyond that is not ping's.
const MAX_OUTPUT_BYTES = 65_536;

export type { SpawnFunction };

export interface PingOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** How long ping may run before it is ended (6,500 ms). */
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
  /** The time limit runs on it. */
  clock?: Clock;
}

/** The arguments of the system's ping for four echoes, one second of waiting each. */
export function pingArguments(host: string, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['-4', '-n', '4', '-w', '1000', host];
  if (platform === 'darwin') return ['-n', '-c', '4', '-W', '1000', host];
  return ['-n', '-c', '4', '-W', '1', host];
}

const LOSS_SUMMARY = /([\d.]+)%\s*packet loss/;
const WINDOWS_PERCENT = /\((\d+(?:[.,]\d+)?)%/;
const WINDOWS_REPLY = /TTL(?:=|：|:)\s*\d/gi;

/** Reads ping's output: the loss in percent, or null when it states none. */
export function parsePingOutput(output: string, platform: NodeJS.Platform, exitCode: number | null): number | null {
  const summary = LOSS_SUMMARY.exec(output);
  if (summary) {
    const value = Number(summary[1]);
    if (Number.isFinite(value)) return value;
  }
  if (platform !== 'win32' || (exitCode !== 0 && exitCode !== 1) || output.length === 0) return null;
  const percent = WINDOWS_PERCENT.exec(output);
  if (percent) {
    const value = Number(percent[1]!.replace(',', '.'));
    if (Number.isFinite(value)) return value;
  }
  const replies = Math.min(ECHOES, output.match(WINDOWS_REPLY)?.length ?? 0);
  if (replies === 0) return null;
  return ((ECHOES - replies) / ECHOES) * 100;
}

/** The ICMP loss towards a host in percent, or null; never fails. */
export async function probeIcmpLoss(host: string, signal?: AbortSignal, options: PingOptions = {}): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' && isIP(host) === 6) return null;
  // The host comes from the push address: one that ping would read as an option (Windows' ping
  // knows no "--") or no host at all is never handed to it.
  if (typeof host !== 'string' || host === '' || host.startsWith('-')) return null;
  // Through the process core: past the limit, or cancelled, ping is ended and the answer is null.
  const outcome = await runProcess('ping', pingArguments(host, platform), {
    env: { ...(options.env ?? process.env), LC_ALL: 'C' },
    stdout: { limit: MAX_OUTPUT_BYTES, overflow: 'truncate' },
    timeoutMs: options.limitMs ?? PING_LIMIT_MS,
    signal,
    clock: options.clock ?? systemClock,
    ...(options.spawn ? { spawn: options.spawn } : {}),
  });
  if (!outcome.started || outcome.stopped !== undefined || outcome.error !== undefined) return null;
  return parsePingOutput(outcome.stdout.toString('utf8'), platform, outcome.code);
}
