// The Volcengine OpenAPI client: request signing against an independent statement of it, input
// rules, and calls to a loopback HTTPS OpenAPI.
import { createHash, createHmac } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/fake-clock.ts';
import { createTestAuthority } from '../../../test/peers/tls.ts';
import {
  envelope,
  errorEnvelope,
  startFakeOpenApi,
  trustingFetch,
  type FakeOpenApi,
  type OpenApiReply,
} from '../../../test/peers/volc-openapi.ts';
import { MAX_REPLY_BYTES, VolcLiveClient, VolcLiveError, type FetchLike } from './index.ts';

/**
 * The secret holds "/" and "+", characters that the client's pattern for codes and request ids
 * does not allow.
 */
const KEYS = { accessKeyId: 'AKLTexampleKEY0001', secretAccessKey: 'SECRETexample/KEY+1' };
const WITH_TOKEN = { ...KEYS, sessionToken: 'TOKEN.example' };
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05 UTC, the
 * "20260102T030405Z" expected in the tests below.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5);
const TARGET = { vhost: 'vhost.example.com', app: 'live', stream: 's1' };

// ---- An independent statement of the signature, written from the scheme itself -------------------

/** RFC 3986 escaping through the platform's URI escaping, with the marks it leaves alone escaped too. */
function refEscape(text: string): string {
  // encodeURIComponent leaves these five marks as they are, while the signature needs them as
  // "%21", "%27", "%28", "%29" and "%2A". Their codes all have two hex digits, so no padding is
  // needed.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

interface RefInput {
  method: string;
  host: string;
  params: [string, string][];
  body: string;
  time: string;
  keys: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
}

/**
 * Spells the scheme out step by step with the region and service as literals, and uses nothing
 * from signing.ts. A mistake there, or a changed constant in the client, therefore shows up as a
 * difference instead of being repeated here.
 */
function refSign(input: RefInput): { query: string; authorization: string; bodyHash: string } {
  const hex = (data: string) => createHash('sha256').update(Buffer.from(data, 'utf8')).digest('hex');
  // Sorts a copy, leaving the caller's list in its order. Comparing strings with "<" matches the
  // byte order here because the names are plain ASCII: Action, App, Stream, Version, Vhost.
  const query = [...input.params]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${refEscape(k)}=${refEscape(v)}`)
    .join('&');
  const bodyHash = hex(input.body);
  const headers: [string, string][] = [['host', input.host]];
  // An empty body adds no hash header, yet the hash of the empty text still closes the canonical
  // request below.
  if (input.body.length > 0) headers.push(['x-content-sha256', bodyHash]);
  headers.push(['x-date', input.time]);
  if (input.keys.sessionToken) headers.push(['x-security-token', input.keys.sessionToken]);
  const names = headers.map(([n]) => n).join(';');
  // Each header line brings its own line break, so the one that follows them produces the blank
  // line between the headers and the list of their names.
  const canonical = `${input.method}\n/\n${query}\n${headers.map(([n, v]) => `${n}:${v}\n`).join('')}\n${names}\n${bodyHash}`;
  const date = input.time.slice(0, 8);
  const scope = `${date}/cn-north-1/live/request`;
  const toSign = `HMAC-SHA256\n${input.time}\n${scope}\n${hex(canonical)}`;
  // Four chained HMACs, each keyed with the raw bytes of the one before. The date comes first,
  // keyed with the secret itself, then region, service and the word "request".
  const kDate = createHmac('sha256', Buffer.from(input.keys.secretAccessKey, 'utf8')).update(date).digest();
  const kRegion = createHmac('sha256', kDate).update('cn-north-1').digest();
  const kService = createHmac('sha256', kRegion).update('live').digest();
  const kSigning = createHmac('sha256', kService).update('request').digest();
  const signature = createHmac('sha256', kSigning).update(toSign).digest('hex');
  return { query, bodyHash, authorization: `HMAC-SHA256 Credential=${input.keys.accessKeyId}/${scope}, SignedHeaders=${names}, Signature=${signature}` };
}

// ---- A fetch that records and answers without a network ------------------------------------------

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The reply is built anew for each request, and the default fits a stream state query. Requests
 * are kept in the order they were made, so a test can check both what was sent and that nothing
 * was.
 */
function recordingFetch(reply: () => unknown = () => envelope({ stream_state: 'online', type: 'push' })): { fetch: FetchLike; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchLike: FetchLike = async (url, init) => {
    const headers: Record<string, string> = {};
    // Passing the headers through Headers turns their names into lower case, which is why the
    // tests read "x-date" where the client sends "X-Date".
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    sent.push({ url, method: init.method ?? 'GET', headers, body: typeof init.body === 'string' ? init.body : '' });
    return new Response(JSON.stringify(reply()), { status: 200 });
  };
  return { fetch: fetchLike, sent };
}

describe('request signing', () => {
  // A fixed time makes the signature repeatable, since the time is part of the signed text and its
  // date part of the key.
  const clock = new FakeClock(AT);

  it('signs GETs and POSTs exactly as an independent statement of the scheme does', async () => {
    // The cases cross the things that change the signed text: GET or POST, with or without a
    // session token, and stream names with characters that must be escaped. In the POST cases the
    // stream travels in the body, where JSON applies and not the URL escaping.
    const cases = [
      { name: 'a GET without a token', keys: KEYS, call: 'state' as const, stream: 's1' },
      { name: 'a GET with a blank, "!" and non-ASCII in the stream', keys: KEYS, call: 'state' as const, stream: 'a b!流~x_y.z-' },
      { name: 'a GET with a token', keys: WITH_TOKEN, call: 'state' as const, stream: "it's(*)" },
      { name: 'a POST without a token', keys: KEYS, call: 'kill' as const, stream: 'a b!' },
      { name: 'a POST with a token', keys: WITH_TOKEN, call: 'kill' as const, stream: 's1' },
      { name: 'the domain lookup, POST', keys: WITH_TOKEN, call: 'lookup' as const, stream: '' },
    ];
    for (const c of cases) {
      // The lookup needs a reply with one matching domain, or it would reject before the request
      // could be compared. The stream state reply also serves the kill, whose result is not looked
      // at.
      const { fetch, sent } = recordingFetch(() =>
        c.call === 'lookup' ? envelope({ DomainList: [{ Domain: 'push.example.com', Type: 'push', Vhost: 'v' }], Total: 1 }) : envelope({ stream_state: 'online', type: 'push' }),
      );
      const client = new VolcLiveClient(c.keys, { fetch, clock });
      const target = { ...TARGET, stream: c.stream };
      if (c.call === 'state') await client.getStreamState(target);
      else if (c.call === 'kill') await client.killStream(target);
      else await client.lookupVhost('push.example.com');
      const [request] = sent;
      const method = c.call === 'state' ? 'GET' : 'POST';
      const action = { state: 'DescribeLiveStreamState', kill: 'KillStream', lookup: 'ListDomainDetail' }[c.call];
      // The bodies are written out by hand because the hash covers their exact bytes: another
      // member order or an added blank in the client would change it.
      const body =
        c.call === 'state'
          ? ''
          : c.call === 'kill'
            ? `{"Vhost":"vhost.example.com","App":"live","Stream":${JSON.stringify(c.stream)}}`
            : '{"DomainNameList":["push.example.com"],"DomainTypeList":["push"],"PageNum":1,"PageSize":100}';
      // Given unsorted on purpose of the comparison: refSign has to bring them into order itself.
      // A POST carries just Action and Version here, as its parameters are in the body.
      const params: [string, string][] = [['Action', action], ['Version', '2023-01-01']];
      if (method === 'GET') params.push(['Vhost', target.vhost], ['App', target.app], ['Stream', target.stream]);
      const ref = refSign({ method, host: 'live.volcengineapi.com', params, body, time: '20260102T030405Z', keys: c.keys });
      // The whole URL is compared, so escaping and order of the query are checked apart from the
      // signature.
      expect(request, c.name).toMatchObject({ method, url: `https://live.volcengineapi.com/?${ref.query}`, body });
      expect(request!.headers.authorization, c.name).toBe(ref.authorization);
      expect(request!.headers['x-date'], c.name).toBe('20260102T030405Z');
      expect(request!.headers['content-type'], c.name).toBe('application/json');
      // A GET must not send the hash header at all, so the expected value is undefined and not the
      // hash of an empty body.
      expect(request!.headers['x-content-sha256'], c.name).toBe(method === 'POST' ? ref.bodyHash : undefined);
      expect(request!.headers['x-security-token'], c.name).toBe('sessionToken' in c.keys ? c.keys.sessionToken : undefined);
    }
  });

  // Constants hold the signature in place even if signing.ts and refSign were both changed in the
  // same way. They depend on the keys, the time and the target above, so a change to one of those
  // needs new vectors.
  it('matches fixed vectors worked out by hand with openssl', async () => {
    const get = recordingFetch();
    // The blank becomes "%20", the "!" becomes "%21", and the last character becomes its three
    // UTF-8 bytes, "%E6%B5%81".
    await new VolcLiveClient(KEYS, { fetch: get.fetch, clock }).getStreamState({ ...TARGET, stream: 'a b!流' });
    expect(get.sent[0]!.url).toBe(
      'https://live.volcengineapi.com/?Action=DescribeLiveStreamState&App=live&Stream=a%20b%21%E6%B5%81&Version=2023-01-01&Vhost=vhost.example.com',
    );
    expect(get.sent[0]!.headers.authorization).toBe(
      'HMAC-SHA256 Credential=AKLTexampleKEY0001/20260102/cn-north-1/live/request, SignedHeaders=host;x-date, ' +
        'Signature=11bd37a1c76be7827befa65bb20b35091fb638f7ed2a6eb10935aacad5c8f34a',
    );
    expect(get.sent[0]!.headers['x-content-sha256']).toBeUndefined();

    const post = recordingFetch(() => envelope({}));
    // With both a body and a token the four signed headers appear together, which fixes their
    // order in SignedHeaders.
    await new VolcLiveClient(WITH_TOKEN, { fetch: post.fetch, clock }).killStream(TARGET);
    expect(post.sent[0]!.url).toBe('https://live.volcengineapi.com/?Action=KillStream&Version=2023-01-01');
    expect(post.sent[0]!.headers).toMatchObject({
      'x-content-sha256': '11d0ec7700a1aff7eda9e6600af0d49cea572754850d7e5b9cff3aeeec617b43',
      'x-security-token': 'TOKEN.example',
      authorization:
        'HMAC-SHA256 Credential=AKLTexampleKEY0001/20260102/cn-north-1/live/request, SignedHeaders=host;x-content-sha256;x-date;x-security-token, ' +
        'Signature=e51a544dada461b28911e18ffe8346d8322e10cdaea8ced63e89b93cdd60ed4b',
    });
  });
});

