// Which node ciphers are accepted for each protocol.
import { describe, expect, it } from 'vitest';
import { SS2022_CIPHER } from '../../shared/types/config.ts';
import { validNodeCipher } from './index.ts';

const KEY = 'AAAAAAAAAAAAAAAAAAAAAA==';
const KEY2 = 'q83vEjRWeJq83vEjRWeJqw==';

describe('validNodeCipher', () => {
  it.each<[string, string, string, string, string, boolean]>([
    ['http with the default cipher', 'http', 'aes-256-gcm', '', '', true],
    ['https with credentials (not judged)', 'https', 'aes-256-gcm', 'user', 'pass', true],
    ['socks5 with only a password', 'socks5', 'aes-256-gcm', '', 'pass', true],
    ['http with the 2022 cipher', 'http', SS2022_CIPHER, '', '', false],
    ['http with an empty cipher', 'http', '', '', '', false],
    ['shadowsocks aes with a password', 'shadowsocks', 'aes-256-gcm', '', 'secret', true],
    ['shadowsocks with a user name', 'shadowsocks', 'aes-256-gcm', 'user', 'secret', false],
    ['shadowsocks with an empty password', 'shadowsocks', 'aes-256-gcm', '', '', false],
    ['shadowsocks with another cipher', 'shadowsocks', 'chacha20-ietf-poly1305', '', 'secret', false],
    ['2022 with one canonical key', 'shadowsocks', SS2022_CIPHER, '', KEY, true],
    ['2022 with two keys', 'shadowsocks', SS2022_CIPHER, '', `${KEY}:${KEY2}`, true],
    ...(['Q', 'g', 'w'] as const).map((c): [string, string, string, string, string, boolean] => [
      `2022 with 22nd character ${c}`, 'shadowsocks', SS2022_CIPHER, '', `${'A'.repeat(21)}${c}==`, true,
    ]),
    ['2022 with a non-canonical 22nd character', 'shadowsocks', SS2022_CIPHER, '', `${'A'.repeat(21)}B==`, false],
    ['2022 with a lower-case non-canonical 22nd character', 'shadowsocks', SS2022_CIPHER, '', `${'A'.repeat(21)}h==`, false],
    ['2022 with 21 characters before ==', 'shadowsocks', SS2022_CIPHER, '', `${'A'.repeat(21)}==`, false],
    ['2022 with a 32-byte key', 'shadowsocks', SS2022_CIPHER, '', `${'A'.repeat(43)}=`, false],
    ['2022 with a trailing colon', 'shadowsocks', SS2022_CIPHER, '', `${KEY}:`, false],
    ['2022 with a leading colon', 'shadowsocks', SS2022_CIPHER, '', `:${KEY}`, false],
    ['2022 with a doubled colon', 'shadowsocks', SS2022_CIPHER, '', `${KEY}::${KEY2}`, false],
    ['2022 with the URL-safe alphabet', 'shadowsocks', SS2022_CIPHER, '', `-${'A'.repeat(20)}A==`, false],
    ['2022 with a plain password', 'shadowsocks', SS2022_CIPHER, '', 'password', false],
    ['2022 with a user name', 'shadowsocks', SS2022_CIPHER, 'u', KEY, false],
  ])('%s', (_name, protocol, cipher, username, password, expected) => {
    expect(validNodeCipher(protocol, cipher, username, password)).toBe(expected);
  });
});
