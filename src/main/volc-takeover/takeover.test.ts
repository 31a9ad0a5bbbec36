// The Volcengine takeover over a scripted engine and OpenAPI double: takeovers, which failures
// are taken over, safe codes and operations.
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/kit/fake-clock.ts';
import { ScriptedEngine, type StartScript } from '../../../test/kit/scripted-engine.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import { StreamEngine } from '../engine/index.ts';
import { PublishCapabilityCache } from '../publish-capabilities/index.ts';
import type { VolcCredentials } from '../volc-credential-store/index.ts';
import { VolcLiveError, type VolcStreamLocation, type VolcStreamState } from '../volc-live/index.ts';
import { REPUBLISH_DELAY_MS, TakeoverError, VolcTakeover, targetFromConfig, type TakeoverClient, type TakeoverState } from './index.ts';

const KEYS: VolcCredentials = { accessKeyId: 'AKLTtakeoverKEY01', secretAccessKey: 'sk/with+slash=', sessionToken: 'tok.en' };
const PUSH = 'rtmp://Push.Example.com:1935/live/stream.01?volcTime=1&volcSecret=abc';

function volcConfig(url = PUSH, over: Partial<TestConfig> = {}): TestConfig {
  return { ...structuredClone(DEFAULT_CONFIG), provider: 'volcengine', endpoints: { tencent: '', volcengine: url }, ...over };
}

type Call = { action: 'lookup' | 'state' | 'kill'; arg: unknown; signal: AbortSignal | undefined };

/** An OpenAPI client double: answers from its tables, or holds a call until the test lets it go. */
class FakeClient implements TakeoverClient {
  readonly calls: Call[] = [];
  vhost = 'vhost.example.com';
  stream: VolcStreamState = { status: 'online', type: 'push' };
  failWith: Partial<Record<Call['action'], unknown>> = {};
  hold: Call['action'] | null = null;
  #held: { resolve: () => void } | null = null;
  created: VolcCredentials[] = [];

  factory = (credentials: VolcCredentials): TakeoverClient => {
    this.created.push(credentials);
    return this;
  };

  releaseHeld(): void {
    this.#held?.resolve();
  }

  async #answer<T>(action: Call['action'], arg: unknown, signal: AbortSignal | undefined, value: () => T): Promise<T> {
    this.calls.push({ action, arg, signal });
    if (this.hold === action) {
      this.hold = null;
      // Like the real client: the caller's abort ends the call at once.
      await new Promise<void>((resolve, reject) => {
        this.#held = { resolve };
        signal?.addEventListener('abort', () => reject(new VolcLiveError('Aborted')), { once: true });
      });
    }
    if (action in this.failWith) throw this.failWith[action];
    return value();
  }

  lookupVhost(domain: string, signal?: AbortSignal): Promise<string> {
    return this.#answer('lookup', domain, signal, () => this.vhost);
  }
  getStreamState(target: VolcStreamLocation, signal?: AbortSignal): Promise<VolcStreamState> {
    return this.#answer('state', target, signal, () => this.stream);
  }
  killStream(target: VolcStreamLocation, signal?: AbortSignal): Promise<void> {
    return this.#answer('kill', target, signal, () => undefined);
  }
}

function harness(options: { credentials?: VolcCredentials | null; enabled?: boolean; script?: StartScript[] } = {}) {
  const engine = new ScriptedEngine();
  engine.script.push(...(options.script ?? []));
  const clock = new FakeClock();
  const client = new FakeClient();
  const states: TakeoverState[] = [];
  const takeover = new VolcTakeover(engine, (state) => states.push(state), { clock, createClient: client.factory });
  engine.listener = (state) => takeover.observe(state);
  const credentials = options.credentials === undefined ? KEYS : options.credentials;
  takeover.configure({ enabled: false, ...(credentials ? credentials : {}) });
  takeover.configure({ enabled: options.enabled ?? true });
  states.length = 0;
  const phases = () => states.map((s) => (s.phase === 'failed' ? `failed:${s.errorCode}` : s.phase));
  return { engine, clock, client, states, takeover, phases };
}

