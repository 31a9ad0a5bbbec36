// What a run is started with: the stored configuration with its own proxy off, and for Volcengine
// the push address the back end prepared.
import { codeError } from '../../shared/code-error.ts';
import type { TestConfig } from '../../shared/types/config.ts';
import type { PushAddress, VolcPushAddressRequest } from '../../shared/types/stream-addresses.ts';
import { parsePreferences } from '../preferences/index.ts';
import { trimWhiteSpace } from '../push-destination/index.ts';

export interface PreparedStart {
  /** The configuration to run: per-run proxy off, and for Volcengine the prepared address. */
  config: TestConfig;
  /** Volcengine only: the address the back end prepared. */
  address?: PushAddress;
}

export type ResolveVolcAddress = (request: VolcPushAddressRequest) => Promise<PushAddress>;

function checkCancelled(isCancelled: () => boolean): void {
  if (isCancelled()) throw codeError('StreamAddressCatalog', 'Cancelled');
}

/**
 * Turns the page's start request into the configuration that is run. Runs never use the per-run
 * proxy; a Volcengine start publishes to an address the back end has just prepared. A start that is
 * cancelled meanwhile (a stop, quitting) fails, and a prepared address is then not used.
 */
export async function prepareStreamStart(
  request: unknown,
  resolve: ResolveVolcAddress,
  isCancelled: () => boolean = () => false,
): Promise<PreparedStart> {
  const parsed = parsePreferences(request);
  const config: TestConfig = { ...parsed, proxy: { ...parsed.proxy, enabled: false }, endpoints: { ...parsed.endpoints } };
  checkCancelled(isCancelled);
  if (config.provider !== 'volcengine') {
    checkCancelled(isCancelled);
    return { config };
  }
  const current = trimWhiteSpace(config.endpoints.volcengine);
  const address = await resolve(current === '' ? {} : { url: current });
  checkCancelled(isCancelled);
  config.endpoints.volcengine = address.url;
  config.publishProtocol = address.publishProtocol;
  checkCancelled(isCancelled);
  return { config, address };
}
