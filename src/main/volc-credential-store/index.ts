// The Volcengine access key, sealed by the operating system's string store in one file of the
// per-user data directory, and the rules its texts follow.
export {
  parseCredentials,
  isValidCredentialText,
  credentialsValid,
  MAX_KEY_UNITS,
  MAX_SESSION_TOKEN_UNITS,
  type VolcCredentials,
} from './credentials.ts';
export { loadVolcCredentials, MAX_FILE_BYTES, CREDENTIALS_FILE_NAME, type CredentialCipher } from './load.ts';
