// The start and the stop over stand-ins of the takeover controller and the engine, with the
// Volcengine address prepared by the fake back end (answered when the test says so).
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Deferred } from '../../../test/kit/deferred.ts';
import { ROUTES, SAMPLE_VOLC_ADDRESS, startFakeBackend, type FakeBackend } from '../../../test/peers/fake-backend.ts';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import type { CameraDevice } from '../../shared/types/media.ts';
import { CAMERA_PERMISSION_MESSAGE, CAMERA_UNAVAILABLE_MESSAGE, INVALID_CAMERA_MESSAGE, windowsCameraId } from '../camera/index.ts';
import { startStream, stopStream, type StreamControlServices, type StreamControlState } from './stream-control.ts';

/**
 * One back end serves all tests in turn, so its record of requests keeps growing. Tests that count
 * requests therefore take the number beforehand and compare with that, not with an absolute count.
 */
let backend: FakeBackend;
/** Answers of the prepare route, held until the test resolves them. */
let held: Deferred[] = [];

beforeAll(async () => {
  backend = await startFakeBackend();
  // Each request queues its own gate in order of arrival, so `held.shift()` answers the oldest one
  // still open. A test has to take out every gate it causes, or the next test would resolve a
  // stale one and wait in vain for its own answer.
  backend.on(ROUTES.prepare, (_request, response: ServerResponse) => {
    const gate = new Deferred();
    held.push(gate);
    void gate.promise.then(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: SAMPLE_VOLC_ADDRESS })));
  });
});
afterAll(() => backend?.close());

const CAMERA_ID = 'avfoundation:0';

/**
 * The clone keeps nested objects of the shared default apart from test to test. The overrides are
 * merged at the top level only: an `endpoints` override replaces the whole object, which is why
 * both addresses are given below.
 */
function base(overrides: Partial<TestConfig> = {}): TestConfig {
  return { ...structuredClone(DEFAULT_CONFIG), ...overrides } as TestConfig;
}
const tencent = () => base({ provider: 'tencent', endpoints: { tencent: 'rtmp://127.0.0.1:1935/live/key', volcengine: '' } });
/**
 * The spaces around the address matter: the first Volcengine test checks that the back end
 * receives it without them.
 */
const volc = () => base({ provider: 'volcengine', endpoints: { tencent: '', volcengine: ' rtmp://push.volc.example.com/live/mine ' } });

function world(options: { platform?: NodeJS.Platform; cameras?: CameraDevice[]; status?: string; grant?: boolean } = {}) {
  let status = 'idle';
  const starts: TestConfig[] = [];
  const stops: number[] = [];
  const asks: string[] = [];
  const writes: { name: string; value: unknown }[] = [];
  let startGate: Deferred | undefined;
  let failStart: Error | undefined;
  const state: StreamControlState = {
    streamStartSequence: 0,
    pendingStreamStart: undefined,
    quitting: false,
    config: base({ durationSeconds: 77 }),
    smoke: false,
    platform: options.platform ?? 'linux',
    json: {
      storeJson: async (name: string, value: unknown) => {
        writes.push({ name, value });
      },
    },
    requireFFmpeg: async () => ({ path: '/usr/bin/ffmpeg', version: 'ffmpeg version 5.1' }),
    listCameraDevices: async () => options.cameras ?? [],
    cameraPermission: {
      status: async () => {
        asks.push('status');
        return options.status ?? 'granted';
      },
      ask: async () => {
        asks.push('ask');
        return options.grant ?? false;
      },
    },
  };
  const services: StreamControlServices = {
    engine: { getState: () => ({ status }) },
    takeover: {
      start: async (config: TestConfig) => {
        starts.push(config);
        status = 'starting';
        if (failStart) {
          status = 'failed';
          throw failStart;
        }
        if (startGate) await startGate.promise;
        // A stop during the wait has already set the status to completed. Without this check the
        // released start would turn the stopped run back into a running one.
        if (status === 'starting') status = 'running';
      },
      stop: async () => {
        stops.push(Date.now());
        if (status === 'starting' || status === 'running') status = 'completed';
      },
      getState: () => ({ enabled: false, configured: false, phase: 'idle', attempts: 0, maxAttempts: 2, errorCode: null, requestId: null }) as never,
    },
    api: { baseURL: backend.origin, token: 'test-token' } as StreamControlServices['api'],
  };
  return {
    state,
    services,
    starts,
    stops,
    asks,
    writes,
    gateStart: () => (startGate = new Deferred()),
    failStartWith: (error: Error) => (failStart = error),
    setStatus: (next: string) => (status = next),
  };
}