describe('construction and input rules', () => {
  it('refuses credentials that break their rules', () => {
    // The two long values are one unit over their limits, 4096 for a key and 16384 for a token. An
    // empty token is refused although a missing one is allowed, and null shows that the
    // constructor fails with its own code and not a TypeError.
    const bad = [
      { ...KEYS, accessKeyId: '  ' },
      { ...KEYS, secretAccessKey: 'x'.repeat(4097) },
      { ...KEYS, accessKeyId: 'AKLT\u0000' },
      { ...KEYS, sessionToken: '' },
      { ...KEYS, sessionToken: 'T'.repeat(16385) },
      { accessKeyId: 'AKLT' },
      null,
    ];
    for (const credentials of bad) {
      expect(() => new VolcLiveClient(credentials as never), JSON.stringify(credentials)).toThrow('VolcLive: Code=InvalidCredentials');
    }
    // The longest token allowed; together with the 16385 above it pins the limit from both sides.
    expect(() => new VolcLiveClient({ ...KEYS, sessionToken: 'T'.repeat(16384) })).not.toThrow();
  });

  it('refuses a bad domain or stream target before sending anything', async () => {
    const { fetch, sent } = recordingFetch();
    const client = new VolcLiveClient(KEYS, { fetch });
    // One domain for each way to fail: empty, an underscore, a path, a blank, a non-ASCII letter,
    // and 254 characters where 253 are allowed.
    for (const domain of ['', 'push_domain.example.com', 'push.example.com/x', 'a b.example', 'é.example', 'a'.repeat(254)]) {
      await expect(client.lookupVhost(domain), domain).rejects.toMatchObject({ code: 'InvalidDomain' });
    }
    // A blank vhost, a tab inside the app, a stream one unit over 1024, a number, and a missing
    // stream. The casts to never below let these past the type checker, since the rules under test
    // work at run time.
    const targets = [
      { ...TARGET, vhost: ' ' },
      { ...TARGET, app: 'li\tve' },
      { ...TARGET, stream: 's'.repeat(1025) },
      { ...TARGET, stream: 7 },
      { vhost: 'v', app: 'a' },
    ];
    for (const target of targets) {
      await expect(client.getStreamState(target as never)).rejects.toMatchObject({ code: 'InvalidStreamTarget' });
      await expect(client.killStream(target as never)).rejects.toMatchObject({ code: 'InvalidStreamTarget' });
    }
    // The bad input must be caught before the fetch, so not one of the calls above may have left a
    // request.
    expect(sent).toHaveLength(0);
  });
});

