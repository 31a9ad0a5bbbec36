// Where packaged copies of FFmpeg live, and the environment FFmpeg children start with.
import { statSync } from 'node:fs';
import path from 'node:path';

export interface MediaToolLocations {
  platform: NodeJS.Platform;
  /** Processor architecture word of the running program (x64, arm64). */
  arch: string;
  /** The application's resources directory in an installed build. */
  resourcesDir: string | undefined;
  /** The directory of the back-end program's main file. */
  programDir: string | undefined;
  /** The project directory (the working directory). */
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Whether a regular file exists at a path. */
  isFile: (filePath: string) => boolean;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function currentLocations(overrides: Partial<MediaToolLocations> = {}): MediaToolLocations {
  const main = process.argv[1];
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesDir: undefined,
    programDir: typeof main === 'string' && main !== '' ? path.dirname(path.resolve(main)) : undefined,
    cwd: process.cwd(),
    env: process.env,
    isFile,
    ...overrides,
  };
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function packaged(loc: MediaToolLocations): string[] {
  const p = pathsOf(loc.platform);
  const exe = loc.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const target = `${loc.platform}-${loc.arch}`;
  const program = loc.programDir ?? loc.cwd;
  const project = loc.cwd;
  const list: string[] = [];
  if (loc.resourcesDir !== undefined && loc.resourcesDir !== '') {
    list.push(p.join(loc.resourcesDir, 'media-tools/bin', exe));
  }
  list.push(
    p.resolve(project, program, '../artifacts/media-tools/bundled', target, 'bin', exe),
    p.resolve(project, program, '../../artifacts/media-tools/bundled', target, 'bin', exe),
    p.resolve(project, 'artifacts/media-tools/bundled', target, 'bin', exe),
    p.resolve(project, program, '../artifacts/media-tools/ffmpeg/bin', exe),
    p.resolve(project, program, '../../artifacts/media-tools/ffmpeg/bin', exe),
    p.resolve(project, 'artifacts/media-tools/ffmpeg/bin', exe),
  );
  const seen = new Set<string>();
  return list.filter((c) => {
    if (seen.has(c)) return false;
    seen.add(c);
    return true;
  });
}

/** The packaged FFmpeg paths, in the order they are tried. */
export function mediaToolCandidates(overrides?: Partial<MediaToolLocations>): string[] {
  return packaged(currentLocations(overrides));
}

/** Copies in a "bundled" folder or a "media-tools/bin" folder carry their own certificate bundle. */
function shipsCertificates(candidate: string, p: path.PlatformPath): boolean {
  const parts = candidate.split(p === path.win32 ? /[\\/]/ : '/');
  return parts.some((part, i) => part === 'bundled' || (part === 'media-tools' && parts[i + 1] === 'bin'));
}

function present(env: NodeJS.ProcessEnv, name: string): boolean {
  return env[name] !== undefined;
}

/** The certificate bundle shipped beside a packaged FFmpeg, or undefined. */
export function mediaToolCAFile(ffmpegPath: string, overrides?: Partial<MediaToolLocations>): string | undefined {
  const loc = currentLocations(overrides);
  // A user's own certificate settings always win over the bundle.
  if (present(loc.env, 'SSL_CERT_FILE') || present(loc.env, 'SSL_CERT_DIR')) return undefined;
  if (typeof ffmpegPath !== 'string' || ffmpegPath.includes('\0')) return undefined;
  const p = pathsOf(loc.platform);
  if (!p.isAbsolute(ffmpegPath)) return undefined;
  const target = p.resolve(ffmpegPath);
  const match = packaged(loc).some((c) => p.resolve(c) === target && shipsCertificates(c, p));
  if (!match) return undefined;
  const bundle = p.join(p.dirname(p.dirname(target)), 'certs', 'cacert.pem');
  return loc.isFile(bundle) ? bundle : undefined;
}

/** A copy of the process environment for an FFmpeg child, with SSL_CERT_FILE for a packaged copy. */
export function mediaToolEnvironment(ffmpegPath: string, overrides?: Partial<MediaToolLocations>): NodeJS.ProcessEnv {
  const loc = currentLocations(overrides);
  const env: NodeJS.ProcessEnv = { ...loc.env };
  const bundle = mediaToolCAFile(ffmpegPath, overrides);
  if (bundle !== undefined) env.SSL_CERT_FILE = bundle;
  return env;
}

/**
 * The packaged FFmpeg copies of one installation: the composition root makes one with the
 * resources directory of an installed build (none in development) and hands it on.
 */
export class MediaToolPaths {
  readonly #locations: Partial<MediaToolLocations>;

  constructor(locations: Partial<MediaToolLocations> = {}) {
    this.#locations = { ...locations };
  }

  candidates(): string[] {
    return mediaToolCandidates(this.#locations);
  }

  caFile(ffmpegPath: string): string | undefined {
    return mediaToolCAFile(ffmpegPath, this.#locations);
  }

  environment(ffmpegPath: string): NodeJS.ProcessEnv {
    return mediaToolEnvironment(ffmpegPath, this.#locations);
  }
}
