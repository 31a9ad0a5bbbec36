// The form in which a takeover failure code may reach the screen. The controller's codes are plain
// words; anything else (a request id glued on, a message, markup) is replaced by one generic code,
// and the back end's request id is never shown at all.
const SAFE_CODE = /^[A-Za-z][A-Za-z0-9_.-]{0,79}$/;

export const GENERIC_TAKEOVER_CODE = 'TAKEOVER_FAILED';

export function sanitizeTakeoverErrorCode(code: string | null | undefined): string | null {
  if (typeof code !== 'string' || code === '') return null;
  return SAFE_CODE.test(code) ? code : GENERIC_TAKEOVER_CODE;
}
