// The encrypted string store on Linux, macOS and Windows, through stand-ins of their secret
// stores, and the in-memory store.
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createEncryptionStore, MemoryEncryptionStore } from './encryption-store.ts';
import type { CommandOptions, CommandResult, CommandRunner } from '../process-runner/index.ts';

/**
 * Fake command runners replace the system's secret tools and record the file, arguments and
 * standard input of the commands they get, so the tests can check results as well as what was
 * exposed on a command line. What a fake keeps lives outside the store object, so a second store
 * built on the same runner behaves like a later process. The Linux and macOS fakes remember a key,
 * while the Windows one only transforms bytes. The in-memory store needs no runner and is tested
 * directly. Some checks index the recorded calls, so the order in which a test uses its store
 * matters.
 */
type Call = { file: string; args: string[]; input: string };
/**
 * Defaults to a silent success, so a fake's answer names only what differs from that.
 */
const done = (r: Partial<CommandResult>): CommandResult => ({ code: 0, signal: null, stdout: '', stderr: '', ...r });

/** A Secret Service reached through secret-tool: one secret per attribute set, kept across stores. */
function secretTool(reachable = true) {
  const items = new Map<string, string>();
  const calls: Call[] = [];
  const runner: CommandRunner = async (file, args, options?: CommandOptions) => {
    // Recorded before the reachability check, so a test can also prove which commands were not
    // tried against a dead service.
    calls.push({ file, args: [...args], input: String(options?.input ?? '') });
    // The text on stderr matters: exit code 1 with nothing said would mean "not found", and the
    // store would go on to create a key.
    if (!reachable) return done({ code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' });
    const [command, ...rest] = args;
    // Dropping the `--label` option makes `store` and `lookup` arrive at the same map key, the
    // attribute name and value joined by an equals sign.
    const attributes = rest.filter((a) => !a.startsWith('--')).join('=');
    if (command === 'lookup') return items.has(attributes) ? done({ stdout: items.get(attributes) as string }) : done({ code: 1 });
    if (command === 'store') {
      items.set(attributes, String(options?.input ?? ''));
      return done({});
    }
    return done({ code: 2 });
  };
  return { runner, calls, items };
}

describe('the Linux store', () => {
  // The address only has to be non-empty. With neither it nor XDG_RUNTIME_DIR set, the key source
  // gives up before running a command.
  const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus' };

  it('keeps one random key in the Secret Service, reuses it in the next process and never puts it on a command line', async () => {
    const tool = secretTool();
    const first = createEncryptionStore({ name: 'Zavik Brevano', platform: 'linux', runner: tool.runner, env });
    // This first use does all the key work: a lookup that misses, a store, and a second lookup
    // that must return the same secret. The outcome is cached for the calls that follow.
    expect(await first.isEncryptionAvailable()).toBe(true);
    expect(await first.getSelectedStorageBackend?.()).toBe('gnome_libsecret');
    const sealed = await first.encryptString('{"accessKeyId":"AK","secretAccessKey":"SK ✓"}');
    expect(sealed.subarray(0, 3).toString()).toBe('v11');

    // A new object has an empty cache, so it can decrypt only by finding the key through the fake
    // service.
    const later = createEncryptionStore({ name: 'Zavik Brevano', platform: 'linux', runner: tool.runner, env });
    expect(await later.decryptString(sealed)).toBe('{"accessKeyId":"AK","secretAccessKey":"SK ✓"}');
    expect(tool.items.size).toBe(1);
    const key = [...tool.items.values()][0] as string;
    expect(tool.calls.some((c) => c.args.some((a) => a.includes(key)))).toBe(false);
    // Exactly one store command over both objects, with the key as its input: the second store
    // reused the key and made none.
    expect(tool.calls.filter((c) => c.args[0] === 'store').map((c) => c.input)).toEqual([key]);

    // The layout is the usual one of Chromium-based applications, so openssl reads it too.
    const derived = pbkdf2Sync(key, 'saltysalt', 1, 16, 'sha1').toString('hex');
    // Hex 20 sixteen times is the IV of 16 spaces, and subarray(3) drops the v11 prefix, which is
    // not part of the ciphertext. The 16 derived bytes give the 32 hex digits that `-K` takes for
    // AES-128.
    const plain = execFileSync('openssl', ['enc', '-d', '-aes-128-cbc', '-K', derived, '-iv', '20'.repeat(16)], { input: sealed.subarray(3) });
    expect(plain.toString('utf8')).toBe('{"accessKeyId":"AK","secretAccessKey":"SK ✓"}');
    // v10 is the prefix of the macOS store, so this is refused by the prefix comparison before a
    // key is asked for.
    await expect(later.decryptString(Buffer.from('v10garbage'))).rejects.toThrow();
  });

  it('says it offers no protection when the Secret Service cannot be reached', async () => {
    const tool = secretTool(false);
    const store = createEncryptionStore({ name: 'Zavik Brevano', platform: 'linux', runner: tool.runner, env });
    expect(await store.isEncryptionAvailable()).toBe(false);
    expect(await store.getSelectedStorageBackend?.()).toBe('basic_text');
    await expect(store.encryptString('x')).rejects.toThrow('not available');
    // The failed lookup must end the attempt; no key may be written to a service that did not
    // answer properly.
    expect(tool.calls.filter((c) => c.args[0] === 'store')).toEqual([]);

    // The fake service is reachable here, so the empty environment alone makes the store
    // unavailable.
    const noSession = createEncryptionStore({ name: 'Zavik Brevano', platform: 'linux', runner: secretTool().runner, env: {} });
    expect(await noSession.isEncryptionAvailable()).toBe(false);
  });
});

describe('the macOS store', () => {
  it('makes its key in the Keychain through standard input, then finds it there', async () => {
    let stored: string | undefined;
    const calls: Call[] = [];
    const runner: CommandRunner = async (file, args, options) => {
      calls.push({ file, args: [...args], input: String(options?.input ?? '') });
      // Code 44 is the one failure that lets the store create a key. The newline after a found
      // password has to be trimmed, or the second store would derive a different key.
      if (args[0] === 'find-generic-password') return stored ? done({ stdout: `${stored}\n` }) : done({ code: 44, stderr: 'The specified item could not be found in the keychain.' });
      if (args[0] === '-i') {
        // The command line is read from standard input, where the key sits in quotes. Base64
        // contains neither quotes nor backslashes, so the pattern captures it whole.
        stored = /-w "([^"]+)"/.exec(String(options?.input))?.[1];
        return done({});
      }
      return done({ code: 1 });
    };
    const store = createEncryptionStore({ name: 'Zavik Brevano', platform: 'darwin', runner });
    expect(await store.isEncryptionAvailable()).toBe(true);
    const sealed = await store.encryptString('secret text');
    expect(sealed.subarray(0, 3).toString()).toBe('v10');
    const next = createEncryptionStore({ name: 'Zavik Brevano', platform: 'darwin', runner });
    expect(await next.decryptString(sealed)).toBe('secret text');
    expect(calls.every((c) => c.file === '/usr/bin/security')).toBe(true);
    // The first call must be a lookup; adding before looking could replace a key that older data
    // depends on.
    expect(calls[0]!.args).toEqual(['find-generic-password', '-w', '-s', 'Zavik Brevano Safe Storage', '-a', 'Zavik Brevano']);
    expect(calls.some((c) => c.args.some((a) => a.includes(stored as string)))).toBe(false);
    // The method is left out outside Linux, so callers have to test for it before calling.
    expect(next.getSelectedStorageBackend).toBeUndefined();
  });

  it('is unavailable when the Keychain refuses', async () => {
    // Code 51 is not the "no such item" code, so the store reports itself unavailable and does not
    // try to add a key.
    const runner: CommandRunner = async () => done({ code: 51, stderr: 'User interaction is not allowed.' });
    expect(await createEncryptionStore({ name: 'Zavik Brevano', platform: 'darwin', runner }).isEncryptionAvailable()).toBe(false);
  });
});

