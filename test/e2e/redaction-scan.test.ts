// A real push run (FFmpeg into nginx) wired as the desktop shell wires it: every log entry goes
// to the push log store with the run's active configuration, and the proxy diagnostics log gets
// core-style lines that carry the same secrets. Afterwards the files on disk and both reports are
// scanned for every secret of the run, in every form.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProxyLogStore } from '../../src/main/proxy-log-store/index.ts';
import { PushLogStore } from '../../src/main/push-log-store/index.ts';
import { buildCsvReport, buildJsonReport, secretValues } from '../../src/main/report/index.ts';
import type { TestConfig } from '../../src/shared/types/config.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { tempDir } from '../kit/temp.ts';
import { ended, patternConfig, realEngine } from './engine-kit.ts';

const STREAM_KEY = 'scan-key-7f3a9c';
const TX_SECRET = 'a9b8c7d6e5f4';
const USER = 'scan-user-42';
const PASSWORD = 'scan pass/Zq9!%';

let ingest: Ingest;

beforeAll(async () => {
  ingest = await startIngest();
});
afterAll(async () => {
  await ingest?.stop();
});

function forms(values: string[]): string[] {
  const all = new Set<string>();
  for (const value of values) {
    all.add(value);
    all.add(encodeURIComponent(value));
  }
  all.add(Buffer.from(`${USER}:${PASSWORD}`, 'utf8').toString('base64'));
  return [...all];
}

describe('a real run leaves no secret in its logs and reports', () => {
  it('keeps the push address and the proxy credentials out of the push log, the reports and the proxy log', async () => {
    const data = tempDir('zavik-scan-');
    const pushUrl = `${ingest.rtmpUrl(STREAM_KEY)}?txSecret=${TX_SECRET}&txTime=7FFFFFFF`;
    const config: TestConfig = patternConfig(pushUrl, {
      videoBitrateKbps: 800,
      durationSeconds: 3,
      proxy: { enabled: false, protocol: 'socks5', host: '127.0.0.1', port: 1080, username: USER, password: PASSWORD, cipher: 'aes-256-gcm' },
    });
    const secrets = forms([pushUrl, STREAM_KEY, TX_SECRET, USER, PASSWORD]);
    // What the run redaction itself counts as private covers every form scanned here.
    for (const form of [STREAM_KEY, TX_SECRET, USER, PASSWORD, encodeURIComponent(PASSWORD)]) expect(secretValues(config)).toContain(form);

    const pushErrors: string[] = [];
    const pushLogs = new PushLogStore(join(data, 'push-logs'), { onError: (code) => pushErrors.push(code) });
    const proxyErrors: string[] = [];
    const proxyLogs = new ProxyLogStore(join(data, 'proxy-logs'), { onError: (code) => proxyErrors.push(code) });
    proxyLogs.setSecrets([config.proxy.host, USER, PASSWORD]);

    const real = realEngine();
    await real.engine.start(config);
    const state = await real.rec.until(ended, 'run ended');
    const run = state.currentRun!;
    expect(run.samples.length).toBeGreaterThan(0);
    expect(real.rec.logs.length).toBeGreaterThan(0);

    // Each entry as the engine handed it out (entry, run identity, active configuration) goes
    // where the shell sends it; the proxy core sees the same connection and says so in its words.
    for (const { entry, run: identity, config: active } of real.rec.logs) {
      pushLogs.record(entry, identity, active);
      proxyLogs.record({
        timestamp: entry.timestamp,
        level: entry.level,
        scope: 'core.stdout',
        message: `[TCP] socks5://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD)}@127.0.0.1:1080 --> ${pushUrl} (${entry.message}) auth ${USER}:${PASSWORD}`,
        details: { password: PASSWORD, target: pushUrl, user: USER },
      });
    }
    expect(real.rec.logs.every(({ config: active }) => active.proxy.password === PASSWORD)).toBe(true);
    await Promise.all([pushLogs.flush(), proxyLogs.flush()]);
    expect(pushErrors).toEqual([]);
    expect(proxyErrors).toEqual([]);

    const pushLog = (await pushLogs.read(run.id)) ?? '';
    expect(pushLog).toContain('# Zavik Brevano push log');
    expect(pushLog.split('\n').length).toBeGreaterThan(5);
    const proxyFiles = readdirSync(join(data, 'proxy-logs')).map((name) => readFileSync(join(data, 'proxy-logs', name), 'utf8'));
    expect(proxyFiles.join('')).toContain('[core.stdout]');
    const texts: Record<string, string> = {
      'push log': pushLog,
      'rebuilt push log': pushLogs.buildPushLog(run),
      'JSON report': buildJsonReport([run, ...state.history]),
      'CSV report': buildCsvReport([run, ...state.history]),
      'proxy log segments': proxyFiles.join('\n'),
      'proxy log export': await proxyLogs.exportText(),
      'proxy log entries': JSON.stringify(proxyLogs.getRecent(1000)),
    };
    for (const [name, text] of Object.entries(texts)) {
      for (const secret of secrets) expect(text.includes(secret), `${name} holds ${secret}`).toBe(false);
    }
  });
});
