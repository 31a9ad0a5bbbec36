// The stand-in proxy core as an executable with a pinned path: a small shell script that runs the
// Node program with the test's behaviour file. Tests read back its calls and controller requests.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../kit/temp.ts';

export interface FakeCoreBehaviour {
  /** Text written to a stream this long after the start. */
  lines?: { atMs?: number; stream?: 'stdout' | 'stderr'; text: string }[];
  /** The controller (and the mixed listener) start listening this long after the start. */
  controllerDelayMs?: number;
  /** The controller never listens (connections are refused). */
  noController?: boolean;
  /** Every controller answer has this status (401 to refuse). */
  status?: number;
  /** Members that replace those of the GET /configs answer. */
  configs?: Record<string, unknown>;
  exitAfterMs?: number;
  exitCode?: number;
  ignoreSigterm?: boolean;
  /** In system mode, every CONNECT is spliced to 127.0.0.1 on this port. */
  connectTo?: number;
  /** Environment variables recorded with the call. */
  recordEnv?: string[];
}

export interface FakeCore {
  path: string;
  dir: string;
  setBehaviour(behaviour: FakeCoreBehaviour): void;
  calls(): { args: string[]; cwd: string; env: Record<string, string>; pid: number }[];
  requests(): { method: string; url: string; authorized: boolean; accept: string; contentType: string | null; body: string }[];
  tunnels(): { line: string }[];
  signals(): { signal: string }[];
}

const program = fileURLToPath(new URL('./fake-core-program.mjs', import.meta.url));
const q = (v: string): string => `'${v.replace(/'/g, `'"'"'`)}'`;

export function createFakeCore(behaviour: FakeCoreBehaviour = {}, dir = tempDir('zavik-test-core-')): FakeCore {
  const behaviourPath = join(dir, 'behaviour.json');
  const path = join(dir, 'mihomo');
  writeFileSync(behaviourPath, JSON.stringify(behaviour));
  writeFileSync(path, `#!/bin/sh\nexec ${q(process.execPath)} ${q(program)} ${q(behaviourPath)} "$@"\n`);
  chmodSync(path, 0o755);
  const read = <T>(file: string): T[] =>
    existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as T) : [];
  return {
    path,
    dir,
    setBehaviour: (next) => writeFileSync(behaviourPath, JSON.stringify(next)),
    calls: () => read('calls.jsonl'),
    requests: () => read('requests.jsonl'),
    tunnels: () => read('tunnels.jsonl'),
    signals: () => read('signals.jsonl'),
  };
}
