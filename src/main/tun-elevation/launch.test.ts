// The elevated launch: shell and PowerShell quoting, the launch command, the macOS script run for
// real, and the Windows bootstrap protection.
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { psQuote } from '../powershell/index.ts';
import { fakeLauncher } from '../../../test/peers/fake-tun-launcher.ts';
import {
  APPLE_SCRIPT,
  buildBootstrapAclLaunch,
  buildElevationLaunch,
  encodeCommand,
  macShellScript,
  secureBootstrapPath,
  shQuote,
  systemPowerShell,
  windowsArgument,
} from './index.ts';

/**
 * 64 lower-case hex characters, the form buildElevationLaunch accepts. It is no real file's hash,
 * so it serves tests that only build a script; those that run one pass their own digest.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Each value would change or split if one layer of quoting failed. The typographic marks are here
 * because PowerShell takes them as single quotes too, so an unescaped one would end a literal
 * early.
 */
const HOSTILE = [
  `it's`,
  'a "double" quote',
  'spaces  and\ttab',
  '$HOME and ${PATH} and $(id)',
  'back`tick`s',
  'semi; colon && amp | pipe > out',
  'typographic ‘single’ ‚low‛ quotes',
  'back\\slash\\',
  '*?[glob]',
];

/**
 * The reverse of encodeCommand, so a test can read the script text back out of an -EncodedCommand
 * argument.
 */
const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf16le');

/** Reads a PowerShell single-quoted string at the start of `text`: two quote characters in a row stand for one. */
function readPsLiteral(text: string): { value: string; rest: string } {
  // The ASCII quote and the four typographic ones from U+2018 to U+201B can each open, close or
  // double in a PowerShell single-quoted string.
  const quote = /['\u2018\u2019\u201A\u201B]/;
  if (!quote.test(text[0]!)) throw new Error('no literal');
  let value = '';
  for (let i = 1; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote.test(ch)) {
      // A pair keeps its first mark and skips the second, so 'it''s', $x yields the value it's and
      // the rest ", $x". A lone mark falls through and closes the literal.
      if (i + 1 < text.length && quote.test(text[i + 1]!)) {
        value += ch;
        i += 1;
        continue;
      }
      return { value, rest: text.slice(i + 1) };
    }
    value += ch;
  }
  // Reaching the end without a closing mark means the literal would have swallowed the script text
  // after it.
  throw new Error('unterminated literal');
}

