// A media tool run through the stand-in FFmpeg: the time-out, the output cap, cancelling and
// standard error.
import { describe, expect, it } from 'vitest';
import { createFakeFFmpeg } from '../../../test/kit/fake-ffmpeg.ts';
import { ffmpegLaunchFailureCode } from '../environment/index.ts';
import { runTool, ToolRunError } from './index.ts';

describe('runTool', () => {
  // The child outlives SIGTERM here, so the promise can settle on time only if the run does not
  // wait for the child's exit.
  it('settles at the time-out even when the child ignores SIGTERM, and then kills it', async () => {
    const stubborn = createFakeFFmpeg({ run: { hang: true, ignoreSigterm: true } });
    const error = await runTool(stubborn.path, [], { timeoutMs: 2000, maxBytes: 1024 }).catch((e: unknown) => e);
    // runTool gives this ending the code ETIMEDOUT, which the environment module's classifier
    // turns into "timeout".
    expect(ffmpegLaunchFailureCode(error)).toBe('timeout');
    // SIGTERM is runTool's default killSignal. A process cannot catch SIGKILL, so the child could
    // not have recorded one.
    expect(stubborn.signals()).toEqual(['SIGTERM']);
  });

  it('stops at the output cap and on cancellation', async () => {
    // 5000 one-byte characters against a cap of 4096 bytes end the run as an overflow.
    const chatty = createFakeFFmpeg({ run: { stdout: 'x'.repeat(5000) } });
    expect(ffmpegLaunchFailureCode(await runTool(chatty.path, [], { timeoutMs: 5000, maxBytes: 4096 }).catch((e: unknown) => e))).toBe(
      'invalid_version',
    );
    const hanging = createFakeFFmpeg({ run: { hang: true, stdoutLines: [{ text: 'started\n' }] } });
    const controller = new AbortController();
    // The 30-second limit is far away, so only the abort can end this run.
    const pending = runTool(hanging.path, [], { timeoutMs: 30_000, maxBytes: 4096, signal: controller.signal });
    // The abort follows the call at once, without waiting for "started". The code is ABORT_ERR
    // whether or not the child had started; only killed and signal would differ.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  it('captures standard error when asked, and keeps a failing exit\'s output only when asked', async () => {
    const both = createFakeFFmpeg({ run: { stdout: 'out\n', stderr: 'err\n' } });
    expect(await runTool(both.path, [], { timeoutMs: 5000, maxBytes: 1024 })).toBe('out\n');
    expect(await runTool(both.path, [], { timeoutMs: 5000, maxBytes: 1024, stream: 'stderr' })).toBe('err\n');
    const failing = createFakeFFmpeg({ run: { stdout: 'out\n', stderr: 'listing\n', exitCode: 1 } });
    const plain = await runTool(failing.path, [], { timeoutMs: 5000, maxBytes: 1024, stream: 'stderr' }).catch((e: unknown) => e);
    // killed is false because the child ended by itself with exit code 1.
    expect(plain).toMatchObject({ code: 1, killed: false, output: undefined });
    const kept = await runTool(failing.path, [], { timeoutMs: 5000, maxBytes: 1024, stream: 'stderr', outputOnFailure: true }).catch(
      (e: unknown) => e,
    );
    expect(kept).toBeInstanceOf(ToolRunError);
    expect(kept).toMatchObject({ code: 1, killed: false, output: 'listing\n' });
    const loud = createFakeFFmpeg({ run: { stderr: 'x'.repeat(4096), hang: true } });
    const capped = await runTool(loud.path, [], { timeoutMs: 5000, maxBytes: 1024, stream: 'stderr', outputOnFailure: true }).catch(
      (e: unknown) => e,
    );
    // Being stopped at the cap (4096 bytes against 1024) throws before any output is read, so
    // outputOnFailure has no effect here.
    expect(capped).toMatchObject({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, output: undefined });
  });
});
