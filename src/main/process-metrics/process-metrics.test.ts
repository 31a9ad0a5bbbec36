// CPU and memory of a process: ps on a real process, the readings over time, the Windows query,
// and the parsing of their output.
import { systemClock, type Clock } from '../clock/index.ts';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { trackPid } from '../../../test/kit/processes.ts';
import type { ToolRunner, ToolRunOptions } from '../process-runner/index.ts';
import {
  ProcessMetricsSampler,
  cpuPercentOf,
  parsePowerShellOutput,
  parsePsOutput,
  parsePsTime,
  windowsPowerShellPath,
} from './index.ts';

/** A runner that answers from a list of recorded outputs (an Error rejects) and records each call. */
function recorded(outputs: (string | Error)[]): { run: ToolRunner; calls: { file: string; args: readonly string[]; options: ToolRunOptions }[] } {
  const calls: { file: string; args: readonly string[]; options: ToolRunOptions }[] = [];
  return {
    calls,
    // Outputs are handed out in call order, and the list passed in is used up as it goes, so the
    // position of an entry decides which sample it answers.
    run: async (file, args, options) => {
      calls.push({ file, args, options });
      const next = outputs.shift();
      // The test is for undefined and not for falsiness, because an empty string is a valid
      // recorded output. A run beyond the end of the list rejects, so an unexpected extra call
      // shows up as a failed reading.
      if (next === undefined || next instanceof Error) throw next ?? new Error('no more outputs');
      return next;
    },
  };
}

/** A clock whose monotonic reading the test moves by hand. */
function manualClock(): Clock & { advance: (ms: number) => void } {
  let t = 100;
  // Only monotonic is replaced; every other member is still the system clock's. Both functions
  // close over the same t, so an advance shows in the next reading.
  return { ...systemClock, monotonic: () => t, advance: (ms) => void (t += ms) };
}

