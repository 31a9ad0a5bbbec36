// OBS log redaction over a generated OBS-style log (realistic lines with URLs, paths, addresses
// and keys), fed line by line from a file as the OBS log service reads it. Prints MB/s on one
// core and the resident memory at the quarters of the input, so that growth would show. Lines
// are redacted one by one, timed in batches of a thousand; the CPU-time figure holds up on a
// busy machine, where wall time also counts the waits for a core. With --reference the
// redactor as it was before its checks were made faster runs instead, for comparison.
//
//   node_modules/.bin/tsx bench/redaction/obs-log.ts [megabytes=50] [--reference]
import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { obsLineRedactor } from '../../src/main/proxy-log-store/index.ts';
import * as reference from '../../test/kit/reference-redactor/redaction.ts';
import { tempDir } from '../../test/kit/temp.ts';

const args = process.argv.slice(2);
const useReference = args.includes('--reference');
/**
 * The first argument without leading dashes is the size, so --reference may stand before or after
 * it.
 */
const megabytes = Number(args.find((arg) => !arg.startsWith('--')) ?? 50);
/**
 * Clock and CPU readings are taken around a whole batch, which keeps their own cost small beside
 * that of the lines.
 */
const BATCH = 1000;
const targetBytes = megabytes * 1024 * 1024;

/**
 * generate uses these in turn, and i varies the numbers in them. The video settings entry holds
 * two bare line feeds, so the 16 entries read back as 18 lines.
 */
const templates = [
  (i: number) => `${time(i)}: [x264 encoder: 'simple_h264_stream'] settings:`,
  (i: number) => `${time(i)}: \tbitrate:     ${2000 + (i % 4000)}`,
  (i: number) => `${time(i)}: \tkeyint:      250`,
  (i: number) => `${time(i)}: [rtmp stream: 'simple_stream'] Connecting to RTMP URL rtmp://live-push.example.com/live/stream${i}?txSecret=9f${i}&txTime=6A1B2C3D...`,
  (i: number) => `${time(i)}: [rtmp stream: 'simple_stream'] Interface: Intel(R) Ethernet Connection (7) I219-V (ethernet, 1000 mbps)`,
  (i: number) => `${time(i)}: Loading module: C:\\Program Files\\obs-studio\\obs-plugins\\64bit\\win-capture.dll`,
  (i: number) => `${time(i)}: [Media Source 'clip ${i}']: settings: local_file="/Users/alex/Movies/clip ${i}.mp4", looping=false`,
  (i: number) => `${time(i)}: Using server 192.168.${i % 256}.${(i * 7) % 256}:1935 and fe80::1c2:3ff:fe4${i % 10}:5a6b%en0`,
  (i: number) => `${time(i)}: Output 'simple_stream': Number of lagged frames due to rendering lag/stalls: ${i % 9} (0.${i % 10}%)`,
  (i: number) => `${time(i)}: Windows Version: 10.0 Build 19045 (release: 22H2; revision: 3693; 64-bit)`,
  (i: number) => `${time(i)}: \tstream key: live_${i}_0123456789abcdef`,
  (i: number) => `${time(i)}: Sending request to https://api.example.com/v1/status?user=alex&token=abc${i} (Authorization: Bearer eyJhbGciOi${i})`,
  (i: number) => `${time(i)}: [obs-websocket] [WebSocketServer::Start] Located at /home/alex/.config/obs-studio/plugin_config/obs-websocket`,
  (i: number) => `${time(i)}: video settings reset:\n\tbase resolution:   1920x1080\n\toutput resolution: 1280x720`,
  (i: number) => `${time(i)}: Audio monitoring device: name=Default, id=default, password=hunter${i}`,
  (i: number) => `${time(i)}: [CoreAudio: 'Desktop Audio'] update settings: device id: default, sample rate 48000 Hz, 2 channels`,
];

/**
 * Places entries 37 ms apart and wraps after 24 hours, so the text depends on i alone. For i =
 * 100000 that is 3,700,000 ms, or 01:01:40.000.
 */
function time(i: number): string {
  const ms = i * 37;
  const h = Math.floor(ms / 3_600_000) % 24;
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}