describe('shell and PowerShell quoting', () => {
  // A real shell parses the word. printf '%s' adds no line feed and leaves backslashes in its
  // argument alone, so the output must equal the value exactly.
  it.each(HOSTILE)('a shell word stays exactly %j under /bin/sh', (value) => {
    expect(execFileSync('/bin/sh', ['-c', `printf '%s' ${shQuote(value)}`]).toString()).toBe(value);
  });

  // The appended ", $copy" stands in for the script text that follows a literal. Getting it back
  // whole shows that no mark inside the value closed the string early and that the closing one was
  // not taken as half of a pair.
  it.each(HOSTILE)('a PowerShell literal reads back as %j and ends where it should', (value) => {
    const read = readPsLiteral(`${psQuote(value)}, $copy`);
    expect(read).toEqual({ value, rest: ', $copy' });
  });

  // Backslashes count only before a quote. In a\"b the one slash becomes 1 * 2 + 1 = 3, then the
  // quote; a single trailing slash becomes two, so it cannot escape the closing quote. Slashes
  // before other characters stay as they are.
  it.each<[string, string]>([
    ['C:\\Temp\\zavik-tun-auth-abc\\bootstrap.json', '"C:\\Temp\\zavik-tun-auth-abc\\bootstrap.json"'],
    ['C:\\Users\\A B\\x', '"C:\\Users\\A B\\x"'],
    ['ends with\\', '"ends with\\\\"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
  ])('a Windows argument %j is quoted as %j', (value, quoted) => {
    expect(windowsArgument(value)).toBe(quoted);
  });
});

describe('buildElevationLaunch', () => {
  // Each row spoils one argument and keeps the other two valid, so the refusal can only come from
  // that argument.
  it.each<[string, string, string, string]>([
    ['a digest in upper case', '/h', DIGEST.toUpperCase(), '/b'],
    ['a short digest', '/h', 'ab', '/b'],
    ['an empty helper path', '', DIGEST, '/b'],
    ['a helper path with a line feed', '/h\n/x', DIGEST, '/b'],
    ['a bootstrap path with a carriage return', '/h', DIGEST, '/b\r'],
    ['a bootstrap path with NUL', '/h', DIGEST, '/b\0'],
  ])('refuses %s with InvalidConfiguration', (_name, helper, digest, bootstrap) => {
    // The arguments are checked before the platform is chosen, so both platforms must refuse them
    // alike.
    for (const platform of ['darwin', 'win32']) {
      expect(() => buildElevationLaunch(platform, helper, digest, bootstrap)).toThrow(expect.objectContaining({ code: 'InvalidConfiguration' }));
    }
  });

  // The arguments must be valid here, as a bad one would give InvalidConfiguration before the
  // platform is looked at.
  it('gives HelperUnavailable on another platform', () => {
    expect(() => buildElevationLaunch('linux', '/h', DIGEST, '/b')).toThrow(expect.objectContaining({ code: 'HelperUnavailable' }));
  });

  it('on macOS runs osascript with the AppleScript and the shell script as its argument, never inside it', () => {
    // Both kinds of quote and a space in one path: pasted into the AppleScript text, the double
    // quotes would end its string.
    const helper = `/Applications/Zavik's "App"/zavik-tun-helper`;
    const { command, args } = buildElevationLaunch('darwin', helper, DIGEST, '/tmp/b $x/bootstrap.json');
    expect(command).toBe('/usr/bin/osascript');
    expect(args).toHaveLength(3);
    expect(args[0]).toBe('-e');
    expect(args[1]).toBe(APPLE_SCRIPT);
    expect(APPLE_SCRIPT).toContain('do shell script (item 1 of argv) with administrator privileges');
    // AppleScript reports -128 when the user cancels. That case gets a marker of its own, and
    // every other error number falls through to the failure marker.
    expect(APPLE_SCRIPT).toContain('if errorNumber is -128 then error "ZAVIK_AUTH_CANCELLED" number -128');
    expect(APPLE_SCRIPT).toContain('error "ZAVIK_AUTH_FAILED" number errorNumber');
    expect(APPLE_SCRIPT).not.toContain('zavik-tun-helper');
    expect(args[2]).toContain(`/bin/cp ${shQuote(helper)} "$stage/zavik-tun-helper"`);
    expect(args[2]).toContain(`--bootstrap ${shQuote('/tmp/b $x/bootstrap.json')}`);
    // Every command by its absolute path.
    for (const tool of ['/usr/bin/mktemp -d', '/bin/rm -rf', '/usr/bin/shasum -a 256', '/bin/chmod 700']) expect(args[2]).toContain(tool);
  });

  describe('the macOS shell script, run under /bin/sh with its stage folder moved to a test folder', () => {
    // Sets up a stage root, a helper and a bootstrap path whose names hold quotes, $HOME and
    // command substitutions, so a missing quote in the script shows up as a wrong path. Without a
    // digest argument the helper's real hash is used.
    const run = (helperBody: string, digest?: string, bootstrapName = `boot 'strap' "$(id)" \`x\`.json`) => {
      const dir = tempDir('zavik-test-macsh-');
      const stageRoot = join(dir, 'run');
      mkdirSync(stageRoot);
      const appDir = join(dir, `App's "dir" $HOME \`id\``);
      mkdirSync(appDir);
      const helper = join(appDir, 'zavik-tun-helper');
      writeFileSync(helper, helperBody);
      const bootstrap = join(dir, bootstrapName);
      const sum = digest ?? createHash('sha256').update(readFileSync(helper)).digest('hex');
      // The match is on the exact quoted template in macShellScript. If that text changes, replace
      // finds nothing and the script would try to use the real /private/var/run, so change both
      // together.
      const script = macShellScript(helper, sum, bootstrap).replace("'/private/var/run/zavik-tun-auth.XXXXXX'", `'${stageRoot}/zavik-tun-auth.XXXXXX'`);
      const result = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8', env: { PATH: '/nonexistent', OUT: join(dir, 'out') } });
      return { result, dir, stageRoot, bootstrap, out: join(dir, 'out') };
    };

    it('copies the helper, checks its digest, runs the copy with the literal bootstrap path and passes its exit code on', () => {
      // The helper here is a small script that writes its own path and arguments one per line,
      // then ends with 65 to show that the status survives the clean-up trap.
      const { result, stageRoot, bootstrap, out } = run('#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "$OUT"\nexit 65\n');
      expect(result.status).toBe(65);
      const lines = readFileSync(out, 'utf8').split('\n');
      // $0 lies in the stage folder, so the copy ran and not the original. The six characters are
      // what mktemp put in place of XXXXXX.
      expect(lines[0]).toMatch(/\/run\/zavik-tun-auth\.[A-Za-z0-9]{6}\/zavik-tun-helper$/);
      expect(lines.slice(1, 3)).toEqual(['--bootstrap', bootstrap]);
      // The stage folder is gone however the script ends.
      expect(readdirSync(stageRoot)).toEqual([]);
    });

    it('ends with 1 and never runs the copy when the digest does not match', () => {
      // This digest is well formed but belongs to other content, so the script gets as far as the
      // comparison and exits there. The missing output file proves the copy was not started.
      const { result, stageRoot, out } = run('#!/bin/sh\necho ran > "$OUT"\n', 'cd'.repeat(32));
      expect(result.status).toBe(1);
      expect(existsSync(out)).toBe(false);
      expect(readdirSync(stageRoot)).toEqual([]);
    });
  });

  it('on Windows starts the system PowerShell hidden with an encoded outer script that elevates an encoded inner one', () => {
    // The helper path has a typographic quote and the bootstrap path an ASCII one, so both forms
    // pass through the PowerShell quoting.
    const helper = `C:\\Program Files\\Zavik’s "App"\\zavik-tun-helper.exe`;
    const bootstrap = `C:\\Users\\O'Neil $x\\AppData\\Local\\Temp\\zavik-tun-auth-abc123\\bootstrap.json`;
    const { command, args } = buildElevationLaunch('win32', helper, DIGEST, bootstrap, { SystemRoot: 'D:\\Win' });
    expect(command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // The scripts are nested: the last argument decodes to the outer script, whose -ArgumentList
    // literal ends in a second Base64 text that decodes to the inner one.
    const outer = decode(args[5]!);
    expect(outer).toContain("$ErrorActionPreference = 'Stop'");
    const start = outer.indexOf('Start-Process -FilePath ');
    const file = readPsLiteral(outer.slice(start + 'Start-Process -FilePath '.length));
    expect(file.value).toBe(command);
    expect(file.rest).toMatch(/^ -Verb RunAs -WindowStyle Hidden -ArgumentList /);
    const argumentLine = readPsLiteral(file.rest.slice(' -Verb RunAs -WindowStyle Hidden -ArgumentList '.length));
    expect(argumentLine.rest).toMatch(/^ -Wait -PassThru/);
    const prefix = '-NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -EncodedCommand ';
    expect(argumentLine.value.startsWith(prefix)).toBe(true);
    // The outer script reports through markers on stderr: native error 1223 becomes the cancel
    // marker, a listed exit code is written after the stage marker, and other failures give the
    // general one.
    for (const marker of ["'ZAVIK_AUTH_FAILED'", "'ZAVIK_AUTH_STAGE=' + $code", "'ZAVIK_AUTH_CANCELLED'", 'NativeErrorCode -eq 1223', '@(41, 42, 43, 44, 64, 65)']) {
      expect(outer).toContain(marker);
    }

    const inner = decode(argumentLine.value.slice(prefix.length));
    const copyAt = inner.indexOf('[System.IO.File]::Copy(');
    const copied = readPsLiteral(inner.slice(copyAt + '[System.IO.File]::Copy('.length));
    expect(copied).toMatchObject({ value: helper });
    // The final $false forbids overwriting, so the copy fails if the target already exists.
    expect(copied.rest.startsWith(', $copy, $false)')).toBe(true);
    const argsAt = inner.indexOf('$info.Arguments = ');
    // The bootstrap path is quoted twice, first for the Windows command line and then as a
    // PowerShell literal. Reading the literal removes the outer layer and must leave the
    // windowsArgument form.
    expect(readPsLiteral(inner.slice(argsAt + '$info.Arguments = '.length)).value).toBe(`--bootstrap ${windowsArgument(bootstrap)}`);
    expect(inner).toContain(`if ($hash -ne '${DIGEST}')`);
    // The inner script sets $failureCode before the step it stands for, so its catch block can
    // exit with the code of the step that threw.
    for (const step of ['$failureCode = 41', '$failureCode = 42', '$failureCode = 43', '$failureCode = 44', "'ZAVIK-TUN-' + [Guid]::NewGuid().ToString('N')", 'S-1-5-32-544', 'S-1-5-18', 'SetAccessRuleProtection($true, $false)', 'CommonApplicationData', 'Remove-Item -LiteralPath $stage -Recurse -Force']) {
      expect(inner).toContain(step);
    }
  });

  // SystemRoot is tried first, then windir, then C:\Windows. A network path, a relative path or
  // one with a line break is passed over, not repaired, as the row with both variables shows.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ SystemRoot: 'E:\\Windows' }, 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'relative\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'C:\\Win\ndows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\Windows' }, 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '\\\\server\\share', windir: 'E:\\Windows' }, 'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('the system PowerShell for %j is %s', (env, path) => {
    expect(systemPowerShell(env)).toBe(path);
  });
});

