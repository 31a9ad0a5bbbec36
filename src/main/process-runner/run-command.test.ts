// A command run without a shell: its input, arguments, exit code, a missing program and the
// time limit.
import { describe, expect, it } from 'vitest';
import { runCommand } from './run-command.ts';

describe('runCommand', () => {
  it('hands input on standard input, keeps arguments apart, and reports the exit code', async () => {
    // The script answers only when its standard input ends, so the run would hang if the input
    // were written but not closed. With -e there is no script path in argv, so slice(1) leaves
    // just the extra arguments.
    const script = 'let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => { process.stdout.write(JSON.stringify({ s, argv: process.argv.slice(1) })); process.stderr.write("note"); process.exit(3); });';
    const result = await runCommand(process.execPath, ['-e', script, 'a b', '$(echo no)', '; rm -rf /'], { input: 'the secret' });
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({ s: 'the secret', argv: ['a b', '$(echo no)', '; rm -rf /'] });
    expect(result.stderr).toBe('note');
  });

  it('rejects when the program does not exist, and ends one that runs too long', async () => {
    // runProcess reports a failed start in its outcome and does not reject, so the rejection seen
    // here is added by runCommand.
    await expect(runCommand('/nonexistent/zenity', [])).rejects.toMatchObject({ code: 'ENOENT' });
    // Reaching the time limit is not a rejection: the result comes back normally and names the
    // signal that ended the child.
    const slow = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { timeoutMs: 100 });
    expect(slow.signal).toBe('SIGKILL');
  });
});

describe('the environment of every child', () => {
  it('drops the token and every credential variable, whatever their case, and keeps the rest', async () => {
    const { childEnvironment } = await import('./index.ts');
    // VOLCANO stays because the prefix compared is VOLC_ with its underscore. The lower-case token
    // name goes because names are put in upper case first.
    const env = { PATH: '/usr/bin', HOME: '/home/u', ZAVIK_API_TOKEN: 't', zavik_api_token: 't2', VOLC_ACCESSKEY: 'a', Volc_SecretKey: 's', VOLCANO: 'kept', HTTP_PROXY: 'http://p' };
    expect(childEnvironment(env)).toEqual({ PATH: '/usr/bin', HOME: '/home/u', VOLCANO: 'kept', HTTP_PROXY: 'http://p' });
  });

  it('gives a real child none of them', async () => {
    // Both secret values begin with the same text, so one check on the output covers them under
    // whatever name they might appear.
    const result = await runCommand('/bin/sh', ['-c', 'env'], { env: { PATH: '/usr/bin:/bin', ZAVIK_API_TOKEN: 'secret-1', VOLC_SECRETKEY: 'secret-2', KEEP: 'yes' } });
    expect(result.stdout).toContain('KEEP=yes');
    expect(result.stdout).not.toContain('secret-');
  });
});