/** Runs the start and swallows its failure, returning it. */
async function startCatching(takeover: VolcTakeover, config: TestConfig): Promise<unknown> {
  return takeover.start(config).then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('VolcTakeover: a takeover', () => {
  it('ends the online holder, waits 1200 ms, publishes again and returns to idle', async () => {
    const h = harness();
    await h.takeover.start(volcConfig());
    h.engine.fail('duplicate', ['[rtmp @ 0x1] Server error: Already publishing']);
    await flushMicrotasks();
    expect(h.client.calls.map((c) => [c.action, c.arg])).toEqual([
      ['lookup', 'push.example.com'],
      ['state', { vhost: 'vhost.example.com', app: 'live', stream: 'stream.01' }],
      ['kill', { vhost: 'vhost.example.com', app: 'live', stream: 'stream.01' }],
    ]);
    expect(h.client.created).toEqual([KEYS]);
    expect(h.client.created[0]).not.toBe(KEYS);
    expect(h.takeover.getState()).toMatchObject({ phase: 'waiting', attempts: 1 });
    await h.clock.advance(REPUBLISH_DELAY_MS - 1);
    expect(h.engine.starts).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.engine.starts).toHaveLength(2);
    expect(h.engine.starts[1]).toEqual(volcConfig());
    expect(h.engine.starts[1]).not.toBe(h.engine.starts[0]);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'idle']);
    expect(h.takeover.getState()).toEqual({ enabled: true, configured: true, phase: 'idle', attempts: 1, maxAttempts: 2, errorCode: null, requestId: null });
    expect(h.engine.getState().status).toBe('running');
    expect(h.clock.pending).toBe(0);
  });

  it('follows a duplicate failure reported from inside the engine start, after failing the caller with StartFailed', async () => {
    const h = harness({ script: [{ outcome: 'fail' }] });
    const error = await startCatching(h.takeover, volcConfig());
    expect(error).toBeInstanceOf(TakeoverError);
    expect(error).toMatchObject({ code: 'StartFailed', message: 'VolcTakeover: Code=StartFailed', name: 'VolcTakeoverError' });
    await flushMicrotasks();
    expect(h.takeover.getState().phase).toBe('waiting');
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.engine.starts).toHaveLength(2);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'idle']);
  });

  it("passes on the engine's own refusal when no run was made, with takeover on or off", async () => {
    for (const enabled of [true, false]) {
      const h = harness({ enabled, script: [{ outcome: 'refuse' }] });
      const error = await startCatching(h.takeover, volcConfig());
      expect(error).not.toBeInstanceOf(TakeoverError);
      expect((error as Error).message).toBe('请输入推流地址');
      await flushMicrotasks();
      expect(h.phases()).toEqual(['idle']);
    }
  });

  it("passes on the real engine's refusals of an address or a source file before any run exists", async () => {
    const engine = new StreamEngine({ capabilities: new PublishCapabilityCache(), ffmpegPath: async () => '/usr/bin/ffmpeg', onState: () => {} });
    const takeover = new VolcTakeover(engine, () => {}, { clock: new FakeClock() });
    takeover.configure({ enabled: false, ...KEYS });
    takeover.configure({ enabled: true });
    const rows: [string, TestConfig][] = [
      ['empty address', volcConfig('')],
      ['relative source file', volcConfig(PUSH, { source: 'file', sourcePath: 'clip.mp4' })],
      ['missing source file', volcConfig(PUSH, { source: 'file', sourcePath: '/nonexistent/zavik/clip.mp4' })],
    ];
    for (const [name, config] of rows) {
      const theirs = await engine.start(structuredClone(config)).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      expect(theirs, name).toBeInstanceOf(Error);
      const ours = (await startCatching(takeover, config)) as Error;
      expect(ours.message, name).toBe(theirs!.message);
      expect(ours.message, name).not.toContain('VolcTakeover');
    }
    expect(engine.getState().currentRun ?? null).toBeNull();
  });

  it('does not end an offline stream', async () => {
    const h = harness();
    h.client.stream = { status: 'offline', type: 'push' };
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    expect(h.client.calls.map((c) => c.action)).toEqual(['lookup', 'state']);
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'idle']);
  });

  it('gives up after two takeovers of one start, and a republish that fails at once goes straight into the next takeover', async () => {
    const h = harness({ script: [{ outcome: 'run' }, { outcome: 'fail' }, { outcome: 'fail' }] });
    await h.takeover.start(volcConfig());
    h.engine.fail();
    for (let i = 0; i < 3; i += 1) await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.phases()).toEqual([
      'idle',
      'disconnecting',
      'waiting',
      'republishing',
      'disconnecting',
      'waiting',
      'republishing',
      'failed:RetryLimitExceeded',
    ]);
    expect(h.takeover.getState()).toMatchObject({ attempts: 2, errorCode: 'RetryLimitExceeded', requestId: null });
    expect(h.engine.starts).toHaveLength(3);
    expect(h.client.calls.filter((c) => c.action === 'kill')).toHaveLength(2);
    // A new start begins the count again.
    await h.takeover.start(volcConfig());
    expect(h.takeover.getState()).toMatchObject({ phase: 'idle', attempts: 0, errorCode: null });
  });

  it('a stop during the pause publishes idle at once, ends the pause and starts nothing', async () => {
    const h = harness();
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    expect(h.takeover.getState().phase).toBe('waiting');
    const signal = h.client.calls[0]!.signal!;
    await h.takeover.stop();
    expect(signal.aborted).toBe(true);
    expect(h.clock.pending).toBe(0);
    expect(h.takeover.getState()).toMatchObject({ phase: 'idle', attempts: 1, enabled: true });
    const published = h.states.length;
    await h.clock.advance(10 * REPUBLISH_DELAY_MS);
    expect(h.engine.starts).toHaveLength(1);
    expect(h.engine.stops).toBe(1);
    expect(h.states).toHaveLength(published);
  });

  it('judges a failed run once, even when a failed takeover leaves it the current run', async () => {
    const h = harness();
    h.client.failWith.lookup = new VolcLiveError('Timeout');
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    expect(h.takeover.getState()).toMatchObject({ phase: 'failed', errorCode: 'Timeout', attempts: 1 });
    h.engine.announce();
    h.takeover.observe(h.engine.getState());
    await flushMicrotasks();
    expect(h.client.calls).toHaveLength(1);
    expect(h.takeover.getState()).toMatchObject({ phase: 'failed', errorCode: 'Timeout', attempts: 1 });
  });

  it('judges a failure in the engine start even when the engine never announced it', async () => {
    const h = harness({ script: [{ outcome: 'fail' }] });
    h.engine.listener = () => {};
    await startCatching(h.takeover, volcConfig());
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'idle']);
  });

  it('takes one failed run over once however often it is reported', async () => {
    const h = harness();
    await h.takeover.start(volcConfig());
    h.engine.fail();
    h.engine.announce();
    h.takeover.observe(h.engine.getState());
    await flushMicrotasks();
    h.engine.announce();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.client.calls.filter((c) => c.action === 'lookup')).toHaveLength(1);
    expect(h.engine.starts).toHaveLength(2);
    expect(h.takeover.getState().attempts).toBe(1);
  });

  it('cancel leaves nothing pending: the call in flight is aborted and its late answer does nothing', async () => {
    const h = harness();
    h.client.hold = 'state';
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    expect(h.takeover.getState().phase).toBe('disconnecting');
    h.takeover.cancel();
    h.client.releaseHeld();
    await h.clock.advance(10 * REPUBLISH_DELAY_MS);
    expect(h.client.calls.map((c) => c.action)).toEqual(['lookup', 'state']);
    expect(h.client.calls[1]!.signal!.aborted).toBe(true);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'idle']);
    expect(h.engine.starts).toHaveLength(1);
    expect(h.clock.pending).toBe(0);
    // Not busy any more: configuration is accepted.
    expect(h.takeover.configure({ enabled: false }).phase).toBe('idle');
  });

  it('a decision still deferred when cancel comes is dropped', async () => {
    const h = harness();
    await h.takeover.start(volcConfig());
    h.engine.fail();
    h.takeover.cancel();
    await flushMicrotasks();
    expect(h.client.calls).toHaveLength(0);
    expect(h.phases()).toEqual(['idle', 'idle']);
  });

  it('ends silently when the failed run is replaced while a call is under way', async () => {
    const h = harness();
    h.client.hold = 'lookup';
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    // Someone else starts the engine behind the controller's back.
    await h.engine.start(volcConfig());
    h.client.releaseHeld();
    await h.clock.advance(10 * REPUBLISH_DELAY_MS);
    expect(h.client.calls.map((c) => c.action)).toEqual(['lookup']);
    expect(h.phases()).toEqual(['idle', 'disconnecting']);
  });
});

