// Builds a system proxy controller over a simulator with a journal in a private temporary folder,
// and records what it logs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SystemProxyController, type CommandRunner, type JournalFileSystem } from '../../src/main/system-proxy/index.ts';
import { FakeClock } from './fake-clock.ts';
import { tempDir } from './temp.ts';

export interface LogLine {
  level: string;
  scope: string;
  message: string;
  details: Record<string, unknown> | undefined;
}

export interface Harness {
  controller: SystemProxyController;
  statePath: string;
  dir: string;
  logs: LogLine[];
  clock: FakeClock;
  /** Writes the journal file as an earlier version would have left it. */
  writeJournal(journal: unknown): void;
  journalExists(): boolean;
  messages(): string[];
  /** A new controller over the same journal and runner, as after a restart. */
  restart(): SystemProxyController;
}

export function harness(platform: string, run: CommandRunner, extra: { fileSystem?: JournalFileSystem } = {}): Harness {
  const dir = tempDir('zavik-system-proxy-');
  const statePath = join(dir, 'data', 'system-proxy-state.json');
  const logs: LogLine[] = [];
  const clock = new FakeClock();
  const make = (): SystemProxyController =>
    new SystemProxyController({
      platform,
      run,
      statePath,
      clock,
      ...extra,
      onLog: (level, scope, message, details) => logs.push({ level, scope, message, details }),
    });
  const h: Harness = {
    controller: make(),
    statePath,
    dir,
    logs,
    clock,
    writeJournal(journal) {
      mkdirSync(join(dir, 'data'), { recursive: true });
      writeFileSync(statePath, typeof journal === 'string' ? journal : JSON.stringify(journal), { mode: 0o600 });
    },
    journalExists: () => existsSync(statePath),
    messages: () => logs.map((l) => l.message),
    restart() {
      h.controller = make();
      return h.controller;
    },
  };
  return h;
}
