// State-event benchmark: a 50 MB state (20 ended runs, deep-frozen and unchanged, plus a running
// run that grows) sent to a real page once a second. Prints, per event, the back end's encoding
// time, the bytes that travel and the time until the page's listener has the state (acknowledged
// through the bridge); and, for comparison, what a full copy of the state would cost every time.
//
//   node_modules/.bin/tsx bench/shell-events/run.ts [events=6] [intervalMs=1000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppWindow, BridgeHost, EventEncoder, deepFreeze, pageAddressRule } from '../../src/main/shell/index.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, MAIN_WINDOW } from '../../test/fixtures/shell-page/kit.ts';

const events = Number(process.argv[2] ?? 6);
const intervalMs = Number(process.argv[3] ?? 1000);

function sample(t: number) {
  return {
    timestamp: 1_794_432_000_000 + t * 1000,
    outputFps: 30 + (t % 3) * 0.01,
    bitrateKbps: 4500.25 + (t % 7),
    bandwidthKbps: 4620.5 + (t % 5),
    connectMs: 38.2,
    icmpLossPercent: 0,
    encodeLagMs: 12.5 + (t % 4),
    keyframeIntervalSeconds: 2,
    droppedFrames: t % 11,
    duplicatedFrames: 0,
    sendIdleMs: 4,
    queuedBytes: 1024 + t,
    backpressure: false,
    cpuPercent: 35.5,
    memoryMb: 180.25,
    bandwidthAvailable: true,
    health: { level: 'good', fpsOk: true, bitrateOk: true, lagOk: true, dropOk: true },
  };
}

function run(index: number, samples: number, ended: boolean) {
  return {
    id: `${String(index).padStart(8, '0')}-1111-4111-8111-111111111111`,
    startedAt: 1_794_432_000_000 + index * 7_200_000,
    endedAt: ended ? 1_794_432_000_000 + index * 7_200_000 + samples * 1000 : null,
    status: ended ? 'completed' : 'running',
    config: { provider: 'tencent', publishProtocol: 'rtmp', resolution: '1920x1080', fps: 30, videoBitrateKbps: 4500 },
    samples: Array.from({ length: samples }, (_, t) => sample(t)),
    logs: Array.from({ length: 400 }, (_, i) => ({ timestamp: 1_794_432_000_000 + i, level: 'info', message: `line ${i} of the publish log` })),
    error: null,
  };
}

const history = Array.from({ length: 20 }, (_, i) => deepFreeze(run(i + 1, 5950, true)));
let current = run(0, 0, false);
const stateAt = (n: number) => {
  current = { ...current, samples: [...current.samples, sample(n)] };
  return { status: 'running', current, history };
};
const fullBytes = Buffer.byteLength(JSON.stringify(stateAt(0)));

const host = new BridgeHost<AppWindow>(FIXTURE_BRIDGE);
let acked: (() => void) | undefined;
host.handle('fixture:echo', () => {
  acked?.();
});
let answerState: unknown;
host.handle('fixture:get-state', () => answerState);
const profile = mkdtempSync(join(tmpdir(), 'zavik-bench-shell-'));
const window = await AppWindow.open({
  ...MAIN_WINDOW,
  show: false,
  page: { file: FIXTURE_PAGE },
  allowNavigation: pageAddressRule(FIXTURE_PAGE),
  bridge: host,
  browser: { executable: BROWSER, profileDir: join(profile, 'profile') },
});
try {
  await window.load();
  await window.evaluate(`brevano.onState((state) => { window.lastRuns = state.history.length; brevano.echo('ack'); })`);

  // What the same message costs in the encoder alone, outside the window (no page attached).
  const probe = new EventEncoder();
  const rows: { n: number; encodeMs: number; bytes: number; deliveredMs: number }[] = [];
  for (let n = 1; n <= events; n++) {
    const state = stateAt(n);
    const t0 = performance.now();
    const bytes = Buffer.byteLength(probe.encode('state', state));
    const encodeMs = performance.now() - t0;
    const delivered = new Promise<void>((resolve) => (acked = resolve));
    const t1 = performance.now();
    if (!window.send('state', state)) throw new Error('the page is not listening');
    await delivered;
    const deliveredMs = performance.now() - t1;
    rows.push({ n, encodeMs, bytes, deliveredMs });
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const full: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    JSON.stringify(stateAt(100 + i));
    full.push(performance.now() - t0);
  }

  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
  console.log(`state: ${mb(fullBytes)}, 20 ended runs of 5950 samples, one running run`);
  for (const r of rows) {
    console.log(`event ${r.n}: encode ${r.encodeMs.toFixed(2)} ms, ${r.bytes < 1e5 ? `${r.bytes} bytes` : mb(r.bytes)}, page has it after ${r.deliveredMs.toFixed(2)} ms`);
  }
  const later = rows.slice(1);
  const avg = (f: (r: (typeof rows)[number]) => number) => later.reduce((s, r) => s + f(r), 0) / later.length;
  console.log(
    `after the first: ${avg((r) => r.encodeMs).toFixed(2)} ms to encode, ${Math.round(avg((r) => r.bytes))} bytes, ${avg((r) => r.deliveredMs).toFixed(2)} ms until the page has it (per event)`,
  );
  console.log(`a full copy every time would be ${mb(fullBytes)} and ${(full.reduce((a, b) => a + b, 0) / full.length).toFixed(1)} ms of JSON per event before sending`);
  console.log(`page listener saw ${await window.evaluate('window.lastRuns')} ended runs in the last state`);

  // A page that starts by asking for the state: the answer carries the ended runs once, and the
  // events after it only refer to them.
  await window.load();
  await window.evaluate(`brevano.onState((state) => { window.lastRuns = state.history.length; brevano.echo('ack'); })`);
  answerState = stateAt(events + 1);
  const t0 = performance.now();
  const runs = await window.evaluate<number>('brevano.getState().then((s) => s.history.length)');
  const answerMs = performance.now() - t0;
  const state = stateAt(events + 2);
  const delivered = new Promise<void>((resolve) => (acked = resolve));
  const t1 = performance.now();
  window.send('state', state);
  await delivered;
  console.log(
    `reloaded page: getState answered with ${runs} runs in ${answerMs.toFixed(0)} ms; the next event took ${(performance.now() - t1).toFixed(2)} ms (${Buffer.byteLength(probe.encode('state', state))} bytes from a warm encoder)`,
  );
} finally {
  await window.close();
  rmSync(profile, { recursive: true, force: true });
}