describe('ProcessMetricsSampler with ps on a real process', () => {
  it('measures a child that keeps one processor busy', async () => {
    // The child spins and says when it has used 1.05 s and 2.1 s of processor time
    // (ps on Linux prints whole seconds).
    const child = spawn(
      process.execPath,
      [
        '-e',
        'let next=1050000; for(;;){ const u=process.cpuUsage(); if(next && u.user+u.system>next){ process.stdout.write(next+"\\n"); next = next < 2e6 ? 2100000 : 0; } }',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const said: string[] = [];
    const waitFor = async (text: string): Promise<void> => {
      // The chunks are joined before the search because a number may arrive split over two of
      // them. Text that has already come in returns at once, without waiting for more data.
      while (!said.join('').includes(text)) said.push(String((await once(child.stdout!, 'data'))[0]));
    };
    trackPid(child.pid);
    try {
      // The processor count is fixed at 4, so the expected share does not depend on the machine
      // running the test. The platform and the runner are left at their defaults, which makes this
      // a real run.
      const sampler = new ProcessMetricsSampler(child.pid!, { processorCount: 4 });
      await waitFor('1050000');
      const first = await sampler.sample();
      expect(first.cpuPercent).toBeNull();
      expect(first.memoryMb).toBeGreaterThan(5);
      // The two marks lie more than one second of processor time apart. In whole seconds, readings
      // taken at 1.05 s and 2.1 s show 1 and 2, so the difference is not lost to rounding: 1 s
      // over about 1.05 s on 4 processors is near 24 %.
      await waitFor('2100000');
      const second = await sampler.sample();
      // One busy processor out of four is 25 %; leave room for scheduling and ps's coarse clock.
      expect(second.cpuPercent).toBeGreaterThan(5);
      expect(second.cpuPercent).toBeLessThanOrEqual(100);
      expect(second.memoryMb).toBeGreaterThan(5);

      child.kill('SIGKILL');
      // The third sample must wait for the exit event: right after the signal the process could
      // still be listed.
      await once(child, 'exit');
      expect(await sampler.sample()).toEqual({ cpuPercent: null, memoryMb: null });
    } finally {
      // The child loops without end, so a failed expectation above would leave it spinning. After
      // a normal pass this second kill finds the child gone and does nothing.
      child.kill('SIGKILL');
    }
  });
});

describe('ProcessMetricsSampler readings', () => {
  it('runs ps with the fixed arguments, C locale, SIGKILL time-out and output cap', async () => {
    // The memory column counts KiB, so 2048 becomes 2 MB. The CPU share is null because a single
    // reading has nothing to be compared with.
    const runner = recorded(['   0:01.50  2048\n']);
    const sampler = new ProcessMetricsSampler(4321, { platform: 'linux', run: runner.run, env: { PATH: '/usr/bin', LC_ALL: 'de_DE' } });
    expect(await sampler.sample()).toEqual({ cpuPercent: null, memoryMb: 2 });
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    // An equals sign with nothing after it gives the column an empty heading, and ps then prints
    // no heading line, only the values.
    expect([call!.file, ...call!.args]).toEqual(['ps', '-p', '4321', '-o', 'time=', '-o', 'rss=']);
    expect(call!.options).toMatchObject({ timeoutMs: 2000, maxBytes: 16384, killSignal: 'SIGKILL', env: { PATH: '/usr/bin', LC_ALL: 'C' } });
  });

  it('turns two readings into a share of the machine and starts over after a missing reading', async () => {
    const t = manualClock();
    // One entry per sample, in order. The empty third one is what a vanished process looks like,
    // and it has to clear the reading of 0:12.00 before it.
    const runner = recorded(['0:10.00 1024', '0:12.00 2048', '', '0:20.00 1024', '0:40.00 1024', '0:41.00 1024']);
    const sampler = new ProcessMetricsSampler(77, { platform: 'darwin', run: runner.run, clock: t, processorCount: 4 });
    expect((await sampler.sample()).cpuPercent).toBeNull();
    t.advance(5000);
    expect(await sampler.sample()).toEqual({ cpuPercent: 10, memoryMb: 2 }); // 2 s of CPU over 5 s on 4 processors
    t.advance(5000);
    expect(await sampler.sample()).toEqual({ cpuPercent: null, memoryMb: null }); // the process is gone from ps
    t.advance(5000);
    expect((await sampler.sample()).cpuPercent).toBeNull(); // no previous reading any more
    t.advance(5000);
    // From 0:20 to 0:40 is 20 s, and 4 processors offer 5 s × 4 = 20 s, so the share comes to
    // exactly 100.
    expect((await sampler.sample()).cpuPercent).toBe(100); // 20 s of CPU in 5 s: more than the whole machine
    expect((await sampler.sample()).cpuPercent).toBeNull(); // no time has passed on the clock
  });

  it('shares a pending sample and gives nothing for a bad process id without running anything', async () => {
    const runner = recorded(['0:01.00 1024']);
    const sampler = new ProcessMetricsSampler(12, { platform: 'linux', run: runner.run });
    // No await separates the two calls, so the second arrives while the first is still running.
    // Both must return the very same promise; a fresh one around a shared result would fail the
    // identity check.
    const [a, b] = [sampler.sample(), sampler.sample()];
    expect(a).toBe(b);
    expect(await a).toEqual({ cpuPercent: null, memoryMb: 1 });
    expect(runner.calls).toHaveLength(1);

    // Zero, a negative, a fraction, NaN and the first integer past the safe range. A good output
    // stands ready for each, so an empty result with no recorded call shows that the id is checked
    // before the run.
    for (const pid of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
      const none = recorded(['0:01.00 1024']);
      expect(await new ProcessMetricsSampler(pid, { platform: 'linux', run: none.run }).sample()).toEqual({ cpuPercent: null, memoryMb: null });
      expect(none.calls).toHaveLength(0);
    }
  });

  it('gives nothing when the run is aborted, and forgets the previous reading', async () => {
    const t = manualClock();
    const controller = new AbortController();
    const runner: ToolRunner = async (_file, _args, options) => {
      // The abort happens only if the sampler hands on the caller's own signal. The runner still
      // returns good output afterwards, so the reading has to be dropped because of the abort and
      // not because the run failed.
      if (options.signal === controller.signal) controller.abort();
      return '0:01.00 1024';
    };
    const sampler = new ProcessMetricsSampler(12, { platform: 'linux', run: runner, clock: t });
    expect((await sampler.sample()).memoryMb).toBe(1);
    t.advance(5000);
    expect(await sampler.sample(controller.signal)).toEqual({ cpuPercent: null, memoryMb: null });
    // This call starts with a signal that is already aborted, whereas the one before was aborted
    // during its run.
    expect(await sampler.sample(controller.signal)).toEqual({ cpuPercent: null, memoryMb: null });
    t.advance(5000);
    // Had the reading from the first sample survived the aborted ones, there would be two to
    // compare here and the share would not be null.
    expect((await sampler.sample()).cpuPercent).toBeNull();
    expect(await new ProcessMetricsSampler(12, { platform: 'linux', run: async () => Promise.reject(new Error('boom')) }).sample()).toEqual({
      cpuPercent: null,
      memoryMb: null,
    });
  });
});

describe('ProcessMetricsSampler on Windows', () => {
  it('runs powershell.exe by its full path with the fixed command, and reads its recorded output', async () => {
    const t = manualClock();
    // The first output carries a byte order mark, and both end in CRLF. 52428800 and 62914560
    // bytes are 50 and 60 MB of 1024 × 1024; the CPU time rises by 2 s in 1 s on 8 processors,
    // which is 2 / 8 = 25 %.
    const runner = recorded([
      '\uFEFF{"CpuSeconds":12.5,"MemoryBytes":52428800}\r\n',
      '{"CpuSeconds":14.5,"MemoryBytes":62914560}\r\n',
    ]);
    const sampler = new ProcessMetricsSampler(6120, {
      platform: 'win32',
      run: runner.run,
      clock: t,
      processorCount: 8,
      env: { SystemRoot: 'D:\\Windows', PATH: 'C:\\evil' },
    });
    expect(await sampler.sample()).toEqual({ cpuPercent: null, memoryMb: 50 });
    t.advance(1000);
    expect(await sampler.sample()).toEqual({ cpuPercent: 25, memoryMb: 60 });
    const [call] = runner.calls;
    expect(call!.file).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call!.args).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "$ErrorActionPreference='Stop'; $zavikProcess=Get-Process -Id 6120 -ErrorAction Stop; [pscustomobject]@{CpuSeconds=$zavikProcess.TotalProcessorTime.TotalSeconds;MemoryBytes=$zavikProcess.WorkingSet64} | ConvertTo-Json -Compress",
    ]);
    expect(call!.options).toMatchObject({ timeoutMs: 2000, maxBytes: 16384, killSignal: 'SIGKILL' });
  });

  it('finds the system folder even without a usable SystemRoot', () => {
    expect(windowsPowerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // A relative SystemRoot is passed over, and windir is taken instead.
    expect(windowsPowerShellPath({ SystemRoot: 'Windows', windir: 'E:\\WINNT' })).toBe('E:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('refuses PowerShell output that is not the expected object', () => {
    // Zero is a valid value for both fields, and a byte order mark or spaces around the object do
    // no harm.
    expect(parsePowerShellOutput('\uFEFF {"CpuSeconds":0,"MemoryBytes":0} ')).toEqual({ cpuSeconds: 0, memoryBytes: 0 });
    for (const text of [
      '\uFEFF{"CpuSeconds":-1,"MemoryBytes":1024}',
      '{"CpuSeconds":"1","MemoryBytes":1024}',
      '{"CpuSeconds":1}',
      '[{"CpuSeconds":1,"MemoryBytes":1}]',
      'null',
      '',
      'Get-Process : Cannot find a process with the process identifier 6120.',
    ]) {
      // The text is compared along with the result so that a failure names the case that broke.
      expect([text, parsePowerShellOutput(text)]).toEqual([text, undefined]);
    }
  });
});

describe('ps output and CPU time', () => {
  it('reads the CPU time forms of ps', () => {
    // Without an hours field the minutes may pass 59, so 125:30.25 is 7530.25 s. With hours, the
    // minutes must stay below 60; a day count needs all three fields after it and hours below 24.
    const cases: [string, number | undefined][] = [
      ['0:01.50', 1.5],
      ['00:00:07', 7],
      ['1-00:00:00', 86400],
      ['2-03:04:05', 2 * 86400 + 3 * 3600 + 4 * 60 + 5],
      ['60:00', 3600],
      ['125:30.25', 125 * 60 + 30.25],
      ['1-03:04', undefined],
      ['00:61:00', undefined],
      ['1:60', undefined],
      ['1-24:00:00', undefined],
      ['1:2:3:4', undefined],
      ['1.5', undefined],
      ['-1:00', undefined],
      ['', undefined],
    ];
    expect(cases.map(([text]) => parsePsTime(text))).toEqual(cases.map(([, seconds]) => seconds));
  });

  it('needs exactly two fields, the memory in whole KiB', () => {
    expect(parsePsOutput(' 0:01.50   2048 \n')).toEqual({ cpuSeconds: 1.5, memoryBytes: 2048 * 1024 });
    for (const text of ['', '\n', '0:01.50', '0:01.50 2048 extra', '0:01.50 2.5', '0:01.50 -4', 'x 2048']) {
      expect([text, parsePsOutput(text)]).toEqual([text, undefined]);
    }
  });

  it('computes the share of the machine, or nothing from unusable inputs', () => {
    expect(cpuPercentOf(2, 5000, 4)).toBe(10);
    // 16 s used where 8 processors offer 8 s in one second would be 200 %, so the result is capped
    // at 100.
    expect(cpuPercentOf(16, 1000, 8)).toBe(100);
    expect(cpuPercentOf(4, 1000, 2)).toBe(100);
    // Each row spoils one input: negative use, no elapsed time, no processors, NaN, endless time.
    for (const [used, elapsed, count] of [[-0.1, 1000, 1], [1, 0, 1], [1, 1000, 0], [Number.NaN, 1000, 1], [1, Infinity, 1]]) {
      expect(cpuPercentOf(used!, elapsed!, count!)).toBeNull();
    }
  });
});