async function prepareRequests(count: number): Promise<void> {
  await backend.received(ROUTES.prepare, count);
}

describe('a start', () => {
  it('for Tencent Cloud publishes, resolves nothing, makes the configuration current and stores its private-free form', async () => {
    const w = world();
    const config = { ...tencent(), sourcePath: '/home/u/v.mp4', proxy: { ...tencent().proxy, enabled: true, username: 'u', password: 'p' } };
    expect(await startStream(w.state, w.services, config)).toBeUndefined();
    expect(w.starts).toHaveLength(1);
    expect(w.starts[0]!.proxy.enabled).toBe(false);
    // Compared by identity: the current configuration is the very object handed to the takeover,
    // not an equal copy.
    expect(w.state.config).toBe(w.starts[0]);
    expect(w.state.pendingStreamStart).toBeUndefined();
    // The whole list is compared, so a second write would fail here too. The source path and both
    // endpoints went in or could go in filled, and must come out empty.
    expect(w.writes).toEqual([{ name: 'preferences.json', value: expect.objectContaining({ sourcePath: '', cameraDeviceId: '', endpoints: { tencent: '', volcengine: '' } }) }]);
    expect((w.writes[0]!.value as TestConfig).proxy).toMatchObject({ enabled: false, username: '', password: '' });
  });

  it('for Volcengine publishes to the prepared address, which it resolves, and refuses a second start meanwhile', async () => {
    const w = world();
    const before = backend.of(ROUTES.prepare).length;
    const first = startStream(w.state, w.services, volc());
    await prepareRequests(before + 1);
    // The engine is still idle while the address is awaited, so the refusal comes from the pending
    // mark of the first start and not from a running stream.
    await expect(startStream(w.state, w.services, volc())).rejects.toThrow('StreamAddressCatalog: Code=Busy');
    // The trimmed endpoint went to the back end.
    expect(JSON.parse(backend.of(ROUTES.prepare).at(-1)!.body!.toString())).toMatchObject({ url: 'rtmp://push.volc.example.com/live/mine' });
    held.shift()!.resolve();
    expect(await first).toMatchObject({ url: SAMPLE_VOLC_ADDRESS.url, publishProtocol: 'rtmp' });
    // The prepared address takes the place of the one the user entered, both in what the takeover
    // receives and in the current configuration.
    expect(w.starts[0]!.endpoints.volcengine).toBe(SAMPLE_VOLC_ADDRESS.url);
    expect(w.state.config.endpoints.volcengine).toBe(SAMPLE_VOLC_ADDRESS.url);
  });

  it('stopped while its address is prepared fails with Cancelled once the address arrives, and never starts the engine', async () => {
    const w = world();
    const before = backend.of(ROUTES.prepare).length;
    const start = startStream(w.state, w.services, volc());
    await prepareRequests(before + 1);
    // Taken while the address is still awaited; finding the same object afterwards shows that the
    // cancelled start replaced nothing.
    const earlier = w.state.config;
    await stopStream(w.state, w.services);
    held.shift()!.resolve();
    await expect(start).rejects.toThrow('StreamAddressCatalog: Code=Cancelled');
    expect(w.starts).toEqual([]);
    expect(w.state.config).toBe(earlier);
    expect(w.writes).toEqual([]);
  });

  it('after a stop, a new start is accepted at once; the old one fails with Cancelled and leaves the new mark in place', async () => {
    const w = world();
    const before = backend.of(ROUTES.prepare).length;
    const old = startStream(w.state, w.services, volc());
    await prepareRequests(before + 1);
    await stopStream(w.state, w.services);
    const fresh = startStream(w.state, w.services, volc());
    await prepareRequests(before + 2);
    const mark = w.state.pendingStreamStart;
    // Starts and stops draw on one sequence beginning at 0: the old start took 1, the stop moved
    // it to 2, and the new start took 3.
    expect(mark).toEqual({ id: 3 });
    // Opens the older gate, so only the first start goes on; the new one still waits for its
    // address.
    held.shift()!.resolve();
    await expect(old).rejects.toThrow('StreamAddressCatalog: Code=Cancelled');
    // The old start may clear only a mark of its own. Were it to remove this one on its way out,
    // the next start would be accepted instead of refused as busy.
    expect(w.state.pendingStreamStart).toBe(mark);
    await expect(startStream(w.state, w.services, tencent())).rejects.toThrow('StreamAddressCatalog: Code=Busy');
    held.shift()!.resolve();
    await fresh;
    expect(w.state.pendingStreamStart).toBeUndefined();
    expect(w.starts).toHaveLength(1);
  });

  it('stopped while the engine starts fails with Cancelled, with the prepared configuration current', async () => {
    const w = world();
    const gate = w.gateStart();
    const start = startStream(w.state, w.services, tencent());
    // A Tencent start has no address to wait for, so one turn of the event loop is enough for it
    // to reach the takeover, where the gate holds it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.starts).toHaveLength(1);
    const stopped = stopStream(w.state, w.services);
    gate.resolve();
    await stopped;
    await expect(start).rejects.toThrow('StreamAddressCatalog: Code=Cancelled');
    expect(w.stops).toHaveLength(1);
    // Unlike a stop during the preparation, this one comes after the configuration became current,
    // and it is not taken back. The preferences are still not written, because the start never
    // completed.
    expect(w.state.config).toBe(w.starts[0]);
    expect(w.writes).toEqual([]);
  });

  it('refused by the takeover controller passes its failure on, with the prepared configuration already current', async () => {
    const w = world();
    w.failStartWith(new Error('VolcTakeover: Code=StartFailed'));
    await expect(startStream(w.state, w.services, tencent())).rejects.toThrow('VolcTakeover: Code=StartFailed');
    expect(w.state.config.provider).toBe('tencent');
    expect(w.state.pendingStreamStart).toBeUndefined();
  });

  it('fails with the write failure when the preferences cannot be stored, and the run keeps publishing', async () => {
    const w = world();
    w.state.json.storeJson = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(startStream(w.state, w.services, tencent())).rejects.toThrow('ENOSPC');
    // The preferences are stored after the engine has started, so their failure rejects the start
    // without a stop being called. A caller that sees this rejection cannot conclude that nothing
    // publishes.
    expect(w.stops).toEqual([]);
  });

  // The rows fix which answer wins while quitting: an invalid configuration gets its own message
  // and a running engine gives Busy, so Cancelled is left for a valid start with nothing
  // publishing.
  it.each([
    ['nothing publishes, a valid configuration', 'idle', (): unknown => volc(), 'StreamAddressCatalog: Code=Cancelled'],
    ['nothing publishes, an invalid configuration', 'idle', (): unknown => 'no config', '无效的测试配置'],
    ['a run still publishes', 'running', (): unknown => volc(), 'StreamAddressCatalog: Code=Busy'],
  ] as const)('while quitting, when %s (engine %s), fails as it should and asks the back end nothing', async (_label, status, input, message) => {
    const w = world();
    // Sets the engine's status without going through a start, so the list of starts stays empty
    // even in the row with a running engine.
    w.setStatus(status);
    w.state.quitting = true;
    const before = backend.of(ROUTES.prepare).length;
    await expect(startStream(w.state, w.services, input())).rejects.toThrow(message);
    expect(backend.of(ROUTES.prepare)).toHaveLength(before);
    expect(w.starts).toEqual([]);
  });
});

