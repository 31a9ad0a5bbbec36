// The result code of one node latency measurement, from each way a scripted core can fail.
import { describe, expect, it } from 'vitest';
import { proxyNode } from '../../../test/kit/scripted-proxy.ts';
import { ProxyCoreError } from '../proxy-core/index.ts';
import { SAFE_CODES2, failure, latencyStatus, safeCode } from './result.ts';

describe('latency result codes', () => {
  it.each([
    ['Cancelled', 'cancelled'],
    ['Aborted', 'cancelled'],
    ['Timeout', 'timeout'],
    ['LocalConnectTimeout', 'timeout'],
    ['TunnelTimeout', 'timeout'],
    ['TlsTimeout', 'timeout'],
    ['HttpTimeout', 'timeout'],
    ['Unavailable', 'unavailable'],
    ['StopFailed', 'failed'],
    ['HttpStatus', 'failed'],
    ['TlsCertificateInvalid', 'failed'],
    ['CheckFailed', 'failed'],
    ['SpawnFailed', 'failed'],
  ])('%s gives status %s', (code, status) => {
    expect(latencyStatus(code)).toBe(status);
  });

  it('makes a failed result with no latency, the code and the time', () => {
    expect(failure(proxyNode('hk-1', { name: 'Hong Kong' }), 'HttpTimeout', 1234)).toEqual({
      nodeId: 'hk-1',
      nodeName: 'Hong Kong',
      status: 'timeout',
      latencyMs: null,
      checkedAt: 1234,
      errorCode: 'HttpTimeout',
    });
  });

  const throwing = Object.defineProperty({}, 'code', {
    get() {
      throw new Error('getter');
    },
  });
  it.each([
    { name: 'a core failure in the list', value: new ProxyCoreError('Exited'), code: 'Exited' },
    { name: 'a core failure outside it', value: new ProxyCoreError('TunRouteConflict'), code: 'CheckFailed' },
    { name: 'a health result', value: { code: 'TlsFailed' }, code: 'TlsFailed' },
    { name: 'a successful health result', value: { code: 'Ok' }, code: 'CheckFailed' },
    { name: 'a plain error', value: new Error('Code=Timeout'), code: 'CheckFailed' },
    { name: 'a code of another case', value: { code: 'httptimeout' }, code: 'CheckFailed' },
    { name: 'an inherited name', value: { code: 'toString' }, code: 'CheckFailed' },
    { name: 'a throwing getter', value: throwing, code: 'CheckFailed' },
    { name: 'nothing', value: undefined, code: 'CheckFailed' },
  ])('safeCode of $name is $code', ({ value, code }) => {
    expect(safeCode(value)).toBe(code);
  });

  it('carries exactly the 21 listed codes, and a given fallback', () => {
    expect(SAFE_CODES2).toHaveLength(21);
    expect(new Set(SAFE_CODES2).size).toBe(21);
    expect(safeCode({ code: 'Nope' }, 'Unavailable')).toBe('Unavailable');
  });
});
