// The back end's part of the self-check after the walk, against a stand-in window: the check of
// the walk's answers, the artefacts and what the JSON result may hold.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { DEFAULT_CONFIG } from '../../shared/types/config.ts';
import { runSelfCheck, SELF_CHECK_BACKEND_FAILED, UI_CHECKS, type SelfCheckResult } from './index.ts';

/**
 * The bytes only have to come back unchanged: runSelfCheck writes whatever capturePng returns and
 * never looks inside it.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

function walkResult(): SelfCheckResult {
  // A deep clone, because the lines below overwrite fields and DEFAULT_CONFIG is shared; the edits
  // must not leak into other users of it.
  const config = structuredClone(DEFAULT_CONFIG);
  // The private values planted from here to the proxy are the ones the first test searches for in
  // the saved JSON text.
  config.endpoints = { tencent: 'rtmp://push.example.test/live/a?txSecret=private-secret', volcengine: 'rtmp://v.example.test/live/b?volcSecret=other-secret' };
  config.sourcePath = '/home/someone/private-clip.mp4';
  config.cameraDeviceId = 'avfoundation:3';
  config.proxy = { ...config.proxy, username: 'proxy-user', password: 'proxy-password' };
  // This record passes checkSelfCheckResult: the body contains 推流, the state is idle and
  // ffmpegPath is a non-empty string. The rejection cases below each spoil one of these, or drop
  // the record.
  return {
    title: 'Zavik Brevano · Stream Lab',
    body: '推流 设置',
    state: { status: 'idle', currentRun: null, history: [] },
    environment: { ffmpegPath: '/usr/bin/ffmpeg' } as SelfCheckResult['environment'],
    config,
    uiChecks: [...UI_CHECKS],
  };
}

/** A window whose page answers the walk with the given value and records the other scripts. */
function standInWindow(answer: unknown) {
  const scripts: string[] = [];
  let shots = 0;
  return {
    scripts,
    // A function rather than a plain property, which would have copied the count of 0 when the
    // object was made.
    shots: () => shots,
    evaluate: async <T>(script: string): Promise<T> => {
      scripts.push(script);
      return (script === 'WALK' ? answer : undefined) as T;
    },
    capturePng: async () => {
      shots++;
      return PNG;
    },
  };
}

describe('the self-check run', () => {
  it('saves both screenshots after their clicks and a result without addresses, paths, camera or proxy credentials', async () => {
    const cwd = tempDir();
    const window = standInWindow(walkResult());
    const out: string[] = [];
    let clock = 0;
    // Each reading of the clock adds 1500 ms. The run reads it three times: 1500 before the walk,
    // 3000 after it, 4500 at the end. The walk is the difference, 1.5 s; the total is the last
    // reading itself, 4.5 s.
    const outcome = await runSelfCheck({ window, walkScript: 'WALK', cwd, development: false, writeOut: (t) => out.push(t), now: () => (clock += 1500) });

    expect(window.scripts[0]).toBe('WALK');
    // The backslashes belong to the expected text: navigateScript embeds the selector through
    // JSON.stringify, which escapes its inner quotes.
    expect(window.scripts[1]).toContain('[data-nav=\\"history\\"]');
    expect(window.scripts[2]).toContain('[data-nav=\\"lab\\"]');
    expect(window.shots()).toBe(2);
    expect(outcome.screenshot).toBe(join('artifacts', 'zavik-brevano-self-check.png'));
    for (const file of [outcome.screenshot, outcome.historyScreenshot]) expect(readFileSync(join(cwd, file))).toEqual(PNG);

    const text = readFileSync(join(cwd, outcome.json), 'utf8');
    expect(text.startsWith('{\n  "title": ')).toBe(true);
    // The raw text is searched rather than single parsed fields, so a value that turned up under
    // an unexpected key would fail too.
    for (const secret of ['private-secret', 'other-secret', 'push.example.test', 'private-clip', 'avfoundation:3', 'proxy-user', 'proxy-password']) {
      expect(text).not.toContain(secret);
    }
    const saved = JSON.parse(text);
    expect(saved.uiChecks).toEqual(UI_CHECKS);
    // Both endpoint keys stay in the saved configuration; only their addresses are blanked.
    expect(saved.config.endpoints).toEqual({ tencent: '', volcengine: '' });

    expect(out[0]).toBe(`Self-check passed: the page, the bridge requests and FFmpeg detection work; screenshot ${outcome.screenshot}\n`);
    expect(out[1]).toBe('Self-check time: walk 1.5 s, total 4.5 s\n');
  });

  it('names the artefacts apart for a run against the development page', async () => {
    const cwd = tempDir();
    const outcome = await runSelfCheck({ window: standInWindow(walkResult()), walkScript: 'WALK', cwd, development: true, writeOut: () => {} });
    expect(outcome.screenshot).toBe(join('artifacts', 'zavik-brevano-self-check-dev.png'));
    expect(existsSync(join(cwd, 'artifacts', 'zavik-brevano-self-check-dev-history-selection.png'))).toBe(true);
  });

  // The null path fails the string check, while the empty path passes that and needs the separate
  // comparison with ''. The undefined answer is stopped by the record check before any field is
  // read.
  it.each([
    ['a page without the lab text', (r: SelfCheckResult) => ({ ...r, body: 'History' })],
    ['an engine that is not idle', (r: SelfCheckResult) => ({ ...r, state: { ...r.state, status: 'running' } })],
    ['no FFmpeg', (r: SelfCheckResult) => ({ ...r, environment: { ...r.environment, ffmpegPath: null } })],
    ['an empty FFmpeg path', (r: SelfCheckResult) => ({ ...r, environment: { ...r.environment, ffmpegPath: '' } })],
    ['no record at all', () => undefined],
  ])('fails with its own message and writes nothing for %s', async (_label, change) => {
    const cwd = tempDir();
    const window = standInWindow(change(walkResult()));
    await expect(runSelfCheck({ window, walkScript: 'WALK', cwd, development: false, writeOut: () => {} })).rejects.toThrow(SELF_CHECK_BACKEND_FAILED);
    // The answer is checked before the folder is made and before the page is navigated, so a
    // refusal leaves no trace on disk.
    expect(window.shots()).toBe(0);
    expect(existsSync(join(cwd, 'artifacts'))).toBe(false);
  });

  it('passes the walk\'s own failure on unchanged', async () => {
    const window = { evaluate: async () => Promise.reject(new Error('Renderer initialization timed out')), capturePng: async () => PNG };
    // Anchored at both ends, since a plain string would also match a message that had been wrapped
    // in further text.
    await expect(runSelfCheck({ window, walkScript: 'WALK', cwd: tempDir(), development: false, writeOut: () => {} })).rejects.toThrow(/^Renderer initialization timed out$/);
  });
});
