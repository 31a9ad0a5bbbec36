// The page's address logic: catalog defaults, provider and protocol switches, issued and known
// addresses, and the guards of a request.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type Provider, type TestConfig } from '../../shared/types/config.ts';
import type { PushAddress } from '../bridge.ts';
import {
  applyCatalogDefaults,
  applyIssuedAddress,
  applyProviderSwitch,
  findCatalogAddress,
  hasPublishUrlScheme,
  mergeKnownAddresses,
  publishUrlIdentity,
  RequestGeneration,
  volcAddressErrorCode,
  volcAddressInput,
  VolcPrepareGate,
} from './index.ts';

const config = (overrides: Partial<TestConfig> = {}): TestConfig => ({ ...structuredClone(DEFAULT_CONFIG), ...overrides }) as TestConfig;
const address = (provider: Provider, publishProtocol: PushAddress['publishProtocol'], url: string, id = url): PushAddress => ({
  id,
  name: id,
  provider,
  publishProtocol,
  url,
});
const TX_RTMP = address('tencent', 'rtmp', 'rtmp://tx/live/a');
const TX_RTMP_2 = address('tencent', 'rtmp', 'rtmp://tx/live/second');
const TX_SRT = address('tencent', 'srt', 'srt://tx:9000?streamid=a');
const VOLC = address('volcengine', 'rtmp', 'rtmp://volc/live/b');
const CATALOG = { pushAddresses: [TX_RTMP, TX_RTMP_2, TX_SRT, VOLC] };

describe('catalog defaults', () => {
  it('finds the first address of a provider and protocol', () => {
    expect(findCatalogAddress(CATALOG.pushAddresses, 'tencent', 'rtmp')).toBe(TX_RTMP);
    expect(findCatalogAddress(CATALOG.pushAddresses, 'volcengine', 'srt')).toBeUndefined();
  });

  it('fills each empty, unedited field: the chosen provider by its protocol, the other by RTMP', () => {
    const next = applyCatalogDefaults(config({ publishProtocol: 'srt' }), CATALOG, false, new Set());
    expect(next.endpoints).toEqual({ tencent: TX_SRT.url, volcengine: VOLC.url });
  });

  it.each([
    ['a test is active', config(), true, new Set<Provider>(), { tencent: '', volcengine: '' }],
    ['a field holds text', config({ endpoints: { tencent: 'rtmp://mine/live/x', volcengine: '' } }), false, new Set<Provider>(), { tencent: 'rtmp://mine/live/x', volcengine: VOLC.url }],
    ['a field was edited empty', config(), false, new Set<Provider>(['tencent']), { tencent: '', volcengine: VOLC.url }],
  ])('leaves a field alone when %s', (_name, start, active, edited, endpoints) => {
    expect(applyCatalogDefaults(start, CATALOG, active, edited).endpoints).toEqual(endpoints);
  });

  it('answers the very same record when nothing changed, so nothing is saved again', () => {
    const full = config({ endpoints: { tencent: 'a', volcengine: 'b' } });
    expect(applyCatalogDefaults(full, CATALOG, false, new Set())).toBe(full);
  });
});

describe('provider and protocol switches', () => {
  it('replaces a back-end address by the catalog address of the new protocol, or by nothing', () => {
    const known = [...CATALOG.pushAddresses];
    const onRtmp = config({ endpoints: { tencent: TX_RTMP.url, volcengine: '' } });
    expect(applyProviderSwitch(onRtmp, 'srt', CATALOG.pushAddresses, known)).toMatchObject({ publishProtocol: 'srt', endpoints: { tencent: TX_SRT.url } });
    expect(applyProviderSwitch(onRtmp, 'webrtc', CATALOG.pushAddresses, known)).toMatchObject({ publishProtocol: 'webrtc', endpoints: { tencent: '' } });
  });

  it('keeps a URL of the user’s own and changes only the protocol', () => {
    const own = config({ endpoints: { tencent: 'rtmp://mine/live/x', volcengine: '' } });
    expect(applyProviderSwitch(own, 'srt', CATALOG.pushAddresses, CATALOG.pushAddresses)).toEqual({ ...own, publishProtocol: 'srt' });
  });

  it('a known address of another provider does not count as the back end’s for this one', () => {
    const own = config({ endpoints: { tencent: VOLC.url, volcengine: '' } });
    expect(applyProviderSwitch(own, 'srt', CATALOG.pushAddresses, CATALOG.pushAddresses).endpoints.tencent).toBe(VOLC.url);
  });
});

describe('issued addresses', () => {
  const issued = address('volcengine', 'rtmp', 'rtmp://volc/live/b?volcSecret=new');
  const volc = config({ provider: 'volcengine', endpoints: { tencent: '', volcengine: '' } });
  it('applies an address only when nothing changed while it was asked for', () => {
    expect(applyIssuedAddress(volc, issued, false, false, 'volcengine', '', false).endpoints.volcengine).toBe(issued.url);
    expect(applyIssuedAddress(volc, issued, true, true, 'volcengine', '', false).endpoints.volcengine).toBe(issued.url);
  });
  it.each([
    ['a test became active', volc, true, false, '', false],
    ['the field was edited', volc, false, false, '', true],
    ['the provider changed', { ...volc, provider: 'tencent' as const }, false, false, '', false],
    ['the field text changed', volc, false, false, 'rtmp://other/live/x', false],
  ])('changes nothing when %s', (_name, start, active, startedRun, expected, edited) => {
    expect(applyIssuedAddress(start, issued, active, startedRun, 'volcengine', expected, edited)).toBe(start);
  });
  it('changes nothing for an address of another provider', () => {
    expect(applyIssuedAddress(volc, { ...issued, provider: 'tencent' }, false, false, 'volcengine', '', false)).toBe(volc);
  });
});

