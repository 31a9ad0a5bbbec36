// @vitest-environment happy-dom
// The page-world bridge object: its frozen operations, request limits, answers, subscriptions and
// the lists sent as changes.
import { describe, expect, it } from 'vitest';
// The shell's index loads Node-only modules, which this document environment cannot; the encoder is plain.
import { EventEncoder, deepFreeze } from '../main/shell/events.ts';
import { BRIDGE_OPERATIONS, type BrevanoApi } from '../shared/bridge-contract.ts';
import { installBridge, type PageWorldConfig } from './page-world.ts';

/**
 * These keys begin with a NUL character, which keeps them apart from ordinary property names. The
 * joined tests give the encoder no markers, so the reference and tail keys here have to match
 * those it writes.
 */
const REF = '\u0000ref';
const TAIL = '\u0000tail';
const ANSWER = '\u0000answer';
/**
 * Installed globals cannot be removed and the document keeps its listeners from earlier tests, so
 * the number gives each installation its own global and event names.
 */
let counter = 0;

/**
 * Installs the bridge under a fresh global name with a stand-in for the isolated world: it records
 * every request the page sends and lets the test answer or send events.
 */
const LIMIT = 200_000;

function install(table?: PageWorldConfig['table']) {
  const n = ++counter;
  const names = { toHost: `q${n}`, toPage: `a${n}`, hello: `h${n}` };
  const globalName = `brevanoTest${n}`;
  // In the checks below, o is the operation's position in the table, and i is the number an answer
  // must repeat to reach its request.
  const sent: { i: number; o: number; a: unknown[] }[] = [];
  const hellos: unknown[] = [];
  document.addEventListener(names.toHost, (event) => sent.push(JSON.parse((event as CustomEvent<string>).detail)));
  // Both listeners must be in place before installBridge runs, because the bridge says hello
  // during installation and that event would otherwise be lost.
  document.addEventListener(names.hello, (event) => hellos.push((event as CustomEvent).detail));
  // A request's row holds 1 and the number of arguments it may send; a subscription's row holds 0
  // and the name of its event.
  installBridge({
    names,
    table: table ?? BRIDGE_OPERATIONS.map((op) => (op.kind === 'request' ? [op.operation, 1, op.args] : [op.operation, 0, op.event])),
    globalName,
    ref: REF,
    tail: TAIL,
    answer: ANSWER,
    limit: LIMIT,
    tooLarge: 'Bridge: Code=TooLarge',
  });
  // Plays the host's side: messages reach the page as JSON text in the event's detail, so
  // undefined values and object identity do not survive the crossing.
  const toPage = (message: unknown) => document.dispatchEvent(new CustomEvent(names.toPage, { detail: JSON.stringify(message) }));
  const api = (globalThis as unknown as Record<string, BrevanoApi>)[globalName]!;
  return { api, sent, hellos, toPage, globalName, names };
}

