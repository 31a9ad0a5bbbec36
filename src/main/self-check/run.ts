// The self-check run in the main window once its page has loaded: the walk inside the page, the
// back end's check of its answers, the two screenshots and the JSON result under "artifacts", and
// the pass line with the times taken. Any failure rejects; the caller ends the process with 1.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { checkSelfCheckResult, resultJson, type SelfCheckResult } from './result.ts';

/** What the self-check needs of the window: a script run in the page, and a capture of it. */
export interface SelfCheckWindow {
  evaluate<T = unknown>(script: string): Promise<T>;
  capturePng(): Promise<Buffer>;
}

export interface SelfCheckOptions {
  window: SelfCheckWindow;
  /** The walk's script text: its completion value is the promise of the result record. */
  walkScript: string;
  /** The folder "artifacts" is made in (the current working directory). */
  cwd: string;
  /** Against the development page, or the packaged page. */
  development: boolean;
  /** Where the pass line and the times go. */
  writeOut: (text: string) => void;
  /** Milliseconds on a monotonic clock whose zero is the process's start. */
  now?: () => number;
}

export interface SelfCheckOutcome {
  result: SelfCheckResult;
  /** Relative to cwd. */
  screenshot: string;
  historyScreenshot: string;
  json: string;
  walkMs: number;
  totalMs: number;
}

export const ARTIFACTS_FOLDER = 'artifacts';

/** The artefacts' base name: one for a run against the development page, one for every other run. */
export function artifactBaseName(development: boolean): string {
  return development ? 'zavik-brevano-self-check-dev' : 'zavik-brevano-self-check';
}

/** A click on a navigation entry, then two animation frames. */
export function navigateScript(entry: 'history' | 'lab'): string {
  const selector = `[data-nav="${entry}"]`;
  return `(async () => {
  const target = document.querySelector(${JSON.stringify(selector)});
  if (!(target instanceof HTMLElement)) throw new Error(${JSON.stringify(`Missing UI: ${selector}`)});
  target.click();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
})()`;
}

export async function runSelfCheck(options: SelfCheckOptions): Promise<SelfCheckOutcome> {
  const now = options.now ?? (() => performance.now());
  const { window } = options;
  const walkStarted = now();
  const raw = await window.evaluate<unknown>(options.walkScript);
  const walkMs = now() - walkStarted;
  const result = checkSelfCheckResult(raw);

  const folder = join(options.cwd, ARTIFACTS_FOLDER);
  await mkdir(folder, { recursive: true });
  const base = join(folder, artifactBaseName(options.development));

  await window.evaluate(navigateScript('history'));
  const historyShot = `${base}-history-selection.png`;
  await writeFile(historyShot, await window.capturePng());

  await window.evaluate(navigateScript('lab'));
  const shot = `${base}.png`;
  await writeFile(shot, await window.capturePng());

  const json = `${base}.json`;
  await writeFile(json, resultJson(result));

  const totalMs = now();
  const screenshot = relative(options.cwd, shot);
  options.writeOut(`Self-check passed: the page, the bridge requests and FFmpeg detection work; screenshot ${screenshot}\n`);
  options.writeOut(`Self-check time: walk ${(walkMs / 1000).toFixed(1)} s, total ${(totalMs / 1000).toFixed(1)} s\n`);
  return { result, screenshot, historyScreenshot: relative(options.cwd, historyShot), json: relative(options.cwd, json), walkMs, totalMs };
}
