// Redaction of FFmpeg lines for the costliest accepted configuration: both push addresses near the
// 8192-unit limit, each holding ~1,600 short query values. Prints the mean time per 150-character
// line on every path a run log line takes (goal: under 1 ms each): the engine's own redaction, the
// push log store's run redaction of each entry (and, beside it, the former way: a copy of the
// configuration and a one-entry run redacted unprepared per line), the whole run redacted for the
// history and the reports (per line of a run of 400 entries), the rebuilt push log, and the line
// redactor of an upload (a push log or report line, with the upload's private values).
//
//   node_modules/.bin/tsx bench/redaction/redact-text.ts [lines=2000]
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import { redactText, textRedactor, validateConfig } from '../../src/main/engine/index.ts';
import { PushLogStore, buildPushLog } from '../../src/main/push-log-store/index.ts';
import { sanitizeReportRun } from '../../src/main/report/index.ts';
import { privateValues } from '../../src/main/report-selection/index.ts';
import { obsLineRedactor } from '../../src/main/proxy-log-store/index.ts';
import { deepFreeze } from '../../src/shared/freeze.ts';
import type { TestRun } from '../../src/shared/types/run.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const lines = Number(process.argv[2] ?? 2000);

/** A push address of about 8,190 units whose query holds short values ("a", "7b", "c3d", …). */
function address(host: string, seed: number): string {
  let url = `rtmp://${host}/live/stream${seed}?`;
  for (let i = 0; url.length < 8180; i += 1) {
    const value = ((i * 7919 + seed) % 46655).toString(36).slice(0, 1 + (i % 3));
    url += `${i === 0 ? '' : '&'}${(i % 26 + 10).toString(36)}=${value}`;
  }
  return url;
}

const config: TestConfig = validateConfig({
  ...structuredClone(DEFAULT_CONFIG),
  endpoints: { tencent: address('push.example.com', 1), volcengine: address('push.volc.example.com', 2) },
});
const queryValues = config.endpoints.tencent.split('&').length + config.endpoints.volcengine.split('&').length;

// FFmpeg's kind of line, 150 characters, with words the short values may stand as.
const sample = '[flv @ 0x55d0c8a3b2c0] Failed to update header with correct duration. frame= 1502 fps= 30 q=23.0 size= 4821kB time=00:00:50.06 bitrate= 789.0kbits/s a b';
const line = sample.padEnd(150, ' x').slice(0, 150);

function measure(label: string, redact: (text: string) => unknown, count: number, perCall = 1): void {
  for (let i = 0; i < Math.min(50, count); i += 1) redact(line);
  const started = performance.now();
  for (let i = 0; i < count; i += 1) redact(line);
  const mean = (performance.now() - started) / count / perCall;
  console.log(`${label.padEnd(52)} ${mean.toFixed(4)} ms per line`);
}

const RUN_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
function runOf(messages: string[], runConfig: TestConfig): TestRun {
  return {
    id: RUN_ID,
    startedAt: Date.now(),
    endedAt: null,
    status: 'running',
    config: runConfig,
    samples: [],
    logs: messages.map((message, index) => ({ timestamp: Date.now() + index, level: 'info', message })),
    error: null,
    diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
  };
}

console.log(`addresses of ${config.endpoints.tencent.length} and ${config.endpoints.volcengine.length} units, ${queryValues} query values, line of ${line.length} characters`);
const preparing = performance.now();
const prepared = textRedactor(config);
console.log(`${'engine: preparing once per run'.padEnd(52)} ${(performance.now() - preparing).toFixed(2)} ms`);
measure('engine: prepared (as a run redacts)', prepared, lines);
measure('engine: one-off redactText(text, config)', (text) => redactText(text, config), Math.max(1, Math.floor(lines / 100)));

// The push log store, as the application feeds it: one frozen copy of the configuration per run.
const folder = mkdtempSync(join(tmpdir(), 'redact-bench-'));
const store = new PushLogStore(folder, { maxBytes: 52_428_800 });
const shared = deepFreeze(structuredClone(config));
const identity = { id: RUN_ID, startedAt: Date.now() };
measure('push log store: record (prepared once per run)', (text) => store.record({ timestamp: Date.now(), level: 'info', message: text }, identity, shared), lines);
await store.flush();
rmSync(folder, { recursive: true, force: true });
measure(
  'push log store, former way: copy + one-entry run',
  (text) => sanitizeReportRun(runOf([text], structuredClone(config))),
  Math.max(1, Math.floor(lines / 100)),
);
// A whole run's redaction (history, reports, the rebuilt push log), per line of 400 entries.
const run = runOf(Array.from({ length: 400 }, () => line), config);
const wholeRuns = Math.max(1, Math.floor(lines / 400));
measure('run redaction of a 400-entry run (history, reports)', () => sanitizeReportRun(run), wholeRuns, 400);
measure('rebuilt push log of a 400-entry run', () => buildPushLog(run), wholeRuns, 400);
// An upload redacts every line of the push log again with the upload's private values (the token
// and the runs' own), prepared once per upload.
const uploadLine = obsLineRedactor(['bench-token', ...privateValues([run])]);
measure('upload line redactor (push log or report line)', uploadLine, lines);
