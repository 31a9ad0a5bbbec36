// A Volcengine stream name held by another publisher, taken over for real: the engine on the real
// FFmpeg publishes to a real nginx ingest, which refuses the name while the holder is on it; the
// takeover asks a loopback HTTPS OpenAPI (trusted through a test authority) to end the holder, and
// the second publish goes through.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamEngine } from '../../src/main/engine/index.ts';
import { PublishCapabilityCache } from '../../src/main/publish-capabilities/index.ts';
import { VolcLiveClient } from '../../src/main/volc-live/index.ts';
import { VolcTakeover, type TakeoverState } from '../../src/main/volc-takeover/index.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../src/shared/types/config.ts';
import type { LiveState } from '../../src/shared/types/run.ts';
import { trackPid, untrackPid } from '../kit/processes.ts';
import { startIngest, type Ingest } from '../peers/ingest.ts';
import { createTestAuthority } from '../peers/tls.ts';
import { envelope, errorEnvelope, startFakeOpenApi, trustingFetch, type FakeOpenApi } from '../peers/volc-openapi.ts';

/**
 * The same binary encodes for both publishers: the holder spawned directly and the engine's own
 * run.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const STREAM = 'stream.01';
/**
 * The fake OpenAPI looks only for accessKeyId at the head of the Authorization header; it does not
 * check the signature made with the secret.
 */
const KEYS = { accessKeyId: 'AKLTe2etakeover01', secretAccessKey: 'e2e-secret-key' };

