// Keeps the two destination fields in step with the addresses the back end offers without ever
// overwriting what the user typed. Everything here is pure; the root component owns the state.
import { failureCode } from '../../shared/code-error.ts';
import type { Provider, PublishProtocol, TestConfig } from '../../shared/types/config.ts';
import type { PushAddress, VolcPushAddressRequest } from '../bridge.ts';

/**
 * applyCatalogDefaults walks this list, so a provider left out of it would not get a catalog
 * address filled in.
 */
export const PROVIDER_ORDER: readonly Provider[] = ['tencent', 'volcengine'];

export const MAX_KNOWN_ADDRESSES = 2048;

export type VolcAddressErrorCode =
  | 'InvalidAccessKey'
  | 'MissingCredentials'
  | 'InvalidConfiguration'
  | 'Timeout'
  | 'InvalidResponse'
  | 'Busy'
  | 'RequestFailed';

/**
 * The keys do double duty: VOLC_CODES is built from them, so a code with a text here is also a
 * code that volcAddressErrorCode lets through.
 */
export const VOLC_ADDRESS_ERROR_TEXTS: Readonly<Record<VolcAddressErrorCode, { zh: string; en: string }>> = Object.freeze({
  InvalidAccessKey: {
    zh: '地址准备失败：后端火山云 AccessKey 无效，请检查后端配置。',
    en: 'Address preparation failed: the backend Volcengine AccessKey is invalid.',
  },
  MissingCredentials: {
    zh: '地址准备失败：后端尚未配置火山云凭据。',
    en: 'Address preparation failed: Volcengine credentials are missing on the backend.',
  },
  InvalidConfiguration: {
    zh: '地址准备失败：请检查推流地址和后端目标配置。',
    en: 'Address preparation failed: check the publish URL and backend target settings.',
  },
  Timeout: { zh: '地址请求超时，请检查后端记录后重试。', en: 'The address request timed out. Check the backend record before retrying.' },
  InvalidResponse: {
    zh: '地址准备失败：后端返回的格式无效，请检查后端日志。',
    en: 'Address preparation failed: the backend returned invalid data. Check its logs.',
  },
  Busy: { zh: '后端正在准备地址，请稍后重试。', en: 'The backend is preparing an address. Retry later.' },
  RequestFailed: {
    zh: '地址准备失败，请检查后端配置和日志。',
    en: 'Address preparation failed. Check the backend configuration and logs.',
  },
});

/** A counter whose value names the one load whose answer may still be applied. */
export class RequestGeneration {
  version = 0;

  /**
   * The returned number is the caller's ticket. After begin() gives 1 and a second begin() gives
   * 2, isCurrent(1) is false and the slower first answer can be dropped.
   */
  begin(): number {
    this.version += 1;
    return this.version;
  }

  /**
   * Moves the counter without handing out a ticket, so loads already under way lose their claim
   * and no new one takes it.
   */
  invalidate(): void {
    this.version += 1;
  }

  isCurrent(value: number): boolean {
    return value === this.version;
  }
}

/** Allows one automatic prepare per selection of Volcengine. */
export class VolcPrepareGate {
  provider: Provider | undefined = undefined;
  attempted = false;

  /**
   * Asking has a side effect: a true answer uses up the attempt. Volcengine with allowed true
   * gives true, then false on repeats, until a call with another provider resets the gate.
   */
  shouldPrepare(provider: Provider, allowed: boolean): boolean {
    if (provider !== this.provider) {
      this.provider = provider;
      this.attempted = false;
    }
    // A call made while allowed is false leaves the attempt unspent, so a later allowed call can
    // still prepare.
    if (provider === 'volcengine' && allowed && !this.attempted) {
      this.attempted = true;
      return true;
    }
    return false;
  }

  markAttempted(provider: Provider): void {
    // The provider is recorded too. Otherwise the next shouldPrepare would see a change of
    // provider and clear the mark again.
    this.provider = provider;
    this.attempted = true;
  }
}

export function findCatalogAddress(
  addresses: readonly PushAddress[],
  provider: Provider,
  protocol: PublishProtocol,
): PushAddress | undefined {
  return addresses.find((address) => address.provider === provider && address.publishProtocol === protocol);
}

function withEndpoint(config: TestConfig, provider: Provider, url: string): TestConfig {
  return { ...config, endpoints: { ...config.endpoints, [provider]: url } };
}

/**
 * Returns the same object when nothing is filled, so callers can compare by identity. A field
 * counts as empty when it holds only blanks, and an edited field is skipped even if it is empty.
 */
export function applyCatalogDefaults(
  config: TestConfig,
  catalog: { pushAddresses: readonly PushAddress[] },
  active: boolean,
  edited: ReadonlySet<Provider>,
): TestConfig {
  if (active) return config;
  let next = config;
  for (const provider of PROVIDER_ORDER) {
    if (next.endpoints[provider].trim() !== '' || edited.has(provider)) continue;
    // The configuration holds one protocol, and it belongs to the chosen provider. The other
    // provider's field is looked up as RTMP.
    const protocol = provider === config.provider ? config.publishProtocol : 'rtmp';
    const found = findCatalogAddress(catalog.pushAddresses, provider, protocol);
    if (found) next = withEndpoint(next, provider, found.url);
  }
  return next;
}

