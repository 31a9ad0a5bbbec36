// A scriptable stand-in FFmpeg: an executable that prints, waits and exits as a test says, and
// records what it was given.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './temp.ts';

/** What the stand-in does when its arguments match (all of `whenArgsInclude` present). */
export interface FakeAct {
  whenArgsInclude?: string[];
  stdout?: string;
  stderr?: string;
  /** Text written to standard error at a time after start. */
  stderrLines?: { atMs?: number; text: string }[];
  stdoutLines?: { atMs?: number; text: string }[];
  /** Progress blocks written to standard output, one every intervalMs (default 1000). */
  progress?: { blocks: string[]; intervalMs?: number };
  /** Record every line read on file descriptor 3 (see fd3Lines). */
  readFd3?: boolean;
  /** Text written to file descriptor 3 at a time after start. */
  writeFd3?: { atMs?: number; text: string }[];
  /** Keep running after SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: boolean;
  /** Exit code on SIGTERM; real FFmpeg 5.1 exits 255. */
  sigtermExitCode?: number;
  exitCode?: number;
  /** Exit this long after start; otherwise right after the last scripted output. */
  exitAfterMs?: number;
  /** Run until a signal arrives. */
  hang?: boolean;
}

export interface FakeBehaviour {
  /** The first line printed for `-version`, e.g. "ffmpeg version 8.0 Copyright ...". */
  version?: string;
  /** Checked in order before `version` and `run`. */
  rules?: FakeAct[];
  /** What a call that matches no rule (and is not `-version`) does. */
  run?: FakeAct;
  /** Environment variables recorded with every call. */
  recordEnv?: string[];
}

export interface FakeFFmpeg {
  /** The executable's path. */
  path: string;
  dir: string;
  setBehaviour(behaviour: FakeBehaviour): void;
  /** Arguments of every call so far, oldest first. */
  calls(): string[][];
  /** Environment recorded with every call (the names in recordEnv). */
  callEnvironments(): Record<string, string>[];
  /** Lines the stand-in read on descriptor 3. */
  fd3Lines(): string[];
  /** Signals received ("SIGTERM" per line). */
  signals(): string[];
}

const program = fileURLToPath(new URL('./fake-ffmpeg-program.mjs', import.meta.url));

/**
 * Makes an executable stand-in (named `name`, "ffmpeg" by default) in a new temporary folder.
 * A test scripts it with a FakeBehaviour and reads back what it was asked.
 */
export function createFakeFFmpeg(behaviour: FakeBehaviour = {}, name = 'ffmpeg', dir = tempDir('zavik-fake-ffmpeg-')): FakeFFmpeg {
  const behaviourPath = join(dir, `${name}.behaviour.json`);
  const path = join(dir, name);
  writeFileSync(behaviourPath, JSON.stringify(behaviour));
  writeFileSync(
    path,
    `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(program)} ${shellQuote(behaviourPath)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  const readLines = (file: string): string[] =>
    existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').split('\n').filter((l) => l !== '') : [];
  const callRecords = (): { args: string[]; env: Record<string, string> }[] =>
    readLines('calls.jsonl').map((l) => JSON.parse(l) as { args: string[]; env: Record<string, string> });
  return {
    path,
    dir,
    setBehaviour(next) {
      writeFileSync(behaviourPath, JSON.stringify(next));
    },
    calls: () => callRecords().map((c) => c.args),
    callEnvironments: () => callRecords().map((c) => c.env),
    fd3Lines: () => readLines('fd3.txt'),
    signals: () => readLines('signals.txt'),
  };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
