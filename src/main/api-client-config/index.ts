// The back end's settings and the one way of sending it a request and reading its reply.
export type { ApiClientConfig, Environment, LoadApiClientConfigOptions } from './config.ts';
export {
  BASE_URL_VARIABLE,
  CONFIG_FILE_NAME,
  DEFAULT_BASE_URL,
  MAX_CONFIG_BYTES,
  MAX_TOKEN_BYTES,
  TOKEN_VARIABLE,
  hasControlCharacter,
  isLoopbackHost,
  loadApiClientConfig,
  parseApiClientConfig,
  verifiedOrigin,
} from './config.ts';
export type { MetadataKind } from './metadata.ts';
export { percentEncodeComponent, safeMetadata } from './metadata.ts';
export type { ReplyEnvelope } from './envelope.ts';
export { isEnvelopeObject, isSuccessEnvelope } from './envelope.ts';
export type { BackendRequest, BackendResponse, StreamedBody } from './request.ts';
export {
  ReplyTooLargeError,
  backendHeaders,
  contentLengthWithin,
  isJsonContentType,
  parseJsonBytes,
  readReplyBody,
  sendBackendRequest,
} from './request.ts';
