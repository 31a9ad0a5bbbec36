// The redactors must give exactly what the reference copy in test/kit gives, for every input: the
// shortcuts that skip a rule may only skip it where it could not have changed anything. Compared on
// every text the redaction tests use, on generated mixtures of secrets and noise, on generated OBS
// Studio-style lines and on random strings over the characters that the rules react to.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as reference from '../../../test/kit/reference-redactor/redaction.ts';
import * as referenceValues from '../../../test/kit/reference-redactor/explicit-values.ts';
import { obsLineRedactor, oneLine, proxyTextRedactor, sanitizeObsLog, sanitizeProxyLogText, validIpv4, validIpv6 } from './index.ts';
import { orderedValues, prepareForms, removeForms, valueForms } from './explicit-values.ts';

/** A small deterministic generator (mulberry32), so that a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** Every string literal of the test files that exercise redaction: their tables, inputs and values. */
function literalsOf(paths: readonly string[]): string[] {
  const found = new Set<string>();
  for (const path of paths) {
    const file = fileURLToPath(new URL(path, import.meta.url));
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.add(node.text);
      else if (ts.isTemplateExpression(node)) {
        // The pieces of a template, joined by a stand-in for each substitution.
        found.add([node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('x1'));
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...found];
}

const TEST_FILES = [
  './redaction.test.ts',
  './store.test.ts',
  '../report/redaction-fuzz.test.ts',
  '../report/run-redaction.test.ts',
  '../obs-logs/sanitized-chunks.test.ts',
  '../obs-logs/obs-logs.test.ts',
  '../obs-logs/upload.test.ts',
  '../../../test/kit/obs-log-fixture.ts',
];

const SECRET_LISTS: readonly (readonly unknown[] | undefined)[] = [
  undefined,
  ['ab', 'secretvalue', 'secret', 'p w', 5, '', 'ab'],
  ['hunter2', 'stream-name', 'Pa%ss w/rd@1:x', 'operator-kim', 'c0ffee1234abcd', '/Users/kim/Movies/launch night.mov'],
  ['REDACTED', 'RED', 'ADDRESS', '[REDACTED]', 'x]y', 'a\ud800b', 'AD', '1:2', '::1', '10.0.0.1'],
];

function compareBoth(text: string, secrets: readonly unknown[] | undefined): void {
  expect(sanitizeProxyLogText(text, secrets), JSON.stringify(text)).toBe(reference.sanitizeProxyLogText(text, secrets));
  expect(sanitizeObsLog(text, secrets), JSON.stringify(text)).toBe(reference.sanitizeObsLog(text, secrets));
}

/** Compares the bound redactors (a list prepared once) over many texts. */
function compareBound(texts: readonly string[], secrets: readonly unknown[] | undefined): void {
  const base = proxyTextRedactor(secrets);
  const baseReference = reference.proxyTextRedactor(secrets);
  const line = obsLineRedactor(secrets);
  const lineReference = reference.obsLineRedactor(secrets);
  for (const text of texts) {
    expect(base(text), JSON.stringify(text)).toBe(baseReference(text));
    expect(line(text), JSON.stringify(text)).toBe(lineReference(text));
  }
}

// ---------------------------------------------------------------------------------------------
// Generated texts

const USER = 'operator-kim';
const PASSWORD = 'Pa%ss w/rd@1:x';
const STREAM = 'stream-9f8e7d';
const TX_SECRET = 'c0ffee1234abcd';
const FUZZ_SECRETS = [USER, PASSWORD, STREAM, TX_SECRET, '/Users/kim/Movies/launch night.mov', 'ab', 'k3y1.2.3.4', 'fe80::1'];

const NOISE = [
  'connect', 'retry=3', 'key:', 'password=', 'Authorization:', 'Proxy-Authorization =', 'Bearer', 'basic', '--token', '-secret-access-key',
  'https://example.com/a/b?c=1', 'http://10.0.0.8:8080/x', 'HTTP://[::1]:80/?', 'http://0x7f.1/p', 'http://[zz]/', 'ftp://h/a#f', 'x://', '://',
  '192.168.1.1', '10.0.0.1:443', '256.1.1.1', '01.2.3.4', '1.2.3.4.5', 'fe80::1%en0', '[::1]:443', '[fe80::a%en0]', '::', '::1', '::ffff:192.0.2.1',
  '2001:db8::8a2e:370:7334', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9', 'a:b:c:d:e:f:0:1', 'dead:beef', '12:34:56', '20:00:01.123:', '12:34:56.789',
  'C:\\Program Files\\obs', 'd:/media/a.mp4', '\\\\server\\share\\x', '/home/user/x', '/variable', '/usr', '/data/x', '/tmp', 'a/usr/b',
  'AKLTabcdefghijklmnop', 'AKIAABCDEFGHIJKL1234', 'ASIA0123456789ab_-', 'path/to?q=1', '?x', '[REDACTED]', '[ADDRESS REDACTED]', '[PATH REDACTED]',
  '[URL REDACTED]', '[PARAMETERS REDACTED]', 'Bearer [REDACTED]', 'Authorization: [REDACTED]', '[推流地址已隐藏]', ']x', '[', ']',
  'ſecret', 'api\u212Aey', '日志', '😀', '"', "'", '%', '=', ':', '.', '-', '\u001b[31m', '\u001b]0;title\u0007', '\u001b\\', 'stream key', 'streamid',
  'hotkey', 'user_sig', 'passphrase', 'monkey', 'txSecret', 'api_key_id', 'secret access key', 'token', '{"password": "x y"}', "{'secret':'a b'}",
  // Each key word and flag on its own, so that a line may hold only one of them.
  'passwd:', 'PWD=', 'username :', "credential'=", 'Credentials\u00a0=', 'signature=', 'token :', 'access-key-id=', 'api key secret:', 'secret_access_key =',
  'apikeyid:', 'volcSecret=', 'stream_id=', 'user-sig:', 'auth key:', 'AuthKey=', 'passphrase\u2028:', 'key\t=', '--access-key', '-api-key', '--password',
  '-secret-access-key', '-TOKEN', 'BASIC', 'bearer\u3000', 'Proxy-Authorization:', 'authorization\t=',
  // Line and paragraph separators around key words and signs.
  'stream key\u2028:', 'passphrase\u2029=', '"streamkey"\u2028 =', 'key \u2029\u2028:', 'user_sig=\u2028', 'auth-key:\u2029', 'password\u2028:',
  'token\u2029=', 'authorization\u2028:', 'stream\u2028key:', 'hotkey\u2029\t=',
];
const SEPARATORS = [' ', ' ', ' ', '\t', '\n', '\r\n', '\r', '\u0000', '\u001b', '\u2028', '\u2029', '\u00a0', '\u3000', ',', ';', '|', '(', ')', '"', "'", '<', '>', '', '', ':', '=', '/', '.', '@'];

function secretForm(random: () => number): string {
  const secret = pick(random, FUZZ_SECRETS);
  const base64 = Buffer.from(`${USER}:${PASSWORD}`, 'utf8').toString('base64');
  const split = Math.max(1, Math.floor(random() * secret.length));
  return pick(random, [
    secret,
    encodeURIComponent(secret),
    base64,
    `Basic ${base64}`,
    `https://cdn.example.com/${encodeURIComponent(secret)}?sig=${encodeURIComponent(secret)}`,
    `rtmp://push.example.com/live/${secret}`,
    `socks5://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD)}@proxy.example:1080`,
    `password=${secret}`,
    `"password": "${secret}"`,
    `--secret ${secret}`,
    `txSecret=${TX_SECRET}`,
    `${secret.slice(0, split)}${pick(random, ['\u0000', '\n', '\r\n', '\u001b[0m', '\u2028'])}${secret.slice(split)}`,
    `${pick(random, ['stream key', 'passphrase', '"key"', 'user-sig', 'StreamID', 'password'])}${pick(random, ['\u2028', '\u2029', ' \u2028', '\u2029\t', ''])}${pick(random, [':', '='])}${pick(random, ['\u2028', '\u2029', '  ', ''])}${secret}`,
  ]);
}

function mixedText(random: () => number): string {
  const parts: string[] = [];
  const count = 1 + Math.floor(random() * 14);
  for (let index = 0; index < count; index += 1) {
    parts.push(random() < 0.3 ? secretForm(random) : pick(random, NOISE));
    parts.push(pick(random, SEPARATORS));
  }
  return parts.join('');
}

function timestamp(random: () => number): string {
  const two = () => String(Math.floor(random() * 60)).padStart(2, '0');
  return `${two()}:${two()}:${two()}.${String(Math.floor(random() * 1000)).padStart(3, '0')}`;
}

function hexGroup(random: () => number): string {
  return Math.floor(random() * 65_536).toString(16).slice(0, 1 + Math.floor(random() * 4));
}

function ipv6(random: () => number): string {
  const groups = Array.from({ length: 8 }, () => hexGroup(random));
  const form = Math.floor(random() * 5);
  if (form === 0) return groups.join(':');
  if (form === 1) return `${groups.slice(0, 3).join(':')}::${groups.slice(5).join(':')}`;
  if (form === 2) return `fe80::${groups.slice(0, 2).join(':')}%en${Math.floor(random() * 3)}`;
  if (form === 3) return `::ffff:${Math.floor(random() * 256)}.${Math.floor(random() * 256)}.0.${Math.floor(random() * 300)}`;
  return groups.slice(0, 1 + Math.floor(random() * 9)).join(random() < 0.8 ? ':' : '::');
}

function ipv4(random: () => number): string {
  const part = () => String(Math.floor(random() * (random() < 0.9 ? 256 : 1000))).padStart(random() < 0.05 ? 2 : 1, '0');
  return `${part()}.${part()}.${part()}.${part()}${random() < 0.4 ? `:${Math.floor(random() * 70_000)}` : ''}`;
}

/** One line as OBS Studio writes them: a time, then a message with addresses, paths and keys. */
function obsLine(random: () => number, index: number): string {
  const messages = [
    () => `[x264 encoder: 'simple_h264_stream'] settings:`,
    () => `\tbitrate:     ${2000 + index}`,
    () => `[rtmp stream: 'adv_stream'] Connecting to RTMP URL rtmp://live-push.example.com/live/s${index}?txSecret=9f${index}&txTime=6A1B2C3D...`,
    () => `Loading module: C:\\Program Files\\obs-studio\\obs-plugins\\64bit\\win-capture.dll`,
    () => `[Media Source 'clip ${index}']: settings: local_file="/Users/alex/Movies/clip ${index}.mp4", looping=false`,
    () => `Using server ${ipv4(random)} and ${ipv6(random)}`,
    () => `bound to [${ipv6(random)}]:${Math.floor(random() * 70_000)} via ${ipv6(random)}${pick(random, ['', '.', ':', 'x', ' ', ']'])}`,
    () => `\tstream key: live_${index}_0123456789abcdef`,
    () => `Sending request to https://api.example.com/v1/status?user=alex&token=abc${index} (Authorization: Bearer eyJhbGciOi${index})`,
    () => `[obs-websocket] [WebSocketServer::Start] Located at /home/alex/.config/obs-studio/plugin_config/obs-websocket`,
    () => `Audio monitoring device: name=Default, id=default, password=hunter${index}`,
    () => `Windows Version: 10.0 Build 19045 (release: 22H2; revision: 3693; 64-bit)`,
    () => `proxy socks5://u${index}:p@127.0.0.1:1080 key=${index} AKLT${'x'.repeat(12 + (index % 5))}`,
    () => `http://${ipv4(random)}/status?secret=${index} and http://[${ipv6(random)}]:9090/ui --token t${index}`,
    () => `${pick(random, ['a', 'b', 'f', '0', ''])}${ipv6(random)}${pick(random, ['%eth0', '', '::', ':1', '.1.2.3'])} ${timestamp(random)} ${timestamp(random)}:`,
    () => mixedText(random),
  ];
  return `${timestamp(random)}: ${pick(random, messages)()}`;
}

/** A random string over the characters the rules react to, with a few whole words among them. */
function charSoup(random: () => number): string {
  const alphabet = [
    ':', ':', ':', '.', '.', '[', ']', '%', 'a', 'f', 'e', 'x', '0', '1', '9', '/', '\\', '?', '=', '-', '"', "'", ' ', ' ', '\t', '\n', '\r', '_',
    'k', 'y', 'A', 'K', 'L', 'T', '\u001b', '|', ',', ';', '}', '<', '>', '#', '@', '\u2028', '\u2029', 'é', 'key', 'id', '::', 'Bearer ', 'http://', '/tmp',
    'REDACTED', '[REDACTED]', 'C:', '\\\\',
  ];
  const length = Math.floor(random() * 48);
  let text = '';
  for (let index = 0; index < length; index += 1) text += pick(random, alphabet);
  return text;
}

describe('redactors against the reference copy', () => {
  it('agree on every text of the redaction tests, with each list of values', () => {
    const literals = literalsOf(TEST_FILES);
    expect(literals.length).toBeGreaterThan(300);
    const joined = literals.map((text, index) => `${text} ${literals[(index * 7 + 3) % literals.length]}`);
    // The texts of the tests themselves as a long list of values, so that the indexed lookup of
    // the values is compared too.
    const asValues = literals.filter((text) => text.length >= 2 && text.length <= 40);
    for (const secrets of [...SECRET_LISTS, asValues]) {
      for (const text of literals) compareBoth(text, secrets);
      compareBound([...literals, ...joined], secrets);
    }
  });

  it('agree on generated mixtures of secrets and noise', () => {
    const random = generator(4_180_071);
    const texts = Array.from({ length: 3000 }, () => mixedText(random));
    for (const text of texts.slice(0, 600)) compareBoth(text, FUZZ_SECRETS);
    compareBound(texts, FUZZ_SECRETS);
    compareBound(texts.slice(0, 500), undefined);
  });

  it('agree on generated OBS Studio-style lines', () => {
    const random = generator(20_000_101);
    const lines = Array.from({ length: 4000 }, (_, index) => obsLine(random, index));
    compareBound(lines, ['hunter42', 'alex-secret-key', 'Pa%ss w/rd']);
    compareBound(lines.slice(0, 1000), FUZZ_SECRETS);
    compareBoth(lines.join('\r\n'), FUZZ_SECRETS);
  });

  it('agree with a long list of values that share their first characters, as a node catalog gives', () => {
    const values = [
      ...Array.from({ length: 120 }, (_, index) => (index % 3 === 0 ? `node-${index}.example.net` : index % 3 === 1 ? `user${index}` : `p4ss-${index}-Xq!`)),
      ...Array.from({ length: 10 }, (_, index) => `n+${index}`),
    ];
    const random = generator(31);
    const texts = Array.from({ length: 1500 }, (_, index) =>
      pick(random, [
        `[TCP] 127.0.0.1:${50000 + index} --> node-${index % 120}.example.net:1935 using user${index % 120}`,
        `socks5://user${index % 120}:p4ss-${index % 120}-Xq!@node-${index % 120}.example.net:1080 ok`,
        `${mixedText(random)} user${index % 130} no${pick(random, ['de-1', 'de-3.example.net', ''])} p4ss-${index % 130}-Xq%21 n+${index % 12}`,
      ]),
    );
    compareBound(texts, values);
  });

  it('agree on random strings of the characters the rules react to', () => {
    const random = generator(77);
    const texts = Array.from({ length: 6000 }, () => charSoup(random));
    compareBound(texts, undefined);
    compareBound(texts.slice(0, 2000), ['ab', 'x:1', 'ee', 'a.f', ':.', '[x]', 'key', 'AKLT']);
  });

  it('agree on the parts they export', () => {
    const random = generator(5);
    for (let round = 0; round < 3000; round += 1) {
      const candidate = random() < 0.5 ? ipv6(random) : charSoup(random);
      expect(validIpv6(candidate), candidate).toBe(reference.validIpv6(candidate));
      expect(validIpv4(candidate), candidate).toBe(reference.validIpv4(candidate));
      const text = mixedText(random);
      expect(oneLine(text)).toBe(reference.oneLine(text));
    }
    const values = literalsOf(['./redaction.test.ts']).filter((text) => text.length > 0 && text.length < 30);
    const forms = valueForms(orderedValues(values));
    expect(forms).toEqual(referenceValues.valueForms(referenceValues.orderedValues(values)));
    const mine = prepareForms(forms);
    const theirs = referenceValues.prepareForms(forms);
    for (const text of [...values, mixedText(random), values.join(' '), values.join('')]) {
      expect(removeForms(text, mine), text).toBe(referenceValues.removeForms(text, theirs));
    }
  });
});
