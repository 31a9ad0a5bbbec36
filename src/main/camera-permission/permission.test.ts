// The macOS permission scripts cannot run here: these tests check what is run and how its output is read.
import { describe, expect, it } from 'vitest';
import { requestCameraAccess, CAMERA_PERMISSION_MESSAGE } from '../camera/index.ts';
import type { CommandResult, CommandRunner } from '../process-runner/index.ts';
import { macCameraPermission, parseCameraAnswer, parseCameraStatus } from './index.ts';

/**
 * Hands out the given results in call order, taking each off the caller's array with shift. A call
 * beyond the last one throws inside an async function, so it reaches the code under test as a
 * rejected promise, though the call has already been recorded.
 */
function recorder(outputs: CommandResult[]): { run: CommandRunner; calls: { file: string; args: readonly string[]; timeoutMs?: number }[] } {
  const calls: { file: string; args: readonly string[]; timeoutMs?: number }[] = [];
  const run: CommandRunner = async (file, args, options) => {
    // The timeoutMs key is left out when no time-out was passed, rather than stored as undefined.
    calls.push({ file, args, ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}) });
    const next = outputs.shift();
    if (!next) throw new Error('no more outputs');
    return next;
  };
  return { run, calls };
}
const out = (stdout: string, code: number | null = 0): CommandResult => ({ code, signal: null, stdout, stderr: '' });

describe('reading the permission scripts', () => {
  // The exit code is checked before the text, so "3" with code 1 or null is unknown although "3"
  // alone means granted. The output is trimmed, which lets "3\n" match the table key.
  it.each([
    [0, '3\n', 'granted'],
    [0, '0\n', 'not-determined'],
    [0, '2', 'denied'],
    [0, '1', 'restricted'],
    [0, '4', 'unknown'],
    [0, '', 'unknown'],
    [1, '3', 'unknown'],
    [null, '3', 'unknown'],
  ] as const)('status exit %s with %j reads as %s', (code, stdout, state) => {
    expect(parseCameraStatus(code, stdout)).toBe(state);
  });

  // Only the exact word "granted" with exit code 0 counts; "true" is refused like any other text.
  it.each([
    [0, 'granted\n', true],
    [0, 'denied', false],
    [0, 'true', false],
    [1, 'granted', false],
    [null, 'granted', false],
  ] as const)('answer exit %s with %j reads as %s', (code, stdout, granted) => {
    expect(parseCameraAnswer(code, stdout)).toBe(granted);
  });
});

describe('the permission step of a camera start on macOS', () => {
  it('runs the fixed status script through osascript by its full path and asks only when not determined', async () => {
    const granted = recorder([out('3')]);
    await requestCameraAccess('darwin', ...pair(granted.run));
    expect(granted.calls).toHaveLength(1);
    expect(granted.calls[0]!.file).toBe('/usr/bin/osascript');
    expect(granted.calls[0]!.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(granted.calls[0]!.args[3]).toContain('authorizationStatusForMediaType');
    expect(granted.calls[0]!.timeoutMs).toBe(10_000);

    // The first result answers the status query and the second answers the prompt, so the array
    // order is the expected call order.
    const asked = recorder([out('0'), out('granted')]);
    await requestCameraAccess('darwin', ...pair(asked.run));
    expect(asked.calls.map((c) => c.args[3]!.includes('requestAccessForMediaType'))).toEqual([false, true]);
    expect(asked.calls[1]!.timeoutMs).toBe(300_000);

    // Unknown status, here exit code 1, refuses without a prompt. In the last case the prompt
    // prints "granted" but has a null exit code, so the answer is still false.
    for (const outputs of [[out('0'), out('denied')], [out('2')], [out('1')], [out('', 1)], [out('0'), out('granted', null)]]) {
      const refused = recorder(outputs);
      await expect(requestCameraAccess('darwin', ...pair(refused.run))).rejects.toThrow(CAMERA_PERMISSION_MESSAGE);
      // A refused or restricted camera is never asked for again.
      if (outputs.length === 1) expect(refused.calls).toHaveLength(1);
    }
  });

  it('fails closed when osascript cannot be started', async () => {
    // The rejection passes through the status function uncaught; requestCameraAccess catches it
    // and throws its own permission message.
    const run: CommandRunner = () => Promise.reject(Object.assign(new Error('spawn /usr/bin/osascript ENOENT'), { code: 'ENOENT' }));
    await expect(requestCameraAccess('darwin', ...pair(run))).rejects.toThrow(CAMERA_PERMISSION_MESSAGE);
  });

  it('runs nothing outside macOS', async () => {
    for (const platform of ['win32', 'linux']) {
      // With no results queued, any run would still leave an entry in calls, so the empty list
      // shows that neither function was reached.
      const none = recorder([]);
      await requestCameraAccess(platform, ...pair(none.run));
      expect(none.calls).toEqual([]);
    }
  });
});

/**
 * Returns a tuple so that it can be spread as the status and ask arguments, in that order.
 */
function pair(run: CommandRunner): [() => Promise<string>, () => Promise<boolean>] {
  const permission = macCameraPermission({ run });
  return [permission.status, permission.ask];
}
