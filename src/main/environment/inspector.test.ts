// FFmpeg discovery and inspection: the real FFmpeg, failure codes, the candidate walk, the version
// cache and the FFmpeg a run requires.
import { mkdirSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import {
  FFmpegInspector,
  RELATIVE_CUSTOM_PATH_MESSAGE,
  ffmpegFailureMessage,
  ffmpegLaunchFailureCode,
  type FFmpegInspectorOptions,
} from './index.ts';
import { runTool, ToolRunError, type ToolRunner } from '../process-runner/index.ts';
import { systemClock, type Clock } from '../clock/index.ts';
import { requireFFmpeg } from '../shell-services/index.ts';

/**
 * Tests that use this path start the real program, so the machine running them needs FFmpeg
 * installed here; the first one also expects its version line to begin with 5.1.
 */
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
/**
 * Well under the 512-character cut, so a fake that prints this line must come back with exactly
 * this text.
 */
const VERSION = 'ffmpeg version 8.0.1 Copyright (c) 2000-2025 the FFmpeg developers';

/** An inspector that can only find what a test names: no PATH, no packaged or system copies. */
function isolated(options: FFmpegInspectorOptions = {}): FFmpegInspector {
  // A fresh empty directory as PATH keeps a bare `ffmpeg` from resolving to a copy installed on
  // the test machine.
  const emptyDir = tempDir('zavik-empty-path-');
  // The caller's options are spread last and replace whole values. A test that passes its own
  // `env` therefore loses the empty PATH and must name a PATH itself if its walk looks up a bare
  // name.
  return new FFmpegInspector({
    platform: 'linux',
    env: { PATH: emptyDir },
    packagedCandidates: () => [],
    systemCandidates: () => [],
    ...options,
  });
}

/** A wall clock the test moves by hand. */
function clock(start = 1_000_000): Clock & { advance: (ms: number) => void } {
  let t = start;
  // Only `now` is replaced; everything else still comes from the system clock. `t` lives in the
  // closure, so one `advance` moves the time for every holder of this clock.
  return { ...systemClock, now: () => t, advance: (ms) => void (t += ms) };
}

/** A runner whose probes finish only when the test says so. */
function deferredRunner(): { run: ToolRunner; calls: string[]; finish: (index: number, stdout?: string) => void } {
  const calls: string[] = [];
  const settle: ((stdout: string) => void)[] = [];
  return {
    calls,
    run: (file) =>
      new Promise<string>((resolve) => {
        // The promise executor runs synchronously, so `calls[i]` and `settle[i]` belong to the
        // same probe. `finish(i)` throws if probe i has not been started yet.
        calls.push(file);
        settle.push(resolve);
      }),
    finish: (index, stdout = VERSION + '\n') => settle[index]!(stdout),
  };
}

function countingRunner(inner: ToolRunner = runTool): { run: ToolRunner; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    run: (file, args, options) => {
      // Recorded before the inner runner starts, so a probe that fails still counts. With the
      // default inner runner the program is really started.
      calls.push(file);
      return inner(file, args, options);
    },
  };
}

describe('inspectFFmpeg with the real FFmpeg', () => {
  it('finds Debian FFmpeg as a custom path and reports its version line', async () => {
    const inspection = await isolated().inspect(SYSTEM_FFMPEG);
    expect(inspection).toEqual({
      result: { path: SYSTEM_FFMPEG, version: expect.stringMatching(/^ffmpeg version 5\.1/) },
      failureCode: null,
      source: 'custom',
      attempts: 1,
      timeoutMs: 5000,
    });
    expect(inspection.result!.version.length).toBeLessThanOrEqual(512);
  });

  it('walks past a bare name that PATH cannot find to the system copy', async () => {
    // The bare name fails as missing because PATH is empty, which lets the walk go on. It still
    // counts, so the system path is attempt 2.
    const inspector = isolated({ systemCandidates: () => ['ffmpeg', SYSTEM_FFMPEG] });
    const inspection = await inspector.inspect('');
    expect(inspection.result?.path).toBe(SYSTEM_FFMPEG);
    expect(inspection.source).toBe('system');
    expect(inspection.attempts).toBe(2);
  });

  it('uses 20 s on Windows and 5 s elsewhere', async () => {
    // A relative custom path is refused before any start, so the limit of either platform can be
    // read from the inspection on whatever system the tests run.
    expect((await new FFmpegInspector({ platform: 'win32' }).inspect('relative')).timeoutMs).toBe(20_000);
    expect((await new FFmpegInspector({ platform: 'darwin' }).inspect('relative')).timeoutMs).toBe(5_000);
  });
});

