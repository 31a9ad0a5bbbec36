// Relay benchmark: the same FFmpeg publish (720p30 encode, -re) into a local ingest, directly and
// through the loopback relay, alternately, several runs each: over RTMP and RTMPS into nginx (nginx
// terminating TLS; the relay then does the TLS side) and over SRT into FFmpeg as the SRT listener
// (the UDP relay), each at 2.5 and at 8 Mbit/s. For each case it prints the relay's CPU as a share
// of FFmpeg's own CPU in the same run (goal: under 5 %) and per Mbit/s, as min / median / max, the
// ratio of end-to-end throughput, and for RTMP(S) the bytes nginx received by its own counter
// against the relay's count (the RTMP handshake, which nginx does not count, is the only expected
// difference). A last pass sends a prepared 8 Mbit/s file (five times over) as fast as the ingest
// takes it (-c copy, no -re), which shows whether the relay costs throughput at full speed. One
// unmeasured publish warms everything up first; the bench process's own baseline is the median of
// the direct runs of the same case.
//
// The relay runs in this process; run it under plain node from a bundle (as the application's
// back end is shipped) so that no TypeScript loader thread shares the process:
//   node_modules/.bin/esbuild bench/relay/run.ts --bundle --platform=node --format=esm --target=node20 --outfile=/tmp/relay-bench.mjs
//   node /tmp/relay-bench.mjs [runs=3] [seconds=10] [kbps ...]
// (node_modules/.bin/tsx bench/relay/run.ts works too, with the loader's own work in the baseline.)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseEndpoint, type RtmpEndpoint, type SrtDestination } from '../../src/main/push-destination/index.ts';
import { createSrtRelay } from '../../src/main/srt-relay/index.ts';
import { createRelay } from '../../src/main/transport/index.ts';
import { freePort } from '../../test/kit/ports.ts';
import { startIngest, type Ingest } from '../../test/peers/ingest.ts';
import { createTestAuthority } from '../../test/peers/tls.ts';

const runs = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 10);
const RATES = process.argv.length > 4 ? process.argv.slice(4).map(Number) : [2500, 8000];
const FFMPEG = '/usr/bin/ffmpeg';

interface FFmpegRun {
  code: number | null;
  /** User + system CPU seconds of FFmpeg, from its own -benchmark line. */
  cpuSeconds: number;
  /** Bytes FFmpeg's muxer wrote (the last total_size of -progress). */
  bytes: number;
  wallSeconds: number;
}

/** FFmpeg publishing `input` with `output` (format and address) as its last arguments. */
function runFFmpeg(input: string[], output: string[]): Promise<FFmpegRun> {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'info', '-nostats', '-benchmark', '-progress', 'pipe:1', ...input, ...output];
  const started = performance.now();
  const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const wallSeconds = (performance.now() - started) / 1000;
      const bench = /bench: utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr + stdout);
      const sizes = [...stdout.matchAll(/total_size=(\d+)/g)];
      if (code !== 0) process.stderr.write(stderr.slice(-4000));
      resolve({
        code,
        cpuSeconds: bench ? Number(bench[1]) + Number(bench[2]) : NaN,
        bytes: sizes.length ? Number(sizes[sizes.length - 1]![1]) : NaN,
        wallSeconds,
      });
    });
  });
}

function rtmpOutput(endpoint: RtmpEndpoint, relayPort: number | null): string[] {
  const target =
    relayPort !== null
      ? `rtmp://127.0.0.1:${relayPort}/${endpoint.app}`
      : `${endpoint.secure ? 'rtmps' : 'rtmp'}://${endpoint.host}:${endpoint.port}/${endpoint.app}`;
  return ['-f', 'flv', '-rtmp_tcurl', endpoint.tcUrl, '-rtmp_app', endpoint.app, '-rtmp_playpath', endpoint.playpath, target];
}

interface Measured extends FFmpegRun {
  /** CPU seconds this process spent (the relay, when there is one). */
  ownCpuSeconds: number;
  relayBytes?: number;
  /** Bytes nginx counted in for the run (its rtmp_stat total before and after); RTMP(S) only. */
  ingestBytes?: number;
}

/** nginx's total of bytes received over RTMP (after TLS), from its rtmp_stat page. */
async function ingestBytesIn(ingest: Ingest): Promise<number> {
  const xml = await ingest.stat();
  const match = /<rtmp>[\s\S]*?<bytes_in>(\d+)<\/bytes_in>/.exec(xml);
  if (!match) throw new Error('no bytes_in in nginx rtmp_stat');
  return Number(match[1]);
}

