// The receipt check and the failure code of an upload on the page.
import { describe, expect, it } from 'vitest';
import { isAcceptedReceipt, uploadErrorCode, type UploadTarget } from './index.ts';

/**
 * The receipt check compares only the kind of the target, so the first row below passes with a run
 * count of 3 although this target names one run.
 */
const REPORT: UploadTarget = { kind: 'report', runIds: ['11111111-1111-4111-8111-111111111111'] };
const LOG: UploadTarget = { kind: 'log', runId: '11111111-1111-4111-8111-111111111111' };
/**
 * Mixed case on purpose: with the lower-cased row below it shows that the id is accepted in either
 * case.
 */
const ID = 'AbCdEf01-2345-4789-89ab-cdef01234567';

describe('the receipt check', () => {
  // Each rejected row breaks the receipt in one respect. 2 ** 53 is one above the largest safe
  // integer, and '3' fails because the number check does not convert strings.
  it.each([
    [{ kind: 'report', id: ID, runCount: 3 }, REPORT, true],
    [{ kind: 'log', id: ID.toLowerCase(), runCount: 1 }, LOG, true],
    [{ kind: 'log', id: ID, runCount: 1 }, REPORT, false],
    [{ id: ID, runCount: 1 }, REPORT, false],
    [{ kind: 'report', id: 'abc', runCount: 1 }, REPORT, false],
    [{ kind: 'report', id: `${ID}0`, runCount: 1 }, REPORT, false],
    [{ kind: 'report', id: ID, runCount: 0 }, REPORT, false],
    [{ kind: 'report', id: ID, runCount: 2.5 }, REPORT, false],
    [{ kind: 'report', id: ID, runCount: 2 ** 53 }, REPORT, false],
    [{ kind: 'report', id: ID, runCount: '3' }, REPORT, false],
    [null, REPORT, false],
    [undefined, REPORT, false],
  ])('%o for %o: %s', (receipt, target, accepted) => {
    expect(isAcceptedReceipt(receipt, target)).toBe(accepted);
  });
});

describe('the failure code', () => {
  // The code must follow the PushUploads label inside an Error, though text may stand before the
  // label or after the code. NoRecordsAtAll shows that the whole code is compared, not its
  // beginning.
  it.each([
    [new Error('PushUploads: Code=Unauthorized'), 'Unauthorized'],
    [new Error("Error invoking remote method 'x': Error: PushUploads: Code=Busy"), 'Busy'],
    [new Error('PushUploads: Code=InvalidSelection, RequestId=1'), 'InvalidSelection'],
    [new Error('PushUploads: Code=NoRecordsAtAll'), 'UploadFailed'],
    [new Error('PushUploads: Code=Teapot'), 'UploadFailed'],
    [new Error('ObsLogs: Code=Timeout'), 'UploadFailed'],
    ['PushUploads: Code=Timeout', 'UploadFailed'],
    [new Error('不受信任的调用来源'), 'UploadFailed'],
  ])('%s gives %s', (failure, code) => {
    expect(uploadErrorCode(failure)).toBe(code);
  });
});
