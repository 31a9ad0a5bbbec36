// The system proxy's command runner on real programs: input and output, the deadline, the output
// cap and programs that cannot be run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { trackPid } from '../../../test/kit/processes.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { SystemProxyError } from './errors.ts';
import { defaultRun, type CommandRunOptions } from './run.ts';

const SH = '/bin/sh';
/**
 * The defaults are wide, 15 seconds and 1,048,576 bytes for each output, so a case trips a limit
 * only when it lowers one or writes past the cap. `extra` is spread last and so wins over both.
 */
const options = (extra: Partial<CommandRunOptions> = {}): CommandRunOptions => ({ timeoutMs: 15_000, maxBufferBytes: 1_048_576, ...extra });

/**
 * Turns an expected rejection into a value the case can inspect. A promise that resolves yields
 * undefined, which fails the instance check, so a run that succeeds by mistake cannot slip
 * through.
 */
async function failure(promise: Promise<unknown>): Promise<SystemProxyError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SystemProxyError);
  return error as SystemProxyError;
}

describe('defaultRun', () => {
  it('hands the input to standard input and gives back both outputs, with the extra environment laid over', async () => {
    // `cat` returns only at the end of its input, so `printf` runs only if the runner closes
    // standard input after writing. LC_ALL comes from the extra environment and HOME from the test
    // process, which shows that the two are merged and not swapped.
    const result = await defaultRun(SH, ['-c', 'cat; printf "%s|%s" "$LC_ALL" "$HOME" >&2'], options({ input: 'script text\n', env: { LC_ALL: 'C' } }));
    expect(result.stdout).toBe('script text\n');
    expect(result.stderr).toBe(`C|${process.env.HOME ?? ''}`);
  });

  it('closes standard input when there is nothing to write', async () => {
    // With no input given, `cat` would hang until the deadline if standard input stayed open;
    // "done" proves that it saw an end of input at once.
    const result = await defaultRun(SH, ['-c', 'cat; echo done'], options());
    expect(result.stdout).toBe('done\n');
  });

  it.each([
    ['a non-zero exit', 'echo out; echo err >&2; exit 3', { code: 'CommandFailed', exitCode: 3, permissionDenied: false, timedOut: false }],
    ['a permission text on a failing exit', 'echo "networksetup: Permission Denied" >&2; exit 1', { code: 'PermissionRequired', permissionDenied: true }],
    ['a Windows error number', 'printf "SystemProxyNativeError=-2147024891\\r\\nSystemProxyCommandFailed\\r\\n" >&2; exit 1', { code: 'CommandFailed', nativeErrorCode: -2147024891 }],
    ['a marker that is not followed by a line end', 'echo "SystemProxyNativeError=12x" >&2; exit 1', { code: 'CommandFailed', nativeErrorCode: undefined }],
    ['a marker at the very end of the output', 'printf "SystemProxyNativeError=5" >&2; exit 1', { code: 'CommandFailed', nativeErrorCode: 5 }],
    ['the end by a signal it did not get from the runner', 'kill -KILL $$', { code: 'CommandFailed', signal: 'SIGKILL', terminated: undefined, timedOut: false }],
  ])('fails on %s', async (_name, script, expected) => {
    // The marker rows hinge on what follows the digits: "12x" has neither a line end nor the end
    // of the text after 12, while "5" closes standard error, which comes last when the outputs are
    // joined. In the signal row the shell kills itself, so the runner has no stop reason to report
    // and `terminated` stays unset.
    const error = await failure(defaultRun(SH, ['-c', script], options()));
    const { code, ...details } = expected;
    expect(error.code).toBe(code);
    expect(error.message).toBe(`SystemProxy: Code=${code}`);
    // Compares only the listed details, one by one. An expected undefined also holds when the
    // member is absent, which `toMatchObject` would not accept.
    for (const [key, value] of Object.entries(details)) expect(error.details?.[key as keyof typeof error.details]).toBe(value);
  });

  it('ends a child that runs past its deadline with SIGTERM and calls it a time-out', async () => {
    const started = Date.now();
    // `exec` replaces the shell with `sleep`, so SIGTERM reaches the sleeping program itself and
    // no grandchild is left behind to hold the outputs open.
    const error = await failure(defaultRun(SH, ['-c', 'exec sleep 30'], options({ timeoutMs: 200 })));
    // The bound lies far below the 30 seconds of sleep, so it proves the child was cut short, yet
    // leaves a slow machine ample slack over the 200 ms deadline.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(error.code).toBe('CommandFailed');
    expect(error.details).toMatchObject({ terminated: true, signal: 'SIGTERM', timedOut: true, permissionDenied: false });
    expect(error.details?.outputLimitExceeded).toBeUndefined();
  });

  it('kills a child that ignores SIGTERM after the deadline, still as a time-out', async () => {
    const started = Date.now();
    // The empty trap makes the shell ignore SIGTERM and the loop has no end, so only the later
    // SIGKILL can stop it. The reason must still read as a time-out, whichever signal did the
    // work.
    const error = await failure(defaultRun(SH, ['-c', 'trap "" TERM; while :; do sleep 0.05; done'], options({ timeoutMs: 200 })));
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(error.details).toMatchObject({ terminated: true, timedOut: true, permissionDenied: false });
  });

  it('does not wait for a grandchild that keeps the output open once the deadline has passed', async () => {
    const pidFile = join(tempDir(), 'grandchild.pid');
    // The argument 'sh' fills `$0`, which makes the pid file `$1`. The shell exits right after
    // writing it, while the background `sleep` has inherited both outputs and keeps them open past
    // the 300 ms deadline.
    const error = await failure(defaultRun(SH, ['-c', 'sleep 30 & echo $! > "$1"', 'sh', pidFile], options({ timeoutMs: 300 })));
    trackPid(Number(readFileSync(pidFile, 'utf8')));
    expect(error.details).toMatchObject({ timedOut: true });
  });

  it.each([
    ['standard output', 'head -c 3000000 /dev/zero'],
    ['standard error', 'head -c 3000000 /dev/zero >&2'],
  ])('ends a child whose %s passes the cap, and says so apart from a time-out', async (_name, script) => {
    // 3,000,000 bytes are well over the cap of 1,048,576. The `sleep` afterwards keeps the child
    // alive, so it is the runner that ends it and not its own exit.
    const error = await failure(defaultRun(SH, ['-c', `${script}; exec sleep 30`], options()));
    expect(error.code).toBe('CommandFailed');
    expect(error.details).toMatchObject({ terminated: true, signal: 'SIGTERM', outputLimitExceeded: true, timedOut: false });
  });

  it('accepts output of exactly the cap', async () => {
    // The cap itself is still allowed; only a byte more counts as overflow. Zero bytes decode to
    // one character each, so the string length equals the byte count.
    const result = await defaultRun(SH, ['-c', 'head -c 1048576 /dev/zero'], options());
    expect(result.stdout.length).toBe(1_048_576);
  });

  it('reports a missing program with its system error name only', async () => {
    const missing = join(tempDir(), 'no-such-program');
    const error = await failure(defaultRun(missing, ['--flag'], options()));
    expect(error.code).toBe('CommandFailed');
    expect(error.details).toMatchObject({ errno: 'ENOENT', permissionDenied: false, timedOut: false });
    // The whole of the details is serialised, so the path may not turn up in any member, not just
    // in the ones checked above.
    expect(JSON.stringify(error.details)).not.toContain(missing);
  });

  // Execution needs an execute bit even for the superuser, and a folder can never be executed.
  it.each([
    ['a file without execute rights', (dir: string) => {
      const file = join(dir, 'script.sh');
      writeFileSync(file, '#!/bin/sh\necho hi\n', { mode: 0o644 });
      return file;
    }],
    ['a folder', (dir: string) => {
      const folder = join(dir, 'folder');
      mkdirSync(folder);
      return folder;
    }],
  ])('reports %s that cannot be started as a permission failure', async (_name, make) => {
    // `make` runs inside the case, not while the table is built, so the folder is created only
    // when its case runs. Nothing is printed here: the verdict rests on the start error EACCES
    // alone, not on a text in the output.
    const error = await failure(defaultRun(make(tempDir()), [], options()));
    expect(error.code).toBe('PermissionRequired');
    expect(error.details).toMatchObject({ errno: 'EACCES', permissionDenied: true });
  });
});