describe('VolcTakeover: which failures are taken over', () => {
  const cases: { name: string; config?: TestConfig; enabled?: boolean; credentials?: null; kind: 'duplicate' | 'connection' | null; logs?: string[]; phases: string[]; calls: number }[] = [
    { name: 'a duplicate on Tencent Cloud', config: volcConfig(PUSH, { provider: 'tencent' }), kind: 'duplicate', phases: ['idle'], calls: 0 },
    { name: 'a duplicate with takeover off', enabled: false, kind: 'duplicate', phases: ['idle'], calls: 0 },
    { name: 'a first failure that is no duplicate', kind: 'connection', phases: ['idle'], calls: 0 },
    { name: 'a duplicate without credentials', credentials: null, kind: 'duplicate', phases: ['idle', 'failed:MissingCredentials'], calls: 0 },
    {
      name: 'a log line with "Server" and later "duplicate" as words',
      kind: 'connection',
      logs: ['[rtmp @ 0x55] Server error: stream is a Duplicate of another'],
      phases: ['idle', 'disconnecting', 'waiting', 'republishing', 'idle'],
      calls: 3,
    },
    { name: 'the two words only inside others', kind: 'connection', logs: ['webserver: nonduplicate serverside duplicated'], phases: ['idle'], calls: 0 },
    { name: 'the two words in the other order', kind: 'connection', logs: ['duplicate key at server'], phases: ['idle'], calls: 0 },
    { name: 'the two words on different lines', kind: 'connection', logs: ['server said\nduplicate'], phases: ['idle'], calls: 0 },
    { name: 'a long s is not an s', kind: 'connection', logs: ['ſerver error: duplicate'], phases: ['idle'], calls: 0 },
    {
      name: 'an address the takeover cannot read',
      config: volcConfig('rtmp://localhost/live/stream'),
      kind: 'duplicate',
      phases: ['idle', 'disconnecting', 'failed:InvalidStreamTarget'],
      calls: 0,
    },
  ];

  it.each(cases)('$name', async ({ config, enabled, credentials, kind, logs, phases, calls }) => {
    const h = harness({ enabled: enabled ?? true, ...(credentials === null ? { credentials: null } : {}) });
    await h.takeover.start(config ?? volcConfig());
    h.engine.fail(kind, logs ?? []);
    await flushMicrotasks();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.phases()).toEqual(phases);
    expect(h.client.calls).toHaveLength(calls);
    if (credentials === null) expect(h.client.created).toHaveLength(0);
  });

  it('after a takeover, a failure for another reason is RepublishFailed', async () => {
    const h = harness();
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    h.engine.fail('connection', ['Connection reset by peer']);
    expect(h.takeover.getState()).toMatchObject({ phase: 'failed', errorCode: 'RepublishFailed', attempts: 1 });
  });

  it('a republish whose start is refused is StartFailed', async () => {
    const h = harness({ script: [{ outcome: 'run' }, { outcome: 'refuse' }] });
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.phases()).toEqual(['idle', 'disconnecting', 'waiting', 'republishing', 'failed:StartFailed']);
  });
});

