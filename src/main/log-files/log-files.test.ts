// The log file helpers when a write stops part-way (a full disk, a file-size limit), in a child
// process.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { trackPid, untrackPid } from '../../../test/kit/processes.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CHILD = fileURLToPath(new URL('../../../test/kit/log-file-child.ts', import.meta.url));
const PRLIMIT = '/usr/bin/prlimit';

type Reply = { ok: true; written: number } | { ok: false; code: string };

/** The file helpers in a child process whose file-size limit the test sets from outside. */
function startChild(): { child: ChildProcessWithoutNullStreams; ask: (request: object) => Promise<Reply>; limit: (bytes: number | 'unlimited') => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  trackPid(child.pid);
  const replies: ((reply: Reply) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const reply = JSON.parse(line) as Reply & { ready?: boolean };
    if (!reply.ready) replies.shift()?.(reply);
  });
  const ask = (request: object): Promise<Reply> =>
    new Promise((resolve) => {
      replies.push(resolve);
      child.stdin.write(`${JSON.stringify(request)}\n`);
    });
  const limit = (bytes: number | 'unlimited'): void => {
    execFileSync(PRLIMIT, ['--pid', String(child.pid), `--fsize=${bytes}:unlimited`]);
  };
  return { child, ask, limit };
}

let running: ChildProcessWithoutNullStreams | null = null;

afterEach(() => {
  if (running?.pid !== undefined) {
    running.kill('SIGKILL');
    untrackPid(running.pid);
  }
  running = null;
});

// A full disk or a file-size limit makes a write stop part-way; what is left must let the store go on.
describe.skipIf(process.platform !== 'linux' || !existsSync(PRLIMIT))('log file writes that stop part-way', () => {
  it('removes a new file whose first text could not be written, so that a retry can create it', async () => {
    const { child, ask, limit } = startChild();
    running = child;
    const path = join(tempDir(), 'proxy-segment.txt');
    // The first request waits for the child to be up before the limit is set.
    expect(await ask({ op: 'create', path: join(tempDir(), 'probe.txt'), text: '' })).toEqual({ ok: true, written: 0 });
    limit(0);
    expect(await ask({ op: 'create', path, text: '# header\n' })).toEqual({ ok: false, code: 'EFBIG' });
    expect(existsSync(path)).toBe(false);
    limit('unlimited');
    expect(await ask({ op: 'create', path, text: '# header\n' })).toEqual({ ok: true, written: 9 });
    expect(readFileSync(path, 'utf8')).toBe('# header\n');
  });

  it('undoes an append that stopped part-way, leaving the file at its known size for the next append', async () => {
    const { child, ask, limit } = startChild();
    running = child;
    const path = join(tempDir(), 'push-log.txt');
    writeFileSync(path, 'head\n');
    expect(await ask({ op: 'append', path, text: 'one\n', expectedSize: 5 })).toEqual({ ok: true, written: 4 });
    // Room for 3 more bytes: the next line is cut short by the system.
    limit(12);
    expect(await ask({ op: 'append', path, text: 'a longer line\n', expectedSize: 9 })).toEqual({ ok: false, code: 'EFBIG' });
    expect(statSync(path).size).toBe(9);
    limit('unlimited');
    expect(await ask({ op: 'append', path, text: 'two\n', expectedSize: 9 })).toEqual({ ok: true, written: 4 });
    expect(readFileSync(path, 'utf8')).toBe('head\none\ntwo\n');
  });
});
