// Temporary folders for tests, removed when the file ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const created = new Set<string>();

function removeAll(): void {
  for (const dir of created) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed must not hide the test's own result
    }
  }
  created.clear();
}

// Every folder made here is removed when the test file ends, whether it passed or not,
// and again at process exit in case the file was aborted.
// Outside the test runner (benchmark scripts) there is no afterAll; the exit hook still cleans up.
try {
  afterAll(removeAll);
} catch {
  // not running under vitest
}
process.once('exit', removeAll);

/** A new private temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'zavik-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  created.add(dir);
  return dir;
}

/** Removes a folder made by tempDir now, rather than at the end of the file. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  created.delete(dir);
}
