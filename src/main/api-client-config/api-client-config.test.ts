// The back end's settings: which origins and tokens are accepted, loading them from the file and
// the environment, and the metadata form of a token.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { DEFAULT_BASE_URL, MAX_CONFIG_BYTES, loadApiClientConfig, parseApiClientConfig, safeMetadata } from './index.ts';

/**
 * `toThrow` with a text passes on any message that contains it, so most refusals below are matched
 * loosely; the last loading test compares the whole message.
 */
const INVALID = 'ApiClientConfig: Code=InvalidConfiguration';

describe('parseApiClientConfig: origin texts', () => {
  const cases: Array<[string, string | null]> = [
    ['https://API.Example.COM:443', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['https://api.example.com?', 'https://api.example.com'],
    ['https://api.example.com/#', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://LOCALHOST:80/', 'http://localhost'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://127.9.8.7:1', 'http://127.9.8.7:1'],
    // plain http away from loopback would carry the token in the clear
    ['http://api.example.com', null],
    ['http://10.0.0.1:8787', null],
    ['https://api.example.com/v1', null],
    ['https://user@api.example.com', null],
    ['https://user:pw@api.example.com', null],
    ['https://:pw@api.example.com', null],
    ['https://api.example.com/?a=1', null],
    ['https://api.example.com/#top', null],
    ['ftp://api.example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['api.example.com', null],
    ['/api', null],
    ['', null],
    [' https://api.example.com', null],
    ['https://api.example.com\n', null],
    ['https://api.exa\u0085mple.com', null],
    ['\ufeffhttps://api.example.com', null],
    ['https://api.example.com\u0000', null],
    ['https://api.example.com\u0090', null],

  ];
  // `%j` prints the texts as JSON, which keeps a final newline visible as \n in the test's name.
  it.each(cases)('%j gives %j', (text, origin) => {
    // The token is the same in all rows, so only the origin decides. The call is wrapped because
    // `toThrow` must make it itself to catch the error.
    const parse = () => parseApiClientConfig({ baseURL: text, token: '' });
    if (origin === null) expect(parse).toThrow(INVALID);
    else expect(parse()).toEqual({ baseURL: origin, token: '' });
  });

  it('accepts an origin of exactly 2048 units and refuses 2049', () => {
    const host = (n: number) => `https://${'a'.repeat(n - 'https://'.length - 4)}.com`;
    // a DNS label is not limited by the URL parser, so the length rule alone decides here
    expect(host(2048)).toHaveLength(2048);
    // The text is already in serialised form, lower case and without a final slash, so it must
    // come back unchanged.
    expect(parseApiClientConfig({ baseURL: host(2048), token: '' }).baseURL).toBe(host(2048));
    expect(() => parseApiClientConfig({ baseURL: host(2049), token: '' })).toThrow(INVALID);
  });
});

describe('parseApiClientConfig: members and tokens', () => {
  // Apart from the fault under test, the records use valid members, so a refusal can be put down
  // to that fault. The third member is refused by its key alone, which is why its null value does
  // not help, and a missing member reads as undefined and fails the check for a text.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ baseURL: DEFAULT_BASE_URL, token: '' }]],
    ['a text', DEFAULT_BASE_URL],
    ['a third member', { baseURL: DEFAULT_BASE_URL, token: '', other: null }],
    ['a number token', { baseURL: DEFAULT_BASE_URL, token: 5 }],
    ['a missing token', { baseURL: DEFAULT_BASE_URL }],
    ['a missing origin', { token: 't' }],
    ['a token with a control character', { baseURL: DEFAULT_BASE_URL, token: 'ab\tc' }],
    ['a token with a C1 control character', { baseURL: DEFAULT_BASE_URL, token: 'ab\u0085c' }],
  ])('refuses %s', (_label, value) => {
    expect(() => parseApiClientConfig(value)).toThrow(INVALID);
  });

  it('counts the token in UTF-8 bytes', () => {
    // "x" takes one byte in UTF-8, so here the length in units equals the 4096 bytes allowed.
    expect(parseApiClientConfig({ baseURL: DEFAULT_BASE_URL, token: 'x'.repeat(4096) }).token).toHaveLength(4096);
    expect(() => parseApiClientConfig({ baseURL: DEFAULT_BASE_URL, token: 'x'.repeat(4097) })).toThrow(INVALID);
    // 1366 three-byte characters: 4098 bytes, far fewer than 4096 characters
    expect(() => parseApiClientConfig({ baseURL: DEFAULT_BASE_URL, token: '令'.repeat(1366) })).toThrow(INVALID);
    // 1365 × 3 + 1 = 4096 bytes is exactly the limit, while the length counts 1366 UTF-16 units.
    expect(parseApiClientConfig({ baseURL: DEFAULT_BASE_URL, token: `${'令'.repeat(1365)}x` }).token).toHaveLength(1366);
  });

  it('lets a set variable win, even when it is empty', () => {
    const file = { baseURL: 'https://file.example.com', token: 'file-token' };
    // The variable replaces the token only; the origin still comes from the file's record, since
    // the choice is made member by member.
    expect(parseApiClientConfig(file, { ZAVIK_API_TOKEN: '' })).toEqual({ baseURL: 'https://file.example.com', token: '' });
    expect(parseApiClientConfig(file, { ZAVIK_API_BASE_URL: 'https://env.example.com' })).toEqual({
      baseURL: 'https://env.example.com',
      token: 'file-token',
    });
    // The empty variable is chosen over the file's valid origin and then fails the origin check.
    // There is no falling back to the file.
    expect(() => parseApiClientConfig(file, { ZAVIK_API_BASE_URL: '' })).toThrow(INVALID);
    // A key that is present but holds undefined counts as unset, because only a string value makes
    // a variable set.
    expect(parseApiClientConfig(file, { ZAVIK_API_TOKEN: undefined }).token).toBe('file-token');
  });

  it('returns a frozen record', () => {
    // Both members are strings, so the shallow freeze is enough to make the whole record
    // unchangeable.
    const config = parseApiClientConfig({ baseURL: DEFAULT_BASE_URL, token: 't' });
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('loadApiClientConfig', () => {
  const FILE = JSON.stringify({ baseURL: 'https://file.example.com', token: 'file-token' });
  const ENV_ORIGIN = 'https://env.example.com';

  // Makes a new resources folder on each call. Without content no settings file is written, which
  // stands for an installation that has none.
  function resources(content?: string | Buffer): string {
    const dir = tempDir('zavik-api-config-');
    if (content !== undefined) writeFileSync(join(dir, 'api-client.json'), content);
    return dir;
  }

  // packaged × file present × origin variable (unset, empty, set) × token variable (unset, empty, set)
  const variableStates = ['unset', 'empty', 'set'] as const;
  // 2 × 2 × 3 × 3 = 36 combinations. The test works out the expected result from the same four
  // values, so a new state of a variable must also be handled there.
  const matrix: Array<[boolean, boolean, (typeof variableStates)[number], (typeof variableStates)[number]]> = [];
  for (const packaged of [false, true])
    for (const file of [false, true])
      for (const origin of variableStates) for (const token of variableStates) matrix.push([packaged, file, origin, token]);

  it.each(matrix)('packaged %s, file %s, origin variable %s, token variable %s', async (packaged, file, origin, token) => {
    const environment: Record<string, string> = {};
    if (origin !== 'unset') environment.ZAVIK_API_BASE_URL = origin === 'empty' ? '' : ENV_ORIGIN;
    if (token !== 'unset') environment.ZAVIK_API_TOKEN = token === 'empty' ? '' : 'env-token';
    const result = loadApiClientConfig({ isPackaged: packaged, resourcesPath: resources(file ? FILE : undefined), environment });
    // An empty origin variable fails in all 12 of its combinations, whatever the build, the file
    // or the token variable.
    if (origin === 'empty') {
      await expect(result).rejects.toThrow(INVALID);
      return;
    }
    // A file in a development build is present but must have no effect, so the defaults are
    // expected there.
    const fromFile = packaged && file;
    const baseURL = origin === 'set' ? ENV_ORIGIN : fromFile ? 'https://file.example.com' : DEFAULT_BASE_URL;
    const expectedToken = token === 'set' ? 'env-token' : token === 'empty' ? '' : fromFile ? 'file-token' : '';
    await expect(result).resolves.toEqual({ baseURL, token: expectedToken });
  });

  it('never reads the file in a development build or when both variables are set', async () => {
    // a folder where the file should be would fail any read
    const dir = tempDir('zavik-api-config-');
    mkdirSync(join(dir, 'api-client.json'));
    // The origin is written out instead of using the constant, so a change of the built-in default
    // shows up here.
    await expect(loadApiClientConfig({ isPackaged: false, resourcesPath: dir, environment: {} })).resolves.toEqual({
      baseURL: 'http://127.0.0.1:8787',
      token: '',
    });
    const both = { ZAVIK_API_BASE_URL: ENV_ORIGIN, ZAVIK_API_TOKEN: 't' };
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: dir, environment: both })).resolves.toEqual({
      baseURL: ENV_ORIGIN,
      token: 't',
    });
    // The counter-check: the same folder does fail once a read is attempted, which proves that the
    // two calls above attempted none.
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: dir, environment: {} })).rejects.toThrow(INVALID);
  });

  it('takes a file of exactly 64 KiB and refuses one byte more', async () => {
    const body = JSON.stringify({ baseURL: 'https://file.example.com', token: 'k' });
    // Trailing blanks are JSON white space, so the padded text still parses and only its size can
    // decide.
    const padded = (size: number) => body + ' '.repeat(size - Buffer.byteLength(body));
    expect(MAX_CONFIG_BYTES).toBe(65_536);
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: resources(padded(65_536)), environment: {} })).resolves.toEqual({
      baseURL: 'https://file.example.com',
      token: 'k',
    });
    // The reader's buffer holds 65,537 bytes, one more than allowed. This file fills it
    // completely, which is how an oversized file is noticed.
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: resources(padded(65_537)), environment: {} })).rejects.toThrow(INVALID);
  });

  // These faults surface at different stages. The byte 0xff stops the strict UTF-8 decoder, the
  // byte-order mark survives decoding and stops `JSON.parse`, and the list parses but is not a
  // record. The file with only an origin fails last, because its value replaces the defaults as a
  // whole and leaves no token.
  it.each<[string, string | Buffer, Record<string, string>]>([
    ['a byte-order mark', `\ufeff${FILE}`, {}],
    ['text that is not JSON', '{baseURL: 1}', {}],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), {}],
    ['a third member holding null', JSON.stringify({ baseURL: 'https://a.example.com', token: '', extra: null }), {}],
    ['only an origin and no token variable', JSON.stringify({ baseURL: 'https://a.example.com' }), {}],
    ['a list', '[]', {}],
  ])('refuses a file with %s', async (_label, content, environment) => {
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: resources(content), environment })).rejects.toThrow(INVALID);
  });

  it('fills a member the file lacks from its variable, and only from it', async () => {
    const dir = resources(JSON.stringify({ baseURL: 'https://a.example.com' }));
    // The file's record has no token, and the variable supplies it before the members are checked.
    // The built-in default is not merged in.
    await expect(loadApiClientConfig({ isPackaged: true, resourcesPath: dir, environment: { ZAVIK_API_TOKEN: 'v' } })).resolves.toEqual({
      baseURL: 'https://a.example.com',
      token: 'v',
    });
  });

  it('fails with the one message whatever the fault', async () => {
    // The `catch` turns the rejection into a value. Had loading succeeded, that value would be the
    // settings, which have no message, and the comparison would fail.
    const error = await loadApiClientConfig({ isPackaged: true, resourcesPath: resources('{'), environment: {} }).catch((e: Error) => e);
    expect((error as Error).message).toBe(INVALID);
  });
});

