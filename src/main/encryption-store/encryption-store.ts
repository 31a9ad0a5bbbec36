// The operating system's store for small secrets of the current user: DPAPI on Windows (through
// PowerShell), a key kept in the Keychain on macOS (through `security`), a key kept in the Secret
// Service on Linux (through `secret-tool`). Secrets and keys travel on standard input, never on a
// command line. Where no real protection is available the store says so instead of pretending.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { powerShellArgs, powerShellPath, UTF8_OUTPUT } from '../powershell/index.ts';
import { runCommand, type CommandRunner } from '../process-runner/index.ts';

export interface EncryptionStore {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
  /** Linux only: the selected backend ("gnome_libsecret" here, or "basic_text" when none is usable). */
  getSelectedStorageBackend?: () => Promise<string>;
}

export interface EncryptionStoreOptions {
  /** The application's name: it names the store's entry. */
  name: string;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

const TIMEOUT_MS = 60_000;
const SECURITY = '/usr/bin/security';

export function createEncryptionStore(options: EncryptionStoreOptions): EncryptionStore {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? runCommand;
  const env = options.env ?? process.env;
  if (platform === 'win32') return new DpapiStore(runner, env);
  if (platform === 'darwin') return new KeyedStore(new KeychainKeys(runner, options.name), 'v10', 1003);
  return new LinuxStore(runner, options.name, env);
}

/** DPAPI for the current user: the ciphertext is the platform's own blob. */
class DpapiStore implements EncryptionStore {
  private available: Promise<boolean> | undefined;

  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async transform(direction: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> {
    const script = [
      UTF8_OUTPUT,
      'Add-Type -AssemblyName System.Security',
      '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
      `$out = [System.Security.Cryptography.ProtectedData]::${direction}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
      '[Console]::Out.Write([Convert]::ToBase64String($out))',
    ].join('\n');
    const result = await this.run(powerShellPath(this.env), powerShellArgs(script), { input: input.toString('base64'), timeoutMs: TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`The Windows data protection failed (exit code ${result.code})`);
    return Buffer.from(result.stdout.trim(), 'base64');
  }

  isEncryptionAvailable(): Promise<boolean> {
    this.available ??= this.transform('Protect', Buffer.from('probe')).then(
      (out) => out.length > 0,
      () => false,
    );
    return this.available;
  }

  encryptString(text: string): Promise<Buffer> {
    return this.transform('Protect', Buffer.from(text, 'utf8'));
  }

  async decryptString(data: Buffer): Promise<string> {
    return (await this.transform('Unprotect', data)).toString('utf8');
  }
}

/** Where a store keeps its one random key. */
interface KeySource {
  /** The key's text, made and stored on first use; undefined when the store cannot be used. */
  key(): Promise<string | undefined>;
}

/**
 * AES-128-CBC with a key derived from a secret kept by the system, in the layout that Chromium-based
 * applications use (version prefix, PBKDF2-SHA1 with salt "saltysalt", an IV of 16 spaces), so a
 * provisioning tool can produce it with ordinary tools.
 */
class KeyedStore implements EncryptionStore {
  constructor(
    private readonly keys: KeySource,
    private readonly prefix: string,
    private readonly iterations: number,
  ) {}

  private async derived(): Promise<Buffer> {
    const secret = await this.keys.key();
    if (secret === undefined) throw new Error('Encryption is not available');
    return pbkdf2Sync(secret, 'saltysalt', this.iterations, 16, 'sha1');
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.keys.key().catch(() => undefined)) !== undefined;
  }

  async encryptString(text: string): Promise<Buffer> {
    const cipher = createCipheriv('aes-128-cbc', await this.derived(), Buffer.alloc(16, 0x20));
    return Buffer.concat([Buffer.from(this.prefix), cipher.update(text, 'utf8'), cipher.final()]);
  }

  async decryptString(data: Buffer): Promise<string> {
    if (data.subarray(0, this.prefix.length).toString('latin1') !== this.prefix) throw new Error('Not data of this store');
    const decipher = createDecipheriv('aes-128-cbc', await this.derived(), Buffer.alloc(16, 0x20));
    return Buffer.concat([decipher.update(data.subarray(this.prefix.length)), decipher.final()]).toString('utf8');
  }
}

function newSecret(): string {
  return randomBytes(16).toString('base64');
}

class KeychainKeys implements KeySource {
  private cached: Promise<string | undefined> | undefined;
  private readonly service: string;

  constructor(
    private readonly run: CommandRunner,
    private readonly account: string,
  ) {
    this.service = `${account} Safe Storage`;
  }

  key(): Promise<string | undefined> {
    this.cached ??= this.load().catch(() => undefined);
    return this.cached;
  }

  private async load(): Promise<string | undefined> {
    const found = await this.run(SECURITY, ['find-generic-password', '-w', '-s', this.service, '-a', this.account], { timeoutMs: TIMEOUT_MS });
    if (found.code === 0 && found.stdout.trim()) return found.stdout.trim();
    // 44: no such item. Anything else (a locked or refused Keychain) means no store.
    if (found.code !== 44) return undefined;
    const secret = newSecret();
    const quote = (v: string) => `"${v.replace(/["\\]/g, (c) => `\\${c}`)}"`;
    const added = await this.run(SECURITY, ['-i'], {
      input: `add-generic-password -s ${quote(this.service)} -a ${quote(this.account)} -w ${quote(secret)}\n`,
      timeoutMs: TIMEOUT_MS,
    });
    if (added.code !== 0) return undefined;
    return secret;
  }
}

