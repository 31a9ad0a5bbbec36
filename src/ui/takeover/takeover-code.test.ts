// Which takeover codes the page shows, and what it shows instead.
import { describe, expect, it } from 'vitest';
import { sanitizeTakeoverErrorCode } from './takeover-code.ts';

describe('sanitizeTakeoverErrorCode', () => {
  // Null, undefined and the empty string mean there is no code, so null comes back and not the
  // generic code. The two long rows sit on the length limit: A plus 79 letters makes 80 characters
  // and passes, one more letter is replaced.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['RetryLimitExceeded', 'RetryLimitExceeded'],
    ['STATE_UNAVAILABLE', 'STATE_UNAVAILABLE'],
    ['Forbidden.SubUser-2', 'Forbidden.SubUser-2'],
    ['A', 'A'],
    [`A${'b'.repeat(79)}`, `A${'b'.repeat(79)}`],
    [`A${'b'.repeat(80)}`, 'TAKEOVER_FAILED'],
    ['9Failed', 'TAKEOVER_FAILED'],
    ['_Failed', 'TAKEOVER_FAILED'],
    ['Failed, RequestId=20260102abc', 'TAKEOVER_FAILED'],
    ['Code with spaces', 'TAKEOVER_FAILED'],
    ['<img src=x>', 'TAKEOVER_FAILED'],
    ['Fehler\u00e4', 'TAKEOVER_FAILED'],
    ['Failed\n', 'TAKEOVER_FAILED'],
  ])('%j → %j', (code, shown) => {
    expect(sanitizeTakeoverErrorCode(code)).toBe(shown);
  });
});
