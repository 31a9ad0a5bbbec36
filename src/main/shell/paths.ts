// Where the application keeps its files, per platform, and the facts about the application itself.
import { existsSync, readFileSync } from 'node:fs';
import { homedir as osHomedir, tmpdir as osTmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import type { Platform } from './browser.ts';

export type PathName = 'userData' | 'appData' | 'temp' | 'resources' | 'home';

export interface AppFactsOptions {
  /** The application's name; also the name of its per-user data folder. */
  name: string;
  /** The folder the application is installed in (holding package.json, or resources/ when packaged). */
  appRoot: string;
  /** Defaults to package.json's version in appRoot. */
  version?: string;
  /**
   * Whether this is a packaged build. Defaults to whether `resources/app-packaged` exists in appRoot,
   * a file that only the packaging step writes (never an environment variable, which a user's
   * installation could carry).
   */
  packaged?: boolean;
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  tmpdir?: string;
}

/** The user's shared application data folder, in which each application has a folder of its own. */
export function appDataDir(platform: Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config');
}

export class AppFacts {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: Platform;
  private readonly paths: Record<PathName, string>;
  private locked = false;

  constructor(options: AppFactsOptions) {
    this.name = options.name;
    this.platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    const home = options.homedir ?? osHomedir();
    const join_ = this.platform === 'win32' ? win32.join : this.platform === process.platform ? join : posix.join;
    this.isPackaged = options.packaged ?? existsSync(join_(options.appRoot, 'resources', 'app-packaged'));
    this.version = options.version ?? readVersion(join_(options.appRoot, 'package.json'));
    const appData = appDataDir(this.platform, env, home);
    this.paths = {
      home,
      appData,
      userData: join_(appData, options.name),
      temp: options.tmpdir ?? osTmpdir(),
      resources: this.isPackaged ? join_(options.appRoot, 'resources') : options.appRoot,
    };
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  /** Moves the per-user data folder; only before the single-instance lock is taken. */
  setPath(name: 'userData', path: string): void {
    if (this.locked) throw new Error('The per-user data folder cannot move once the single-instance lock is taken');
    this.paths[name] = path;
  }

  /** Called when the lock is requested: from then on the data folder stays where it is. */
  fixUserData(): void {
    this.locked = true;
  }
}

function readVersion(packageJson: string): string {
  try {
    const value = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
