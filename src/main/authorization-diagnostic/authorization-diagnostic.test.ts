// The authorization diagnostic: only its known fields survive, from any value, in the global proxy
// state too.
import { describe, expect, it } from 'vitest';
import type { GlobalProxyState, ProxyHealthResult } from '../../shared/types/global-proxy.ts';
import {
  authorizationErrorDiagnostic,
  copyGlobalProxyState,
  createGlobalProxyState,
  sanitizeAuthorizationDiagnostic,
  updateGlobalProxyState,
} from './index.ts';

describe('sanitizeAuthorizationDiagnostic', () => {
  it.each<[string, unknown, unknown]>([
    ['stage and exit code', { stage: 'helper_copy', exitCode: 42 }, { stage: 'helper_copy', exitCode: 42 }],
    ['the largest unsigned exit code', { stage: 'uac_launch', exitCode: 4_294_967_295 }, { stage: 'uac_launch', exitCode: 4_294_967_295 }],
    ['the smallest signed exit code', { stage: 'uac_launch', exitCode: -2_147_483_648 }, { stage: 'uac_launch', exitCode: -2_147_483_648 }],
    ['an exit code one past the top', { stage: 'helper_copy', exitCode: 4_294_967_296 }, { stage: 'helper_copy' }],
    ['an exit code one below the bottom', { stage: 'helper_copy', exitCode: -2_147_483_649 }, { stage: 'helper_copy' }],
    ['a fractional exit code', { stage: 'helper_copy', exitCode: 1.5 }, { stage: 'helper_copy' }],
    ['an exit code as text', { stage: 'helper_copy', exitCode: '42' }, { stage: 'helper_copy' }],
    ['NaN', { stage: 'helper_copy', exitCode: Number.NaN }, { stage: 'helper_copy' }],
    ['a known system code', { stage: 'ipc_listener', systemCode: 'EACCES' }, { stage: 'ipc_listener', systemCode: 'EACCES' }],
    ['a system code outside the list', { stage: 'ipc_listener', systemCode: 'ECONNREFUSED' }, { stage: 'ipc_listener' }],
    ['extra members', { stage: 'helper_start', exitCode: 1, systemCode: 'EPERM', path: 'C:\\secret', token: 'x' }, { stage: 'helper_start', exitCode: 1, systemCode: 'EPERM' }],
    ['an unknown stage', { stage: 'helper_dance', exitCode: 1 }, undefined],
    ['no stage', { exitCode: 1 }, undefined],
    ['an array', ['helper_copy'], undefined],
    ['null', null, undefined],
    ['a text', 'helper_copy', undefined],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeAuthorizationDiagnostic(value)).toEqual(expected);
  });

  it('counts only own plain data members', () => {
    expect(sanitizeAuthorizationDiagnostic(Object.create({ stage: 'helper_copy' }))).toBeUndefined();
    const inheritedExit = Object.assign(Object.create({ exitCode: 3 }), { stage: 'helper_hash' });
    expect(sanitizeAuthorizationDiagnostic(inheritedExit)).toEqual({ stage: 'helper_hash' });
    const computed = { get stage() { return 'helper_copy'; } };
    expect(sanitizeAuthorizationDiagnostic(computed)).toBeUndefined();
    const computedExit = { stage: 'helper_hash', get exitCode() { return 3; } };
    expect(sanitizeAuthorizationDiagnostic(computedExit)).toEqual({ stage: 'helper_hash' });
    const hostile = new Proxy({ stage: 'helper_copy' }, { getOwnPropertyDescriptor: () => { throw new Error('trap'); } });
    expect(sanitizeAuthorizationDiagnostic(hostile)).toBeUndefined();
    // Even telling whether a revoked proxy is an array throws.
    const revoked = Proxy.revocable({ stage: 'helper_copy' }, {});
    revoked.revoke();
    expect(sanitizeAuthorizationDiagnostic(revoked.proxy)).toBeUndefined();
    expect(authorizationErrorDiagnostic({ diagnostic: revoked.proxy })).toBeUndefined();
  });

  it('returns a new record', () => {
    const input = { stage: 'helper_copy', exitCode: 2 };
    const output = sanitizeAuthorizationDiagnostic(input)!;
    expect(output).not.toBe(input);
  });
});

