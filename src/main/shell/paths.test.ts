// The application's folders, the single-instance lock address, and which page addresses the
// window may show.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { lockAddress } from './instance-lock.ts';
import { choosePage, pageAddressRule } from './navigation.ts';
import { AppFacts } from './paths.ts';

describe('AppFacts', () => {
  // The second and fifth rows give a relative APPDATA or XDG_CONFIG_HOME. appDataDir takes such a
  // variable only when it is absolute, so 'cfg' is ignored and the folder is built from the home
  // folder: /home/u/.config.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming', 'C:\\Users\\u\\AppData\\Roaming\\Zavik Brevano'],
    ['win32', { APPDATA: 'relative' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming', 'C:\\Users\\u\\AppData\\Roaming\\Zavik Brevano'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support', '/Users/u/Library/Application Support/Zavik Brevano'],
    ['linux', { XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u', '/home/u/.cfg', '/home/u/.cfg/Zavik Brevano'],
    ['linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/u', '/home/u/.config', '/home/u/.config/Zavik Brevano'],
  ] as const)('on %s puts the data folders where the platform keeps them', (platform, env, homedir, appData, userData) => {
    // With version and packaged given, the constructor reads nothing from appRoot, so /opt/zavik
    // need not exist. The platform option also picks the path joiner, which lets the win32 rows
    // give backslashes on any host.
    const facts = new AppFacts({ name: 'Zavik Brevano', appRoot: '/opt/zavik', version: '1.2.3', packaged: false, platform, env, homedir, tmpdir: '/tmp' });
    expect(facts.getPath('appData')).toBe(appData);
    expect(facts.getPath('userData')).toBe(userData);
    expect(facts.getPath('temp')).toBe('/tmp');
  });

  it('knows a packaged build by the packaging marker, reads its version, and moves its data folder only before the lock', () => {
    const root = tempDir('zavik-facts-');
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '0.4.2' }));
    const unpackaged = new AppFacts({ name: 'Z', appRoot: root });
    expect([unpackaged.isPackaged, unpackaged.version, unpackaged.getPath('resources')]).toEqual([false, '0.4.2', root]);
    mkdirSync(join(root, 'resources'));
    // An empty file is enough, because only the marker's existence is checked. The check runs
    // once, in the constructor, so a new AppFacts is needed to see it.
    writeFileSync(join(root, 'resources', 'app-packaged'), '');
    const packaged = new AppFacts({ name: 'Z', appRoot: root });
    expect([packaged.isPackaged, packaged.getPath('resources')]).toEqual([true, join(root, 'resources')]);

    // The folder need not exist: setPath only replaces the stored string, and it checks nothing
    // but the flag that fixUserData sets.
    packaged.setPath('userData', '/tmp/zavik-live-smoke-1');
    expect(packaged.getPath('userData')).toBe('/tmp/zavik-live-smoke-1');
    packaged.fixUserData();
    expect(() => packaged.setPath('userData', '/elsewhere')).toThrow();
    // A package.json that cannot be read does not make the constructor throw; readVersion catches
    // the error and gives '0.0.0'.
    expect(new AppFacts({ name: 'Z', appRoot: join(root, 'missing') }).version).toBe('0.0.0');
  });
});

describe('lockAddress', () => {
  it('is a socket in the data folder, a pipe on Windows, and short enough for a deep folder', () => {
    expect(lockAddress('/home/u/.config/Zavik Brevano', 'linux')).toBe('/home/u/.config/Zavik Brevano/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Zavik Brevano', 'win32')).toMatch(/^\\\\\.\\pipe\\zavik-brevano-[0-9a-f]{24}$/);
    // This folder is 128 bytes long by itself, already over the 104 expected below, so its address
    // cannot simply be the folder with a file name added.
    const deep = `/home/u/${'d'.repeat(120)}`;
    expect(Buffer.byteLength(lockAddress(deep, 'linux'))).toBeLessThanOrEqual(104);
    // The two folders differ only in their last character, so an address made by cutting the path
    // short would be the same for both and fail here.
    expect(lockAddress(deep, 'linux')).not.toBe(lockAddress(`${deep}x`, 'linux'));
  });
});

describe('pageAddressRule', () => {
  it('allows the packaged page, and the development address exactly or with "/" only when it is set', () => {
    const packaged = pageAddressRule('/opt/zavik/renderer/index.html');
    expect(packaged('file:///opt/zavik/renderer/index.html')).toBe(true);
    expect(packaged('file:///opt/zavik/renderer/other.html')).toBe(false);
    expect(packaged('http://localhost:5173')).toBe(false);
    const dev = pageAddressRule('/opt/zavik/renderer/index.html', 'http://localhost:5173');
    // The last address begins with the whole text of the allowed one (5173, then 4), so a rule
    // that compared only the beginning would let another port in.
    expect(['http://localhost:5173', 'http://localhost:5173/', 'http://localhost:5173/x', 'http://localhost:51734'].map(dev)).toEqual([true, true, false, false]);
  });
});

describe('choosePage', () => {
  it('loads the development address only in an unpackaged build', () => {
    const rendererFile = '/opt/zavik/renderer/index.html';
    const dev = choosePage({ rendererFile, devUrl: 'http://localhost:5173', packaged: false });
    expect(dev.page).toEqual({ url: 'http://localhost:5173' });
    // The URL parser writes this address with a final "/", and AppWindow compares and navigates
    // with that form, so the rule must accept it as well as the text it was given.
    expect(dev.allowNavigation('http://localhost:5173/')).toBe(true);
    // Same input but for the packaged flag: the page, devUrl and the navigation rule must all drop
    // the development address together.
    const packaged = choosePage({ rendererFile, devUrl: 'http://localhost:5173', packaged: true });
    expect(packaged.page).toEqual({ file: rendererFile });
    expect(packaged.devUrl).toBeUndefined();
    expect(packaged.allowNavigation('http://localhost:5173')).toBe(false);
    expect(choosePage({ rendererFile, devUrl: '', packaged: false }).page).toEqual({ file: rendererFile });
  });
});