/**
 * Expects config.provider to be the newly chosen one already. The edited set plays no part here,
 * so an emptied field is filled again on a switch.
 */
export function applyProviderSwitch(
  config: TestConfig,
  protocol: PublishProtocol,
  catalogAddresses: readonly PushAddress[],
  known: readonly PushAddress[],
): TestConfig {
  const provider = config.provider;
  const destination = config.endpoints[provider];
  // The comparison is exact and ignores the protocol, so changing one character of a back-end
  // address makes it the user's own.
  const fromBackend = known.some((address) => address.provider === provider && address.url === destination);
  if (destination.trim() !== '' && !fromBackend) return { ...config, publishProtocol: protocol };
  const found = findCatalogAddress(catalogAddresses, provider, protocol);
  // Without a match the field is emptied, because the old back-end address may belong to another
  // protocol.
  return withEndpoint({ ...config, publishProtocol: protocol }, provider, found?.url ?? '');
}

/**
 * The request took time, so each guard checks that the form still stands as it did when the
 * address was asked for. The one exception to the active lock is the run that this very request
 * started.
 */
export function applyIssuedAddress(
  config: TestConfig,
  address: PushAddress,
  active: boolean,
  startedRun: boolean,
  expectedProvider: Provider,
  expectedDestination: string,
  editedSinceRequest: boolean,
): TestConfig {
  if (active && !startedRun) return config;
  if (editedSinceRequest) return config;
  if (config.provider !== expectedProvider || address.provider !== expectedProvider) return config;
  // Catches a field that changed by other means than typing, such as a catalog fill.
  if (config.endpoints[address.provider] !== expectedDestination) return config;
  return withEndpoint({ ...config, publishProtocol: address.publishProtocol }, address.provider, address.url);
}

function addressKey(address: PushAddress): string {
  return `${address.provider}:${address.publishProtocol}:${address.url}`;
}

/** Every address ever received, newest last, at most 2048 plus those standing in a field. */
export function mergeKnownAddresses(
  existing: readonly PushAddress[],
  incoming: readonly PushAddress[],
  keep: readonly string[],
): PushAddress[] {
  const map = new Map<string, PushAddress>();
  for (const address of existing) map.set(addressKey(address), address);
  for (const address of incoming) {
    const key = addressKey(address);
    // A Map keeps a key's first position when it is set again. Deleting first moves a repeated
    // address to the end, where the cut reaches it last.
    map.delete(key);
    map.set(key, address);
  }
  const values = [...map.values()];
  // With 2050 distinct addresses the cut is 2: the two oldest go unless their URL is in keep.
  // Rescued ones are appended at the end, so the next merge does not cut them first.
  const cut = Math.max(0, values.length - MAX_KNOWN_ADDRESSES);
  const kept = values.slice(0, cut).filter((address) => keep.includes(address.url));
  return [...values.slice(cut), ...kept];
}

/** The host, port and path of a publish address: what stays when its signature is renewed. */
export function publishUrlIdentity(text: string): string | undefined {
  if (/\s/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!['rtmp:', 'rtmps:', 'webrtc:'].includes(url.protocol)) return undefined;
  // A bare "#" at the end leaves url.hash empty, so the text itself is searched as well.
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.hash !== '' || text.includes('#')) return undefined;
  if (url.pathname.split('/').filter((segment) => segment !== '').length < 2) return undefined;
  // The URL parser keeps the case of a host under these non-web schemes, hence the lowering. The
  // path stays case-sensitive.
  return JSON.stringify([url.hostname.toLowerCase(), url.port, url.pathname]);
}

export function hasPublishUrlScheme(config: Pick<TestConfig, 'publishProtocol' | 'provider' | 'endpoints'>): boolean {
  const protocol = config.publishProtocol ?? 'rtmp';
  const text = config.endpoints[config.provider] ?? '';
  const pattern =
    protocol === 'rtmp' ? /^rtmps?:\/\/\S/i : protocol === 'srt' ? /^srt:\/\/\S/i : /^webrtc:\/\/\S/i;
  return pattern.test(text);
}

export function volcAddressInput(destination: string): VolcPushAddressRequest | undefined {
  return destination === '' ? undefined : { url: destination };
}

const VOLC_CODES = new Set<string>(Object.keys(VOLC_ADDRESS_ERROR_TEXTS));

export function volcAddressErrorCode(failure: unknown): VolcAddressErrorCode {
  const code = failureCode(failure);
  // Codes without a text of their own, as well as failures without a code, end as RequestFailed,
  // so the result can index the text table directly.
  return code !== undefined && VOLC_CODES.has(code) ? (code as VolcAddressErrorCode) : 'RequestFailed';
}
