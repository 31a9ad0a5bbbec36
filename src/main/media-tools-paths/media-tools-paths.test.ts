// Where FFmpeg and ffprobe are looked for, and the certificate bundle a packaged copy is given.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/kit/temp.ts';
import { MediaToolPaths, mediaToolCAFile, mediaToolCandidates, mediaToolEnvironment, type MediaToolLocations } from './index.ts';

/**
 * These paths are only text: listing candidates joins strings and touches no disk. The program
 * directory and the working directory share no parent folder but the root, so no two candidates
 * coincide and the full list of seven shows.
 */
const linux: Partial<MediaToolLocations> = {
  platform: 'linux',
  arch: 'x64',
  resourcesDir: '/opt/zavik/resources',
  programDir: '/srv/app/dist/main',
  cwd: '/home/dev/zavik',
  env: {},
};

describe('mediaToolCandidates', () => {
  // The program directory is /srv/app/dist/main, so "../artifacts" lands in /srv/app/dist and
  // "../../artifacts" in /srv/app. The order matters: the resources copy comes first, and the
  // three "bundled" folders precede the three plain ones.
  it('lists the packaged copies in order', () => {
    expect(mediaToolCandidates(linux)).toEqual([
      '/opt/zavik/resources/media-tools/bin/ffmpeg',
      '/srv/app/dist/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
      '/srv/app/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
      '/home/dev/zavik/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
      '/srv/app/dist/artifacts/media-tools/ffmpeg/bin/ffmpeg',
      '/srv/app/artifacts/media-tools/ffmpeg/bin/ffmpeg',
      '/home/dev/zavik/artifacts/media-tools/ffmpeg/bin/ffmpeg',
    ]);
  });

  it('drops repeated paths and works without a resources or program directory', () => {
    // The program directory two levels below the project: entries 3 and 4, 6 and 7 coincide.
    expect(mediaToolCandidates({ ...linux, resourcesDir: undefined, programDir: '/home/dev/zavik/dist/main' })).toEqual([
      '/home/dev/zavik/dist/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
      '/home/dev/zavik/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
      '/home/dev/zavik/dist/artifacts/media-tools/ffmpeg/bin/ffmpeg',
      '/home/dev/zavik/artifacts/media-tools/ffmpeg/bin/ffmpeg',
    ]);
    // An explicit undefined overrides the directory taken from the running program, and the
    // working directory then stands in for it. From /home/dev/zavik, "../artifacts" therefore
    // gives /home/dev/artifacts.
    expect(mediaToolCandidates({ ...linux, resourcesDir: undefined, programDir: undefined })[0]).toBe(
      '/home/dev/artifacts/media-tools/bundled/linux-x64/bin/ffmpeg',
    );
  });

  // The path rules follow the given platform, not the host, so this also runs on Linux or macOS.
  it('uses the Windows executable name, separators and target folder', () => {
    const list = mediaToolCandidates({
      platform: 'win32',
      arch: 'arm64',
      resourcesDir: 'C:\\Program Files\\Zavik\\resources',
      programDir: 'C:\\Program Files\\Zavik\\resources\\app\\main',
      cwd: 'C:\\Users\\dev',
      env: {},
    });
    // The candidate is joined from 'media-tools/bin' with a forward slash; the Windows join turns
    // it into backslashes.
    expect(list[0]).toBe('C:\\Program Files\\Zavik\\resources\\media-tools\\bin\\ffmpeg.exe');
    expect(list[1]).toBe('C:\\Program Files\\Zavik\\resources\\app\\artifacts\\media-tools\\bundled\\win32-arm64\\bin\\ffmpeg.exe');
    // One resources entry plus six artifact entries; none repeats, because C:\Users\dev lies
    // outside the program's folders.
    expect(list).toHaveLength(7);
  });
});