describe('the page-world bridge object', () => {
  it('holds exactly the table operations, frozen, on a global that cannot be replaced', () => {
    const { api, globalName, hellos } = install();
    expect(Object.keys(api)).toEqual(BRIDGE_OPERATIONS.map((op) => op.operation));
    // The comparison above would follow the table wherever it goes. The fixed count makes adding
    // or dropping an operation a deliberate change here as well.
    expect(Object.keys(api)).toHaveLength(44);
    expect(Object.isFrozen(api)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, globalName)!;
    // Not writable stops plain assignment; not configurable stops deleting or redefining the
    // property. Both are needed for the page to be stuck with this object.
    expect(descriptor.writable).toBe(false);
    expect(descriptor.configurable).toBe(false);
    // The page world says it is listening as soon as it is installed.
    expect(hellos).toEqual(['page']);
  });

  it('refuses a request past the size limit before sending it, and sends one at the limit', async () => {
    const { api, sent } = install();
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The envelope around an empty string is 22 characters long, which leaves the rest of the
    // limit for the text.
    const overhead = JSON.stringify({ i: 1, o: 0, a: [''] }).length;
    // The text alone fills the 200,000 characters, so the JSON around it takes the request over
    // the limit.
    await expect(loose.saveConfig!({ text: 'x'.repeat(LIMIT) })).rejects.toThrow('Bridge: Code=TooLarge');
    expect(sent).toEqual([]);
    // Ten characters are left spare for a longer request number or operation position: 200,000 -
    // 22 - 10 = 199,968 letters. The request goes out during the call, so it can be checked
    // without waiting.
    const fits = loose.saveConfig!('y'.repeat(LIMIT - overhead - 10));
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]).length).toBeLessThanOrEqual(LIMIT);
    void fits;
  });

  it('sends each request with at most its own arguments, trailing undefined ones dropped', () => {
    const { api, sent } = install();
    const index = (name: string) => BRIDGE_OPERATIONS.findIndex((op) => op.operation === name);
    // The cast drops the argument types, so that the test can pass surplus arguments as untyped
    // page code could.
    const loose = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    void loose.previewObsLog!('file', 'cursor', 'third');
    void loose.getState!('ignored');
    void loose.openObsLogDirectory!(undefined);
    void loose.uploadReport!(['a'], 'extra');
    void loose.previewObsLog!('file', undefined);
    // The third argument of previewObsLog and the only one of getState are cut by the table's
    // counts; the trailing undefined ones are dropped, not sent as null.
    expect(sent.map(({ o, a }) => [o, a])).toEqual([
      [index('previewObsLog'), ['file', 'cursor']],
      [index('getState'), []],
      [index('openObsLogDirectory'), []],
      [index('uploadReport'), [['a']]],
      [index('previewObsLog'), ['file']],
    ]);
    // previewObsLog is called twice, so answers can be told apart only if each call has its own
    // number.
    expect(new Set(sent.map((m) => m.i)).size).toBe(5);
  });

  it('resolves an answer, rejects a failure with its message and refuses arguments that cannot be sent', async () => {
    const { api, sent, toPage } = install();
    const state = api.getState();
    const failed = api.openObsLog('id');
    // The second request is answered first, which shows that answers are matched by number and not
    // by order of arrival.
    toPage({ k: 'r', i: sent[1]!.i, ok: false, m: 'ObsLogs: Code=InvalidSelection' });
    toPage({ k: 'r', i: sent[0]!.i, ok: true, v: { status: 'idle', currentRun: null, history: [] } });
    await expect(state).resolves.toEqual({ status: 'idle', currentRun: null, history: [] });
    await expect(failed).rejects.toThrow('ObsLogs: Code=InvalidSelection');
    const stop = api.stop();
    // An answer without a value resolves to undefined, as an operation that returns nothing needs.
    toPage({ k: 'r', i: sent[2]!.i, ok: true });
    await expect(stop).resolves.toBeUndefined();
    // JSON cannot hold a BigInt. The failure must come as a rejected promise, not as an exception
    // from the call, and the count below shows that nothing was sent.
    await expect((api.probeSource as (value: unknown) => Promise<unknown>)(10n)).rejects.toThrow('The arguments cannot be sent');
    expect(sent).toHaveLength(3);
  });

  it('gives every subscription each event until it unsubscribes; earlier events are lost', () => {
    const { api, toPage } = install();
    // Nobody has subscribed yet, so this event is dropped; a later subscriber does not get it
    // replayed.
    toPage({ k: 'e', n: 'live-state', d: {}, b: { status: 'early' } });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = api.onState((s) => first.push(s.status));
    api.onState((s) => second.push(s.status));
    // A subscriber to another event, which must stay silent while live-state messages arrive.
    api.onRtmpPlaybackState(() => first.push('wrong event'));
    toPage({ k: 'e', n: 'live-state', d: {}, b: { status: 'running' } });
    offFirst();
    // Unsubscribing twice must do no harm, and above all must not remove the second subscriber,
    // which still gets the next event.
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
    // The message brings record 1 in d, and its body names the record by number instead of
    // repeating it.
    toPage({ k: 'e', n: 'live-state', d: { 1: run }, b: { history: [{ [REF]: 1 }] } });
    // Here d is empty, so both references can be filled only from the record kept from the message
    // before.
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [{ [REF]: 1 }, { [REF]: 1 }] } });
    const [a, b] = seen as { history: unknown[] }[];
    expect(a!.history[0]).toEqual(run);
    expect(b!.history[0]).toBe(a!.history[0]);
    // The same object appears in more than one state, so it is frozen right down to its samples;
    // otherwise a change made through one state would show in the others.
    expect(Object.isFrozen(a!.history[0]) && Object.isFrozen((a!.history[0] as typeof run).samples[0])).toBe(true);
    // The last message no longer refers to record 1: it is gone, and a reference to it is a missed message.
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [] } });
    // Clears the hello from installation, so that the one expected below can only be the new
    // request for everything.
    hellos.length = 0;
    toPage({ k: 'e', n: 'live-state', d: {}, b: { history: [{ [REF]: 1 }] } });
    // Two states with the record and one with an empty history. The fourth message could not be
    // resolved and is not passed on, not even in part.
    expect(seen).toHaveLength(3);
    expect(hellos).toEqual(['page']);
  });

  it('cannot be intercepted by a page that replaces the event functions after it was installed', async () => {
    const { api, sent, toPage } = install();
    const original = EventTarget.prototype.dispatchEvent;
    const stolen: unknown[] = [];
    // The replacement notes each event and then lets it through, so the page goes on working and
    // only interception is tested.
    EventTarget.prototype.dispatchEvent = function (event: Event) {
      stolen.push((event as CustomEvent).detail);
      return original.call(this, event);
    };
    try {
      const answer = api.loadConfig();
      expect(sent).toHaveLength(1);
      // The request arrived but the replacement saw nothing, so the bridge must use a function it
      // took at installation. This check has to come before toPage, which dispatches through the
      // document and may meet the replacement itself.
      expect(stolen).toEqual([]);
      original.call(document, new CustomEvent('unrelated'));
      toPage({ k: 'r', i: sent[0]!.i, ok: true, v: { provider: 'tencent' } });
      await expect(answer).resolves.toEqual({ provider: 'tencent' });
    } finally {
      // The prototype is shared by the tests in this file, so it is put back even when an
      // expectation fails.
      EventTarget.prototype.dispatchEvent = original;
    }
  });
});

