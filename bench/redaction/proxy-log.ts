// The base redactor over 100,000 proxy diagnostics entries (proxy core output, lifecycle and
// network lines), with a redaction list as large as a node catalog gives. Prints entries/s, MB/s
// and the resident memory. With --reference the redactor as it was before its checks were made
// faster runs instead, for comparison.
//
//   node_modules/.bin/tsx bench/redaction/proxy-log.ts [entries=100000] [values=300] [--reference]
import * as current from '../../src/main/proxy-log-store/index.ts';
import * as reference from '../../test/kit/reference-redactor/redaction.ts';

const args = process.argv.slice(2);
const useReference = args.includes('--reference');
const numbers = args.filter((arg) => !arg.startsWith('--'));
const entries = Number(numbers[0] ?? 100_000);
const valueCount = Number(numbers[1] ?? 300);
const { proxyTextRedactor, sanitizeProxyLogText } = useReference ? reference : current;

const values: string[] = [];
for (let i = 0; i < valueCount; i += 1) values.push(i % 3 === 0 ? `node-${i}.example.net` : i % 3 === 1 ? `user${i}` : `p4ss-${i}-Xq!`);

const templates = [
  (i: number) => `time="2025-01-31T08:00:${String(i % 60).padStart(2, '0')}Z" level=info msg="[TCP] 127.0.0.1:${50000 + (i % 10000)} --> live-push.example.com:1935 match RuleSet(proxy) using node-${i % valueCount}.example.net"`,
  (i: number) => `time="2025-01-31T08:00:00Z" level=warning msg="dial tcp 203.0.113.${i % 255}:8388: i/o timeout"`,
  (i: number) => `Starting core with config /Users/alex/Library/Application Support/zavik/mihomo-${i}.json`,
  (i: number) => `Controller ready at http://127.0.0.1:${9090 + (i % 10)}/version?secret=abc${i}`,
  (i: number) => `Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.${i}.sig user${(i * 3 + 1) % valueCount} connected`,
  (i: number) => `TUN route via utun${i % 4} fe80::1%utun${i % 4} default 192.168.1.1`,
  (i: number) => `socks5://user${i % valueCount}:p4ss-${i % valueCount}-Xq!@node-${i % valueCount}.example.net:1080 handshake ok`,
  (i: number) => `latency node ${i % 97}: 83 ms`,
];

const texts = Array.from({ length: entries }, (_, i) => (templates[i % templates.length] as (i: number) => string)(i));
const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

globalThis.gc?.();
const rssBefore = process.memoryUsage().rss;
const redact = proxyTextRedactor(values);
let started = performance.now();
let out = 0;
for (const text of texts) out += redact(text).length;
let ms = performance.now() - started;
console.log(`${useReference ? 'reference redactor: ' : ''}${entries} entries, ${(bytes / 1048576).toFixed(1)} MB, ${valueCount} explicit values (list prepared once, as the store does)`);
console.log(`  ${Math.round(entries / (ms / 1000))} entries/s, ${(bytes / 1048576 / (ms / 1000)).toFixed(1)} MB/s`);

// The same through the plain entry point, which prepares the list on every call.
const sample = texts.slice(0, Math.min(entries, 10_000));
started = performance.now();
for (const text of sample) out += sanitizeProxyLogText(text, values).length;
ms = performance.now() - started;
console.log(`  sanitizeProxyLogText with the list each call: ${Math.round(sample.length / (ms / 1000))} entries/s`);
console.log(`resident memory before ${(rssBefore / 1048576).toFixed(1)} MB, after ${(process.memoryUsage().rss / 1048576).toFixed(1)} MB (output ${out} characters)`);
