// Signed calls to the Volcengine Live OpenAPI: the push domain's vhost, a stream's state, and
// ending a stream's publisher.
export {
  VolcLiveClient,
  REGION,
  SERVICE,
  VERSION,
  DEFAULT_TIMEOUT_MS,
  HOST,
  MAX_REPLY_BYTES,
  type VolcLiveClientOptions,
  type VolcStreamLocation,
  type VolcStreamState,
  type FetchLike,
} from './client.ts';
export { VolcLiveError } from './errors.ts';
export { signRequest, canonicalQuery, escapeRfc3986, requestTime, type SigningInput, type SignedRequest } from './signing.ts';
