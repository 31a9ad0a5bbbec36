// The back end's own functions on a Backend of its own (the language, the proxy log, the egress
// choice, the node catalog) and, through a whole start-up, the FFmpeg and capability cache its
// services share.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { tempDir } from '../../../test/kit/temp.ts';
import { environmentInfo } from './handlers.ts';
import { Backend, navigationRule } from './backend.ts';
import { parseApiClientConfig } from '../api-client-config/index.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { ProxyLogStore } from '../proxy-log-store/index.ts';

/** A proxy log store that records what it is given. */
function fakeLogs(record: (entry: unknown) => void, setSecrets: (values: readonly unknown[]) => void = () => {}): ProxyLogStore {
  return { record, setSecrets, getRecent: () => [] } as unknown as ProxyLogStore;
}

function backend(env: NodeJS.ProcessEnv = {}) {
  const b = new Backend({ appRoot: tempDir(), env: { XDG_CONFIG_HOME: tempDir(), ...env }, shell: { platform: 'linux' }, writeError: () => {} });
  const entries: { timestamp: number; level: string; scope: string; message: string; details?: unknown }[] = [];
  const secrets: (readonly unknown[])[] = [];
  b.built.proxyLogs = fakeLogs((entry) => entries.push(entry as (typeof entries)[number]), (values) => secrets.push(values));
  return { b, entries, secrets };
}