describe('the Windows store', () => {
  it('hands the data to DPAPI through standard input of PowerShell started by its full path', async () => {
    const calls: Call[] = [];
    // A stand-in for DPAPI: "protects" by reversing the bytes.
    const runner: CommandRunner = async (file, args, options) => {
      calls.push({ file, args: [...args], input: String(options?.input ?? '') });
      const bytes = Buffer.from(String(options?.input ?? ''), 'base64');
      // Reversing twice restores the input, so one runner can answer both Protect and Unprotect.
      // Base64 is used both ways, as the script expects.
      return done({ stdout: Buffer.from(bytes.reverse()).toString('base64') });
    };
    const store = createEncryptionStore({ name: 'Zavik Brevano', platform: 'win32', runner, env: { SystemRoot: 'D:\\Win' } });
    // The availability check protects a probe value, which makes it calls[0]. Encrypting is then
    // calls[1] and decrypting calls[2], the indexes used for the scripts below.
    expect(await store.isEncryptionAvailable()).toBe(true);
    const sealed = await store.encryptString('{"accessKeyId":"AKID"}');
    // The reversed text is the entire result: unlike the keyed stores, this one puts no version
    // prefix before the system's blob.
    expect(sealed.toString('utf8')).toBe('}"DIKA":"dIyeKssecca"{');
    expect(await store.decryptString(sealed)).toBe('{"accessKeyId":"AKID"}');
    expect(calls.every((c) => c.file === 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')).toBe(true);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so the scripts must be
    // decoded that way to be readable.
    const scripts = calls.map((c) => Buffer.from(c.args[c.args.indexOf('-EncodedCommand') + 1] as string, 'base64').toString('utf16le'));
    expect(scripts[1]).toContain('ProtectedData]::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)');
    expect(scripts[2]).toContain('ProtectedData]::Unprotect(');
    expect(calls.some((c) => c.args.join(' ').includes('AKID'))).toBe(false);
    expect(store.getSelectedStorageBackend).toBeUndefined();
  });
});

describe('the test store', () => {
  it('decrypts what it encrypted, and can stand for a machine without protection', async () => {
    const store = new MemoryEncryptionStore();
    expect(await store.decryptString(await store.encryptString('x ✓'))).toBe('x ✓');
    // Each object draws its own random key, so another instance fails GCM authentication instead
    // of returning wrong text.
    await expect(new MemoryEncryptionStore().decryptString(await store.encryptString('x'))).rejects.toThrow();
    const basic = new MemoryEncryptionStore({ backend: 'basic_text' });
    expect(await basic.getSelectedStorageBackend?.()).toBe('basic_text');
    const off = new MemoryEncryptionStore({ available: false });
    expect(await off.isEncryptionAvailable()).toBe(false);
    await expect(off.encryptString('x')).rejects.toThrow('not available');
  });
});
