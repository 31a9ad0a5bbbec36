import { describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeSpec } from './bridge.ts';

const SPEC: BridgeSpec = {
  globalName: 'brevano',
  operations: [
    { kind: 'request', operation: 'previewObsLog', request: 'obs:preview', args: 2 },
    { kind: 'request', operation: 'getState', request: 'state:get', args: 0 },
    { kind: 'subscription', operation: 'onState', event: 'state' },
  ],
};
const SENDER = { page: 'window', frameUrl: 'file:///app/renderer/index.html', isMainFrame: true };

describe('BridgeHost', () => {
  it('answers only the request operations of the table, with their argument count', async () => {
    const host = new BridgeHost<string>(SPEC);
    const seen: unknown[][] = [];
    host.handle('obs:preview', (sender, ...args) => {
      seen.push([sender.frameUrl, ...args]);
      return { page: 1 };
    });
    host.handle('state:get', (_sender, ...args) => {
      seen.push(args);
    });
    expect(await host.dispatch(SENDER, { o: 0, a: ['id', 'cursor', 'third'] })).toEqual({ ok: true, value: { page: 1 } });
    expect(await host.dispatch(SENDER, { o: 1, a: ['ignored'] })).toEqual({ ok: true });
    expect(seen).toEqual([['file:///app/renderer/index.html', 'id', 'cursor'], []]);

    for (const raw of [{ o: 2 }, { o: 3 }, { o: -1 }, { o: '0' }, { o: 0.5 }, {}]) {
      expect(await host.dispatch(SENDER, raw)).toEqual({ ok: false, message: 'Unknown bridge request' });
    }
    expect(await host.dispatch(SENDER, { o: 0, a: 'not a list' })).toEqual({ ok: true, value: { page: 1 } });
    expect(seen.at(-1)).toEqual(['file:///app/renderer/index.html']);
  });

  it('passes a failure on as its message, thrown at once or later', async () => {
    const host = new BridgeHost<string>(SPEC);
    host.handle('obs:preview', () => {
      throw new Error('ObsLogs: Code=InvalidSelection');
    });
    host.handle('state:get', async () => {
      await Promise.resolve();
      throw 'plain text';
    });
    expect(await host.dispatch(SENDER, { o: 0, a: [] })).toEqual({ ok: false, message: 'ObsLogs: Code=InvalidSelection' });
    expect(await host.dispatch(SENDER, { o: 1, a: [] })).toEqual({ ok: false, message: 'plain text' });
  });

  it('refuses handlers for names outside the table, twice for one name, and tables with duplicates', () => {
    const host = new BridgeHost<string>(SPEC);
    expect(() => host.handle('state', () => 1)).toThrow('Not a request of the bridge table');
    host.handle('state:get', () => 1);
    expect(() => host.handle('state:get', () => 2)).toThrow('already registered');
    expect(
      () => new BridgeHost({ globalName: 'x', operations: [SPEC.operations[1]!, { kind: 'subscription', operation: 'getState', event: 'e' }] }),
    ).toThrow('Duplicate');
  });
});
