// The one "Component: Code=Word" form: written, read back whole, and found inside longer texts.
import { describe, expect, it } from 'vitest';
import { codeError, codeMessage, failureCode, findCodeMessage, parseCodeMessage } from './code-error.ts';

describe('the code form', () => {
  it('reads back what it writes, with and without a request id', () => {
    expect(parseCodeMessage(codeMessage('ObsLogs', 'Timeout'))).toEqual({ component: 'ObsLogs', code: 'Timeout' });
    expect(parseCodeMessage(codeMessage('VolcLive', 'Throttled', 'r-1'))).toEqual({ component: 'VolcLive', code: 'Throttled', requestId: 'r-1' });
    expect(parseCodeMessage('Error: ObsLogs: Code=Timeout')).toBeUndefined();
  });

  it.each([
    ['a bare form', 'ObsLogs: Code=Timeout', undefined, { component: 'ObsLogs', code: 'Timeout' }],
    ['inside a wrapped failure', "Error invoking 'previewObsLog': Error: ObsLogs: Code=InvalidLog", undefined, { component: 'ObsLogs', code: 'InvalidLog' }],
    ['dots, digits and dashes in the code', 'GlobalProxy: Code=Tls.v1-3_x', undefined, { component: 'GlobalProxy', code: 'Tls.v1-3_x' }],
    ['an empty code', 'Bridge: Code=', undefined, { component: 'Bridge', code: '' }],
    ['the first of two', 'A: Code=One; B: Code=Two', undefined, { component: 'A', code: 'One' }],
    ['the first of the named component', 'A: Code=One; PushUploads: Code=Busy', 'PushUploads', { component: 'PushUploads', code: 'Busy' }],
    ['a component glued to a word', 'xObsLogs: Code=Timeout', undefined, undefined],
    ['a lower-case component', 'obsLogs: Code=Timeout', undefined, undefined],
    ['no component', 'Code=Timeout', undefined, undefined],
    ['another component only', 'ObsLogs: Code=Timeout', 'PushUploads', undefined],
  ])('%s', (_name, text, component, expected) => {
    expect(findCodeMessage(text, component)).toEqual(expected);
  });

  it('reads the code of an error object only', () => {
    expect(failureCode(codeError('PushUploads', 'Conflict'))).toBe('Conflict');
    expect(failureCode(new Error('wrapped: PushUploads: Code=Busy'), 'PushUploads')).toBe('Busy');
    expect(failureCode('ObsLogs: Code=Timeout')).toBeUndefined();
    expect(failureCode(null)).toBeUndefined();
    expect(findCodeMessage(42)).toBeUndefined();
  });
});
