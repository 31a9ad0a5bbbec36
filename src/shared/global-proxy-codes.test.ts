// The global proxy's code lists, and the code read from a failure.
import { describe, expect, it } from 'vitest';
import { AUTH_DIAGNOSTIC_CODES, errorCode, SAFE_CODES, STAGES, SYSTEM_CODES } from './global-proxy-codes.ts';

class SystemProxyFailure extends Error {
  constructor(readonly code: string) {
    super(`SystemProxy: Code=${code}`);
  }
}

describe('global proxy code lists', () => {
  it('hold their words in order and cannot be changed', () => {
    expect(SAFE_CODES).toHaveLength(26);
    expect([SAFE_CODES[0], SAFE_CODES[15], SAFE_CODES[25]]).toEqual(['Unavailable', 'ApplyFailed', 'HelperConnectionLost']);
    expect(STAGES).toHaveLength(12);
    expect([STAGES[0], STAGES[4], STAGES[11]]).toEqual(['bootstrap_directory', 'uac_launch', 'helper_start']);
    expect(SYSTEM_CODES).toEqual(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC', 'EINVAL', 'ETIMEDOUT']);
    for (const code of AUTH_DIAGNOSTIC_CODES) expect(SAFE_CODES).toContain(code);
    expect(Object.isFrozen(SAFE_CODES) && Object.isFrozen(STAGES) && Object.isFrozen(AUTH_DIAGNOSTIC_CODES)).toBe(true);
  });
});

describe('errorCode', () => {
  const withCode = (code: unknown, message = 'plain') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, string]>([
    ['the controller own failure', new Error('GlobalProxy: Code=NodeUnavailable'), 'NodeUnavailable'],
    ['the core failure message without a code member', new Error('ProxyCore: Code=TunNotReady'), 'TunNotReady'],
    ['a safe code member', withCode('TunRouteConflict'), 'TunRouteConflict'],
    ['a code member beats the message', withCode('Busy', 'ProxyCore: Code=Exited'), 'Busy'],
    ['JournalInvalid', new SystemProxyFailure('JournalInvalid'), 'RestoreFailed'],
    ['JournalFailed', new SystemProxyFailure('JournalFailed'), 'RestoreFailed'],
    ['RestoreRequired', new SystemProxyFailure('RestoreRequired'), 'RestoreFailed'],
    ['SnapshotFailed', new SystemProxyFailure('SnapshotFailed'), 'ReadFailed'],
    ['AuthenticatedProxyUnsupported', new SystemProxyFailure('AuthenticatedProxyUnsupported'), 'AuthenticationUnsupported'],
    ['a system proxy code that passes', new SystemProxyFailure('SystemProxyOverridden'), 'SystemProxyOverridden'],
    ['CommandFailed, not a safe code, named in the message too', new SystemProxyFailure('CommandFailed'), 'ApplyFailed'],
    ['a system error', withCode('ENOENT', 'spawn mihomo ENOENT'), 'ApplyFailed'],
    ['an unsafe code member whose message names a safe one', withCode('E_WHATEVER', 'TunElevation: Code=HelperUnavailable'), 'HelperUnavailable'],
    ['two Code= parts take the first', new Error('A: Code=Exited; B: Code=Busy'), 'Exited'],
    ['Code= followed by digits', new Error('ProxyCore: Code=123'), 'ApplyFailed'],
    ['a run of letters that is not a code', new Error('ProxyCore: Code=Busyness'), 'ApplyFailed'],
    ['a code in another letter case', new Error('GlobalProxy: Code=busy'), 'ApplyFailed'],
    ['a code member that is not a text', withCode(7, 'GlobalProxy: Code=Busy'), 'Busy'],
    ['a prototype member name as code', withCode('toString'), 'ApplyFailed'],
    ['a plain object', { code: 'Cancelled' }, 'Cancelled'],
    ['null', null, 'ApplyFailed'],
    ['undefined', undefined, 'ApplyFailed'],
    ['a number', 42, 'ApplyFailed'],
    ['a text naming a code', 'GlobalProxy: Code=Busy', 'ApplyFailed'],
  ])('%s', (_name, failure, expected) => {
    expect(errorCode(failure)).toBe(expected);
  });

  it('uses the given fallback and survives members that throw', () => {
    expect(errorCode(new Error('boom'), 'CatalogUnavailable')).toBe('CatalogUnavailable');
    const hostile = {
      get code(): string {
        throw new Error('no');
      },
      get message(): string {
        throw new Error('no');
      },
    };
    expect(errorCode(hostile, 'RestoreFailed')).toBe('RestoreFailed');
    const trap = new Proxy({}, { get: () => { throw new Error('trap'); } });
    expect(errorCode(trap)).toBe('ApplyFailed');
  });
});