describe('inspectFFmpeg failure codes', () => {
  it('gives every failure code for its kind of executable', async () => {
    const dir = tempDir('zavik-ffmpeg-kinds-');
    const garbage = join(dir, 'garbage');
    // latin1 writes each character as one byte; UTF-8 would turn \x90 into two.
    writeFileSync(garbage, Buffer.from('MZ\x90\x00 this is not a program for this system \x00\x01\x02', 'latin1'));
    // Without the execute bit the start would fail on permission and give "launch_denied" instead
    // of the format error wanted here.
    chmodSync(garbage, 0o755);
    // A valid ELF header for another machine (AArch64 on x86-64, x86-64 elsewhere).
    const foreign = join(dir, 'foreign-elf');
    // 64 bytes is the full size of a 64-bit ELF header. The identification bytes below mark it as
    // 64-bit and little-endian, which is why the later fields are written with the LE calls.
    const elf = Buffer.alloc(64);
    elf.writeUInt32BE(0x7f454c46, 0);
    elf[4] = 2;
    elf[5] = 1;
    elf[6] = 1;
    elf.writeUInt16LE(2, 16);
    // An arm64 host gets 62 and other hosts get 183, so x86-64 and arm64 machines are each given
    // the other's number and refuse to run the file.
    elf.writeUInt16LE(process.arch === 'arm64' ? 62 : 183, 18);
    writeFileSync(foreign, elf);
    chmodSync(foreign, 0o755);
    // The script exists, but the system reports ENOENT for its absent interpreter, just as for an
    // absent file. `ffmpegLaunchFailureCode` alone would say "missing"; the expected
    // "launch_failed" means the inspection also has to tell whether the file itself is there.
    const noInterpreter = join(dir, 'no-interpreter');
    writeFileSync(noInterpreter, '#!/nonexistent/zavik-interpreter\n');
    chmodSync(noInterpreter, 0o755);
    const folder = join(dir, 'a-folder');
    mkdirSync(folder);
    // The link exists but its target is never created, so this checks that the result follows the
    // link rather than its mere presence.
    const dangling = join(dir, 'dangling');
    symlinkSync(join(dir, 'gone'), dangling);

    // This program and the next both exit normally. One prints no version line at all, the other
    // prints the prefix with nothing after it, and neither may pass as FFmpeg.
    const silent = createFakeFFmpeg({ run: { stdout: 'usage: something else\n' } });
    const bareWord = createFakeFFmpeg({ run: { stdout: 'ffmpeg version \n' } });
    // The output starts with a valid version line and runs to 1,100,001 characters, above 1 MiB
    // (1,048,576 bytes), so its size is what makes it invalid.
    const flood = createFakeFFmpeg({ run: { stdout: VERSION.padEnd(1_100_000, 'x') + '\n' } });
    const failing = createFakeFFmpeg({ run: { stderr: 'boom\n', exitCode: 1 } });
    const hanging = createFakeFFmpeg({ run: { hang: true } });

    const cases: [string, string, string][] = [
      ['does not exist', join(dir, 'nothing-here'), 'missing'],
      ['dangling link', dangling, 'missing'],
      ['under a file', join(garbage, 'ffmpeg'), 'missing'],
      ['a folder', folder, 'launch_denied'],
      ['hangs', hanging.path, 'timeout'],
      ['not a program', garbage, 'invalid_executable'],
      ['another architecture', foreign, 'invalid_executable'],
      ['no version line', silent.path, 'invalid_version'],
      ['version word alone', bareWord.path, 'invalid_version'],
      ['more than 1 MiB', flood.path, 'invalid_version'],
      ['exits 1', failing.path, 'launch_failed'],
      ['missing interpreter', noInterpreter, 'launch_failed'],
    ];
    // The short limit keeps the hanging case quick. It holds for the other programs too: one that
    // needed more than 400 ms would report "timeout" instead of its own code.
    const inspector = isolated({ timeoutMs: 400 });
    const results = [];
    for (const [name, path, code] of cases) {
      const inspection = await inspector.inspect(path);
      results.push([name, inspection.failureCode, inspection.result, inspection.source, inspection.attempts]);
      // The name is part of both sides so that a failed comparison shows which case it was.
      expect([name, inspection.failureCode]).toEqual([name, code]);
    }
    // A custom path is the sole candidate, so whatever the failure, the source stays "custom" and
    // the count stays 1.
    for (const [name, , result, source, attempts] of results) {
      expect([name, result, source, attempts]).toEqual([name, null, 'custom', 1]);
    }
    // Reaching the time limit sends the hanging program a single SIGTERM.
    expect(hanging.signals()).toEqual(['SIGTERM']);
  });

  it('refuses a relative custom path or one with control characters without starting anything', async () => {
    const counter = countingRunner();
    const inspector = isolated({ run: counter.run });
    // Besides relative paths, the list covers a newline, a NUL and a carriage return inside
    // otherwise absolute paths. The refusal comes before the walk, hence 0 attempts.
    for (const custom of ['ffmpeg', './ffmpeg', '/usr/bin/ffmpeg\n-version', '/tmp/ff\0mpeg', '/tmp/a\rb']) {
      expect(await inspector.inspect(custom)).toEqual({
        result: null,
        failureCode: 'invalid_executable',
        source: 'custom',
        attempts: 0,
        timeoutMs: 5000,
      });
    }
    expect(counter.calls).toEqual([]);
    // `find` keeps two outcomes apart: a path that breaks the rules rejects with its own message,
    // while a well-formed path with nothing behind it resolves to null.
    await expect(inspector.find('ffmpeg')).rejects.toThrow(RELATIVE_CUSTOM_PATH_MESSAGE);
    expect(await inspector.find('/nonexistent/zavik/ffmpeg')).toBeNull();
  });

  it('cuts a long version line to 512 characters and takes the first ffmpeg version line', async () => {
    const long = 'ffmpeg version ' + 'n'.repeat(700);
    // The first line must be skipped and the CRLF must not end up in the result. The long line has
    // 15 + 700 = 715 characters, so the cut to 512 really takes effect.
    const fake = createFakeFFmpeg({ run: { stdout: 'warming up\r\n' + long + '\r\nffmpeg version second\n' } });
    const inspection = await isolated().inspect(fake.path);
    expect(inspection.result?.version).toBe(long.slice(0, 512));
  });

  it('a bad input never crashes the inspection', async () => {
    const inspector = isolated();
    // The cast gets a non-string past the type check. It is refused as a bad path, whereas
    // undefined means no custom path and leads to a walk that here has no candidates.
    expect((await inspector.inspect(42 as unknown as string)).failureCode).toBe('invalid_executable');
    expect((await inspector.inspect(undefined)).failureCode).toBe('missing');
  });
});

