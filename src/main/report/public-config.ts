// The public form of a test configuration and the list of its private values. Reports, the push
// log and the stored history show only the public form, and remove every private value from text.
import type { TestConfig } from '../../shared/types/config.ts';
import { cameraPrivateValues } from '../camera/index.ts';

type Members = Record<string, unknown>;

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The last non-empty part of a path split at "/" and "\", or the empty text. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}

/** Scheme and host of an address followed by "/[REDACTED]"; "[REDACTED]" when it is no URL. */
export function endpointSummary(address: string): string {
  if (address === '') return '';
  const url = parseUrl(address);
  return url ? `${url.protocol}//${url.host}/[REDACTED]` : '[REDACTED]';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The configuration as reports show it: addresses cut to scheme and host, paths to base names, no credentials. */
export function publicConfig(config: TestConfig): TestConfig {
  if (!isObject(config)) return config;
  const copy = structuredClone(config) as unknown as Members;
  if (isObject(copy.endpoints)) {
    for (const provider of ['tencent', 'volcengine']) {
      if (provider in copy.endpoints) copy.endpoints[provider] = endpointSummary(text(copy.endpoints[provider]));
    }
  }
  if ('sourcePath' in copy) copy.sourcePath = baseName(text(copy.sourcePath));
  if ('cameraDeviceId' in copy) copy.cameraDeviceId = '';
  if ('ffmpegPath' in copy) copy.ffmpegPath = baseName(text(copy.ffmpegPath));
  if (isObject(copy.proxy)) {
    copy.proxy.username = '';
    copy.proxy.password = '';
  }
  return copy as unknown as TestConfig;
}

function percentEncode(value: string): string | null {
  try {
    return encodeURIComponent(value);
  } catch {
    return null;
  }
}

function percentDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** Every private value of a configuration, with its encoded and decoded forms, longest first. */
export function secretValues(config: TestConfig): string[] {
  const set = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value !== 'string' || value === '') return;
    set.add(value);
    const encoded = percentEncode(value);
    if (encoded !== null) set.add(encoded);
    const decoded = percentDecode(value);
    if (decoded !== null) set.add(decoded);
  };
  if (!isObject(config)) return [];
  const members = config as unknown as Members;
  const proxy = isObject(members.proxy) ? members.proxy : {};
  const username = text(proxy.username);
  const password = text(proxy.password);
  add(username);
  add(password);
  if (username !== '' || password !== '') add(Buffer.from(`${username}:${password}`, 'utf8').toString('base64'));
  add(members.sourcePath);
  add(members.ffmpegPath);
  for (const value of cameraPrivateValues(members.cameraDeviceId)) add(value);
  const endpoints = isObject(members.endpoints) ? members.endpoints : {};
  for (const provider of ['tencent', 'volcengine']) {
    const address = text(endpoints[provider]);
    if (address === '') continue;
    add(address);
    const url = parseUrl(address);
    if (!url) continue;
    add(url.username);
    add(url.password);
    add(url.pathname.split('/').filter((segment) => segment !== '').at(-1));
    for (const [, value] of url.searchParams) add(value);
    add(url.hash.slice(1));
  }
  // Stable sort: values of equal length keep their order of addition.
  return [...set].filter((value) => value !== '').sort((a, b) => b.length - a.length);
}