describe('certificate bundle of a packaged copy', () => {
  // Both copies get an executable and a certificate file on disk. When the plain copy is refused a
  // bundle, the reason is therefore its folder and not an absent file.
  function layout() {
    const root = tempDir('zavik-media-tools-');
    const project = join(root, 'project');
    const bundledBin = join(project, 'artifacts/media-tools/bundled/linux-x64/bin');
    const plainBin = join(project, 'artifacts/media-tools/ffmpeg/bin');
    for (const bin of [bundledBin, plainBin]) {
      mkdirSync(bin, { recursive: true });
      mkdirSync(join(bin, '../certs'), { recursive: true });
      writeFileSync(join(bin, 'ffmpeg'), '');
      writeFileSync(join(bin, '../certs/cacert.pem'), 'certificates');
    }
    // The environment must hold neither SSL_CERT_FILE nor SSL_CERT_DIR, since either one ends the
    // search before a path is compared. The dist/main folder is never created; it only takes part
    // in path arithmetic.
    const locations: Partial<MediaToolLocations> = {
      platform: 'linux',
      arch: 'x64',
      resourcesDir: undefined,
      programDir: join(project, 'dist/main'),
      cwd: project,
      env: { HOME: '/home/dev' },
    };
    return { project, bundledBin, plainBin, locations };
  }

  it('gives the bundle for a bundled copy, also when named as a custom path in another spelling', () => {
    const { bundledBin, plainBin, project, locations } = layout();
    const bundle = join(bundledBin, '../certs/cacert.pem');
    // The bundle is found by going up two levels from the executable, from bin/ffmpeg to
    // linux-x64, and then down to certs/cacert.pem.
    expect(mediaToolCAFile(join(bundledBin, 'ffmpeg'), locations)).toBe(join(project, 'artifacts/media-tools/bundled/linux-x64/certs/cacert.pem'));
    // Both sides are resolved before they are compared, so "/../bin//" makes no difference to the
    // match.
    expect(mediaToolCAFile(`${bundledBin}/../bin//ffmpeg`, locations)).toBe(join(bundle));
    // The copies under artifacts/media-tools/ffmpeg/bin have no bundle of their own.
    expect(mediaToolCAFile(join(plainBin, 'ffmpeg'), locations)).toBeUndefined();
    expect(mediaToolCAFile('/usr/bin/ffmpeg', locations)).toBeUndefined();
    // Joined to the working directory this would name the bundled copy, but a relative path is
    // turned down before any comparison.
    expect(mediaToolCAFile('artifacts/media-tools/bundled/linux-x64/bin/ffmpeg', locations)).toBeUndefined();
  });

  it('gives the bundle for the copy in the resources directory of an installed build', () => {
    const { locations } = layout();
    const resources = join(tempDir('zavik-resources-'), 'resources');
    mkdirSync(join(resources, 'media-tools/bin'), { recursive: true });
    mkdirSync(join(resources, 'media-tools/certs'), { recursive: true });
    writeFileSync(join(resources, 'media-tools/bin/ffmpeg'), '');
    writeFileSync(join(resources, 'media-tools/certs/cacert.pem'), 'certificates');
    const installed = { ...locations, resourcesDir: resources };
    // No folder here is called "bundled"; this copy qualifies because "media-tools" is directly
    // followed by "bin" in its path.
    expect(mediaToolCAFile(join(resources, 'media-tools/bin/ffmpeg'), installed)).toBe(join(resources, 'media-tools/certs/cacert.pem'));
    // Without the resources directory that path is no packaged copy.
    expect(mediaToolCAFile(join(resources, 'media-tools/bin/ffmpeg'), locations)).toBeUndefined();
  });

  it('keeps the resources directory of the installation it was made for', () => {
    const { locations } = layout();
    const resources = join(tempDir('zavik-resources-'), 'resources');
    mkdirSync(join(resources, 'media-tools/certs'), { recursive: true });
    writeFileSync(join(resources, 'media-tools/certs/cacert.pem'), 'certificates');
    const installed = new MediaToolPaths({ ...locations, resourcesDir: resources });
    // The executable is never written: the lookup compares its path with the candidates and checks
    // only that the certificate file exists.
    const exe = join(resources, 'media-tools/bin/ffmpeg');
    expect(installed.candidates()[0]).toBe(exe);
    expect(installed.caFile(exe)).toBe(join(resources, 'media-tools/certs/cacert.pem'));
    expect(installed.environment(exe)).toEqual({ HOME: '/home/dev', SSL_CERT_FILE: join(resources, 'media-tools/certs/cacert.pem') });
    // A second object made without the resources directory does not recognise the path, so the
    // locations belong to each object and are not shared.
    expect(new MediaToolPaths(locations).caFile(exe)).toBeUndefined();
  });

  it('leaves the user certificate settings alone, even when set to the empty text', () => {
    const { bundledBin, locations } = layout();
    const exe = join(bundledBin, 'ffmpeg');
    // A variable counts as set when it is not undefined, so the empty text in the first case
    // blocks the bundle just as a real path does.
    for (const env of [{ SSL_CERT_DIR: '' }, { SSL_CERT_FILE: '/etc/ssl/mine.pem' }]) {
      expect(mediaToolCAFile(exe, { ...locations, env })).toBeUndefined();
      // Equality with the input also shows that no SSL_CERT_FILE was added next to the user's
      // SSL_CERT_DIR.
      expect(mediaToolEnvironment(exe, { ...locations, env })).toEqual(env);
    }
  });

  it('gives nothing when the bundle file is not there', () => {
    const { locations } = layout();
    const other = join(tempDir(), 'artifacts/media-tools/bundled/linux-x64/bin');
    mkdirSync(other, { recursive: true });
    // Five steps up from bin reach the temporary folder, which becomes the working directory. The
    // path is thus a genuine bundled candidate, and only the check for the certificate file can
    // fail.
    expect(mediaToolCAFile(join(other, 'ffmpeg'), { ...locations, cwd: join(other, '../../../../..') })).toBeUndefined();
  });

  it('builds a copy of the environment, with SSL_CERT_FILE only for a packaged copy', () => {
    const { bundledBin, plainBin, locations } = layout();
    const env = mediaToolEnvironment(join(bundledBin, 'ffmpeg'), locations);
    expect(env).toEqual({ HOME: '/home/dev', SSL_CERT_FILE: join(bundledBin, '../certs/cacert.pem') });
    // The addition must land in the copy; writing to the given object would alter the environment
    // of the whole process when the default is used.
    expect(locations.env).toEqual({ HOME: '/home/dev' });
    const plain = mediaToolEnvironment(join(plainBin, 'ffmpeg'), locations);
    expect(plain).toEqual({ HOME: '/home/dev' });
    // Even with nothing to add the caller gets a new object, so it may change the result without
    // touching the source.
    expect(plain).not.toBe(locations.env);
  });
});