describe('a camera start', () => {
  // Built on the Tencent configuration, so no address is prepared and the camera checks alone
  // decide the outcome.
  const camera = (overrides: Partial<TestConfig> = {}) => ({ ...tencent(), source: 'camera' as const, cameraDeviceId: CAMERA_ID, ...overrides });
  const listed = [{ id: CAMERA_ID, name: 'FaceTime HD Camera' }];

  // A malformed id and a well-formed id that is not in the list are told apart by their messages.
  it.each([
    ['an invalid id', { cameraDeviceId: 'dshow:../../etc' }, listed, INVALID_CAMERA_MESSAGE],
    ['an unplugged camera', {}, [{ id: 'avfoundation:1', name: 'Other' }], CAMERA_UNAVAILABLE_MESSAGE],
  ] as const)('with %s fails before any permission question', async (_label, overrides, cameras, message) => {
    const w = world({ platform: 'darwin', cameras: [...cameras] });
    await expect(startStream(w.state, w.services, camera(overrides))).rejects.toThrow(message);
    // Even the permission status is not read before the camera itself has been accepted.
    expect(w.asks).toEqual([]);
    expect(w.starts).toEqual([]);
  });

  // Only the undetermined status leads to the question. The other rows set the user's answer
  // against the expected outcome: granted publishes despite a no, and denied or restricted fails
  // despite a yes, so an answer used by mistake would show.
  it.each([
    ['granted', false, ['status'], true],
    ['not-determined', true, ['status', 'ask'], true],
    ['not-determined', false, ['status', 'ask'], false],
    ['denied', true, ['status'], false],
    ['restricted', true, ['status'], false],
  ] as const)('on macOS with the status %s (the user grants: %s) asks %j', async (status, grant, asks, publishes) => {
    const w = world({ platform: 'darwin', cameras: listed, status, grant });
    const start = startStream(w.state, w.services, camera());
    if (publishes) await start;
    else await expect(start).rejects.toThrow(CAMERA_PERMISSION_MESSAGE);
    expect(w.asks).toEqual(asks);
    expect(w.starts).toHaveLength(publishes ? 1 : 0);
  });

  it('on Windows never asks for permission', async () => {
    // The same derived id goes into the list and into the configuration, so the camera counts as
    // present and the start gets as far as a permission check would come.
    const id = windowsCameraId('Integrated Camera')!;
    const w = world({ platform: 'win32', cameras: [{ id, name: 'Integrated Camera' }] });
    await startStream(w.state, w.services, camera({ cameraDeviceId: id }));
    expect(w.asks).toEqual([]);
    expect(w.starts).toHaveLength(1);
  });

  it('stopped while the cameras are listed fails with Cancelled once the list arrives, and never asks for permission', async () => {
    // With these settings a start that missed the stop would ask, be granted and publish, so both
    // empty lists below depend on the cancellation.
    const w = world({ platform: 'darwin', status: 'not-determined', grant: true });
    const list = new Deferred<CameraDevice[]>();
    w.state.listCameraDevices = () => list.promise;
    const start = startStream(w.state, w.services, camera());
    // Gives the start a turn to reach the camera list, so that the stop falls into that wait.
    await new Promise((resolve) => setImmediate(resolve));
    await stopStream(w.state, w.services);
    list.resolve(listed);
    await expect(start).rejects.toThrow('StreamAddressCatalog: Code=Cancelled');
    expect(w.asks).toEqual([]);
    expect(w.starts).toEqual([]);
  });

  it('stopped while the camera permission is asked fails with Cancelled after the answer', async () => {
    const w = world({ platform: 'darwin', cameras: listed, status: 'not-determined' });
    const answer = new Deferred<boolean>();
    w.state.cameraPermission.ask = () => answer.promise;
    const start = startStream(w.state, w.services, camera());
    await new Promise((resolve) => setImmediate(resolve));
    await stopStream(w.state, w.services);
    // The user's yes does not revive the start: the stop moved the sequence on during the
    // question, and the start finds its number out of date after the answer.
    answer.resolve(true);
    await expect(start).rejects.toThrow('StreamAddressCatalog: Code=Cancelled');
    expect(w.starts).toEqual([]);
  });
});

describe('a stop', () => {
  it('without anything publishing moves the token on, clears the pending mark and resolves', async () => {
    const w = world();
    // Sets up by hand what a start numbered 5 would leave while it waits. The stop moves the
    // sequence to 6, so such a start would no longer match.
    w.state.pendingStreamStart = { id: 5 };
    w.state.streamStartSequence = 5;
    await stopStream(w.state, w.services);
    expect(w.state.streamStartSequence).toBe(6);
    expect(w.state.pendingStreamStart).toBeUndefined();
    expect(w.stops).toHaveLength(1);
  });
});
