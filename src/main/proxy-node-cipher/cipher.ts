// Which cipher and credentials a catalog node may combine. The catalog checks it when it reads a
// node and the proxy core configuration checks it again before every start.
import { SS2022_CIPHER } from '../../shared/types/config.ts';

/** The cipher of every node that is not shadowsocks, and the classic shadowsocks cipher. */
export const DEFAULT_NODE_CIPHER = 'aes-256-gcm';

/** A 16-byte key in canonical standard Base64: 22 characters, the last carrying no stray bits, then "==". */
const KEY_16 = /^[A-Za-z0-9+/]{21}[AQgw]==$/;

function isCanonicalKey(piece: string): boolean {
  return KEY_16.test(piece) && Buffer.from(piece, 'base64').toString('base64') === piece;
}

/** True when the protocol, cipher and credentials go together. Pure; never throws. */
export function validNodeCipher(protocol: string, cipher: string, username: string, password: string): boolean {
  if (protocol !== 'shadowsocks') return cipher === DEFAULT_NODE_CIPHER;
  if (username !== '' || password === '') return false;
  if (cipher === DEFAULT_NODE_CIPHER) return true;
  if (cipher !== SS2022_CIPHER) return false;
  return password.split(':').every(isCanonicalKey);
}
