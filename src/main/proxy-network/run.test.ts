// The inspection's command runner on real programs: input, locale, the output cap and the time
// limit.
import { describe, expect, it } from 'vitest';
import { run } from './index.ts';

// The real runner and real programs, pinned by path.

describe('run', () => {
  it('feeds standard input and closes it', async () => {
    await expect(run('/bin/cat', [], 'line one\nline two\n')).resolves.toBe('line one\nline two\n');
  });

  it('gives the tools an untranslated locale on top of the environment', async () => {
    const output = await run('/bin/sh', ['-c', 'printf "%s %s %s" "$LC_ALL" "$LANG" "$ZAVIK_MARK"'], undefined, { env: { PATH: '/usr/bin:/bin', LANG: 'de_DE.UTF-8', ZAVIK_MARK: 'kept' } });
    expect(output).toBe('C C kept');
  });

  it.each<[string, string, string[]]>([
    ['a non-zero exit', '/bin/sh', ['-c', 'echo partial; exit 3']],
    ['more than 128 KiB of output', '/bin/sh', ['-c', 'head -c 131073 /dev/zero']],
    ['a program that does not exist', '/nonexistent/zavik-route', []],
  ])('fails with ReadFailed on %s', async (_name, file, args) => {
    await expect(run(file, args, undefined)).rejects.toThrow(/^ProxyNetwork: ReadFailed$/);
  });

  it('accepts exactly 128 KiB of output', async () => {
    await expect(run('/bin/sh', ['-c', 'head -c 131072 /dev/zero'], undefined)).resolves.toHaveLength(131072);
  });

  it('fails a script that runs longer than 5 s, and does not wait for it', async () => {
    const started = performance.now();
    await expect(run('/bin/sh', ['-c', 'sleep 7; echo late'], undefined)).rejects.toThrow('ProxyNetwork: ReadFailed');
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(6500);
  }, 15_000);
});