describe('known addresses', () => {
  it('moves a repeated address to the end instead of keeping two copies', () => {
    const merged = mergeKnownAddresses([TX_RTMP, TX_SRT, VOLC], [{ ...TX_RTMP, name: 'renamed' }], []);
    expect(merged.map((entry) => entry.url)).toEqual([TX_SRT.url, VOLC.url, TX_RTMP.url]);
    expect(merged.at(-1)!.name).toBe('renamed');
  });

  it('a repeated key in the existing list keeps its first place and takes the later value', () => {
    const merged = mergeKnownAddresses([TX_RTMP, VOLC, { ...TX_RTMP, name: 'later' }], [], []);
    expect(merged.map((entry) => entry.name)).toEqual(['later', VOLC.name]);
  });

  it('keeps the newest 2048 and every older one that stands in a destination field', () => {
    const many = Array.from({ length: 2100 }, (_, index) => address('tencent', 'rtmp', `rtmp://h/live/${index}`));
    const merged = mergeKnownAddresses(many, [], ['rtmp://h/live/3', 'rtmp://h/live/2099', '']);
    expect(merged).toHaveLength(2049);
    expect(merged[0]!.url).toBe('rtmp://h/live/52');
    expect(merged.at(-1)!.url).toBe('rtmp://h/live/3');
    expect(new Set(merged.map((entry) => entry.url)).size).toBe(merged.length);
  });
});

describe('address texts', () => {
  it.each([
    ['rtmp://Push.Example.TEST/live/room?txSecret=1', JSON.stringify(['push.example.test', '', '/live/room'])],
    ['rtmps://push.example.test/live/room?txSecret=2&txTime=3', JSON.stringify(['push.example.test', '', '/live/room'])],
    ['webrtc://push.example.test:8443/live/room', JSON.stringify(['push.example.test', '8443', '/live/room'])],
    ['rtmp://push.example.test/room', undefined],
    ['srt://push.example.test:9000?streamid=x', undefined],
    ['rtmp://user:pw@push.example.test/live/room', undefined],
    ['rtmp://push.example.test/live/room#x', undefined],
    ['rtmp://push.example.test/live/room ', undefined],
    ['not a url', undefined],
    ['rtmp:///live/room', undefined],
  ])('publishUrlIdentity(%s)', (text, identity) => {
    expect(publishUrlIdentity(text)).toBe(identity);
  });

  it.each([
    ['rtmp', 'RTMP://h/live/s', true],
    ['rtmp', 'rtmps://h/live/s', true],
    ['rtmp', 'rtmp://', false],
    ['rtmp', 'rtmp:// h', false],
    ['rtmp', 'srt://h', false],
    ['srt', 'srt://h:9000', true],
    ['srt', 'rtmp://h/live/s', false],
    ['webrtc', 'webrtc://h/live/s', true],
    ['webrtc', 'WEBRTC://', false],
  ] as const)('hasPublishUrlScheme(%s, %s) = %s', (publishProtocol, url, ok) => {
    expect(hasPublishUrlScheme(config({ publishProtocol, endpoints: { tencent: url, volcengine: '' } }))).toBe(ok);
  });

  it('asks for a Volcengine address with the field text, or with nothing', () => {
    expect(volcAddressInput('rtmp://volc/live/b')).toEqual({ url: 'rtmp://volc/live/b' });
    expect(volcAddressInput('')).toBeUndefined();
  });

  it.each([
    [new Error('StreamAddressCatalog: Code=MissingCredentials, RequestId=r-1'), 'MissingCredentials'],
    [new Error('Error invoking remote method: StreamAddressCatalog: Code=Timeout'), 'Timeout'],
    [new Error('StreamAddressCatalog: Code=Cancelled'), 'RequestFailed'],
    [new Error('StreamAddressCatalog: Code=Busy'), 'Busy'],
    [new Error('XCode=Busy'), 'RequestFailed'],
    [new Error('StreamAddressCatalog: Code=BusyNow'), 'RequestFailed'],
    [new Error('no code at all'), 'RequestFailed'],
    ['StreamAddressCatalog: Code=Busy', 'RequestFailed'],
  ])('volcAddressErrorCode(%s) = %s', (failure, code) => {
    expect(volcAddressErrorCode(failure)).toBe(code);
  });
});

describe('request guards', () => {
  it('a generation names the one current load', () => {
    const generation = new RequestGeneration();
    const first = generation.begin();
    expect(generation.isCurrent(first)).toBe(true);
    const second = generation.begin();
    expect(generation.isCurrent(first)).toBe(false);
    generation.invalidate();
    expect(generation.isCurrent(second)).toBe(false);
  });

  it('the prepare gate allows one automatic prepare per selection of Volcengine', () => {
    const gate = new VolcPrepareGate();
    expect(gate.shouldPrepare('tencent', true)).toBe(false);
    expect(gate.shouldPrepare('volcengine', false)).toBe(false);
    expect(gate.shouldPrepare('volcengine', true)).toBe(true);
    expect(gate.shouldPrepare('volcengine', true)).toBe(false);
    expect(gate.shouldPrepare('tencent', true)).toBe(false);
    expect(gate.shouldPrepare('volcengine', true)).toBe(true);
    gate.shouldPrepare('tencent', true);
    gate.markAttempted('volcengine');
    expect(gate.shouldPrepare('volcengine', true)).toBe(false);
  });
});
