// The runs an upload carries: the selection, the copy taken, the private values and the latest
// data time.
import { describe, expect, it } from 'vitest';
import type { LiveState, TestRun } from '../../shared/types/run.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { deepFreeze } from '../../shared/freeze.ts';
import { capture, fields, latestDataTime, privateValues, selectReportRuns } from './index.ts';

const NO_RECORDS = 'PushUploads: Code=NoRecords';
const INVALID = 'PushUploads: Code=InvalidSelection';

function run(id: string, startedAt: number, change: Partial<TestRun> = {}): TestRun {
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000,
    status: 'completed',
    config: structuredClone(DEFAULT_CONFIG),
    samples: [],
    logs: [],
    error: null,
    diagnostics: { firstProgressAt: null, unexpectedDisconnects: 0, failureKind: null },
    ...change,
  };
}

const A = 'aaaaaaaa-1111-4111-8111-11111111111a';
const B = 'bbbbbbbb-2222-4222-8222-22222222222b';
const C = 'cccccccc-3333-4333-8333-33333333333c';

describe('selectReportRuns', () => {
  const current = run(A, 3000, { status: 'running', endedAt: null });
  const state: LiveState = { status: 'running', currentRun: current, history: [run(A, 3000), run(B, 2000), run(C, 1000)] };

  it('takes the current run first, over its copy in the history, then the history', () => {
    expect(selectReportRuns(state)).toEqual([current, state.history[1], state.history[2]]);
    expect(selectReportRuns(state, [C, A, C])).toEqual([state.history[2], current]);
  });

  it.each<[string, LiveState, unknown, string]>([
    ['no ids and no runs', { status: 'idle', currentRun: null, history: [] }, undefined, NO_RECORDS],
    ['an empty id list', state, [], INVALID],
    ['an id that is not a UUID', state, [A, 'abc'], INVALID],
    ['an id that is not a text', state, [1], INVALID],
    ['an unknown id', state, ['44444444-4444-4444-8444-444444444444'], INVALID],
    ['an id in another case', state, [A.toUpperCase()], INVALID],
    ['ids that are not a list', state, A, INVALID],
  ])('refuses %s', (_label, given, ids, message) => {
    expect(() => selectReportRuns(given, ids)).toThrow(message);
  });
});

describe('capture', () => {
  it('orders by start time then id, keeps the first of two copies, lower-cases ids and copies deeply', () => {
    const upper = run(B.toUpperCase(), 2000, { error: 'first' });
    const later = run(A, 5000);
    const tie = run('00000000-0000-4000-8000-000000000000', 2000);
    const runs = [later, upper, run(B, 2000, { error: 'second' }), tie];
    const captured = capture(runs);
    expect(captured.map((r) => [r.id, r.error])).toEqual([
      [tie.id, null],
      [B, 'first'],
      [A, null],
    ]);
    captured[1]!.config.proxy.host = 'changed';
    expect(upper.config.proxy.host).toBe('');
    expect(upper.id).toBe(B.toUpperCase());
  });

  it.each<[string, unknown, string]>([
    ['no list', undefined, NO_RECORDS],
    ['an empty list', [], NO_RECORDS],
    ['an end before the start', [run(A, 5000, { endedAt: 4999 })], INVALID],
    ['a negative start', [run(A, -1, { endedAt: null })], INVALID],
    ['a fractional start', [run(A, 1.5, { endedAt: null })], INVALID],
    ['a start past 8.64e15', [run(A, 8.64e15 + 2, { endedAt: null })], INVALID],
    ['an id that is not a UUID', [run('run-1', 1)], INVALID],
    ['samples that are not a list', [{ ...run(A, 1), samples: null }], INVALID],
    ['no config', [{ ...run(A, 1), config: undefined }], INVALID],
    ['one bad run among good ones', [run(B, 1), run(A, 5, { endedAt: 1 })], INVALID],
  ])('refuses %s', (_label, runs, message) => {
    expect(() => capture(runs)).toThrow(message);
  });

  it('shares a deep-frozen run instead of copying it, and copies one that is frozen only on top', () => {
    const frozen = deepFreeze(run(A, 1));
    const shallow = Object.freeze(run(B, 2));
    const [a, b] = capture([frozen, shallow]);
    expect(a!.samples).toBe(frozen.samples);
    expect(a!.config).toBe(frozen.config);
    expect(b!.config).not.toBe(shallow.config);
    expect(b).toEqual(shallow);
  });

  it('takes an end equal to the start, and a running run', () => {
    expect(capture([run(A, 5, { endedAt: 5 }), run(B, 6, { endedAt: null })])).toHaveLength(2);
  });
});

describe('privateValues', () => {
  it('collects the configuration private values, one of each, longest first', () => {
    const config = structuredClone(DEFAULT_CONFIG);
    config.proxy = { ...config.proxy, username: 'us', password: 'pw', host: 'proxy.example.com' };
    config.sourcePath = '/home/u/clip.mp4';
    config.ffmpegPath = '/opt/ffmpeg';
    config.endpoints.tencent = 'rtmp://a:b@push.example.com/live/key1?txSecret=s%20x&txTime=ff#frag';
    config.endpoints.volcengine = 'not a url';
    const second = structuredClone(config);
    second.cameraDeviceId = 'video=Cam';
    const values = privateValues([run(A, 1, { config }), run(B, 2, { config: second })]);
    expect(values).toEqual([
      'rtmp://a:b@push.example.com/live/key1?txSecret=s%20x&txTime=ff#frag',
      'proxy.example.com',
      '/home/u/clip.mp4',
      '/opt/ffmpeg',
      'not a url',
      'video=Cam',
      'dXM6cHc=',
      'key1',
      'frag',
      's x',
      'us',
      'pw',
      'ff',
      'a',
      'b',
    ]);
  });
});

describe('fields', () => {
  it('writes nested records as dotted names and other values by their kind', () => {
    const lines = [...fields({ a: 1, b: { c: 'text', d: null, e: [1, 'x'], f: { g: true } }, h: undefined, i: {}, j: -0.5 })];
    expect(lines).toEqual(['a: 1', 'b.c: text', 'b.d: —', 'b.e: [1,"x"]', 'b.f.g: true', 'h: —', 'j: -0.5']);
    expect([...fields({ encoding: undefined })]).toEqual(['encoding: —']);
    expect([...fields({}, 'x')]).toEqual([]);
  });
});

describe('latestDataTime', () => {
  it('takes the latest end, start, sample and log time, skipping invalid times', () => {
    const runs = [
      run(A, 1000, { endedAt: null, samples: [{ timestamp: 1500 } as never, { timestamp: 1e20 } as never] }),
      run(B, 100, { endedAt: 1200, logs: [{ timestamp: 1300.5, level: 'info', message: '' }, { timestamp: 1400, level: 'info', message: '' }] }),
    ];
    expect(latestDataTime(runs)).toBe(1500);
    expect(latestDataTime([])).toBe(0);
  });
});
