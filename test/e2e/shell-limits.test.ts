// A hostile page against the real window shell on headless Chromium: requests past the size
// limit, crafted frames past the DevTools frame limit and floods of requests are refused, and the
// back end goes on answering.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppWindow, BridgeHost, pageAddressRule, type BridgeAnswer } from '../../src/main/shell/index.ts';
import { MAX_REQUESTS_IN_FLIGHT, REQUEST_MAX_UNITS, REQUEST_TOO_LARGE_MESSAGE, REQUESTS_BUSY_MESSAGE } from '../../src/main/shell/bridge.ts';
import { tempDir } from '../kit/temp.ts';
import { trackPid } from '../kit/processes.ts';
import { BROWSER, FIXTURE_BRIDGE, FIXTURE_PAGE, quietStderr, MAIN_WINDOW } from '../fixtures/shell-page/kit.ts';
import { CATCH_CHANNEL } from '../kit/raw-channel.ts';

let window: AppWindow;
const answers: BridgeAnswer[] = [];
let echoed = 0;
let hold: Promise<void> = Promise.resolve();
let entered = 0;

beforeAll(async () => {
  const host = new BridgeHost<AppWindow>(FIXTURE_BRIDGE);
  const dispatch = host.dispatch.bind(host);
  host.dispatch = async (sender, raw) => {
    const answer = await dispatch(sender, raw);
    answers.push(answer);
    return answer;
  };
  host.handle('getState', () => ({ status: 'idle', echoed }));
  host.handle('echo', (_sender, ...args) => {
    echoed++;
    return { length: typeof args[0] === 'string' ? args[0].length : -1 };
  });
  host.handle('unanswered', async () => {
    entered++;
    await hold;
    return 'done';
  });
  window = await AppWindow.open({
    ...MAIN_WINDOW,
    show: false,
    page: { file: FIXTURE_PAGE },
    allowNavigation: pageAddressRule(FIXTURE_PAGE),
    bridge: host,
    browser: { executable: BROWSER, profileDir: join(tempDir('zavik-shell-limits-'), 'profile'), onStderr: quietStderr },
  });
  trackPid(window.pid);
  await window.load();
});

afterAll(async () => {
  await window?.close();
});


describe('request limits', () => {
  it('refuses a request past the size limit in the page and in the shell, and answers the next one', async () => {
    // The largest legal request is far below the limit and goes through.
    expect(await window.evaluate(`brevano.echo('x'.repeat(${8192 * 6}))`)).toEqual({ length: 8192 * 6 });
    expect(await window.evaluate(`brevano.echo('x'.repeat(${REQUEST_MAX_UNITS})).then(() => 'sent', (e) => e.message)`)).toBe(REQUEST_TOO_LARGE_MESSAGE);
    expect(echoed).toBe(1);

    // Past the page-world script: the shell refuses it unparsed, and its caller hears by id.
    await window.evaluate(CATCH_CHANNEL);
    const refused = await window.evaluate<string>(`new Promise((resolve) => {
      const index = 1;
      const big = JSON.stringify({ i: 424242, o: index, a: ['y'.repeat(${REQUEST_MAX_UNITS + 10})] });
      rawRequest(big);
      resolve('sent');
    })`);
    expect(refused).toBe('sent');
    // A frame past the DevTools frame limit (40 million units of quotes, each escaped twice on the
    // way) is skipped as it is read: nothing ends, and the next request is answered.
    await window.evaluate(`rawRequest('{"i":5,"o":1,"a":["' + '\\\\"'.repeat(20_000_000) + '"]}')`);
    await vi.waitFor(async () => expect(await window.evaluate('brevano.getState()')).toEqual({ status: 'idle', echoed: 1 }), { timeout: 30_000 });
    expect(echoed).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  }, 60_000);

  it('refuses requests past the bound in flight as busy, and answers again once they are done', async () => {
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    answers.length = 0;
    const count = MAX_REQUESTS_IN_FLIGHT + 20;
    const outcomes = window.evaluate<string[]>(`Promise.all(Array.from({ length: ${count} }, () => brevano.unanswered().then((v) => v, (e) => e.message)))`);
    await vi.waitFor(() => expect(entered).toBe(MAX_REQUESTS_IN_FLIGHT), { timeout: 10_000 });
    release();
    const settled = await outcomes;
    expect(settled.filter((v) => v === 'done')).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    expect(settled.filter((v) => v === REQUESTS_BUSY_MESSAGE)).toHaveLength(20);
    expect(await window.evaluate('brevano.getState()')).toEqual({ status: 'idle', echoed: 1 });
  });
});
