// The test kit itself: the stand-in FFmpeg, free ports and temporary folders.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from './fake-ffmpeg.ts';
import { freePort, freeUdpPort } from './ports.ts';
import { removeTempDir, tempDir } from './temp.ts';

/**
 * Resolves on `close`, which comes after both output pipes have ended, so the strings compared by
 * the tests are complete; `code` is null when a signal ended the process.
 */
function run(path: string, args: string[], options: { fd3?: string; killAfter?: number } = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The fourth entry opens descriptor 3 as a pipe; standard input is ignored, so text can reach
    // the child only through that pipe.
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => {
      stderr += d;
      // Any defined `killAfter`, 0 included, sends SIGTERM once stderr output shows that the child
      // is running; the number is not used as a delay. Every further chunk signals again.
      if (options.killAfter !== undefined) child.kill('SIGTERM');
    });
    const fd3 = child.stdio[3] as NodeJS.WritableStream;
    if (options.fd3) fd3.write(options.fd3);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('test kit', () => {
  it('scripts a stand-in FFmpeg: version, rules, progress, exit code, descriptor 3', async () => {
    const fake = createFakeFFmpeg({
      version: 'ffmpeg version 8.0.1 Copyright (c) 2000-2025 the FFmpeg developers',
      rules: [{ whenArgsInclude: ['-muxers'], stdout: ' E whip  WHIP muxer\n' }],
      run: {
        stderr: 'Press [q] to stop\n',
        progress: { blocks: ['frame=1\nprogress=continue\n', 'frame=2\nprogress=end\n'], intervalMs: 5 },
        readFd3: true,
        exitCode: 3,
      },
    });
    expect((await run(fake.path, ['-hide_banner', '-version'])).stdout).toContain('ffmpeg version 8.0.1');
    expect((await run(fake.path, ['-muxers'])).stdout).toContain('whip');
    // These arguments match no rule, so the `run` behaviour answers: descriptor 3 is read, both
    // progress blocks are printed and the exit code is 3.
    const result = await run(fake.path, ['-i', 'x'], { fd3: 'q\n' });
    expect(result.code).toBe(3);
    expect(result.stdout).toBe('frame=1\nprogress=continue\nframe=2\nprogress=end\n');
    expect(result.stderr).toBe('Press [q] to stop\n');
    // Calls add up over the three processes, and their order is fixed because each run is awaited
    // before the next starts.
    expect(fake.calls()).toEqual([['-hide_banner', '-version'], ['-muxers'], ['-i', 'x']]);
    expect(fake.fd3Lines()).toEqual(['q']);
  });

  it('exits 255 on SIGTERM like FFmpeg, or ignores it when told to', async () => {
    const fake = createFakeFFmpeg({ run: { hang: true, stderr: 'started\n' } });
    expect((await run(fake.path, [], { killAfter: 0 })).code).toBe(255);
    expect(fake.signals()).toEqual(['SIGTERM']);

    // The same path now runs with new behaviour. The stderr line is still needed, since it
    // triggers the signal; code 0 instead of 255 then shows that the process lived on to its own
    // exit.
    fake.setBehaviour({ run: { ignoreSigterm: true, stderr: 'started\n', exitAfterMs: 300, exitCode: 0 } });
    expect((await run(fake.path, [], { killAfter: 0 })).code).toBe(0);
  });

  it('gives OS-chosen ports and removable temporary folders', async () => {
    // The two numbers are not compared with each other, because TCP and UDP ports are separate and
    // may coincide.
    const [a, b] = await Promise.all([freePort(), freeUdpPort()]);
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    const dir = tempDir();
    expect(existsSync(dir)).toBe(true);
    removeTempDir(dir);
    expect(existsSync(dir)).toBe(false);
  });
});
