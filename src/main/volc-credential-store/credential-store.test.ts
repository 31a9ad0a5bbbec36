// The Volcengine credentials: loaded from the sealed file, and parsed.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryEncryptionStore } from '../encryption-store/index.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { loadVolcCredentials, MAX_FILE_BYTES, parseCredentials, type CredentialCipher } from './index.ts';

const KEYS = { accessKeyId: 'AKLTexampleid0001', secretAccessKey: 'c2VjcmV0LXNlY3JldC1zZWNyZXQ=' };
// MemoryEncryptionStore adds 28 bytes (IV and tag) to the UTF-8 text.
const SEAL_OVERHEAD = 28;

/** The JSON text of `value` padded with an extra member so that its sealed form has `bytes` bytes. */
function paddedText(value: object, bytes: number): string {
  const base = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(bytes - SEAL_OVERHEAD - Buffer.byteLength(base)) });
}

interface Case {
  name: string;
  /** What the file holds: a text to seal, raw bytes, or something other than a file. */
  file: { seal: string } | { raw: Buffer } | 'missing' | 'directory' | 'symlink' | 'fifo';
  store?: MemoryEncryptionStore;
  expected: object | undefined;
}

const text = (value: unknown) => ({ seal: JSON.stringify(value) });
const store = new MemoryEncryptionStore();

