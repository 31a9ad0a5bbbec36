import type { RtmpEndpoint } from './types.ts';
import { bareHost, parseUrl, trimWhiteSpace } from './text.ts';

export function parseEndpoint(value: unknown): RtmpEndpoint {
  const text = typeof value === 'string' ? trimWhiteSpace(value) : '';
  const url = parseUrl(text);
  if (!url) throw new Error('请输入完整的 RTMP / RTMPS 推流地址');
  if (url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') throw new Error('仅支持 rtmp:// 或 rtmps:// 推流地址');
  // A URL without a host ("rtmp:///live/key", "rtmp:live/key") names no ingest at all.
  if (url.hostname === '') throw new Error('请输入完整的 RTMP / RTMPS 推流地址');
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error('推流地址不能包含用户信息或 # 片段');
  }
  if (url.hostname.startsWith('-')) throw new Error('推流域名无效');
  if (url.port === '0') throw new Error('推流端口需要为 1–65535');

  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 2) throw new Error('推流地址需要包含应用名和流名称，例如 /live/stream-key');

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