describe('candidate walk', () => {
  it('tries the environment copy, then packaged, then system copies, counting distinct paths', async () => {
    const dir = tempDir('zavik-walk-');
    const missingEnv = join(dir, 'env-ffmpeg');
    const missingPackaged = join(dir, 'packaged-ffmpeg');
    const system = createFakeFFmpeg({ version: VERSION });
    // Six candidates are named, but two repeat earlier ones. The distinct order is environment,
    // packaged, `ffmpeg`, then the system copy, which makes the working one attempt 4.
    const inspector = isolated({
      env: { PATH: dir, ZAVIK_FFMPEG_PATH: missingEnv },
      packagedCandidates: () => [missingPackaged, missingEnv],
      systemCandidates: () => ['ffmpeg', missingPackaged, system.path],
    });
    const inspection = await inspector.inspect('');
    expect(inspection).toMatchObject({ result: { path: system.path, version: VERSION }, source: 'system', attempts: 4 });

    const none = await isolated({
      env: { PATH: dir, ZAVIK_FFMPEG_PATH: missingEnv },
      packagedCandidates: () => [missingPackaged],
      systemCandidates: () => ['ffmpeg', missingEnv],
    }).inspect('');
    // When every candidate is missing, the source reported is that of the first one tried:
    // "environment" here, and "bundled" below where no environment path is set.
    expect(none).toEqual({ result: null, failureCode: 'missing', source: 'environment', attempts: 3, timeoutMs: 5000 });

    const noEnv = await isolated({ packagedCandidates: () => [missingPackaged], systemCandidates: () => ['ffmpeg'] }).inspect('');
    expect(noEnv).toMatchObject({ failureCode: 'missing', source: 'bundled', attempts: 2 });
  });

  it('stops at the first failure that is not "missing" and never tries later copies', async () => {
    const broken = createFakeFFmpeg({ run: { exitCode: 1 } });
    const system = createFakeFFmpeg({ version: VERSION });
    // The absent packaged copy lets the walk continue; the second one starts and exits 1, which
    // ends it at attempt 2. The working system copy records no call, so a broken copy is reported
    // rather than passed over.
    const inspection = await isolated({
      packagedCandidates: () => [join(tempDir(), 'absent'), broken.path],
      systemCandidates: () => [system.path],
    }).inspect('');
    expect(inspection).toMatchObject({ result: null, failureCode: 'launch_failed', source: 'bundled', attempts: 2 });
    expect(system.calls()).toEqual([]);
  });

  it('does not start an environment value that looks like an option', async () => {
    const counter = countingRunner();
    const system = createFakeFFmpeg({ version: VERSION });
    const inspection = await isolated({
      env: { PATH: tempDir(), ZAVIK_FFMPEG_PATH: '-version' },
      run: counter.run,
      systemCandidates: () => [system.path],
    }).inspect('');
    // Unlike a refused custom path, this value counts as an attempt although nothing is started.
    // Its code is not "missing", so the walk ends before the working system copy.
    expect(inspection).toMatchObject({ result: null, failureCode: 'invalid_executable', source: 'environment', attempts: 1 });
    expect(counter.calls).toEqual([]);
  });

  it('uses a custom path alone, even when the environment names another copy', async () => {
    const env = createFakeFFmpeg({ version: VERSION });
    // Both the environment copy and the custom path are named, but a custom path has no fallback:
    // its absence is the final answer.
    const inspection = await isolated({ env: { ZAVIK_FFMPEG_PATH: env.path } }).inspect(join(tempDir(), 'absent'));
    expect(inspection).toMatchObject({ failureCode: 'missing', source: 'custom', attempts: 1 });
    expect(env.calls()).toEqual([]);
  });
});