describe('lists sent as the new part of the previous message’s list', () => {
  /** A small seeded generator, so that a failing sequence can be run again. */
  const random = (seed: number) => () => {
    // A linear congruential step modulo 2^31, with a result from 0 up to but not including 1. Seed
    // 1 gives 1,103,527,590, hence about 0.514. Large products are rounded, but in the same way on
    // each run, so a sequence can be repeated.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };

  /** The back end's encoder and the page's bridge, joined the way the window joins them. */
  function joined(options?: { tailMinimum?: number }) {
    const { api, names, hellos } = install();
    const encoder = new EventEncoder(options);
    const got: unknown[] = [];
    api.onState((state) => got.push(state));
    const deliver = (text: string) => document.dispatchEvent(new CustomEvent(names.toPage, { detail: text }));
    const send = (state: unknown) => {
      // Encoding moves the encoder on whether or not the text is delivered. The text is returned
      // so that a test can look at its size and content.
      const text = encoder.encode('live-state', state);
      deliver(text);
      return text;
    };
    return { api, encoder, got, hellos, deliver, send };
  }

  it('gives the page exactly the plain copy of every state, whatever the lists did', () => {
    for (const [seed, tailMinimum] of [
      [1, 1],
      [2, 2],
      [3, 4],
      [4, 32],
    ] as const) {
      const next = random(seed);
      const { encoder, got, send, hellos } = joined({ tailMinimum });
      let id = 0;
      // Identifiers only grow, so no two samples are alike, and about one in ten has a null fps.
      // The nested list checks that inner objects arrive whole.
      const sample = () => deepFreeze({ id: ++id, t: id * 1000, fps: next() < 0.1 ? null : 30, nested: { list: [id, id + 1] } });
      let samples: unknown[] = [];
      let logs: unknown[] = [];
      let history: unknown[] = [];
      const looseItems: { changed: number }[] = [];
      const steps: string[] = [];
      let builtOn = 0;
      for (let step = 0; step < 400; step++) {
        // The ranges below weight the changes: four steps in ten append. With seed 1 the first
        // roll is about 0.514, which picks 'shorter' on a list that is still empty.
        const roll = next();
        let what: string;
        if (roll < 0.4) {
          what = 'append';
          // Adds one to three samples: a draw of 0.7 gives floor(2.1) = 2, and k runs 2, 1, 0.
          for (let k = Math.floor(next() * 3); k >= 0; k--) samples.push(sample());
        } else if (roll < 0.5) {
          what = 'slide';
          samples.push(sample());
          // One item enters and one to three leave at the front, as in a sliding window. On a very
          // short list this may leave nothing.
          samples.splice(0, 1 + Math.floor(next() * 3));
        } else if (roll < 0.55) {
          what = 'shorter';
          // The new length is below the old one unless the list was empty, so at least one item is
          // cut from the end.
          samples = samples.slice(0, Math.floor(next() * samples.length));
        } else if (roll < 0.6) {
          what = 'new run';
          // The newest run goes first and at most three are kept. Its items stay the same objects,
          // now reached through the history instead of the current run.
          history = [deepFreeze({ samples: samples.slice() }), ...history].slice(0, 3);
          samples = [];
          logs = [];
        } else if (roll < 0.65) {
          what = 'changed item';
          // The length stays the same while one item in the middle may differ, so comparing
          // lengths or ends alone would miss the change.
          if (samples.length > 0) samples[Math.floor(next() * samples.length)] = sample();
        } else if (roll < 0.7) {
          what = 'unfrozen item';
          const loose = { id: ++id, changed: 0 };
          samples.push(loose);
          looseItems.push(loose);
        } else if (roll < 0.72) {
          what = 'unfrozen item changed in place';
          // A kept object now has other content under the same identity. Items that a finished run
          // has frozen are passed over, since writing to them would throw.
          for (const loose of looseItems) if (!Object.isFrozen(loose)) loose.changed++;
        } else if (roll < 0.75) {
          what = 'same values, other objects';
          // The reverse case: equal content in new objects, which must still reach the page
          // correctly when identity does not match.
          samples = samples.map((item) => deepFreeze(structuredClone(item)));
        } else if (roll < 0.8) {
          what = 'reset';
          // The encoder starts afresh between two messages while the page keeps its state, and the
          // page must take the next message without asking again.
          encoder.reset();
        } else if (roll < 0.85) {
          what = 'plain values';
          // Numbers from 0 to 2, 'line' and null repeat often and have no identity, so a list of
          // them can match its predecessor in several places.
          logs.push(next() < 0.5 ? Math.floor(next() * 3) : next() < 0.5 ? 'line' : null);
        } else if (roll < 0.9) {
          what = 'list moved';
          // Each list turns up under the other's name, so what was known of a list at one place
          // must not be applied to the other.
          [samples, logs] = [logs, samples];
        } else {
          what = 'nothing';
        }
        steps.push(what);
        // The engine hands out fresh copies of its lists with each state.
        const state = { status: 'running', currentRun: { samples: samples.slice(), logs: logs.slice(), last: samples[samples.length - 1] ?? null }, history: history.slice() };
        if (send(state).includes('"t":')) builtOn++;
        // Checked after each step, so a dropped or doubled state fails where it happens, and the
        // message names the seed and steps that lead there.
        expect(got, `seed ${seed} after ${steps.join(', ')}`).toHaveLength(step + 1);
        // Comparing the text also catches a changed order of keys. It has to be done now, because
        // a later step may change the unfrozen items of this state in place.
        expect(JSON.stringify(got[step]), `seed ${seed} after ${steps.join(', ')}`).toBe(JSON.stringify(state));
      }
      // Never a message missed, and most built on the one before.
      expect(hellos.filter((hello) => hello === 'page')).toHaveLength(1);
      expect(builtOn).toBeGreaterThan(tailMinimum > 4 ? 100 : 200);
    }
  });

  it('sends only the new items of a growing list, and the page may change what it got', () => {
    const { got, send } = joined();
    const samples = Array.from({ length: 3600 }, (_, t) => deepFreeze({ t, fps: 30, bitrateKbps: 2500 + t }));
    const first = send({ currentRun: { samples: samples.slice() } });
    samples.push(deepFreeze({ t: 3600, fps: 29.5, bitrateKbps: 2400 }));
    // One item in and one out keeps the length at 3,600, so the length alone does not show that
    // the list has moved on.
    samples.shift();
    const second = send({ currentRun: { samples: samples.slice() } });
    // An item takes at least 35 characters as JSON, so 3,600 of them make at least 126,000, while
    // the second message has to carry little more than one.
    expect(first.length).toBeGreaterThan(100_000);
    expect(second.length).toBeLessThan(200);
    const list = (got[1] as { currentRun: { samples: unknown[] } }).currentRun.samples;
    expect(list).toEqual(samples);
    // The page empties the list it was given. The next state must still hold all 3,601 items, so
    // the bridge may not build on the array it handed out.
    list.length = 0;
    samples.push(deepFreeze({ t: 3601, fps: 30, bitrateKbps: 2500 }));
    send({ currentRun: { samples: samples.slice() } });
    expect((got[2] as { currentRun: { samples: unknown[] } }).currentRun.samples).toEqual(samples);
  });

  it('asks for everything again when it missed the message a list builds on', () => {
    // The minimum of 2 lets lists this short be sent as a tail. A list sent whole would depend on
    // no earlier message, and the page would have no reason to ask.
    const { encoder, got, hellos, send } = joined({ tailMinimum: 2 });
    const samples = [deepFreeze({ t: 1 }), deepFreeze({ t: 2 })];
    send({ samples: samples.slice() });
    samples.push(deepFreeze({ t: 3 }));
    encoder.encode('live-state', { samples: samples.slice() }); // lost on the way
    samples.push(deepFreeze({ t: 4 }));
    hellos.length = 0;
    send({ samples: samples.slice() });
    // The state that cannot be completed is held back, so the subscriber does not see a list with
    // a gap.
    expect(got).toHaveLength(1);
    expect(hellos).toEqual(['page']);
    // The window answers the page's hello by starting its encoder afresh.
    encoder.reset();
    send({ samples: samples.slice() });
    expect(got).toHaveLength(2);
    // The item from the lost message is there as well, because after the reset the whole list is
    // sent.
    expect(got[1]).toEqual({ samples: [{ t: 1 }, { t: 2 }, { t: 3 }, { t: 4 }] });
  });
});
