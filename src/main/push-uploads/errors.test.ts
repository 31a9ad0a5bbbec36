// The code an upload failure keeps.
import { describe, expect, it } from 'vitest';
import { uploadCode } from './errors.ts';

describe('uploadCode', () => {
  it.each([
    ['PushUploads: Code=Busy', 'Busy'],
    ['PushUploads: Code=NoRecords', 'NoRecords'],
    ['PushUploads: Code=Nonsense', 'UploadFailed'],
    ['PushUploads: Code=Busy, RequestId=abc', 'UploadFailed'],
    ['PushUploads: Code=Busy\n', 'UploadFailed'],
    [' PushUploads: Code=Busy', 'UploadFailed'],
    ['ObsLogs: Code=Timeout', 'UploadFailed'],
    ['Unauthorized', 'UploadFailed'],
  ])('%j keeps %s', (message, code) => {
    expect(uploadCode(new Error(message))).toBe(code);
  });

  it('gives UploadFailed for anything that is not an error', () => {
    for (const value of [undefined, null, 'PushUploads: Code=Busy', { message: 'PushUploads: Code=Busy' }]) {
      expect(uploadCode(value)).toBe('UploadFailed');
    }
  });
});