/** Looks again every 20 ms until the check holds. */
async function eventually(check: () => boolean | Promise<boolean>, limitMs: number): Promise<void> {
  const started = Date.now();
  // The check runs before the clock is looked at, so a condition that already holds returns at
  // once even with a limit of 0. A check that throws ends the wait with its own error.
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let ingest: Ingest;
let api: FakeOpenApi;
let holder: ChildProcess | undefined;
let engine: StreamEngine | undefined;
let caCert = '';

/** Another publisher on the stream name, as someone else's encoder would be. */
function startHolder(url: string): ChildProcess {
  // Without a duration the generated picture runs until the process is killed, and -re paces it at
  // 15 frames a second, so the name stays held for as long as the test needs.
  const child = spawn(
    FFMPEG,
    ['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-f', 'flv', url],
    { stdio: 'ignore' },
  );
  trackPid(child.pid);
  return child;
}

/**
 * Reads the ingest's statistics page afresh on each call. The name and the publishing mark must
 * sit in the same stream block, so a publisher on another name does not count.
 */
const publishing = async (name: string): Promise<boolean> => {
  const stat = await ingest.stat();
  // The stream's block lists its publisher while one is on it.
  return [...stat.matchAll(/<stream>([\s\S]*?)<\/stream>/g)].some((m) => m[1]!.includes(`<name>${name}</name>`) && m[1]!.includes('<publishing/>'));
};

beforeAll(async () => {
  const authority = createTestAuthority();
  caCert = authority.caCert;
  ingest = await startIngest();
  api = await startFakeOpenApi(authority, async (request) => {
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    const query = new URLSearchParams(request.query);
    // Only the start of the header is compared, so a request signed with another access key gets a
    // 401 before its action is looked at.
    if (!String(request.headers.authorization).startsWith(`HMAC-SHA256 Credential=${KEYS.accessKeyId}/`)) {
      return { status: 401, body: errorEnvelope('InvalidAccessKey', 'req-auth') };
    }
    if (request.action === 'ListDomainDetail') {
      // The first requested domain is echoed back, mapped to a virtual host that the state request
      // below must then carry.
      const [domain] = body.DomainNameList as string[];
      return { body: envelope({ DomainList: [{ Domain: domain, Type: 'push', Vhost: 'vhost.e2e.test' }], Total: 1 }, 'req-list') };
    }
    if (request.action === 'DescribeLiveStreamState') {
      // A wrong virtual host or application name yields offline without asking the ingest, so the
      // takeover sees the holder only if it passed on what the domain lookup returned.
      const online = query.get('Vhost') === 'vhost.e2e.test' && query.get('App') === 'live' && (await publishing(query.get('Stream')!));
      return { body: envelope({ stream_state: online ? 'online' : 'offline', type: 'push' }, 'req-state') };
    }
    if (request.action === 'KillStream' && body.Stream === STREAM && holder) {
      // The exit listener is attached before the kill, so the exit cannot slip by unseen.
      const gone = new Promise((resolve) => holder!.once('exit', resolve));
      holder.kill('SIGKILL');
      await gone;
      untrackPid(holder.pid);
      // Answer once the ingest has let the name go, as the service does once the stream is ended.
      await eventually(async () => !(await publishing(STREAM)), 10_000);
      return { body: envelope({}, 'req-kill') };
    }
    return { status: 400, body: errorEnvelope('InvalidAction', 'req-bad') };
  });
});

afterAll(async () => {
  // The engine goes first, while the ingest it may still be publishing to is up. The optional
  // calls let the clean-up run even when the set-up stopped halfway.
  await engine?.dispose();
  holder?.kill('SIGKILL');
  await api?.close();
  await ingest?.stop();
});

describe('a stream name held by another publisher', () => {
  it('is taken over through the OpenAPI and published again', async () => {
    const url = ingest.rtmpUrl(STREAM);
    holder = startHolder(url);
    // The holder must be on the name before the engine starts; otherwise the engine could get the
    // name itself and nothing would be refused.
    await eventually(() => ingest.publishes().some((p) => p.name === STREAM), 15_000);

    const states: LiveState[] = [];
    const takeoverStates: TakeoverState[] = [];
    // Engine and takeover need each other: the engine reports states to the takeover, which is
    // built with the engine. Declaring the variable first lets the callback skip states that come
    // before it is set.
    let takeover: VolcTakeover | undefined;
    engine = new StreamEngine({
      capabilities: new PublishCapabilityCache(),
      ffmpegPath: async () => FFMPEG,
      onState: (state) => {
        states.push(state);
        takeover?.observe(state);
      },
    });
    const fetch = trustingFetch(caCert);
    takeover = new VolcTakeover(engine, (state) => takeoverStates.push(state), {
      createClient: (credentials) => new VolcLiveClient(credentials, { fetch, host: api.host }),
    });
    // The keys are given once and the switch is then set alone; the final state, both enabled and
    // configured, shows that the second call kept them.
    takeover.configure({ enabled: false, ...KEYS });
    takeover.configure({ enabled: true });
    // Drops whatever the configuring reported, so that the phases compared below begin with the
    // run.
    takeoverStates.length = 0;

    const config: TestConfig = {
      ...structuredClone(DEFAULT_CONFIG),
      provider: 'volcengine',
      endpoints: { tencent: '', volcengine: url },
      resolution: '854x480',
      fps: 30,
      videoBitrateKbps: 800,
      durationSeconds: 3,
    };
    // The engine may see the refusal while starting (its start then fails) or just after.
    await takeover.start(config).catch((error: { code?: string }) => expect(error.code).toBe('StartFailed'));

    await eventually(() => states.filter((s) => s.status === 'completed').length > 0, 40_000);
    const phases = takeoverStates.map((s) => s.phase);
    // An exact list: a second round of disconnecting or a skipped phase would fail here.
    expect(phases).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'idle']);
    expect(takeover.getState()).toMatchObject({ enabled: true, configured: true, phase: 'idle', attempts: 1, errorCode: null });
    expect(api.requests.map((r) => r.action)).toEqual(['ListDomainDetail', 'DescribeLiveStreamState', 'KillStream']);
    expect(api.requests[1]!.query).toBe('Action=DescribeLiveStreamState&App=live&Stream=stream.01&Version=2023-01-01&Vhost=vhost.e2e.test');
    // A process ended by a signal has a null exitCode and its signal in signalCode, so both are
    // looked at.
    expect(holder.exitCode !== null || holder.signalCode !== null).toBe(true);

    const last = states.at(-1)!;
    expect(last.status).toBe('completed');
    // History is newest first: the successful second publish comes before the refused one.
    const [republished, refused] = last.history;
    expect(refused).toMatchObject({ status: 'failed', diagnostics: { failureKind: 'duplicate' } });
    expect(refused!.logs.some((l) => /Server error: Already publishing/.test(l.message))).toBe(true);
    expect(republished).toMatchObject({ status: 'completed', error: null });
    expect(republished!.samples.length).toBeGreaterThan(0);
    // The holder's publish and the engine's second one make two; a refused attempt may be recorded
    // as well, hence no exact count.
    expect(ingest.publishes().filter((p) => p.name === STREAM).length).toBeGreaterThanOrEqual(2);
  });
});