describe('safeMetadata', () => {
  // Holds characters that percent-encoding changes, "ë" and "/", so its raw and encoded forms
  // differ. No row using it contains either form, so those rows test the shape of the identifier
  // alone.
  const TOKEN = 'sëcret/tok';
  // The last item says whether the value is kept. The two kinds have different rules: an error
  // code may have 64 characters and must not begin with a digit, while a request id may have 128
  // and may. Twenty hexadecimal digits are refused as an error code but kept as a request id.
  const cases: Array<[string, unknown, 'errorCode' | 'requestId', string, boolean]> = [
    ['a plain error code', 'MissingCredentials', 'errorCode', TOKEN, true],
    ['an error code with dots and dashes', 'Auth.Denied-2_x', 'errorCode', TOKEN, true],
    ['an error code that begins with a digit', '1Bad', 'errorCode', TOKEN, false],
    ['an error code of 16 hexadecimal digits', 'abcdef0123456789', 'errorCode', TOKEN, false],
    ['an error code of 15 hexadecimal digits beginning with a letter', 'abcdef012345678', 'errorCode', TOKEN, true],
    ['an upper-case hexadecimal error code of 20 digits', 'ABCDEF0123456789ABCD', 'errorCode', TOKEN, false],
    ['an error code like a Volcengine access key', 'AKLTQ29kZQ', 'errorCode', TOKEN, false],
    ['an error code beginning with AKL and a lower-case letter', 'AKLtest', 'errorCode', TOKEN, true],
    ['an error code of 64 characters', `E${'x'.repeat(63)}`, 'errorCode', TOKEN, true],
    ['an error code of 65 characters', `E${'x'.repeat(64)}`, 'errorCode', TOKEN, false],
    ['an error code with a blank', 'Bad Code', 'errorCode', TOKEN, false],
    ['an empty error code', '', 'errorCode', TOKEN, false],
    ['a number', 42, 'errorCode', TOKEN, false],
    ['a request id of 20 hexadecimal digits', '0123456789abcdef0123', 'requestId', TOKEN, true],
    ['a request id that begins with a digit', '7f-req', 'requestId', TOKEN, true],
    ['a request id of 128 characters', 'r'.repeat(128), 'requestId', TOKEN, true],
    ['a request id of 129 characters', 'r'.repeat(129), 'requestId', TOKEN, false],
    ['a request id beginning with "-"', '-abc', 'requestId', TOKEN, false],
    ['a request id with a colon', 'abc:def', 'requestId', TOKEN, false],
    ['an identifier holding the token', 'x-tok3n-y', 'requestId', 'tok3n', false],
    ['an identifier holding the percent-encoded token', 'abc', 'requestId', 'abc', false],
    ['an error code holding the token', 'Eplaintoken', 'errorCode', 'plaintoken', false],
    ['any identifier with an empty token', 'Anything', 'errorCode', '', true],
  ];
  it.each(cases)('%s', (_label, value, kind, token, kept) => {
    // A kept value must come back unchanged, and a refused one gives undefined instead of an error
    // or a masked text.
    expect(safeMetadata(value, token, kind)).toBe(kept ? value : undefined);
  });

  it('compares with the token percent-encoded as a URI component', () => {
    // "a b" is "a%20b" as a component; the id may not carry that either
    expect(safeMetadata('X-a%20b', 'a b', 'requestId')).toBeUndefined();
    // "令" is the bytes E4 BB A4 in UTF-8, so its component form is "%E4%BB%A4", which this id
    // carries after "req.".
    expect(safeMetadata('req.%E4%BB%A4', '令', 'requestId')).toBeUndefined();
  });
});