describe('VolcTakeover: failed takeovers publish safe codes only', () => {
  const rows: { name: string; set: (c: FakeClient) => void; errorCode: string; requestId: string | null }[] = [
    { name: 'a pull stream', set: (c) => (c.stream = { status: 'online', type: 'pull' }), errorCode: 'PullStreamRejected', requestId: null },
    { name: 'a forbidden stream', set: (c) => (c.stream = { status: 'forbidden', type: 'push' }), errorCode: 'StreamForbidden', requestId: null },
    { name: 'an unknown stream state', set: (c) => (c.stream = { status: 'paused' as never, type: 'push' }), errorCode: 'InvalidStreamState', requestId: null },
    { name: 'a service code with its request id', set: (c) => (c.failWith.kill = new VolcLiveError('InvalidAccessKey', 'req-42')), errorCode: 'InvalidAccessKey', requestId: 'req-42' },
    { name: 'a time-out of the lookup', set: (c) => (c.failWith.lookup = new VolcLiveError('Timeout')), errorCode: 'Timeout', requestId: null },
    {
      name: 'a code holding the access key id',
      set: (c) => (c.failWith.state = new VolcLiveError(`Bad${KEYS.accessKeyId}`, `r-${KEYS.accessKeyId}`)),
      errorCode: 'TakeoverFailed',
      requestId: null,
    },
    {
      name: 'a request id holding the secret percent-encoded',
      set: (c) => (c.failWith.state = new VolcLiveError('DomainNotFound', `r${encodeURIComponent(KEYS.secretAccessKey)}`)),
      errorCode: 'DomainNotFound',
      requestId: null,
    },
    { name: 'a request id holding the session token', set: (c) => (c.failWith.lookup = new VolcLiveError('ApiError', 'x-tok.en-y')), errorCode: 'ApiError', requestId: null },
    { name: 'a failure without a code', set: (c) => (c.failWith.lookup = new TypeError('boom')), errorCode: 'TakeoverFailed', requestId: null },
    { name: 'a code with a blank', set: (c) => (c.failWith.lookup = { code: 'Bad Code', requestId: 'ok-1' }), errorCode: 'TakeoverFailed', requestId: 'ok-1' },
  ];

  it.each(rows)('$name', async ({ set, errorCode, requestId }) => {
    const h = harness();
    set(h.client);
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.takeover.getState()).toMatchObject({ phase: 'failed', errorCode, requestId, attempts: 1 });
    expect(h.engine.starts).toHaveLength(1);
    // The failed phase stays; the start makes no further run.
    await h.clock.advance(10 * REPUBLISH_DELAY_MS);
    expect(h.takeover.getState().phase).toBe('failed');
  });

  it('checks a code against a credential that holds a lone surrogate without failing itself', async () => {
    // Such a key is a valid text; percent-encoding it as a URI component must not throw.
    const h = harness({ credentials: { accessKeyId: 'AKLT\ud800id', secretAccessKey: 'secret\udfffkey' } });
    h.client.failWith.lookup = new VolcLiveError('DomainNotFound', 'req-7');
    await h.takeover.start(volcConfig());
    h.engine.fail();
    await flushMicrotasks();
    expect(h.takeover.getState()).toMatchObject({ phase: 'failed', errorCode: 'DomainNotFound', requestId: 'req-7', attempts: 1 });
  });
});

