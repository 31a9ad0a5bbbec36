// ICMP loss towards the ingest host: four echoes through the system's ping, read from its summary.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isIP } from 'node:net';
import { systemClock, type Clock } from '../clock/index.ts';
import { childEnvironment } from '../process-runner/index.ts';

export const PING_LIMIT_MS = 6500;
const ECHOES = 4;
// The summary of four echoes is a few hundred bytes; anything far beyond that is not ping's.
const MAX_OUTPUT_CHARS = 65_536;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PingOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** How long ping may run before it is killed (6,500 ms). */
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
export function probeIcmpLoss(host: string, signal?: AbortSignal, options: PingOptions = {}): Promise<number | null> {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const limitMs = options.limitMs ?? PING_LIMIT_MS;
  const clock = options.clock ?? systemClock;
  if (platform === 'win32' && isIP(host) === 6) return Promise.resolve(null);
  // The host comes from the push address: one that ping would read as an option (Windows' ping
  // knows no "--") or no host at all is never handed to it.
  if (typeof host !== 'string' || host === '' || host.startsWith('-')) return Promise.resolve(null);
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise<number | null>((resolve) => {
    let settled = false;
    let child: ChildProcess | null = null;
    let output = '';
    const settle = (value: number | null, kill: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (kill && child && child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
      resolve(value);
    };
    const onAbort = () => settle(null, true);
    const timer = clock.setTimeout(() => settle(null, true), limitMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      child = spawn('ping', pingArguments(host, platform), {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        shell: false,
        env: { ...childEnvironment(options.env ?? process.env), LC_ALL: 'C' },
      });
    } catch {
      settle(null, false);
      return;
    }
    child.on('error', () => settle(null, true));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < MAX_OUTPUT_CHARS) output += chunk;
    });
    child.stdout?.on('error', () => {});
    child.on('close', (code: number | null) => settle(parsePingOutput(output, platform, code), false));
  });
}