describe('version cache', () => {
  it('reuses a found version for 60 s after the probe completed, then probes again', async () => {
    const t = clock();
    const runner = deferredRunner();
    const inspector = isolated({ clock: t, run: runner.run });
    // Not awaited, because the probe stays open until `finish` is called.
    const first = inspector.inspect('/opt/zavik/ffmpeg');
    t.advance(10_000); // the probe takes 10 s; the 60 s count from its end
    // This works right after the call because `inspect` reaches the runner before it first yields;
    // otherwise there would be no probe 0 to settle.
    runner.finish(0);
    expect((await first).result?.version).toBe(VERSION);

    // The probe ended at 1,010,000. An age of 59,999 ms still reuses the entry, and the extra 1 ms
    // below brings it to 60,000, where it has expired.
    t.advance(59_999);
    expect((await inspector.inspect('/opt/zavik/ffmpeg')).result?.version).toBe(VERSION);
    expect(runner.calls).toHaveLength(1);

    t.advance(1);
    const again = inspector.inspect('/opt/zavik/ffmpeg');
    // Lets queued promise callbacks run. Awaiting `again` here would hang, since its probe is
    // finished further down.
    await Promise.resolve();
    expect(runner.calls).toHaveLength(2);
    runner.finish(1);
    await again;
  });

  it('keeps a failed probe for 2 s only, and refresh probes a finished entry again', async () => {
    const t = clock();
    const failing = createFakeFFmpeg({ run: { exitCode: 1 } });
    const counter = countingRunner();
    const inspector = isolated({ clock: t, run: counter.run });
    expect((await inspector.inspect(failing.path)).failureCode).toBe('launch_failed');
    // The same edge as for a found version, at 2,000 ms: reused at 1,999, probed again 1 ms later.
    // The hand-moved clock does not count the real time the program takes.
    t.advance(1_999);
    expect((await inspector.inspect(failing.path)).failureCode).toBe('launch_failed');
    expect(counter.calls).toHaveLength(1);
    t.advance(1);
    failing.setBehaviour({ version: VERSION });
    expect((await inspector.inspect(failing.path)).result?.version).toBe(VERSION);
    expect(counter.calls).toHaveLength(2);

    // The entry is a fresh success with age 0, so the third start comes from the refresh flag
    // alone.
    expect((await inspector.inspect(failing.path, true)).result?.version).toBe(VERSION);
    expect(counter.calls).toHaveLength(3);
  });

  it('shares a running probe between simultaneous callers, refresh or not', async () => {
    const runner = deferredRunner();
    const inspector = isolated({ run: runner.run });
    const a = inspector.inspect('/opt/zavik/ffmpeg');
    // This spelling normalises to the same path and joins the probe already running, yet its
    // caller gets back the path as it was written.
    const b = inspector.inspect('/opt/zavik/../zavik/ffmpeg');
    const c = inspector.inspect('/opt/zavik/ffmpeg', true);
    await Promise.resolve();
    expect(runner.calls).toEqual(['/opt/zavik/ffmpeg']);
    runner.finish(0);
    const results = await Promise.all([a, b, c]);
    expect(results.map((r) => r.result?.path)).toEqual(['/opt/zavik/ffmpeg', '/opt/zavik/../zavik/ffmpeg', '/opt/zavik/ffmpeg']);
    expect(results.every((r) => r.result?.version === VERSION)).toBe(true);
  });

  it('keys a bare name by the PATH it is looked up through', async () => {
    const t = clock();
    const counter = countingRunner(async () => VERSION);
    const env: NodeJS.ProcessEnv = { PATH: '/opt/a' };
    const inspector = isolated({ clock: t, run: counter.run, env, systemCandidates: () => ['ffmpeg'] });
    await inspector.inspect('');
    await inspector.inspect('');
    // Changes the very object the inspector was given, so PATH has to be read at each inspection.
    // The first two calls share an entry, and the new PATH makes a second probe of the same name.
    env.PATH = '/opt/b';
    await inspector.inspect('');
    expect(counter.calls).toEqual(['ffmpeg', 'ffmpeg']);
  });

  it('on Windows, treats paths that differ only in letter case or separators as one executable', async () => {
    const counter = countingRunner(async () => VERSION);
    const inspector = isolated({ platform: 'win32', run: counter.run });
    await inspector.inspect('C:\\Tools\\FFmpeg\\bin\\ffmpeg.exe');
    const second = await inspector.inspect('c:/tools/ffmpeg/BIN/FFMPEG.EXE');
    // The version comes from the shared entry, but the path is this caller's own spelling.
    expect(second.result?.path).toBe('c:/tools/ffmpeg/BIN/FFMPEG.EXE');
    expect(counter.calls).toHaveLength(1);
  });

  it('trims finished entries towards 128 but never removes running ones', async () => {
    const finished = isolated({ run: async () => VERSION });
    // Each inspection is awaited, so the entries are finished and may be trimmed: 130 paths leave
    // 128, dropping 0 and 1.
    for (let i = 0; i < 130; i += 1) await finished.inspect(`/opt/zavik/${i}/ffmpeg`);
    expect(finished.cacheSize).toBe(128);
    // The oldest finished entries went first: 2 and 129 are still cached, 0 is probed again.
    const order = countingRunner(async () => VERSION);
    const ordered = isolated({ run: order.run });
    for (let i = 0; i < 130; i += 1) await ordered.inspect(`/opt/zavik/${i}/ffmpeg`);
    const before = order.calls.length;
    await ordered.inspect('/opt/zavik/2/ffmpeg');
    await ordered.inspect('/opt/zavik/129/ffmpeg');
    expect(order.calls.length).toBe(before);
    // Asked last on purpose: its new probe adds an entry, which could push out one of the two
    // checked above.
    await ordered.inspect('/opt/zavik/0/ffmpeg');
    expect(order.calls.slice(before)).toEqual(['/opt/zavik/0/ffmpeg']);

    const runner = deferredRunner();
    const running = isolated({ run: runner.run });
    const pending = [];
    for (let i = 0; i < 130; i += 1) pending.push(running.inspect(`/opt/zavik/${i}/ffmpeg`));
    await new Promise((resolve) => setImmediate(resolve));
    // Running entries may exceed the limit of 128, because dropping one would let a second caller
    // start the same probe again.
    expect(running.cacheSize).toBe(130);
    // Settles every open probe so that no promise is left waiting when the test ends.
    for (let i = 0; i < 130; i += 1) runner.finish(i);
    await Promise.all(pending);
  });
});

