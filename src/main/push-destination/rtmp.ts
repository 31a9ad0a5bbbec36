// RTMP and RTMPS push addresses: the ingest host, port and TLS flag.
import type { RtmpEndpoint } from './types.ts';
import { bareHost, parseUrl, trimWhiteSpace } from './text.ts';
import {
  ADDRESS_PARTS_MESSAGE,
  PUSH_HOST_INVALID_MESSAGE,
  PUSH_PORT_INVALID_MESSAGE,
  RTMP_ADDRESS_INCOMPLETE_MESSAGE,
  RTMP_PATH_MESSAGE,
  RTMP_SCHEME_MESSAGE,
} from './messages.ts';

/**
 * Turns an address into its endpoint or throws the message of the first check that fails. A value
 * that is not a string becomes empty text, which parseUrl rejects like a malformed address.
 */
export function parseEndpoint(value: unknown): RtmpEndpoint {
  const text = typeof value === 'string' ? trimWhiteSpace(value) : '';
  const url = parseUrl(text);
  if (!url) throw new Error(RTMP_ADDRESS_INCOMPLETE_MESSAGE);
  if (url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') throw new Error(RTMP_SCHEME_MESSAGE);
  // A URL without a host ("rtmp:///live/key", "rtmp:live/key") names no ingest at all.
  if (url.hostname === '') throw new Error(RTMP_ADDRESS_INCOMPLETE_MESSAGE);
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error(ADDRESS_PARTS_MESSAGE);
  }
  if (url.hostname.startsWith('-')) throw new Error(PUSH_HOST_INVALID_MESSAGE);
  // The URL parser accepts port 0 but already rejects numbers above 65535, so this is the one
  // value left to refuse.
  if (url.port === '0') throw new Error(PUSH_PORT_INVALID_MESSAGE);

  // Empty segments do not count: "/live//key/" still gives two. For "/a/b/key?x=1" the app becomes
  // "a/b" and the playpath "key?x=1".
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 2) throw new Error(RTMP_PATH_MESSAGE);

  const secure = url.protocol === 'rtmps:';
  const app = segments.slice(0, -1).join('/');
  return {
    host: bareHost(url),
    port: url.port === '' ? (secure ? 443 : 1935) : Number(url.port),
    secure,
    app,
    playpath: segments[segments.length - 1] + url.search,
    tcUrl: `${url.protocol}//${url.hostname}${url.port === '' ? '' : `:${url.port}`}/${app}`,
  };
}