describe('VolcTakeover: operations', () => {
  it('starts disabled and unconfigured, and configure checks its input', () => {
    const engine = new ScriptedEngine();
    const states: TakeoverState[] = [];
    const takeover = new VolcTakeover(engine, (s) => states.push(s));
    expect(takeover.getState()).toEqual({ enabled: false, configured: false, phase: 'idle', attempts: 0, maxAttempts: 2, errorCode: null, requestId: null });
    expect(states).toHaveLength(0);
    expect(() => takeover.configure({ enabled: 'yes' } as never)).toThrow('VolcTakeover: Code=InvalidConfiguration');
    expect(() => takeover.configure(null as never)).toThrow('VolcTakeover: Code=InvalidConfiguration');
    const bad = [
      { accessKeyId: 'AKLT' },
      { accessKeyId: ' ', secretAccessKey: 's' },
      { accessKeyId: 'a', secretAccessKey: 's'.repeat(4097) },
      { accessKeyId: 'a', secretAccessKey: 's', sessionToken: 'x\u0007' },
      { accessKeyId: 'a', secretAccessKey: 's', sessionToken: 't'.repeat(16385) },
      { sessionToken: 'only' },
    ];
    for (const credentials of bad) expect(() => takeover.configure({ enabled: true, ...credentials }), JSON.stringify(credentials)).toThrow('VolcTakeover: Code=InvalidCredentials');
    expect(takeover.getState().configured).toBe(false);
    expect(takeover.configure({ enabled: false, accessKeyId: 'a', secretAccessKey: 's', sessionToken: '' })).toMatchObject({ enabled: false, configured: true });
    // Credentials stay when only the switch changes.
    expect(takeover.configure({ enabled: true })).toMatchObject({ enabled: true, configured: true });
    expect(states.at(-1)).toEqual(takeover.getState());
  });

  it('refuses a start while the engine is starting, running or stopping (ActiveRun)', async () => {
    const h = harness({ script: [{ outcome: 'hold' }] });
    const first = h.takeover.start(volcConfig());
    await flushMicrotasks();
    await expect(h.takeover.start(volcConfig())).rejects.toMatchObject({ code: 'ActiveRun' });
    h.engine.release();
    await first;
    await expect(h.takeover.start(volcConfig())).rejects.toMatchObject({ code: 'ActiveRun', message: 'VolcTakeover: Code=ActiveRun' });
    const stopping = h.takeover.stop();
    await expect(h.takeover.start(volcConfig())).rejects.toMatchObject({ code: 'ActiveRun' });
    await stopping;
    await expect(h.takeover.start(volcConfig())).resolves.toBeUndefined();
  });

  it('refuses configuration while busy (ConfigurationBusy)', async () => {
    const h = harness();
    h.client.hold = 'lookup';
    await h.takeover.start(volcConfig());
    expect(() => h.takeover.configure({ enabled: false })).toThrow('VolcTakeover: Code=ConfigurationBusy');
    h.engine.fail();
    // Decided but not yet begun.
    expect(() => h.takeover.configure({ enabled: false })).toThrow('VolcTakeover: Code=ConfigurationBusy');
    await flushMicrotasks();
    expect(h.takeover.getState().phase).toBe('disconnecting');
    expect(() => h.takeover.configure({ enabled: false })).toThrow('VolcTakeover: Code=ConfigurationBusy');
    h.client.releaseHeld();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    h.engine.complete();
    expect(h.takeover.configure({ enabled: false })).toMatchObject({ enabled: false, phase: 'idle', attempts: 0 });
  });

  it('fails with InvalidConfiguration for a configuration that cannot be copied, and StopFailed when the engine cannot stop', async () => {
    const h = harness();
    await expect(h.takeover.start({ ...volcConfig(), extra: () => 1 } as never)).rejects.toMatchObject({ code: 'InvalidConfiguration' });
    expect(h.engine.starts).toHaveLength(0);
    h.engine.failNextStop = true;
    await expect(h.takeover.stop()).rejects.toMatchObject({ code: 'StopFailed', message: 'VolcTakeover: Code=StopFailed' });
    // The stop in progress was counted down again.
    await expect(h.takeover.start(volcConfig())).resolves.toBeUndefined();
  });

  it('a start works on its own copy of the configuration', async () => {
    const h = harness();
    const config = volcConfig();
    await h.takeover.start(config);
    config.endpoints.volcengine = 'rtmp://other.example.com/live/x';
    h.engine.fail();
    await h.clock.advance(REPUBLISH_DELAY_MS);
    expect(h.client.calls[0]!.arg).toBe('push.example.com');
    expect(h.engine.starts.at(-1)!.endpoints.volcengine).toBe(PUSH);
  });
});