async function settledIngestBytes(ingest: Ingest): Promise<number> {
  // nginx updates its counter as it reads; give it a moment after FFmpeg's close, until it holds.
  let last = await ingestBytesIn(ingest);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await ingestBytesIn(ingest);
    if (now === last) return now;
    last = now;
  }
  return last;
}

async function measureRtmp(input: string[], endpoint: RtmpEndpoint, ingest: Ingest, viaRelay: boolean, ca: string | undefined): Promise<Measured> {
  const errors: Error[] = [];
  const destination = { protocol: 'rtmp', host: endpoint.host, port: endpoint.port, endpoint } as const;
  const relay = viaRelay ? await createRelay(destination, { onError: (e) => errors.push(e) }, ca ? { ca } : {}) : null;
  const ingestBefore = await settledIngestBytes(ingest);
  const cpu = process.cpuUsage();
  const result = await runFFmpeg(input, rtmpOutput(endpoint, relay ? relay.port : null));
  const used = process.cpuUsage(cpu);
  const relayBytes = relay?.bytesSent;
  await relay?.close();
  const ingestBytes = (await settledIngestBytes(ingest)) - ingestBefore;
  if (errors.length) throw errors[0];
  return { ...result, ownCpuSeconds: (used.user + used.system) / 1e6, relayBytes, ingestBytes };
}

