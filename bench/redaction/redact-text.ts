// Redaction of FFmpeg lines for the costliest accepted configuration: both push addresses near the
// 8192-unit limit, each holding ~1,600 short query values. Prints the mean time per 150-character
// line for the prepared redaction a run uses (goal: under 1 ms) and for the one-off call.
//
//   node_modules/.bin/tsx bench/redaction/redact-text.ts [lines=2000]
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import { redactText, textRedactor, validateConfig } from '../../src/main/engine/index.ts';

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

function measure(label: string, redact: (text: string) => string, count: number): void {
  for (let i = 0; i < Math.min(50, count); i += 1) redact(line);
  const started = performance.now();
  for (let i = 0; i < count; i += 1) redact(line);
  const mean = (performance.now() - started) / count;
  console.log(`${label.padEnd(34)} ${mean.toFixed(4)} ms per line`);
}

console.log(`addresses of ${config.endpoints.tencent.length} and ${config.endpoints.volcengine.length} units, ${queryValues} query values, line of ${line.length} characters`);
const preparing = performance.now();
const prepared = textRedactor(config);
console.log(`${'preparing once per run'.padEnd(34)} ${(performance.now() - preparing).toFixed(2)} ms`);
measure('prepared (as a run redacts)', prepared, lines);
measure('one-off redactText(text, config)', (text) => redactText(text, config), Math.max(1, Math.floor(lines / 100)));
