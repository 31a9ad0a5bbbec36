// Where the proxy core and the TUN helper are looked for, and the environment they are given.
import { describe, expect, it } from 'vitest';
import { findCore, proxyToolCandidates, proxyToolEnvironment } from './index.ts';

describe('proxyToolCandidates', () => {
  it('lists the seven places in order', () => {
    expect(
      proxyToolCandidates('mihomo', { platform: 'darwin', arch: 'arm64', resourcesDir: '/Applications/Z.app/Contents/Resources', moduleDir: '/opt/z/app/dist/main', projectDir: '/work/z' }),
    ).toEqual([
      '/Applications/Z.app/Contents/Resources/proxy-tools/mihomo/mihomo',
      '/opt/z/app/dist/artifacts/proxy-tools/bundled/darwin-arm64/mihomo/mihomo',
      '/opt/z/app/artifacts/proxy-tools/bundled/darwin-arm64/mihomo/mihomo',
      '/work/z/artifacts/proxy-tools/bundled/darwin-arm64/mihomo/mihomo',
      '/opt/z/app/dist/artifacts/proxy-tools/mihomo/mihomo',
      '/opt/z/app/artifacts/proxy-tools/mihomo/mihomo',
      '/work/z/artifacts/proxy-tools/mihomo/mihomo',
    ]);
  });

  it('names the helper with ".exe" on Windows, drops later duplicates and can leave out the project folder', () => {
    const list = proxyToolCandidates('helper', { platform: 'win32', arch: 'x64', resourcesDir: null, moduleDir: '/p/dist/main', projectDir: '/p' });
    expect(list).toEqual([
      '/p/dist/artifacts/proxy-tools/bundled/win32-x64/helper/zavik-tun-helper.exe',
      '/p/artifacts/proxy-tools/bundled/win32-x64/helper/zavik-tun-helper.exe',
      '/p/dist/artifacts/proxy-tools/helper/zavik-tun-helper.exe',
      '/p/artifacts/proxy-tools/helper/zavik-tun-helper.exe',
    ]);
    expect(proxyToolCandidates('helper', { platform: 'linux', arch: 'x64', resourcesDir: null, moduleDir: '/a/b/c', projectDir: null })).toHaveLength(4);
  });
});

describe('findCore', () => {
  const locations = { platform: 'linux', arch: 'x64', resourcesDir: null, moduleDir: '/app/dist/main', projectDir: '/cwd' };
  const usableOf = (paths: string[]) => {
    const asked: string[] = [];
    return { asked, usable: (path: string) => (asked.push(path), paths.includes(path)) };
  };

  it('tries an explicit path alone, made absolute against the working directory', () => {
    const u = usableOf(['/cwd/bin/mihomo', '/app/dist/artifacts/proxy-tools/mihomo/mihomo']);
    expect(findCore({ corePath: 'bin/mihomo', cwd: '/cwd', env: {}, locations, usable: u.usable })).toBe('/cwd/bin/mihomo');
    expect(findCore({ env: { ZAVIK_MIHOMO_PATH: '/missing' }, cwd: '/cwd', locations, usable: u.usable })).toBeUndefined();
    expect(u.asked).toEqual(['/cwd/bin/mihomo', '/missing']);
  });

  it('falls back to the candidates and then PATH; an empty variable counts as none', () => {
    const u = usableOf(['/usr/local/bin/mihomo']);
    expect(findCore({ env: { ZAVIK_MIHOMO_PATH: '', PATH: '/usr/local/bin::/usr/bin' }, cwd: '/cwd', platform: 'linux', locations, usable: u.usable })).toBe('/usr/local/bin/mihomo');
    expect(u.asked.slice(-2)).toEqual(['/cwd/artifacts/proxy-tools/mihomo/mihomo', '/usr/local/bin/mihomo']);
    expect(u.asked).toContain('/cwd/artifacts/proxy-tools/mihomo/mihomo');
  });

  it('for an elevated run never looks in the working directory or on PATH, and refuses a relative explicit path', () => {
    const { platform: _p, projectDir: _d, ...withoutProject } = locations;
    const u = usableOf(['/usr/local/bin/mihomo', '/cwd/artifacts/proxy-tools/mihomo/mihomo', '/cwd/mihomo']);
    expect(findCore({ env: { PATH: '/usr/local/bin' }, cwd: '/cwd', platform: 'darwin', locations: withoutProject, elevated: true, usable: u.usable })).toBeUndefined();
    expect(u.asked.some((p) => p.startsWith('/cwd') || p.startsWith('/usr/local'))).toBe(false);
    expect(findCore({ corePath: 'mihomo', cwd: '/cwd', env: {}, elevated: true, usable: u.usable })).toBeUndefined();
  });
});

describe('proxyToolEnvironment', () => {
  it('drops proxy variables, the API token and every Volcengine value, whatever their case, and sets NO_COLOR', () => {
    expect(
      proxyToolEnvironment({
        PATH: '/bin',
        HTTP_PROXY: 'a',
        https_proxy: 'b',
        All_Proxy: 'c',
        ZAVIK_API_TOKEN: 'd',
        VOLC_ACCESS_KEY_ID: 'e',
        VOLC_SECRET_ACCESS_KEY: 'f',
        VOLC_SESSION_TOKEN: 'g',
        volc_anything: 'h',
        NO_COLOR: '0',
        ZAVIK_MIHOMO_PATH: '/x',
      }),
    ).toEqual({ PATH: '/bin', ZAVIK_MIHOMO_PATH: '/x', NO_COLOR: '1' });
  });
});
