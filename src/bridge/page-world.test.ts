// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type BrevanoApi } from '../shared/bridge-contract.ts';
import { installBridge, type PageWorldConfig } from './page-world.ts';

const REF = '\u0000ref';
const ANSWER = '\u0000answer';
let counter = 0;

/**
 * Installs the bridge under a fresh global name with a stand-in for the isolated world: it records
 * every request the page sends and lets the test answer or send events.
 */
function install(table?: PageWorldConfig['table']) {
  const n = ++counter;
  const names = { toHost: `q${n}`, toPage: `a${n}`, hello: `h${n}` };
  const globalName = `brevanoTest${n}`;
  const sent: { i: number; o: number; a: unknown[] }[] = [];
  const hellos: unknown[] = [];
  document.addEventListener(names.toHost, (event) => sent.push(JSON.parse((event as CustomEvent<string>).detail)));
  document.addEventListener(names.hello, (event) => hellos.push((event as CustomEvent).detail));
  installBridge({
    names,
    table: table ?? BRIDGE_OPERATIONS.map((op) => (op.kind === 'request' ? [op.operation, 1, op.args] : [op.operation, 0, op.event])),
    globalName,
    ref: REF,
    answer: ANSWER,
  });
  const toPage = (message: unknown) => document.dispatchEvent(new CustomEvent(names.toPage, { detail: JSON.stringify(message) }));
  const api = (globalThis as unknown as Record<string, BrevanoApi>)[globalName]!;
  return { api, sent, hellos, toPage, globalName, names };
}

describe('the page-world bridge object', () => {
  it('holds exactly the table operations, frozen, on a global that cannot be replaced', () => {
    const { api, globalName, hellos } = install();
    expect(Object.keys(api)).toEqual(BRIDGE_OPERATIONS.map((op) => op.operation));
    expect(Object.keys(api)).toHaveLength(44);
    expect(Object.isFrozen(api)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, globalName)!;
    expect(descriptor.writable).toBe(false);
    expect(descriptor.configurable).toBe(false);
    // The page world says it is listening as soon as it is installed.
    expect(hellos).toEqual(['page']);
  });

  it('sends each request with at most its own arguments, trailing undefined ones dropped', () => {
    const { api, sent } = install();
    const index = (name: string) => BRIDGE_OPERATIONS.findIndex((op) => op.operation === name);
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    void loose.previewObsLog!('file', 'cursor', 'third');
    void loose.getState!('ignored');
    void loose.openObsLogDirectory!(undefined);
    void loose.uploadReport!(['a'], 'extra');
    void loose.previewObsLog!('file', undefined);
    expect(sent.map(({ o, a }) => [o, a])).toEqual([
      [index('previewObsLog'), ['file', 'cursor']],
      [index('getState'), []],
      [index('openObsLogDirectory'), []],
      [index('uploadReport'), [['a']]],
      [index('previewObsLog'), ['file']],
    ]);
    expect(new Set(sent.map((m) => m.i)).size).toBe(5);
  });

  it('resolves an answer, rejects a failure with its message and refuses arguments that cannot be sent', async () => {
    const { api, sent, toPage } = install();
    const state = api.getState();
    const failed = api.openObsLog('id');
    toPage({ k: 'r', i: sent[1]!.i, ok: false, m: 'ObsLogs: Code=InvalidSelection' });
    toPage({ k: 'r', i: sent[0]!.i, ok: true, v: { status: 'idle', currentRun: null, history: [] } });
    await expect(state).resolves.toEqual({ status: 'idle', currentRun: null, history: [] });
    await expect(failed).rejects.toThrow('ObsLogs: Code=InvalidSelection');
    const stop = api.stop();
    toPage({ k: 'r', i: sent[2]!.i, ok: true });
    await expect(stop).resolves.toBeUndefined();
    await expect((api.probeSource as (value: unknown) => Promise<unknown>)(10n)).rejects.toThrow('The arguments cannot be sent');
    expect(sent).toHaveLength(3);
  });

  it('gives every subscription each event until it unsubscribes; earlier events are lost', () => {
    const { api, toPage } = install();
    toPage({ k: 'e', n: 'live-state', d: {}, b: { status: 'early' } });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.onState((s) => first.push(s.status));
    api.onState((s) => second.push(s.status));
    api.onRtmpPlaybackState(() => first.push('wrong event'));
    toPage({ k: 'e', n: 'live-state', d: {}, b: { status: 'running' } });
    offFirst();
    offFirst();
    toPage({ k: 'e', n: 'live-state', d: {}, b: { status: 'completed' } });
    expect(first).toEqual(['running']);
    expect(second).toEqual(['running', 'completed']);
    expect(() => (api.onState as (cb: unknown) => unknown)('not a function')).toThrow(TypeError);
  });

  it('keeps shared records by reference while a message refers to them, and asks again when it missed one', () => {
    const { api, toPage, hellos } = install();
    const seen: unknown[] = [];
    api.onState((s) => seen.push(s));
    const run = { id: 'r1', samples: [{ t: 1 }] };
    toPage({ k: 'e', n: 'live-state', d: { 1: run }, b: { history: [{ [REF]: 1 }] } });
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [{ [REF]: 1 }, { [REF]: 1 }] } });
    const [a, b] = seen as { history: unknown[] }[];
    expect(a!.history[0]).toEqual(run);
    expect(b!.history[0]).toBe(a!.history[0]);
    expect(Object.isFrozen(a!.history[0]) && Object.isFrozen((a!.history[0] as typeof run).samples[0])).toBe(true);
    // The last message no longer refers to record 1: it is gone, and a reference to it is a missed message.
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [] } });
    hellos.length = 0;
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [{ [REF]: 1 }] } });
    expect(seen).toHaveLength(3);
    expect(hellos).toEqual(['page']);
  });

  it('cannot be intercepted by a page that replaces the event functions after it was installed', async () => {
    const { api, sent, toPage } = install();
    const original = EventTarget.prototype.dispatchEvent;
    const stolen: unknown[] = [];
    EventTarget.prototype.dispatchEvent = function (event: Event) {
      stolen.push((event as CustomEvent).detail);
      return original.call(this, event);
    };
    try {
      const answer = api.loadConfig();
      expect(sent).toHaveLength(1);
      expect(stolen).toEqual([]);
      original.call(document, new CustomEvent('unrelated'));
      toPage({ k: 'r', i: sent[0]!.i, ok: true, v: { provider: 'tencent' } });
      await expect(answer).resolves.toEqual({ provider: 'tencent' });
    } finally {
      EventTarget.prototype.dispatchEvent = original;
    }
  });
});