describe('the back end helpers', () => {
  it('chooses the English text until the page reports Chinese', () => {
    const { b } = backend();
    expect(b.uiText('连接配置无效', 'Invalid connection configuration')).toBe('Invalid connection configuration');
    b.uiLanguage = 'zh-CN';
    expect(b.uiText('连接配置无效', 'Invalid connection configuration')).toBe('连接配置无效');
  });

  it('records proxy log lines with the current time, and never fails its caller', () => {
    const { b, entries } = backend();
    const before = Date.now();
    b.proxyLog('warn', 'core', 'Core exited', { code: 1 });
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'warn', scope: 'core', message: 'Core exited', details: { code: 1 } });
    expect(entries[0]!.timestamp).toBeGreaterThanOrEqual(before);
    b.built.proxyLogs = fakeLogs(() => {
      throw new Error('disk gone');
    });
    expect(() => b.proxyLog('info', 'core', 'x')).not.toThrow();
    b.built.proxyLogs = undefined;
    expect(() => b.proxyLog('info', 'core', 'before the store exists')).not.toThrow();
  });

  it('logs the egress chosen for a node, and says so when no physical interface could be chosen', async () => {
    const chosen = backend({ ZAVIK_PROXY_INTERFACE: 'eth7' });
    expect(await chosen.b.resolveProxyEgress({ host: '203.0.113.5' })).toBe('eth7');
    expect(chosen.entries).toEqual([
      expect.objectContaining({
        level: 'info',
        scope: 'network',
        message: 'Inspecting node route and physical egress before core startup',
        details: { defaultInterface: null, nodeRouteInterface: null, boundInterface: 'eth7', routeViaVirtual: null, selection: 'override', independentlyVerified: false },
      }),
    ]);
    const none = backend();
    expect(await none.b.resolveProxyEgress({ host: '203.0.113.5' })).toBeNull();
    expect(none.entries.map((e) => [e.level, e.message])).toEqual([
      ['info', 'Inspecting node route and physical egress before core startup'],
      ['warn', 'No physical egress could be selected; other VPN/TUN involvement remains possible'],
    ]);
  });

  it('fetches the node catalog anew each time and hands every host and credential to the proxy log redaction', async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests++;
      const data = [
        { id: 'a', name: 'A', protocol: 'socks5', host: 'node-a.example.test', port: 1080, username: 'alice', password: 'pw-a' },
        { id: 'b', name: 'B', protocol: 'http', host: '198.51.100.7', port: 8080 },
      ];
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { b, secrets, entries } = backend();
      b.apiClientConfig = { baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: '' };
      expect((await b.loadProxyCatalog()).map((n) => n.id)).toEqual(['a', 'b']);
      await b.loadProxyCatalog();
      expect(requests).toBe(2);
      expect(secrets).toEqual([
        ['node-a.example.test', 'alice', 'pw-a', '198.51.100.7'],
        ['node-a.example.test', 'alice', 'pw-a', '198.51.100.7'],
      ]);
      expect(entries.some((e) => e.scope === 'catalog')).toBe(true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("finds a run's FFmpeg for the run's own path, where an empty one means the automatic search", async () => {
    const asked: string[] = [];
    const b = new Backend({
      appRoot: tempDir(),
      env: { XDG_CONFIG_HOME: tempDir() },
      shell: { platform: 'linux' },
      writeError: () => {},
      tempDir: tempDir(),
      loadApiClientConfig: async () => parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: '' }),
      inspectFFmpeg: async (custom) => {
        asked.push(custom);
        return { result: null, failureCode: 'missing', source: null, attempts: 0, timeoutMs: 5000 };
      },
    });
    // A quit under way when the window would open: every service is built and no window is needed.
    b.quitting = true;
    await b.ready();
    // The settings changed the FFmpeg path after the run began (a takeover starts the run again).
    b.config = { ...b.config, ffmpegPath: '/opt/custom/ffmpeg' };
    const run = { ...structuredClone(DEFAULT_CONFIG), provider: 'tencent', endpoints: { tencent: 'rtmp://127.0.0.1:1935/live/key', volcengine: '' }, ffmpegPath: '' } as TestConfig;
    await expect(b.built.engine!.start(run)).rejects.toThrow();
    expect(asked).toEqual(['']);
    await b.built.engine!.dispose();
  });

  it("shares one capability cache between the environment report and the engine's run start", async () => {
    const fake = createFakeFFmpeg({ version: 'ffmpeg version 7.1-test Copyright (c) the FFmpeg developers' });
    const b = new Backend({
      appRoot: tempDir(),
      env: { XDG_CONFIG_HOME: tempDir() },
      shell: { platform: 'linux' },
      writeError: () => {},
      tempDir: tempDir(),
      loadApiClientConfig: async () => parseApiClientConfig({ baseURL: 'http://127.0.0.1:9', token: '' }),
      inspectFFmpeg: async () => ({ result: { path: fake.path, version: 'ffmpeg version 7.1-test' }, failureCode: null, source: 'custom', attempts: 1, timeoutMs: 5000 }),
    });
    b.quitting = true;
    await b.ready();
    const listings = () => fake.calls().filter((args) => args.includes('-protocols') || args.includes('-muxers') || args.includes('-encoders')).length;
    await environmentInfo(b, b.built.capabilities);
    const probes = listings();
    expect(probes).toBeGreaterThanOrEqual(3);
    // An SRT start asks for the capabilities again: the answer comes from the same cache.
    const run = {
      ...structuredClone(DEFAULT_CONFIG),
      provider: 'tencent',
      publishProtocol: 'srt',
      endpoints: { tencent: 'srt://127.0.0.1:9?streamid=#!::h=127.0.0.1,r=live/key', volcengine: '' },
    } as TestConfig;
    await expect(b.built.engine!.start(run)).rejects.toThrow('不支持 SRT');
    // So does a hardware encoder for the encoder listing.
    const encoder = { ...run, publishProtocol: 'rtmp', videoEncoder: 'h264_nvenc', endpoints: { tencent: 'rtmp://127.0.0.1:9/live/key', volcengine: '' } } as TestConfig;
    await expect(b.built.engine!.start(encoder)).rejects.toThrow('h264_nvenc');
    expect(listings()).toBe(probes);
    await b.built.engine!.dispose();
  });

  it('takes the development page address from the environment only in an unpackaged build', () => {
    const dev = 'http://127.0.0.1:5173/';
    const build = (packaged: boolean) =>
      new Backend({ appRoot: tempDir(), env: { XDG_CONFIG_HOME: tempDir(), ZAVIK_DEV_PAGE_URL: dev }, shell: { platform: 'linux', packaged }, writeError: () => {} });
    const unpackaged = build(false);
    expect(unpackaged.devURL).toBe(dev);
    expect(navigationRule(unpackaged.rendererFile, unpackaged.devURL, false)(dev)).toBe(true);
    const packaged = build(true);
    expect(packaged.devURL).toBeUndefined();
    expect(navigationRule(packaged.rendererFile, packaged.devURL, false)(dev)).toBe(false);
    expect(navigationRule(packaged.rendererFile, packaged.devURL, false)(pathToFileURL(packaged.rendererFile).href)).toBe(true);
  });
});
