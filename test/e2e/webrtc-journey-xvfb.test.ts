// A WebRTC test through the whole application on a virtual X display: the application runs in a
// process of its own with the modern FFmpeg (ZAVIK_FFMPEG_PATH) and the test authority trusted the
// way a user's machine would (NODE_EXTRA_CA_CERTS); its WHIP relay signals to a real WebRTC ingest
// on werift, to which FFmpeg then sends the media. The user takes the catalog's WebRTC address,
// starts, watches the cards fill (the keyframe interval card included), stops, and quits.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE } from '../../src/main/main/index.ts';
import type { LiveState } from '../../src/shared/types/run.ts';
import { buildPage } from '../kit/page-build.ts';
import { modernFFmpeg, type ModernFFmpeg } from '../kit/modern-ffmpeg.ts';
import { isAlive, trackPid, processesWith } from '../kit/processes.ts';
import { tempDir } from '../kit/temp.ts';
import { ROUTES, startFakeBackend, type FakeBackend } from '../peers/fake-backend.ts';
import { createTestAuthority, type TestAuthority } from '../peers/tls.ts';
import { startWhipIngest, type WhipIngest } from '../peers/whip-ingest.ts';
import { startXvfb, type VirtualDisplay } from '../kit/xvfb.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const RUNNER = fileURLToPath(new URL('./webrtc-journey-app.ts', import.meta.url));
/**
 * Serves twice: as the address the catalog offers and as the token the WHIP ingest is started
 * with. Signalling itself goes to whip.url, which the runner gets as an argument.
 */
const PUSH_URL = 'webrtc://127.0.0.1/live/journey-rtc-41d2?txSecret=c0ffee5ecret77&txTime=7FFFFFFF';
const TOKEN = 'journey-rtc-token-9e8f';
const run = promisify(execFile);
// The window with the filled cards (not committed).
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

let tools: ModernFFmpeg | null = null;
/**
 * Keeps the error of a failed FFmpeg lookup, so that the set-up still completes and the test
 * itself fails with that error.
 */
let missing: unknown = null;
let authority: TestAuthority;
let whip: WhipIngest;
let fake: FakeBackend;
let screen: VirtualDisplay | undefined;
let display = '';
let pageFile: string;

beforeAll(async () => {
  try {
    tools = modernFFmpeg();
  } catch (error) {
    missing = error;
  }
  pageFile = buildPage(join(tempDir(), 'renderer'));
  authority = createTestAuthority();
  whip = await startWhipIngest({ authority, token: PUSH_URL });
  fake = await startFakeBackend();
  fake.on(ROUTES.bootstrap, {
    data: {
      pushAddresses: [{ id: 'local-whip', name: 'Local WHIP ingest', provider: 'tencent', publishProtocol: 'webrtc', url: PUSH_URL }],
      playbackAddresses: [],
    },
  });
  screen = await startXvfb();
  display = screen.display;
});

afterAll(async () => {
  await whip?.close();
  await fake?.close();
  await screen?.stop();
});


/** The application process, and the page's answers to expressions the test sends it. */
function startApplication(env: NodeJS.ProcessEnv): { child: ChildProcess; ready: Promise<void>; errors: string[]; output: () => string; page<T>(body: string): Promise<T> } {
  // The fourth stdio entry opens the IPC channel; without it the child has no process.send and the
  // runner throws its usage error.
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, whip.url, pageFile], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  trackPid(child.pid);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const errors: string[] = [];
  // Questions awaiting an answer, by id. Answers may arrive in any order, as each one carries the
  // id of its question.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let readyResolve: () => void = () => {};
  let readyReject: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  // Ends the wait for readiness with the output so far. After readiness the promise is already
  // settled, so the exit at the end of the test changes nothing here.
  child.once('exit', (code) => readyReject(new Error(`the application exited with ${code} before it was ready:\n${output}`)));
  child.on('message', (message: { type?: string; text?: string; id?: number; value?: unknown; error?: string }) => {
    // Messages with a type come from the application itself and carry no id; the others are
    // answers to page calls.
    if (message.type === 'ready') return readyResolve();
    if (message.type === 'error') return void errors.push(message.text ?? '');
    const waiter = pending.get(message.id!);
    pending.delete(message.id!);
    // Tested on the error and not on the value: a body that returns nothing, such as a plain
    // click, comes back with neither and must still resolve.
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.value);
  });
  let next = 0;
  return {
    child,
    ready,
    errors,
    // A function, because the string is replaced with each chunk; a plain property would stay at
    // the empty text of this moment. The errors array is filled in place and can be handed out
    // directly.
    output: () => output,
    page<T>(body: string): Promise<T> {
      const id = (next += 1);
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, body });
      });
    },
  };
}