describe('failure classification and messages', () => {
  it('classifies start and run errors', () => {
    // The two killed cases differ only in the exit code: null means the signal ended the program
    // and gives "timeout", while 255 means it exited with a code of its own. The plain string
    // 'ENOENT' is not a record, so its text is not looked at.
    const cases: [unknown, string][] = [
      [Object.assign(new Error('x'), { code: 'ENOENT' }), 'missing'],
      [{ code: 'ENOTDIR' }, 'missing'],
      [{ code: 'EACCES' }, 'launch_denied'],
      [{ code: 'EPERM' }, 'launch_denied'],
      [{ code: 'ETIMEDOUT' }, 'timeout'],
      [{ killed: true, signal: 'SIGTERM', code: null }, 'timeout'],
      [{ killed: true, signal: 'SIGTERM', code: 255 }, 'launch_failed'],
      [{ code: 'ENOEXEC' }, 'invalid_executable'],
      [{ code: 'EFTYPE' }, 'invalid_executable'],
      [{ code: 193 }, 'invalid_executable'],
      [{ code: 216 }, 'invalid_executable'],
      [{ code: 3221225595 }, 'invalid_executable'],
      [{ code: -1073741701 }, 'invalid_executable'],
      [{ code: 3221225775 }, 'invalid_executable'],
      [{ code: -1073741521 }, 'invalid_executable'],
      [{ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }, 'invalid_version'],
      [new ToolRunError('exit code 1', { code: 1 }), 'launch_failed'],
      [{}, 'launch_failed'],
      ['ENOENT', 'launch_failed'],
      [null, 'launch_failed'],
      [undefined, 'launch_failed'],
    ];
    expect(cases.map(([error]) => ffmpegLaunchFailureCode(error))).toEqual(cases.map(([, code]) => code));
  });

  it('gives the fixed messages, the launch failure one for anything unknown', () => {
    expect(ffmpegFailureMessage('missing', 'custom')).toBe('未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具');
    expect(ffmpegFailureMessage('launch_denied')).toBe('系统阻止启动 FFmpeg，请检查 Windows 安全记录或文件权限');
    expect(ffmpegFailureMessage('timeout')).toBe('FFmpeg 启动检查超时，请稍后重试');
    expect(ffmpegFailureMessage('invalid_executable')).toBe('FFmpeg 程序无效或与当前系统架构不兼容');
    expect(ffmpegFailureMessage('invalid_version')).toBe('所选程序未返回有效的 FFmpeg 版本信息');
    // 'toString' is inherited by every plain object, so a lookup that did not check for own keys
    // would return a function instead of the message.
    for (const code of ['launch_failed', undefined, null, 'toString', 'nope', 7]) {
      expect(ffmpegFailureMessage(code)).toBe('FFmpeg 启动失败，请查看环境诊断');
    }
  });
});

describe('requireFFmpeg', () => {
  it('uses the current configuration when no custom path is given, and fails with the message', async () => {
    const inspector = isolated();
    // The arrow function keeps `inspector` as the receiver; the bare method passed along would
    // lose it.
    const inspect = (custom: string, refresh: boolean) => inspector.inspect(custom, refresh);
    expect(await requireFFmpeg(undefined, () => SYSTEM_FFMPEG, inspect)).toEqual({
      path: SYSTEM_FFMPEG,
      version: expect.stringMatching(/^ffmpeg version /),
    });
    // The configured path works, but a custom path that is given takes its place completely, so
    // its absence throws instead of falling back.
    await expect(requireFFmpeg(join(tempDir(), 'absent'), () => SYSTEM_FFMPEG, inspect)).rejects.toThrow(
      /^未找到所选 FFmpeg 文件，请在环境设置中检查路径或恢复内置工具$/,
    );
    // The path from the configuration goes through the same rule as a custom one, so a bare name
    // is refused.
    await expect(requireFFmpeg(undefined, () => 'ffmpeg', inspect)).rejects.toThrow('FFmpeg 程序无效或与当前系统架构不兼容');
  });
});
