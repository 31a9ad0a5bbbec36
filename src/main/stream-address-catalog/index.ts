// The stream address catalog from the back end and the Volcengine push addresses it prepares.
export type { StreamAddressCatalogCode } from './error.ts';
export { StreamAddressCatalogError } from './error.ts';
export type { CatalogContext } from './client.ts';
export {
  ADDRESS_TIMEOUT_MS,
  CATALOG_TIMEOUT_MS,
  MAX_RESPONSE_BYTES,
  generateVolcPushAddress,
  getStreamAddresses,
  prepareVolcPushAddress,
  volcRequestBody,
} from './client.ts';
export { isCalendarTimestamp, parsePlaybackAddress, parsePushAddress, parseStreamAddresses, parseVolcPushAddress } from './rules.ts';
export type { PlaybackAddress, PushAddress, StreamAddresses, VolcPushAddressRequest } from '../../shared/types/stream-addresses.ts';