describe('a WebRTC journey through the whole application', () => {
  it('publishes to a real WebRTC ingest; the cards show the samples and the keyframe interval', async () => {
    if (missing !== null) throw missing;
    const root = tempDir();
    const userData = join(root, 'Zavik Brevano');
    mkdirSync(userData, { recursive: true });
    // Must be written before the application starts. At 30 fps a 2 s keyframe interval is 60
    // frames, the figure checked on the card, and 60 s leaves time to stop the run by hand.
    writeFileSync(
      join(userData, PREFERENCES_FILE),
      JSON.stringify({ provider: 'tencent', publishProtocol: 'webrtc', source: 'pattern', resolution: '1280x720', fps: 30, videoBitrateKbps: 2500, keyframeIntervalSeconds: 2, durationSeconds: 60 }),
    );
    // XDG_CONFIG_HOME places the profile under root, where the settings were just written.
    // NODE_EXTRA_CA_CERTS has to be in the environment at spawn, since Node reads it only when a
    // process starts.
    const app = startApplication({
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: root,
      ZAVIK_API_BASE_URL: fake.origin,
      ZAVIK_API_TOKEN: TOKEN,
      ZAVIK_FFMPEG_PATH: tools!.ffmpeg,
      NODE_EXTRA_CA_CERTS: authority.caCertPath,
    });
    await app.ready;
    // The profile path on the command line singles out this application's browser processes; the
    // same list is checked again after quitting.
    const browsers = processesWith(join(userData, 'browser-profile'));
    browsers.forEach(trackPid);
    const page = app.page;
    // A wait that fails shows what it waited for, the run's log and the application's output.
    const until = async (body: string, timeout = 20_000) => {
      try {
        // Only a strict true ends the wait; a truthy value such as a string does not. A body that
        // throws in the page counts as not yet and is tried again.
        await vi.waitFor(async () => expect(await page<unknown>(body)).toBe(true), { timeout, interval: 100 });
      } catch (error) {
        // If the page no longer answers with a state, the run falls back to null, so the original
        // failure is still the one reported.
        const run = await page<LiveState>('return await brevano.getState();').then((s) => s.currentRun, () => null);
        const log = run ? run.logs.map((entry) => `${entry.level} ${entry.message}`).join('\n') : 'no run';
        throw new Error(`not reached: ${body}\n${String(error)}\nrun log:\n${log}\napplication output:\n${app.output()}`);
      }
    };
    const clickText = (selector: string, text: string) =>
      page<boolean>(`const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}) && !e.disabled); if (!b) return false; b.click(); return true;`);
    // Gives the source text of an expression, not an element; it is pasted into the bodies that
    // run in the page.
    const card = (label: string) =>
      `[...document.querySelectorAll('.metric-card')].find((c) => c.querySelector('.metric-heading')?.textContent.includes(${JSON.stringify(label)}))`;

    // The catalog's WebRTC address goes into the form; the test starts.
    await until(`const f = document.querySelector('.configuration-fields'); return f !== null && !f.disabled;`);
    // Tried again until an enabled button is found, and over with the first click that lands.
    await vi.waitFor(async () => expect(await clickText('button', 'Use backend publish URL')).toBe(true), { timeout: 20_000, interval: 100 });
    await until(`return document.querySelector('#endpoint').value.includes('journey-rtc-41d2');`);
    await until(`const b = document.querySelector('.start-button'); return b !== null && !b.disabled;`);
    await page(`document.querySelector('.start-button').click();`);
    await until(`return (await brevano.getState()).status === 'running';`, 30_000);

    // The keyframe interval card fills: 2 s and 60 frames; the bitrate card shows the encoded rate.
    await until(`const c = ${card('Keyframe interval')}; return c !== undefined && /^2(?:\\.0+)?\\s*s$/.test(c.querySelector('.metric-value').textContent.trim()) && c.querySelector('.metric-note').textContent.includes('· 60 frames');`, 30_000);
    const bitrateText = await page<string>(`return ${card('Encoded total bitrate')}.querySelector('.metric-value').textContent.trim();`);
    const state = await page<LiveState>(`return await brevano.getState();`);
    const last = state.currentRun!.samples.at(-1)!;
    // Within 0.0000005 of 2 s: the sample has to hold the interval itself, not the rounded figure
    // on the card.
    expect(last.keyframeIntervalSeconds).toBeCloseTo(2, 6);
    expect(last.keyframeIntervalFrames).toBe(60);
    // Everything but digits and dots is stripped first, so a text like "2,612 kbps" would be
    // compared as 2612. The floor lies below the 2500 kbps set for video.
    expect(Number(bitrateText.replace(/[^\d.]/g, ''))).toBeGreaterThan(2000);
    // Both kinds must occur, in whatever order and among whatever other events.
    expect(whip.events.map((e) => e.kind)).toEqual(expect.arrayContaining(['answered', 'connected']));
    // The object is kept, as its state is watched again after the stop.
    const session = whip.sessions.at(-1)!;
    // Packet counts on both tracks show that media arrived, which a completed handshake alone
    // would not.
    expect(session.video.packets).toBeGreaterThan(100);
    expect(session.audio.packets).toBeGreaterThan(50);
    // The grab below copies the display as it stands, so the cards have to be scrolled into view
    // first.
    await page(`document.querySelector('.metrics-grid').scrollIntoView({ block: 'center' });`);
    mkdirSync(ARTIFACTS, { recursive: true });
    const shot = join(ARTIFACTS, 'webrtc-journey.png');
    // Takes one frame of the virtual display; -y replaces the picture of an earlier run.
    await run('/usr/bin/ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1480x1000', '-i', display, '-frames:v', '1', shot]);
    console.log(`webrtc journey: the window with the filled cards is in ${shot}`);

    // Stopped by the user: the session ends at the ingest.
    await page(`document.querySelector('.stop-button').click();`);
    // A stop by the user counts as completed, though the run is short of its 60 s.
    await until(`return (await brevano.getState()).status === 'completed';`, 20_000);
    await vi.waitFor(() => expect(session.state).toBe('deleted'), { timeout: 10_000 });

    // Quit: the staged shutdown ends the browser and the process exits with 0.
    app.child.kill('SIGTERM');
    // No await stands between the kill and this listener, so the exit cannot be missed. The code
    // would be null had the signal itself ended the process; 0 shows that it shut down on its own.
    const [code] = (await once(app.child, 'exit')) as [number | null];
    expect(code).toBe(0);
    await vi.waitFor(() => expect(browsers.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    expect(app.errors).toEqual([]);
  }, 150_000);
});
