// The back-end program itself: a start that fails before its window says why in one line and
// ends with code 1, without a stack trace.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../kit/temp.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

describe('the back-end program', () => {
  it('ends a self-check whose data folder cannot be made with one line and code 1', () => {
    // A temporary folder that is a file: the self-check's own folder in it cannot be made.
    const notAFolder = join(tempDir(), 'not-a-folder');
    writeFileSync(notAFolder, '');
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'src/main/main/run.ts'), '--smoke-test'], {
      cwd: REPO,
      env: { ...process.env, TMPDIR: notAFolder, DISPLAY: '', WAYLAND_DISPLAY: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Start-up failed: ENOTDIR: not a directory, mkdir '.*zavik-live-smoke-\d+'$/)]);
  });
});
