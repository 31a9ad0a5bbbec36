// The operating system's store for small secrets of the current user (DPAPI, the Keychain, the
// Secret Service), and an in-memory one for tests and the self-check.
export { createEncryptionStore, MemoryEncryptionStore, type EncryptionStore, type EncryptionStoreOptions } from './encryption-store.ts';