class SecretToolKeys implements KeySource {
  private cached: Promise<string | undefined> | undefined;

  constructor(
    private readonly run: CommandRunner,
    private readonly application: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  key(): Promise<string | undefined> {
    this.cached ??= this.load().catch(() => undefined);
    return this.cached;
  }

  private async load(): Promise<string | undefined> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS && !this.env.XDG_RUNTIME_DIR) return undefined;
    const found = await this.run('secret-tool', ['lookup', 'application', this.application], { timeoutMs: TIMEOUT_MS });
    if (found.code === 0 && found.stdout.trim()) return found.stdout.trim();
    // Not found is exit code 1 with nothing said; anything on stderr means no reachable service.
    if (found.stderr.trim() !== '') return undefined;
    const secret = newSecret();
    const stored = await this.run('secret-tool', ['store', `--label=${this.application} Safe Storage`, 'application', this.application], {
      input: secret,
      timeoutMs: TIMEOUT_MS,
    });
    if (stored.code !== 0) return undefined;
    const again = await this.run('secret-tool', ['lookup', 'application', this.application], { timeoutMs: TIMEOUT_MS });
    return again.code === 0 && again.stdout.trim() === secret ? secret : undefined;
  }
}

class LinuxStore extends KeyedStore {
  private readonly source: SecretToolKeys;

  constructor(run: CommandRunner, application: string, env: NodeJS.ProcessEnv) {
    const source = new SecretToolKeys(run, application, env);
    super(source, 'v11', 1);
    this.source = source;
  }

  async getSelectedStorageBackend(): Promise<string> {
    return (await this.source.key()) !== undefined ? 'gnome_libsecret' : 'basic_text';
  }
}

/**
 * A store for tests: real encryption under a key that lives only in this object. It can be told
 * to be unavailable or to report another backend, like a machine without a key store.
 */
export class MemoryEncryptionStore implements EncryptionStore {
  private readonly key = randomBytes(32);
  readonly getSelectedStorageBackend?: () => Promise<string>;

  constructor(private readonly options: { available?: boolean; backend?: string } = {}) {
    if (options.backend !== undefined) {
      const backend = options.backend;
      this.getSelectedStorageBackend = async () => backend;
    }
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.options.available ?? true;
  }

  async encryptString(text: string): Promise<Buffer> {
    if (!(await this.isEncryptionAvailable())) throw new Error('Encryption is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Buffer): Promise<string> {
    if (!(await this.isEncryptionAvailable())) throw new Error('Encryption is not available');
    if (data.length < 28) throw new Error('Not data of this store');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}
