// The cipher and credential rule of a proxy node.
export { validNodeCipher, DEFAULT_NODE_CIPHER } from './cipher.ts';
