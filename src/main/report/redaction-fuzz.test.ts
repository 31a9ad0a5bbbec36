// Generated texts that mix a run's secrets, in every form they travel in, into noise: after each
// redactor none of the forms may be left, nothing may throw, and a second pass changes nothing.
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { sanitizeObsLog, sanitizeProxyLogText } from '../proxy-log-store/index.ts';
import { sanitizeReportRun, secretValues } from './index.ts';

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

const USER = 'operator-kim';
const PASSWORD = 'Pa%ss w/rd@1:x';
const STREAM = 'stream-9f8e7d';
const TX_SECRET = 'c0ffee1234abcd';
const SOURCE = '/Users/kim/Movies/launch night.mov';

function secretConfig(): TestConfig {
  const config = structuredClone(DEFAULT_CONFIG) as TestConfig;
  config.endpoints.tencent = `rtmp://push.example.com/live/${STREAM}?txSecret=${TX_SECRET}&txTime=6A1B2C3D`;
  config.source = 'file';
  config.sourcePath = SOURCE;
  config.proxy = { enabled: false, protocol: 'socks5', host: 'proxy.example', port: 1080, username: USER, password: PASSWORD, cipher: 'aes-256-gcm' };
  return config;
}

const SECRETS = [USER, PASSWORD, STREAM, TX_SECRET, SOURCE];
const BASE64_PAIR = Buffer.from(`${USER}:${PASSWORD}`, 'utf8').toString('base64');

/** Every form in which a secret must never come out. */
const FORBIDDEN = [...new Set([...SECRETS, ...SECRETS.map(encodeURIComponent), BASE64_PAIR])];

const NOISE = [
  'connect',
  'retry=3',
  'key:',
  'password=',
  'Authorization:',
  'Bearer',
  '--token',
  'https://example.com/a/b?c=1',
  'http://10.0.0.8:8080/x',
  '192.168.1.1',
  'fe80::1%en0',
  '[::1]:443',
  'C:\\Program Files\\obs',
  '/home/user/x',
  '/variable',
  '12:34:56',
  'AKLTabcdefghijklmnop',
  'path/to?q=1',
  '[REDACTED]',
  '[ADDRESS REDACTED]',
  'ſecret',
  '日志',
  '😀',
  '"',
  "'",
  '%',
  '=',
  '\u001b[31m',
  '\u001b]0;title\u0007',
];

const SEPARATORS = [' ', ' ', ' ', '\t', '\n', '\r\n', '\r', '\u0000', '\u001b', '\u2028', '\u2029', '\u00a0', ',', ';', '|', '(', ')', '"', "'", '<', '>', ''];

function secretForm(random: () => number): string {
  const secret = SECRETS[Math.floor(random() * SECRETS.length)] as string;
  const forms = [
    secret,
    encodeURIComponent(secret),
    BASE64_PAIR,
    `Basic ${BASE64_PAIR}`,
    `https://cdn.example.com/${encodeURIComponent(secret)}?sig=${encodeURIComponent(secret)}`,
    `rtmp://push.example.com/live/${secret}`,
    `socks5://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD)}@proxy.example:1080`,
    `password=${secret}`,
    `"password": "${secret}"`,
    `--secret ${secret}`,
    `txSecret=${TX_SECRET}`,
    `user ${secret} logged`,
  ];
  return forms[Math.floor(random() * forms.length)] as string;
}

function generatedText(random: () => number): string {
  const parts: string[] = [];
  const count = 2 + Math.floor(random() * 12);
  for (let index = 0; index < count; index += 1) {
    parts.push(random() < 0.4 ? secretForm(random) : (NOISE[Math.floor(random() * NOISE.length)] as string));
    parts.push(SEPARATORS[Math.floor(random() * SEPARATORS.length)] as string);
  }
  return parts.join('');
}

function leaks(text: string): string[] {
  return FORBIDDEN.filter((form) => text.includes(form));
}

describe('redaction of generated texts', () => {
  const config = secretConfig();
  const values = secretValues(config);

  it('leaves none of the secrets in any of their forms, and a second pass changes nothing', () => {
    const random = generator(20250131);
    for (let round = 0; round < 3000; round += 1) {
      const text = generatedText(random);
      const base = sanitizeProxyLogText(text, values);
      expect(leaks(base), JSON.stringify(text)).toEqual([]);
      expect(sanitizeProxyLogText(base, values), JSON.stringify(text)).toBe(base);
      const lines = sanitizeObsLog(text, values);
      expect(leaks(lines), JSON.stringify(text)).toEqual([]);
      expect(sanitizeObsLog(lines, values), JSON.stringify(text)).toBe(lines);
    }
  });

  it('hides a value after a stream key word in a line, whatever white space stands around the sign', () => {
    // Values that are in no list of secrets: only the stream key rule can hide them.
    const words = ['stream key', 'stream_key', 'StreamKey', 'passphrase', 'key', 'hotkey', 'stream-id', 'auth key', 'usersig'];
    const blanks = ['', ' ', '\t', '\u00a0', '\u3000', '\u2028', '\u2029', ' \u2028', '\u2029 ', '\u2028\u2029'];
    const random = generator(2028);
    for (let round = 0; round < 2000; round += 1) {
      const value = `v${Math.floor(random() * 1e12).toString(36)}x9`;
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const quote = pick(['', '"', "'"]);
      const line = `${pick(NOISE)} ${quote}${pick(words)}${quote}${pick(blanks)}${pick([':', '='])}${pick(blanks)}${value}${pick(SEPARATORS)}${pick(NOISE)}`;
      const redacted = sanitizeObsLog(line);
      expect(redacted.includes(value), JSON.stringify(line)).toBe(false);
      expect(sanitizeObsLog(redacted), JSON.stringify(line)).toBe(redacted);
    }
  });

  it('leaves none of the secrets in a run record redacted with its own configuration', () => {
    const random = generator(7);
    for (let round = 0; round < 300; round += 1) {
      const logs = Array.from({ length: 10 }, (_, index) => ({ timestamp: 1_767_000_000_000 + index, level: 'info' as const, message: generatedText(random) }));
      const run: TestRun = {
        id: '6f1c2a10-8f4e-4b8a-9f0e-0123456789ab',
        startedAt: 1_767_000_000_000,
        endedAt: null,
        status: 'running',
        config,
        samples: [],
        logs,
        error: generatedText(random),
        diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
      };
      const redacted = sanitizeReportRun(run);
      const text = JSON.stringify(redacted);
      expect(leaks([...redacted.logs.map((entry) => entry.message), redacted.error ?? ''].join('\n')), `round ${round}`).toEqual([]);
      // The stored form of the run (JSON escapes) holds none either.
      for (const form of FORBIDDEN) expect(text.includes(JSON.stringify(form).slice(1, -1)), form).toBe(false);
      expect(sanitizeReportRun(redacted)).toEqual(redacted);
    }
  });
});
