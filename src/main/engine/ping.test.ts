// ICMP loss: the ping output parsed on each platform, and the probe through a stand-in ping.
import { spawn, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parsePingOutput, pingArguments, probeIcmpLoss, type SpawnFunction } from './ping.ts';
import { FakeClock } from '../../../test/kit/fake-clock.ts';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever the
 * working directory is.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../../../test/fixtures/ping/${name}`, import.meta.url)), 'utf8');

/** A spawn that runs a tiny node program printing `output` and exiting with `code`, recording what was asked. */
function scriptedPing(output: string, code: number, calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[]): SpawnFunction {
  // JSON.stringify turns the output into a valid string literal, quotes and line breaks included.
  // Setting process.exitCode, instead of calling process.exit, lets the program finish writing
  // before it ends. The child gets the test's own environment, while the one the probe asked for
  // is only recorded.
  return (command, args, options: SpawnOptions) => {
    calls.push({ command, args, env: options.env });
    const program = `process.stdout.write(${JSON.stringify(output)}); process.exitCode = ${code};`;
    return spawn(process.execPath, ['-e', program], { ...options, env: process.env });
  };
}

describe('parsePingOutput', () => {
  // Each row holds the fixture, platform, exit code and expected loss. A "packet loss" summary
  // counts whatever the exit code, hence 2 with a value on macOS. Three replies without a summary
  // give (4 - 3) / 4 * 100 = 25, but no replies at all give null, not 100.
  it.each([
    ['macos-loss-25.txt', 'darwin', 2, 25],
    ['macos-unreachable.txt', 'darwin', 2, 100],
    ['windows-en-ok.txt', 'win32', 0, 0],
    ['windows-zh-loss-25.txt', 'win32', 0, 25],
    ['windows-de-comma.txt', 'win32', 0, 25],
    ['windows-3-replies-no-summary.txt', 'win32', 0, 25],
    ['windows-no-replies.txt', 'win32', 1, null],
  ])('%s gives %s', (name, platform, code, loss) => {
    expect(parsePingOutput(fixture(name), platform as NodeJS.Platform, code)).toBe(loss);
  });

  it('reads Windows forms only on Windows with exit code 0 or 1', () => {
    // This output holds replies but no percentage, so a result could come only from counting TTL
    // lines, which is reserved for win32 with exit code 0 or 1.
    const replies = fixture('windows-3-replies-no-summary.txt');
    expect(parsePingOutput(replies, 'linux', 0)).toBeNull();
    expect(parsePingOutput(replies, 'win32', 2)).toBeNull();
    expect(parsePingOutput('', 'win32', 0)).toBeNull();
    // "packet loss" is matched in lower case only.
    expect(parsePingOutput('4 packets transmitted, 25% Packet Loss', 'linux', 1)).toBeNull();
  });
});

describe('probeIcmpLoss', () => {
  // This needs a working ping command on the machine: without one the probe answers null and the
  // expectation of 0 fails.
  it('pings the loopback host for real: no loss', async () => {
    expect(await probeIcmpLoss('127.0.0.1')).toBe(0);
  });

  it('runs each platform\'s ping form in the C locale', async () => {
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    expect(await probeIcmpLoss('203.0.113.10', undefined, { platform: 'darwin', spawn: scriptedPing(fixture('macos-loss-25.txt'), 2, calls) })).toBe(25);
    expect(await probeIcmpLoss('203.0.113.10', undefined, { platform: 'win32', spawn: scriptedPing(fixture('windows-zh-loss-25.txt'), 0, calls) })).toBe(25);
    // The wait is one second in both forms, written in milliseconds; the Linux form below takes
    // its -W in seconds, hence 1 there.
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ['ping', '-n', '-c', '4', '-W', '1000', '203.0.113.10'],
      ['ping', '-4', '-n', '4', '-w', '1000', '203.0.113.10'],
    ]);
    // The list compared above already holds two calls, so this check cannot pass on an empty list.
    expect(calls.every((c) => c.env?.LC_ALL === 'C')).toBe(true);
    expect(pingArguments('h', 'linux')).toEqual(['-n', '-c', '4', '-W', '1', 'h']);
  });

  it('gives null for an IPv6 host on Windows, an empty host or one that reads as an option, without running ping', async () => {
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    // If ping did run, this output would parse to a loss of 0, so a null can only come from the
    // checks ahead of the spawn.
    const spawn = scriptedPing(fixture('windows-en-ok.txt'), 0, calls);
    // The Windows arguments force IPv4 with -4, so an IPv6 literal is turned away on that platform
    // alone.
    expect(await probeIcmpLoss('::1', undefined, { platform: 'win32', spawn })).toBeNull();
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      expect(await probeIcmpLoss('-t', undefined, { platform, spawn })).toBeNull();
      expect(await probeIcmpLoss('', undefined, { platform, spawn })).toBeNull();
    }
    expect(calls).toEqual([]);
  });

  it('kills a ping that runs past its limit or is cancelled, and gives null', async () => {
    const children: number[] = [];
    const hanging: SpawnFunction = (_command, _args, options) => {
      // The interval keeps the child's event loop alive, so it ends only when it is killed.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { ...options, env: process.env });
      children.push(child.pid!);
      return child;
    };
    const clock = new FakeClock();
    const limited = probeIcmpLoss('127.0.0.1', undefined, { spawn: hanging, limitMs: 20, clock });
    // One millisecond short of the 20 ms limit the timer must still be waiting; the next
    // millisecond sets it off. The fake clock makes this edge exact.
    await clock.advance(19);
    expect(clock.pending).toBe(1);
    await clock.advance(1);
    expect(await limited).toBeNull();
    const controller = new AbortController();
    // No limit is given here, so the default of 6,500 ms applies and the abort is what ends the
    // child.
    const pending = probeIcmpLoss('127.0.0.1', controller.signal, { spawn: hanging });
    controller.abort();
    expect(await pending).toBeNull();
    const aborted = AbortSignal.abort();
    expect(await probeIcmpLoss('127.0.0.1', aborted, { spawn: hanging })).toBeNull();
    // A signal aborted beforehand starts no child: three probes, but only two processes.
    expect(children).toHaveLength(2);
    const gone = (pid: number) => new Promise<void>((resolve) => {
      const check = () => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; the call throws
          // once it is gone.
          process.kill(pid, 0);
          setTimeout(check, 10);
        } catch {
          resolve();
        }
      };
      check();
    });
    // A null answer alone does not prove that the child ended. One left running would keep this
    // polling until the test times out.
    await Promise.all(children.map(gone));
  });

  it('gives null when ping cannot start', async () => {
    // Spawning a missing path does not throw; Node reports it through the child's error event,
    // which the probe has to turn into null.
    const missing: SpawnFunction = (_c, args, options) => spawn('/nonexistent/ping', [...args], options);
    expect(await probeIcmpLoss('127.0.0.1', undefined, { spawn: missing })).toBeNull();
  });
});
