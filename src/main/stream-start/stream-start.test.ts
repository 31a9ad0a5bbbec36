// The start preparation against the fake back end, for each provider, cancelled or not.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTES, SAMPLE_VOLC_ADDRESS, startFakeBackend, type FakeBackend } from '../../../test/peers/fake-backend.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { prepareVolcPushAddress } from '../stream-address-catalog/index.ts';
import type { PushAddress } from '../../shared/types/stream-addresses.ts';
import { prepareStreamStart } from './index.ts';

const CANCELLED = 'StreamAddressCatalog: Code=Cancelled';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

const volcRequest = (endpoint: string) => ({
  provider: 'volcengine',
  publishProtocol: 'rtmp',
  endpoints: { tencent: 'rtmp://t.example.com/live/a', volcengine: endpoint },
  proxy: { enabled: true, host: 'proxy.example.com', port: 1080, protocol: 'socks5' },
});

describe('prepareStreamStart', () => {
  it('runs a Tencent start without the back end, the per-run proxy off', async () => {
    const resolve = vi.fn<(r: unknown) => Promise<PushAddress>>();
    const result = await prepareStreamStart({ ...volcRequest(''), provider: 'tencent' }, resolve);
    expect(resolve).not.toHaveBeenCalled();
    expect(result.address).toBeUndefined();
    expect(result.config.proxy).toMatchObject({ enabled: false, host: 'proxy.example.com' });
    expect(result.config.endpoints.tencent).toBe('rtmp://t.example.com/live/a');
  });

  it.each<[string, string, object]>([
    ['a blank endpoint asks without a URL', ' \u3000\u0085 ', {}],
    ['an endpoint is trimmed before it is sent', '  rtmp://old.example.com/live/s  ', { url: 'rtmp://old.example.com/live/s' }],
  ])('%s', async (_label, endpoint, asked) => {
    const resolve = vi.fn(async () => SAMPLE_VOLC_ADDRESS as PushAddress);
    const result = await prepareStreamStart(volcRequest(endpoint), resolve);
    expect(resolve).toHaveBeenCalledWith(asked);
    expect(result.address).toEqual(SAMPLE_VOLC_ADDRESS);
    expect(result.config.endpoints.volcengine).toBe(SAMPLE_VOLC_ADDRESS.url);
    expect(result.config.publishProtocol).toBe('rtmp');
    expect(result.config.proxy.enabled).toBe(false);
  });

  it('passes a configuration failure on unchanged and asks nothing', async () => {
    const resolve = vi.fn();
    await expect(prepareStreamStart({ provider: 'aws' }, resolve)).rejects.toThrow('请选择支持的云服务商');
    await expect(prepareStreamStart(null, resolve)).rejects.toThrow('无效的测试配置');
    expect(resolve).not.toHaveBeenCalled();
  });

  it.each([1, 2, 3])('fails with Cancelled when the start is cancelled at check %i', async (at) => {
    let asks = 0;
    const resolve = vi.fn(async () => SAMPLE_VOLC_ADDRESS as PushAddress);
    const promise = prepareStreamStart(volcRequest(''), resolve, () => ++asks >= at);
    await expect(promise).rejects.toThrow(CANCELLED);
    expect(resolve).toHaveBeenCalledTimes(at === 1 ? 0 : 1);
  });

  it('honours a stop that comes while the back end prepares, and leaves no request open', async () => {
    const config = parseApiClientConfig({ baseURL: backend.origin, token: '' });
    let cancelled = false;
    backend.once(ROUTES.prepare, { delayMs: 50 });
    const promise = prepareStreamStart(volcRequest('rtmp://old.example.com/live/s'), (r) => prepareVolcPushAddress(config, r), () => cancelled);
    await backend.received(ROUTES.prepare, backend.of(ROUTES.prepare).length + 1);
    cancelled = true;
    await expect(promise).rejects.toThrow(CANCELLED);
    await backend.idle();
    expect(backend.openConnections()).toBe(0);
  });

  it('passes a failed preparation on and yields no configuration', async () => {
    const config = parseApiClientConfig({ baseURL: backend.origin, token: '' });
    backend.once(ROUTES.prepare, { status: 503, envelope: { code: 1, errorCode: 'MissingCredentials' } });
    await expect(prepareStreamStart(volcRequest(''), (r) => prepareVolcPushAddress(config, r))).rejects.toMatchObject({
      code: 'RequestFailed',
      errorCode: 'MissingCredentials',
    });
  });
});