/**
 * Writes whole chunks of 2000 entries until the target is reached, so the file can exceed it by
 * part of a chunk. The caller gets the true byte count and bases its rates and quarter marks on
 * that.
 */
async function generate(path: string): Promise<number> {
  const out = createWriteStream(path);
  let written = 0;
  let i = 0;
  while (written < targetBytes) {
    const chunk: string[] = [];
    for (let k = 0; k < 2000; k += 1, i += 1) chunk.push((templates[i % templates.length] as (i: number) => string)(i));
    const text = `${chunk.join('\r\n')}\r\n`;
    written += Buffer.byteLength(text);
    // Waiting for drain keeps the stream from buffering the whole log, which would also raise the
    // memory figures taken later in this process.
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The callback comes once the data has been written out, so the reader does not meet a short
  // file.
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return written;
}

async function main(): Promise<void> {
  const path = join(tempDir('zavik-bench-'), 'obs.txt');
  const size = await generate(path);
  const redact = (useReference ? reference.obsLineRedactor : obsLineRedactor)(['hunter42', 'alex-secret-key', 'Pa%ss w/rd']);
  // gc exists only when Node runs with --expose-gc; without it the starting figure may still
  // include what generating the log left behind.
  globalThis.gc?.();
  const rssStart = process.memoryUsage().rss;
  // The infinite crlfDelay keeps a carriage return and line feed that arrive in different reads
  // together as one break, with no extra empty line.
  const reader = createInterface({ input: createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 16 }), crlfDelay: Number.POSITIVE_INFINITY });
  let bytes = 0;
  let outBytes = 0;
  let nextMark = size / 4;
  const marks: string[] = [];
  let peak = rssStart;
  let redactMs = 0;
  let redactCpuMs = 0;
  let batch: string[] = [];
  // Runs without yielding, so no line reading on this thread falls inside the timed span. cpuUsage
  // counts microseconds for the whole process, hence the division by 1000. Only the result's
  // length is kept, plus one for a line feed, so the output does not build up in memory.
  const redactBatch = (): void => {
    const before = performance.now();
    const cpu = process.cpuUsage();
    for (const line of batch) outBytes += redact(line).length + 1;
    const used = process.cpuUsage(cpu);
    redactCpuMs += (used.user + used.system) / 1000;
    redactMs += performance.now() - before;
    batch = [];
  };
  const started = performance.now();
  const startedCpu = process.cpuUsage();
  for await (const line of reader) {
    batch.push(line);
    if (batch.length === BATCH) redactBatch();
    // Two bytes stand for the line break. Those inside the video settings entry have one, so the
    // count runs slightly ahead of size and the last quarter mark is still reached.
    bytes += Buffer.byteLength(line) + 2;
    if (bytes >= nextMark) {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      marks.push(`${Math.round((bytes / size) * 100)}%: ${(rss / 1048576).toFixed(1)} MB`);
      nextMark += size / 4;
    }
  }
  // The loop redacts full batches only, so the remaining lines are done here, before the totals
  // are taken.
  redactBatch();
  const usedCpu = process.cpuUsage(startedCpu);
  const wall = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  const mb = size / 1048576;
  console.log(`input ${mb.toFixed(1)} MB, output ${(outBytes / 1048576).toFixed(1)} MB (characters)`);
  console.log(`${useReference ? 'reference redactor' : 'redactor'}: redaction alone: ${(mb / (redactMs / 1000)).toFixed(1)} MB/s; with line reading: ${(mb / (wall / 1000)).toFixed(1)} MB/s`);
  console.log(`  by CPU time: redaction alone ${(mb / (redactCpuMs / 1000)).toFixed(1)} MB/s; with line reading ${(mb / ((usedCpu.user + usedCpu.system) / 1e6)).toFixed(1)} MB/s`);
  // The peak is the highest of the samples at the start, the quarters and the end, so it can miss
  // a short rise. maxRSS comes from the system in KiB and covers generating the log too.
  console.log(`resident memory at start ${(rssStart / 1048576).toFixed(1)} MB; ${marks.join(', ')}; peak ${(peak / 1048576).toFixed(1)} MB (max RSS of the process ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB)`);
}

await main();
