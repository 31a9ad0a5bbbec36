// The macOS camera permission of this application: its current status and the system's prompt
// that asks the user. Both go through AVFoundation by way of JavaScript for Automation, run by
// osascript at its fixed system path with a fixed script (nothing from outside enters it).
import type { CommandRunner } from '../process-runner/index.ts';

export const OSASCRIPT = '/usr/bin/osascript';

/** The status texts that `requestCameraAccess` reads. */
export type CameraPermissionState = 'granted' | 'not-determined' | 'denied' | 'restricted' | 'unknown';

/** A status query answers at once; the prompt waits for the user, but never for ever. */
export const STATUS_TIMEOUT_MS = 10_000;
export const ASK_TIMEOUT_MS = 5 * 60_000;

// AVAuthorizationStatus: 0 not determined, 1 restricted, 2 denied, 3 authorized.
const STATUS_SCRIPT = [
  "ObjC.import('AVFoundation');",
  'String($.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeVideo));',
].join('\n');

// The completion handler runs on another thread; the script's run loop turns until it has.
const ASK_SCRIPT = [
  "ObjC.import('AVFoundation');",
  'var answer = null;',
  '$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler($.AVMediaTypeVideo, function (granted) { answer = granted ? "granted" : "denied"; });',
  'while (answer === null) { $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1)); }',
  'answer;',
].join('\n');

const STATUS_BY_CODE: Record<string, CameraPermissionState> = { '0': 'not-determined', '1': 'restricted', '2': 'denied', '3': 'granted' };

/** The status from the status script's output; anything unexpected counts as unknown (not granted). */
export function parseCameraStatus(code: number | null, stdout: string): CameraPermissionState {
  if (code !== 0) return 'unknown';
  return STATUS_BY_CODE[stdout.trim()] ?? 'unknown';
}

/** Whether the prompt's output says the user granted access. */
export function parseCameraAnswer(code: number | null, stdout: string): boolean {
  return code === 0 && stdout.trim() === 'granted';
}

export interface CameraPermissionOptions {
  run: CommandRunner;
}

/** The status and the prompt, in the forms `requestCameraAccess` takes. */
export function macCameraPermission(options: CameraPermissionOptions): { status: () => Promise<CameraPermissionState>; ask: () => Promise<boolean> } {
  const script = (text: string, timeoutMs: number) => options.run(OSASCRIPT, ['-l', 'JavaScript', '-e', text], { timeoutMs });
  return {
    status: async () => {
      const result = await script(STATUS_SCRIPT, STATUS_TIMEOUT_MS);
      return parseCameraStatus(result.code, result.stdout);
    },
    ask: async () => {
      const result = await script(ASK_SCRIPT, ASK_TIMEOUT_MS);
      return parseCameraAnswer(result.code, result.stdout);
    },
  };
}