/** An SRT publish to FFmpeg listening on a fresh port (it leaves when the caller does), directly or through the UDP relay. */
async function measureSrt(input: string[], viaRelay: boolean): Promise<Measured> {
  const port = await freePort();
  const listener = spawn(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', `srt://127.0.0.1:${port}?mode=listener&timeout=20000000`, '-c', 'copy', '-f', 'null', '-'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const listenerDone = new Promise((resolve) => listener.on('close', resolve));
  // Until the listener's socket is bound, a caller's first handshake would go unanswered for a while.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const errors: Error[] = [];
  const relay = viaRelay ? await createSrtRelay({ host: '127.0.0.1', port } as SrtDestination, { onError: (e) => errors.push(e) }) : null;
  const target = `srt://127.0.0.1:${relay ? relay.port : port}?streamid=bench&mode=caller&transtype=live&pkt_size=1316`;
  const cpu = process.cpuUsage();
  const result = await runFFmpeg(input, ['-f', 'mpegts', target]);
  const used = process.cpuUsage(cpu);
  const relayBytes = relay?.bytesSent;
  await relay?.close();
  if (listener.exitCode === null) listener.kill('SIGTERM');
  await listenerDone;
  if (errors.length) throw errors[0];
  return { ...result, ownCpuSeconds: (used.user + used.system) / 1e6, relayBytes };
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const fmt = (value: number, digits = 2) => value.toFixed(digits);
const spread = (values: number[], digits = 2) => `${fmt(Math.min(...values), digits)} / ${fmt(median(values), digits)} / ${fmt(Math.max(...values), digits)}`;

const summary: string[] = [];

async function pass(label: string, measureOnce: (viaRelay: boolean, run: number) => Promise<Measured>, encodes: boolean): Promise<void> {
  const direct: Measured[] = [];
  const relayed: Measured[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate so that machine load falls on both sides alike.
    for (const viaRelay of [false, true]) {
      const result = await measureOnce(viaRelay, i);
      if (result.code !== 0) throw new Error(`FFmpeg exited with ${result.code} (${label}, ${viaRelay ? 'relay' : 'direct'} ${i})`);
      (viaRelay ? relayed : direct).push(result);
    }
  }
  const throughput = (m: Measured) => (m.bytes * 8) / 1e6 / m.wallSeconds;
  console.log(`\n== ${label} (${runs} runs each) ==`);
  for (const [name, list] of [['direct', direct], ['relay', relayed]] as const) {
    for (const [i, m] of list.entries()) {
      console.log(
        `${name.padEnd(6)} #${i + 1}: ${fmt(m.bytes / 1e6)} MB in ${fmt(m.wallSeconds)} s = ${fmt(throughput(m))} Mbit/s; ` +
          `FFmpeg CPU ${fmt(m.cpuSeconds)} s; this process ${fmt(m.ownCpuSeconds, 3)} s` +
          (m.ingestBytes !== undefined ? `; ingest received ${m.ingestBytes} B` : '') +
          (m.relayBytes !== undefined ? `; relay counted ${m.relayBytes} B` : '') +
          (m.relayBytes !== undefined && m.ingestBytes !== undefined ? ` (${m.relayBytes - m.ingestBytes >= 0 ? '+' : ''}${m.relayBytes - m.ingestBytes})` : ''),
      );
    }
  }
  // The bench process does a little work of its own in a direct run too (spawning, reading
  // FFmpeg's progress); that baseline is taken off to leave the relay's own share.
  const baseline = median(direct.map((m) => m.ownCpuSeconds / m.wallSeconds));
  const relayCpuFraction = relayed.map((m) => Math.max(0, m.ownCpuSeconds / m.wallSeconds - baseline));
  const relayMbps = relayed.map(throughput);
  const perMbit = relayed.map((_, i) => (relayCpuFraction[i]! * 100) / relayMbps[i]!);
  const shareOfFFmpeg = relayed.map((m, i) => ((relayCpuFraction[i]! * m.wallSeconds) / m.cpuSeconds) * 100);
  console.log(`relay CPU, % of one core (min / median / max): ${spread(relayCpuFraction.map((f) => f * 100), 3)} at ${fmt(mean(relayMbps))} Mbit/s; ` +
    `per Mbit/s: ${spread(perMbit, 4)} (bench baseline ${fmt(baseline * 100, 3)} % taken off)`);
  // Against a stream copy FFmpeg itself does almost nothing, so the share only means something when it encodes.
  if (encodes) {
    console.log(`relay CPU / FFmpeg CPU in the same runs (min / median / max): ${spread(shareOfFFmpeg)} % (goal < 5 %)`);
    summary.push(`${label.padEnd(34)} relay / FFmpeg ${spread(shareOfFFmpeg)} %; per Mbit/s ${spread(perMbit, 4)} % of a core`);
  }
  console.log(`throughput through relay / direct: ${fmt(mean(relayMbps) / mean(direct.map(throughput)), 4)} (goal ≥ 1.00 within noise)`);
  if (direct[0]?.ingestBytes !== undefined) {
    const ingestRatio = mean(relayed.map((m) => m.ingestBytes!)) / mean(direct.map((m) => m.ingestBytes!));
    const countGap = relayed.map((m) => m.relayBytes! - m.ingestBytes!);
    console.log(`ingest bytes relayed / direct: ${fmt(ingestRatio, 4)}; relay count − ingest count: ${countGap.join(', ')} B (the RTMP handshake is 3073 B)`);
  }
}

function encodeAt(kbps: number): string[] {
  return [
    '-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000',
    '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '60',
    '-b:v', `${kbps}k`, '-minrate', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`,
    '-x264-params', 'nal-hrd=cbr',
    '-c:a', 'aac', '-ac', '2', '-b:a', '128k',
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zavik-bench-relay-'));
  const authority = createTestAuthority();
  const ingest = await startIngest({ tls: authority });
  const rtmpBase = `rtmp://127.0.0.1:${ingest.rtmpPort}/live`;
  const rtmpsBase = `rtmps://localhost:${ingest.rtmpsPort}/live`;
  try {
    // Warm-up, not measured: the first publish of a fresh nginx and FFmpeg is slower on both sides.
    const warm = ['-re', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast'];
    await measureRtmp(warm, parseEndpoint(`${rtmpBase}/warm-up`), ingest, true, undefined);
    await measureSrt(warm, true);
    for (const kbps of RATES) {
      const encode = encodeAt(kbps);
      const rate = `${fmt(kbps / 1000, 1)} Mbit/s`;
      await pass(`live ${rate} encode (-re), RTMP`, (relay, i) => measureRtmp(encode, parseEndpoint(`${rtmpBase}/live-${kbps}-${relay ? 'relay' : 'direct'}-${i}`), ingest, relay, undefined), true);
      await pass(`live ${rate} encode (-re), RTMPS`, (relay, i) => measureRtmp(encode, parseEndpoint(`${rtmpsBase}/tls-${kbps}-${relay ? 'relay' : 'direct'}-${i}`), ingest, relay, authority.caCert), true);
      await pass(`live ${rate} encode (-re), SRT`, (relay) => measureSrt(encode, relay), true);
    }

    // The same stream prepared once, then sent unthrottled.
    const file = join(dir, 'prepared.flv');
    const prepare = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...encodeAt(8000).slice(1), '-f', 'flv', file], { stdio: 'inherit' });
    await new Promise((resolve) => prepare.on('close', resolve));
    await pass('prepared file x5, full speed (-c copy), RTMP', (relay, i) => measureRtmp(['-stream_loop', '4', '-i', file, '-c', 'copy'], parseEndpoint(`${rtmpBase}/copy-${relay ? 'relay' : 'direct'}-${i}`), ingest, relay, undefined), false);
    console.log(`\n== summary (min / median / max over ${runs} runs; goal: relay under 5 % of FFmpeg's CPU) ==`);
    for (const line of summary) console.log(line);
  } finally {
    await ingest.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