describe('authorizationErrorDiagnostic', () => {
  it('takes the sanitised diagnostic member of a failure, or nothing', () => {
    const failure = Object.assign(new Error('TunElevation: Code=AuthorizationFailed'), {
      code: 'AuthorizationFailed',
      diagnostic: { stage: 'uac_launch', exitCode: 1223, secret: 'x' },
    });
    expect(authorizationErrorDiagnostic(failure)).toEqual({ stage: 'uac_launch', exitCode: 1223 });
    expect(authorizationErrorDiagnostic(new Error('plain'))).toBeUndefined();
    expect(authorizationErrorDiagnostic(Object.assign(new Error('x'), { diagnostic: { stage: 'nope' } }))).toBeUndefined();
    expect(authorizationErrorDiagnostic(null)).toBeUndefined();
    expect(authorizationErrorDiagnostic('TunElevation: Code=AuthorizationFailed')).toBeUndefined();
    expect(authorizationErrorDiagnostic({ get diagnostic() { return { stage: 'uac_launch' }; } })).toBeUndefined();
  });
});

const health: ProxyHealthResult = {
  ok: true,
  target: 'google',
  stage: 'complete',
  code: 'Ok',
  statusCode: 200,
  tunnelStatus: 200,
  latencyMs: 120,
  checkedAt: 1_767_000_000_000,
  independentlyVerified: false,
};

describe('global proxy state', () => {
  it('starts with exactly seven members, from the selection when given', () => {
    expect(createGlobalProxyState()).toEqual({ phase: 'off', enabled: false, mode: 'tun', nodeId: '', nodeName: '', coreAvailable: false, errorCode: null });
    expect(Object.keys(createGlobalProxyState({ mode: 'tun', nodeId: 'hk-1' }))).toHaveLength(7);
    expect(createGlobalProxyState({ mode: 'tun', nodeId: 'hk-1' }).nodeId).toBe('hk-1');
    expect(JSON.stringify(createGlobalProxyState())).not.toContain('errorDiagnostic');
  });

  const failed = updateGlobalProxyState(createGlobalProxyState(), {
    phase: 'failed',
    errorCode: 'AuthorizationFailed',
    errorDiagnostic: { stage: 'uac_launch', exitCode: 5, extra: 'dropped' },
  });

  it('stores a carried diagnostic only sanitised and only beside a code that may carry one', () => {
    expect(failed.errorDiagnostic).toEqual({ stage: 'uac_launch', exitCode: 5 });
    const wrongCode = updateGlobalProxyState(createGlobalProxyState(), { phase: 'failed', errorCode: 'NodeUnavailable', errorDiagnostic: { stage: 'uac_launch' } });
    expect('errorDiagnostic' in wrongCode).toBe(false);
    const refused = updateGlobalProxyState(failed, { errorCode: 'SpawnFailed', errorDiagnostic: { stage: 'unknown' } });
    expect('errorDiagnostic' in refused).toBe(false);
  });

  it.each<[string, Parameters<typeof updateGlobalProxyState>[1], boolean]>([
    ['errorCode set to null', { errorCode: null }, false],
    ['errorCode set to another code without a diagnostic', { errorCode: 'HelperConnectionLost' }, false],
    ['phase "starting"', { phase: 'starting' }, false],
    ['phase "on"', { phase: 'on' }, false],
    ['phase "off"', { phase: 'off' }, false],
    ['phase "stopping"', { phase: 'stopping' }, false],
    ['phase "failed" alone', { phase: 'failed' }, true],
    ['enabled alone', { enabled: true }, true],
  ])('an update with %s keeps the diagnostic: %s', (_name, update, kept) => {
    const next = updateGlobalProxyState(failed, update);
    expect('errorDiagnostic' in next).toBe(kept);
    expect(failed.errorDiagnostic).toEqual({ stage: 'uac_launch', exitCode: 5 });
  });

  it('hands out copies that are deep', () => {
    const on = updateGlobalProxyState(failed, { phase: 'failed', health, coreReady: false });
    health.latencyMs = 999;
    expect(on.health?.latencyMs).toBe(120);
    const copy = copyGlobalProxyState(on);
    expect(copy).toEqual(on);
    copy.health!.statusCode = 500;
    copy.errorDiagnostic!.exitCode = 1;
    copy.phase = 'on';
    expect(on.health?.statusCode).toBe(200);
    expect(on.errorDiagnostic?.exitCode).toBe(5);
    expect(on.phase).toBe('failed');
    const withNull: GlobalProxyState = { ...createGlobalProxyState(), health: null, systemProxyOwned: null };
    expect(copyGlobalProxyState(withNull)).toEqual(withNull);
  });
});
