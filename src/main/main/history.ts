// The history read back at start-up: the first 20 stored entries, each checked for its shape and
// its times, its configuration parsed again and the whole run redacted again. An entry that fails
// is skipped, not replaced by a later one.
import type { TestConfig } from '../../shared/types/config.ts';
import type { TestRun } from '../../shared/types/run.ts';
import { MAX_HISTORY_RUNS } from '../../shared/types/run.ts';

const MAX_TIME = 8.64e15;

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME;
}

export function restoreHistory(stored: unknown, parseConfig: (value: unknown) => TestConfig, sanitize: (run: TestRun) => TestRun): TestRun[] {
  if (!Array.isArray(stored)) return [];
  const runs: TestRun[] = [];
  for (const entry of stored.slice(0, MAX_HISTORY_RUNS)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.id !== 'string' || !Array.isArray(record.samples) || !Array.isArray(record.logs)) continue;
    // Times that reports cannot format are as invalid as a missing field.
    if (!isTime(record.startedAt) || (record.endedAt !== null && record.endedAt !== undefined && !isTime(record.endedAt))) continue;
    try {
      const run = { ...record, config: parseConfig(record.config) } as unknown as TestRun;
      runs.push(sanitize(run));
    } catch {
      // parsing or redaction failed: the entry is dropped
    }
  }
  return runs;
}