const cases: Case[] = [
  { name: 'a valid file', file: text(KEYS), expected: KEYS },
  { name: 'an empty file', file: { raw: Buffer.alloc(0) }, expected: undefined },
  { name: `exactly ${MAX_FILE_BYTES} bytes`, file: { seal: paddedText(KEYS, MAX_FILE_BYTES) }, expected: KEYS },
  { name: `${MAX_FILE_BYTES + 1} bytes`, file: { seal: paddedText(KEYS, MAX_FILE_BYTES + 1) }, expected: undefined },
  { name: 'the "basic_text" backend', file: text(KEYS), store: new MemoryEncryptionStore({ backend: 'basic_text' }), expected: undefined },
  { name: 'a protecting Linux backend', file: text(KEYS), store: new MemoryEncryptionStore({ backend: 'gnome_libsecret' }), expected: KEYS },
  { name: 'no encryption available', file: text(KEYS), store: new MemoryEncryptionStore({ available: false }), expected: undefined },
  { name: 'ciphertext of another store', file: { raw: Buffer.alloc(200, 7) }, expected: undefined },
  { name: 'a text that is not JSON', file: { seal: '{accessKeyId:' }, expected: undefined },
  { name: 'a JSON array', file: text([KEYS]), expected: undefined },
  { name: 'JSON null', file: text(null), expected: undefined },
  { name: 'a blank secretAccessKey', file: text({ ...KEYS, secretAccessKey: ' \t ' }), expected: undefined },
  { name: 'no accessKeyId', file: text({ secretAccessKey: KEYS.secretAccessKey }), expected: undefined },
  { name: 'an accessKeyId that is a number', file: text({ ...KEYS, accessKeyId: 12345 }), expected: undefined },
  { name: 'an accessKeyId of 4096 units', file: text({ ...KEYS, accessKeyId: 'A'.repeat(4096) }), expected: { ...KEYS, accessKeyId: 'A'.repeat(4096) } },
  { name: 'an accessKeyId one unit over its limit', file: text({ ...KEYS, accessKeyId: 'A'.repeat(4097) }), expected: undefined },
  { name: 'a secret with a control character', file: text({ ...KEYS, secretAccessKey: 'abc\u007fdef' }), expected: undefined },
  { name: 'an accessKeyId with a line feed', file: text({ ...KEYS, accessKeyId: 'AKLT\nabc' }), expected: undefined },
  { name: 'an empty sessionToken', file: text({ ...KEYS, sessionToken: '' }), expected: undefined },
  { name: 'a null sessionToken', file: text({ ...KEYS, sessionToken: null }), expected: undefined },
  { name: 'a sessionToken of 16384 units', file: text({ ...KEYS, sessionToken: 'T'.repeat(16384) }), expected: { ...KEYS, sessionToken: 'T'.repeat(16384) } },
  { name: 'a sessionToken of 16385 units', file: text({ ...KEYS, sessionToken: 'T'.repeat(16385) }), expected: undefined },
  { name: 'other members, which are dropped', file: text({ ...KEYS, sessionToken: 'tok', region: 'cn-north-1' }), expected: { ...KEYS, sessionToken: 'tok' } },
  { name: 'a missing file', file: 'missing', expected: undefined },
  { name: 'a symbolic link to a valid file', file: 'symlink', expected: KEYS },
  { name: 'a directory of that name', file: 'directory', expected: undefined },
  { name: 'a named pipe of that name (no writer: must not wait for one)', file: 'fifo', expected: undefined },
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadVolcCredentials', () => {
  it.each(cases)('$name', async ({ file, store: own, expected }) => {
    const used = own ?? store;
    const dir = tempDir('zavik-volc-cred-');
    const path = join(dir, 'volc-credentials.enc');
    if (file === 'directory') mkdirSync(path);
    else if (file === 'symlink') {
      const target = join(dir, 'elsewhere.bin');
      writeFileSync(target, await store.encryptString(JSON.stringify(KEYS)));
      symlinkSync(target, path);
    } else if (file === 'fifo') execFileSync('/usr/bin/mkfifo', [path]);
    else if (file !== 'missing') {
      // A store without encryption cannot seal; the file then holds what the shared store sealed.
      const sealer = (await used.isEncryptionAvailable()) ? used : store;
      const bytes = 'raw' in file ? file.raw : await sealer.encryptString(file.seal);
      writeFileSync(path, bytes);
    }
    const said = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'info')];
    const loaded = await loadVolcCredentials(path, used);
    expect(loaded).toEqual(expected);
    if (loaded) expect(Object.keys(loaded).sort()).toEqual(Object.keys(expected!).sort());
    for (const spy of said) expect(spy).not.toHaveBeenCalled();
  });

  it('a "basic_text" store is never asked to decrypt', async () => {
    const decryptString = vi.fn(async () => JSON.stringify(KEYS));
    const opened = vi.fn(async () => 'basic_text');
    const unusable: CredentialCipher = { isEncryptionAvailable: async () => true, decryptString, getSelectedStorageBackend: opened };
    const dir = tempDir('zavik-volc-cred-');
    const path = join(dir, 'volc-credentials.enc');
    writeFileSync(path, 'sealed');
    expect(await loadVolcCredentials(path, unusable)).toBeUndefined();
    expect(opened).toHaveBeenCalledOnce();
    expect(decryptString).not.toHaveBeenCalled();
  });

  it('a store that fails while answering gives nothing rather than a failure', async () => {
    const dir = tempDir('zavik-volc-cred-');
    const path = join(dir, 'volc-credentials.enc');
    writeFileSync(path, 'sealed');
    const broken: CredentialCipher = {
      isEncryptionAvailable: async () => {
        throw new Error('keyring locked');
      },
      decryptString: async () => '',
    };
    await expect(loadVolcCredentials(path, broken)).resolves.toBeUndefined();
  });
});

describe('parseCredentials', () => {
  it('returns a new record of only the known members and refuses with "InvalidCredentials"', () => {
    const input = { ...KEYS, extra: 1 };
    const parsed = parseCredentials(input);
    expect(parsed).toEqual(KEYS);
    expect(parsed).not.toBe(input);
    expect('sessionToken' in parsed).toBe(false);
    for (const bad of [undefined, 'AKLT', [], { accessKeyId: 'a' }, { ...KEYS, sessionToken: 5 }]) {
      expect(() => parseCredentials(bad)).toThrow(/^InvalidCredentials$/);
    }
  });
});