describe('against a loopback HTTPS OpenAPI', () => {
  const authority = createTestAuthority();
  let api: FakeOpenApi;
  let next: OpenApiReply;
  // One clock serves this whole block and beforeEach does not renew it, so time advanced in one
  // test carries over to those after it.
  const clock = new FakeClock(AT);
  let client: VolcLiveClient;

  beforeAll(async () => {
    // The handler reads "next" when a request comes in, so a test sets its reply by assigning the
    // variable before it calls the client.
    api = await startFakeOpenApi(authority, () => next);
  });
  afterAll(() => api.close());
  // Restores the handler as well as the reply, because the test of aborts and timeouts puts its
  // own handlers in place. Emptying the request list lets each test count from zero.
  beforeEach(() => {
    api.requests.length = 0;
    api.handle = () => next;
    next = { body: envelope({}) };
    client = new VolcLiveClient(KEYS, { fetch: trustingFetch(authority.caCert), clock, host: api.host });
  });

  it('sends each action in its shape and reads its result', async () => {
    // The first entry has the right name but is a pull domain, and the second differs in case
    // alone. Just the third may match, and Total equals the three entries listed, so the
    // completeness check passes.
    next = {
      body: envelope({
        DomainList: [
          { Domain: 'push.example.com', Type: 'pull', Vhost: 'pull-vhost' },
          { Domain: 'PUSH.example.com', Type: 'push', Vhost: 'other-vhost' },
          { Domain: 'push.example.com', Type: 'push', Vhost: 'vhost.example.com' },
        ],
        Total: 3,
      }),
    };
    expect(await client.lookupVhost('push.example.com')).toBe('vhost.example.com');
    next = { body: envelope({ stream_state: 'offline', type: 'push' }) };
    expect(await client.getStreamState(TARGET)).toEqual({ status: 'offline', type: 'push' });
    next = { body: envelope({ anything: true }) };
    await expect(client.killStream(TARGET)).resolves.toBeUndefined();

    // The three calls were awaited one after another, so the requests stand in the order of the
    // calls.
    const [lookup, state, kill] = api.requests;
    expect(lookup).toMatchObject({
      method: 'POST',
      target: '/?Action=ListDomainDetail&Version=2023-01-01',
      body: '{"DomainNameList":["push.example.com"],"DomainTypeList":["push"],"PageNum":1,"PageSize":100}',
    });
    expect(state).toMatchObject({
      method: 'GET',
      target: '/?Action=DescribeLiveStreamState&App=live&Stream=s1&Version=2023-01-01&Vhost=vhost.example.com',
      body: '',
    });
    expect(kill).toMatchObject({ method: 'POST', target: '/?Action=KillStream&Version=2023-01-01', body: '{"Vhost":"vhost.example.com","App":"live","Stream":"s1"}' });
    for (const request of api.requests) {
      expect(request.headers.host).toBe(api.host);
      expect(request.headers['content-type']).toBe('application/json');
      // Here the signature is checked for its form, 64 hex digits, and the header list for its
      // content: the body hash is signed for the two POSTs and left out for the GET.
      expect(request.headers.authorization).toMatch(
        new RegExp(`^HMAC-SHA256 Credential=AKLTexampleKEY0001/20260102/cn-north-1/live/request, SignedHeaders=host;${request.method === 'POST' ? 'x-content-sha256;' : ''}x-date, Signature=[0-9a-f]{64}$`),
      );
    }
    // The signed Host is the one the request went to.
    const ref = refSign({
      method: 'GET',
      host: api.host,
      params: [['Action', 'DescribeLiveStreamState'], ['Version', '2023-01-01'], ['Vhost', 'vhost.example.com'], ['App', 'live'], ['Stream', 's1']],
      body: '',
      time: '20260102T030405Z',
      keys: KEYS,
    });
    expect(state!.headers.authorization).toBe(ref.authorization);
  });

  it('turns error envelopes and bad replies into codes', async () => {
    const key = KEYS.accessKeyId;
    // Each row gives a reply and the code it must become; a row without requestId expects none.
    // The code with the access key id in it consists of allowed characters, so the search for
    // secrets is what stops it. The one with the secret key already fails on its "/", and its
    // harmless "req-1" is still kept.
    const table: { name: string; reply: OpenApiReply; code: string; requestId?: string }[] = [
      { name: 'a 200 with a service error', reply: { body: errorEnvelope('InvalidAccessKey', 'req-77') }, code: 'InvalidAccessKey', requestId: 'req-77' },
      { name: 'a 502 with an HTML page', reply: { status: 502, body: '<html>Bad Gateway</html>', headers: { 'Content-Type': 'text/html' } }, code: 'Http502' },
      { name: 'a 502 with an error envelope', reply: { status: 502, body: errorEnvelope('ServiceUnavailable', 'req-9') }, code: 'ServiceUnavailable', requestId: 'req-9' },
      { name: 'a 200 error code holding the access key id', reply: { body: errorEnvelope(`Bad${key}`, `id-${key}`) }, code: 'ApiError' },
      { name: 'a 403 error code holding the secret key', reply: { status: 403, body: errorEnvelope(`X${KEYS.secretAccessKey}`, 'req-1') }, code: 'Http403', requestId: 'req-1' },
      { name: 'a 200 error code with a blank', reply: { body: errorEnvelope('Bad Code', 'req 1') }, code: 'ApiError' },
      { name: 'a 200 error code of 129 characters', reply: { body: errorEnvelope(`A${'b'.repeat(128)}`) }, code: 'ApiError', requestId: 'req-err-1' },
      { name: 'a 200 error code that starts with "_"', reply: { body: errorEnvelope('_Internal') }, code: 'ApiError', requestId: 'req-err-1' },
      { name: 'a 200 error that is no object', reply: { body: { ResponseMetadata: { RequestId: 'r.1', Error: 'denied' } } }, code: 'ApiError', requestId: 'r.1' },
      { name: 'a dotted service code', reply: { body: errorEnvelope('InvalidParameter.Stream') }, code: 'InvalidParameter.Stream', requestId: 'req-err-1' },
      { name: 'a 200 that is not JSON', reply: { body: 'not json' }, code: 'InvalidResponse' },
      { name: 'a 200 with a JSON list', reply: { body: [] }, code: 'InvalidResponse' },
      { name: 'a 200 without ResponseMetadata', reply: { body: { Result: {} } }, code: 'InvalidResponse' },
      { name: 'a 404 with a JSON list', reply: { status: 404, body: [] }, code: 'Http404' },
      { name: 'a 500 with metadata but no error', reply: { status: 500, body: envelope({}, 'req-5') }, code: 'Http500', requestId: 'req-5' },
      { name: 'a redirect', reply: { status: 302, headers: { Location: 'https://elsewhere.example/' }, body: '' }, code: 'NetworkError' },
    ];
    for (const row of table) {
      next = row.reply;
      // A call that wrongly succeeds becomes undefined here and then fails the instance check,
      // instead of passing unnoticed.
      const error = await client.killStream(TARGET).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, row.name).toBeInstanceOf(VolcLiveError);
      expect({ code: (error as VolcLiveError).code, requestId: (error as VolcLiveError).requestId }, row.name).toEqual({ code: row.code, requestId: row.requestId });
      expect((error as Error).message, row.name).toBe(`VolcLive: Code=${row.code}${row.requestId ? `, RequestId=${row.requestId}` : ''}`);
      // Just Aborted and Timeout change the error's name, and no row leads to either.
      expect((error as Error).name, row.name).toBe('VolcLiveError');
    }
    // An "Error" of null is no error.
    next = { body: { ResponseMetadata: { RequestId: 'r', Error: null }, Result: {} } };
    await expect(client.killStream(TARGET)).resolves.toBeUndefined();
  });

  it('checks what the lookup and the stream state return', async () => {
    const domain = 'push.example.com';
    // The default parameter also steps in for an explicit undefined, so the row "no vhost" writes
    // its entry out instead of calling push(undefined).
    const push = (vhost: unknown = 'vh') => ({ Domain: domain, Type: 'push', Vhost: vhost });
    // Two push entries of the same name are refused even though both have a usable vhost. The rows
    // with a wrong Total use 0.5 and -1, numbers that a plain type check would let through.
    const lookups: [string, unknown, string][] = [
      ['Total above the listed entries', { DomainList: [push()], Total: 2 }, 'IncompleteDomainList'],
      ['two push entries of the name', { DomainList: [push('a'), push('b')], Total: 2 }, 'AmbiguousDomain'],
      ['only a pull entry of the name', { DomainList: [{ Domain: domain, Type: 'pull', Vhost: 'v' }], Total: 1 }, 'DomainNotFound'],
      ['an empty list', { DomainList: [], Total: 0 }, 'DomainNotFound'],
      ['no vhost', { DomainList: [{ Domain: domain, Type: 'push' }], Total: 1 }, 'MissingVhost'],
      ['a blank vhost', { DomainList: [push('  ')], Total: 1 }, 'MissingVhost'],
      ['a vhost of 1025 units', { DomainList: [push('v'.repeat(1025))], Total: 1 }, 'MissingVhost'],
      ['no list', { Total: 0 }, 'InvalidResponse'],
      ['a fractional Total', { DomainList: [], Total: 0.5 }, 'InvalidResponse'],
      ['a negative Total', { DomainList: [], Total: -1 }, 'InvalidResponse'],
      ['no Result', undefined, 'InvalidResponse'],
    ];
    for (const [name, result, code] of lookups) {
      next = { body: envelope(result, 'req-l') };
      // The faults are found after the envelope was read, so the request id must still be on the
      // error.
      await expect(client.lookupVhost(domain), name).rejects.toMatchObject({ code, requestId: 'req-l' });
    }
    // An unknown state, an unknown type, a missing state, and a result that is a bare string. One
    // bad member is enough to refuse the whole answer.
    for (const result of [{ stream_state: 'paused', type: 'push' }, { stream_state: 'online', type: 'relay' }, { type: 'push' }, 'online']) {
      next = { body: envelope(result) };
      await expect(client.getStreamState(TARGET), JSON.stringify(result)).rejects.toMatchObject({ code: 'InvalidStreamState' });
    }
    next = { body: envelope({ stream_state: 'forbidden', type: 'pull' }) };
    expect(await client.getStreamState(TARGET)).toEqual({ status: 'forbidden', type: 'pull' });
  });

  it('reads a reply of exactly 1 MiB and refuses a larger one', async () => {
    // The base text already contains the empty "pad" member, so its length is all the reply needs
    // apart from the padding. With ASCII text, characters equal bytes, and adding "bytes -
    // base.length" letters reaches the wanted size exactly. The client ignores the extra member.
    const sized = (bytes: number, status = 200): OpenApiReply => {
      const base = JSON.stringify({ ...(envelope({ stream_state: 'online', type: 'push' }) as object), pad: '' });
      return { status, body: JSON.stringify({ ...(envelope({ stream_state: 'online', type: 'push' }) as object), pad: 'x'.repeat(bytes - base.length) }) };
    };
    next = sized(MAX_REPLY_BYTES);
    expect(await client.getStreamState(TARGET)).toEqual({ status: 'online', type: 'push' });
    // The reply is valid JSON and would be accepted but for its one byte too many.
    next = sized(MAX_REPLY_BYTES + 1);
    await expect(client.getStreamState(TARGET)).rejects.toMatchObject({ code: 'InvalidResponse' });
    // An oversized body counts as unreadable, and for those the status decides: 500 gives Http500
    // where 200 gave InvalidResponse.
    next = sized(MAX_REPLY_BYTES + 1, 500);
    await expect(client.getStreamState(TARGET)).rejects.toMatchObject({ code: 'Http500' });
  });

  it('fails with Aborted before sending and while waiting, and with Timeout after 9 s', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The catch turns the rejection into a value that can be inspected, and a call that resolved
    // would give undefined and fail the match.
    const early = await client.killStream(TARGET, aborted.signal).catch((e: unknown) => e);
    expect(early).toMatchObject({ code: 'Aborted', name: 'AbortError', message: 'VolcLive: Code=Aborted' });
    expect(api.requests).toHaveLength(0);

    // The reply never comes: the caller aborts.
    let release = (): void => {};
    // The handler's promise stays open until release is called, which keeps the client waiting for
    // the headers.
    api.handle = () => new Promise<OpenApiReply>((resolve) => (release = () => resolve({ body: envelope({}) })));
    const caller = new AbortController();
    const waiting = client.killStream(TARGET, caller.signal).catch((e: unknown) => e);
    // Waiting until the request has arrived makes sure the abort hits a call under way and not the
    // check made before sending.
    await api.arrival(1);
    caller.abort();
    expect(await waiting).toMatchObject({ code: 'Aborted', name: 'AbortError' });
    release();

    // The reply never comes: the cap ends it.
    let settled = false;
    // The flag is set whichever way the call ends, so reading it shows whether the call is still
    // open without awaiting it.
    const slow = client.getStreamState(TARGET).catch((e: unknown) => e).finally(() => (settled = true));
    await api.arrival(2);
    // At 8999 ms the call must still be open, and the next millisecond reaches the 9000 of the
    // cap.
    await clock.advance(8999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await slow).toMatchObject({ code: 'Timeout', name: 'TimeoutError', message: 'VolcLive: Code=Timeout' });
    release();

    // The headers came, the body stalls half-way.
    api.handle = () => ({ stallAfter: '{"ResponseMetadata":' });
    // The timer must keep running once the headers are in: a cap on the fetch alone would leave
    // this call waiting for the rest of the body.
    const stalled = client.getStreamState(TARGET).catch((e: unknown) => e);
    await api.arrival(3);
    await clock.advance(9000);
    expect(await stalled).toMatchObject({ code: 'Timeout' });
    // No timer may be left behind, whether the call was aborted or timed out.
    expect(clock.pending).toBe(0);

    // The client is still usable afterwards.
    api.handle = () => next;
    next = { body: envelope({ stream_state: 'online', type: 'push' }) };
    expect(await client.getStreamState(TARGET)).toEqual({ status: 'online', type: 'push' });
    expect(clock.pending).toBe(0);
  });

  it('gives NetworkError when nothing listens or the certificate is not trusted', async () => {
    // Listening on port 0 lets the system pick a free port. The number is handed on once the
    // server has closed, so the connection below finds nobody there.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const nowhere = new VolcLiveClient(KEYS, { fetch: trustingFetch(authority.caCert), clock, host: `localhost:${closed}` });
    await expect(nowhere.killStream(TARGET)).rejects.toMatchObject({ code: 'NetworkError' });
    // A second authority is created on the spot, and this client accepts its certificate instead
    // of the one the server was started with. The failed TLS handshake gives the same code as the
    // refused connection.
    const stranger = new VolcLiveClient(KEYS, { fetch: trustingFetch(createTestAuthority().caCert), clock, host: api.host });
    await expect(stranger.killStream(TARGET)).rejects.toMatchObject({ code: 'NetworkError' });
  });
});