describe('protecting a bootstrap path on Windows', () => {
  it('builds the protection script for a folder and a file around the literal path', () => {
    const path = `C:\\Users\\O'Neil\\Temp\\zavik-tun-auth-x`;
    const folder = buildBootstrapAclLaunch('directory', path, {});
    expect(folder.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(folder.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    const script = decode(folder.args[3]!);
    const at = script.indexOf('$path = ');
    expect(readPsLiteral(script.slice(at + '$path = '.length)).value).toBe(path);
    expect(script).toContain('DirectorySecurity');
    // A folder's rules must be inheritable so that what is created inside gets them; a file has no
    // children, hence None below.
    expect(script).toContain("InheritanceFlags]'ContainerInherit, ObjectInherit'");
    expect(script).toContain('Set-Acl -LiteralPath $path');
    expect(script).toContain("[Console]::Error.WriteLine('ZAVIK_BOOTSTRAP_FAILED')");
    const file = decode(buildBootstrapAclLaunch('file', `${path}\\bootstrap.json`, {}).args[3]!);
    expect(file).toContain('FileSecurity');
    expect(file).toContain("InheritanceFlags]'None'");
    expect(encodeCommand('a')).toBe(Buffer.from('a', 'utf16le').toString('base64'));
    // An empty path, a line feed and NUL are each refused before a script is built.
    for (const bad of ['', 'C:\\a\nb', 'C:\\a\0']) expect(() => buildBootstrapAclLaunch('file', bad)).toThrow(expect.objectContaining({ code: 'InvalidConfiguration' }));
  });

  // Turns success into 'ok' and a rejection into a plain value, so a test can move the clock first
  // and look at the outcome later without an unhandled rejection. The empty env gives the default
  // PowerShell path.
  const secure = (behaviour: Parameters<typeof fakeLauncher>[0], clock = new FakeClock(), signal?: AbortSignal) => {
    const launcher = fakeLauncher(behaviour);
    return { launcher, result: secureBootstrapPath('file', 'C:\\t\\bootstrap.json', signal, { start: launcher.start, clock, env: {} }).then(() => 'ok', (e: { code: string; diagnostic?: unknown }) => e) };
  };

  it.each<[string, Parameters<typeof fakeLauncher>[0], unknown]>([
    ['exit 0 completes', { exitCode: 0 }, 'ok'],
    ['exit 1 fails with its code', { exitCode: 1, stderr: 'ZAVIK_BOOTSTRAP_FAILED' }, { code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_file', exitCode: 1 } }],
  ])('%s', async (_name, behaviour, expected) => {
    const { result, launcher } = secure(behaviour);
    expect(await result).toMatchObject(expected as object);
    expect(launcher.calls[0]!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('a script that runs longer than 20 s is killed and fails with ETIMEDOUT', async () => {
    const clock = new FakeClock();
    const { result, launcher } = secure({ hang: true, ignoreSigterm: true }, clock);
    // One millisecond short of the 20,000 ms limit the script must still be running; the next one
    // ends it.
    await clock.advance(19_999);
    expect(launcher.children[0]!.exitCode).toBeNull();
    await clock.advance(1);
    expect(await result).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_file', systemCode: 'ETIMEDOUT' } });
    expect((await launcher.ended()).signal).toBe('SIGKILL');
  });

  it('an abort kills the script and fails with Cancelled and the stage; a script that cannot start gives its system code', async () => {
    const abort = new AbortController();
    const { result, launcher } = secure({ hang: true }, new FakeClock(), abort.signal);
    abort.abort();
    expect(await result).toMatchObject({ code: 'Cancelled', diagnostic: { stage: 'bootstrap_file' } });
    expect((await launcher.ended()).signal).toBe('SIGKILL');
    // No start function is passed, so this really spawns the default PowerShell path. Where that
    // file does not exist, the ENOENT arrives through the child's error event.
    const missing = await secureBootstrapPath('directory', 'C:\\t', undefined, { env: {} }).catch((e: unknown) => e);
    expect(missing).toMatchObject({ code: 'AuthorizationFailed', diagnostic: { stage: 'bootstrap_directory', systemCode: 'ENOENT' } });
    // A signal that is already aborted rejects before anything is started, so no fake launcher is
    // needed.
    expect(await secureBootstrapPath('directory', 'C:\\t', AbortSignal.abort()).catch((e: unknown) => e)).toMatchObject({ code: 'Cancelled', diagnostic: { stage: 'bootstrap_directory' } });
  });
});

