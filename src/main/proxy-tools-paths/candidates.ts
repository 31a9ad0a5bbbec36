// Where the proxy core (mihomo) and the privileged TUN helper may be installed: inside the
// installed application's resources, in a bundled artifacts folder per target, or in a plain
// artifacts folder, each below the back-end code's folder, its parent or the project folder.
import { accessSync, constants, statSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ProxyToolKind = 'mihomo' | 'helper';

export interface ProxyToolLocations {
  /** The operating-system identifier: win32, darwin or another; default the running system. */
  platform?: string;
  /** The processor identifier (x64, arm64 and the like); default the running system's. */
  arch?: string;
  /** The installed application's resources folder; none when the application has none. */
  resourcesDir?: string | null;
  /** The folder of the running back-end code. */
  moduleDir?: string;
  /**
   * The project folder, by default the working directory. `null` leaves out every candidate below
   * it, as a lookup for a program that will run with administrator rights must.
   */
  projectDir?: string | null;
}

const OWN_DIR = dirname(fileURLToPath(import.meta.url));

function defaultResourcesDir(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The executable's file name on a platform. */
export function proxyToolExecutable(kind: ProxyToolKind, platform: string): string {
  const base = kind === 'mihomo' ? 'mihomo' : 'zavik-tun-helper';
  return platform === 'win32' ? `${base}.exe` : base;
}

/** The ordered, absolute and de-duplicated candidate paths of a proxy tool. */
export function proxyToolCandidates(kind: ProxyToolKind, locations: ProxyToolLocations = {}): string[] {
  const platform = locations.platform ?? process.platform;
  const arch = locations.arch ?? process.arch;
  const resourcesDir = locations.resourcesDir === undefined ? defaultResourcesDir() : locations.resourcesDir;
  const moduleDir = locations.moduleDir ?? OWN_DIR;
  const projectDir = locations.projectDir === undefined ? process.cwd() : locations.projectDir;
  const word = kind === 'mihomo' ? 'mihomo' : 'helper';
  const file = proxyToolExecutable(kind, platform);
  const target = `${platform}-${arch}`;

  const roots: (string | null)[] = [join(moduleDir, '..'), join(moduleDir, '..', '..'), projectDir];
  const raw: string[] = [];
  if (resourcesDir) raw.push(join(resourcesDir, 'proxy-tools', word, file));
  for (const root of roots) if (root !== null) raw.push(join(root, 'artifacts', 'proxy-tools', 'bundled', target, word, file));
  for (const root of roots) if (root !== null) raw.push(join(root, 'artifacts', 'proxy-tools', word, file));

  const seen = new Set<string>();
  const out: string[] = [];
  for (const candidate of raw) {
    const path = normalize(resolve(candidate));
    if (seen.has(path)) continue;
    seen.add(path);
    out.push(path);
  }
  return out;
}

export interface FindCoreOptions {
  /** An explicit executable path; when absent, `ZAVIK_MIHOMO_PATH` of `env`. */
  corePath?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  locations?: ProxyToolLocations;
  /**
   * The core will run with administrator rights: it is then never looked for in the working
   * directory or on PATH, and a relative explicit path is refused.
   */
  elevated?: boolean;
  /** Whether a path is usable: exists (Windows) or is executable by this process (elsewhere). */
  usable?: (path: string, platform: string) => boolean;
  cwd?: string;
}

export const CORE_PATH_VARIABLE = 'ZAVIK_MIHOMO_PATH';

function defaultUsable(path: string, platform: string): boolean {
  try {
    if (platform === 'win32') return statSync(path).isFile();
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The core executable to run, or undefined when none is found. Never throws. */
export function findCore(options: FindCoreOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const usable = options.usable ?? defaultUsable;
  const cwd = options.cwd ?? process.cwd();
  const elevated = options.elevated === true;
  const test = (path: string): boolean => {
    try {
      return usable(path, platform);
    } catch {
      return false;
    }
  };

  const explicit = options.corePath !== undefined && options.corePath !== '' ? options.corePath : env[CORE_PATH_VARIABLE];
  if (explicit !== undefined && explicit !== '') {
    if (elevated && !isAbsolute(explicit)) return undefined;
    const path = resolve(cwd, explicit);
    return test(path) ? path : undefined;
  }

  const locations: ProxyToolLocations = { platform, ...options.locations };
  if (elevated && options.locations?.projectDir === undefined) locations.projectDir = null;
  const candidates = proxyToolCandidates('mihomo', locations);
  if (!elevated) {
    const separator = platform === 'win32' ? ';' : ':';
    const name = proxyToolExecutable('mihomo', platform);
    for (const dir of (env.PATH ?? env.Path ?? '').split(separator)) {
      if (dir !== '') candidates.push(resolve(cwd, dir, name));
    }
  }
  return candidates.find(test);
}