describe('targetFromConfig', () => {
  const good: [string, { domain: string; app: string; stream: string }][] = [
    [PUSH, { domain: 'push.example.com', app: 'live', stream: 'stream.01' }],
    ['  rtmps://push.example.com/app.v2/s_1-a  ', { domain: 'push.example.com', app: 'app.v2', stream: 's_1-a' }],
    ['rtmp://a.b/l/s?', { domain: 'a.b', app: 'l', stream: 's' }],
    [`rtmp://x-1.example.com/${'a'.repeat(30)}/${'s'.repeat(100)}`, { domain: 'x-1.example.com', app: 'a'.repeat(30), stream: 's'.repeat(100) }],
  ];
  it.each(good)('reads %s', (url, target) => {
    expect(targetFromConfig(volcConfig(url))).toEqual(target);
  });

  const bad: [string, unknown][] = [
    ['a single-label host', 'rtmp://localhost/live/s'],
    ['an upper-case scheme', 'RTMP://push.example.com/live/s'],
    ['another scheme', 'srt://push.example.com/live/s'],
    ['a third path segment', 'rtmp://push.example.com/live/s/x'],
    ['no stream', 'rtmp://push.example.com/live/'],
    ['an app of ".."', 'rtmp://push.example.com/../s'],
    ['a stream of "."', 'rtmp://push.example.com/live/.'],
    ['a stream of ".."', 'rtmp://push.example.com/live/..'],
    ['user information', 'rtmp://user@push.example.com/live/s'],
    ['a fragment', 'rtmp://push.example.com/live/s#f'],
    ['a blank inside', 'rtmp://push.example.com/live/s ?a=1'],
    ['a control character in the query', 'rtmp://push.example.com/live/s?a=\u0001'],
    ['a percent-encoded stream', 'rtmp://push.example.com/live/a%20b'],
    ['an app of 31 characters', `rtmp://push.example.com/${'a'.repeat(31)}/s`],
    ['a stream of 101 characters', `rtmp://push.example.com/live/${'s'.repeat(101)}`],
    ['an IPv6 host', 'rtmp://[::1]:1935/live/s'],
    ['a label that begins with "-"', 'rtmp://-push.example.com/live/s'],
    ['a trailing dot', 'rtmp://push.example.com./live/s'],
    ['an underscore in the host', 'rtmp://push_1.example.com/live/s'],
    ['a bad port', 'rtmp://push.example.com:x/live/s'],
    ['a label of 64 characters', `rtmp://${'a'.repeat(64)}.example.com/live/s`],
    ['no text', 42],
  ];
  it.each(bad)('refuses %s', (_name, url) => {
    expect(() => targetFromConfig(volcConfig(url as string))).toThrow('VolcTakeover: Code=InvalidStreamTarget');
  });
});
