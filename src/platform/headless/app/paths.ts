/**
 * The named per-user folders of `app.getPath`, worked out the way Electron does on each system:
 * XDG folders on Linux, the Library folders on macOS, the profile folders on Windows.
 */
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { App } from 'electron';
import { appDataFolder } from '../../../user-data-folder.js';

export type PathName = Parameters<App['getPath']>[0];

export const PATH_NAMES: readonly PathName[] = [
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
];

/** What the folder rules depend on; tests give their own. */
export interface PathContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly temp: string;
  readonly exe: string;
  readonly productName: string;
  /** Reads a text file, or returns null when it cannot be read. */
  readonly readText: (path: string) => string | null;
}

export function systemPathContext(productName: string): PathContext {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    temp: tmpdir(),
    exe: process.execPath,
    productName,
    readText: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

const XDG_USER_DIRS: Partial<Record<PathName, [key: string, fallback: string]>> = {
  desktop: ['DESKTOP', 'Desktop'],
  documents: ['DOCUMENTS', 'Documents'],
  downloads: ['DOWNLOAD', 'Downloads'],
  music: ['MUSIC', 'Music'],
  pictures: ['PICTURES', 'Pictures'],
  videos: ['VIDEOS', 'Videos'],
};

/**
 * A folder from `user-dirs.dirs` (`XDG_DESKTOP_DIR="$HOME/Desktop"`), or `~/<fallback>` when the
 * file lacks it or points it at the home folder itself (which means "not set").
 */
function xdgUserDir(context: PathContext, key: string, fallback: string): string {
  const configHome = context.env.XDG_CONFIG_HOME || join(context.home, '.config');
  const text = context.readText(join(configHome, 'user-dirs.dirs')) ?? '';
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    let value = match[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME')) value = context.home + value.slice('$HOME'.length);
    if (isAbsolute(value) && resolve(value) !== resolve(context.home)) return resolve(value);
  }
  return join(context.home, fallback);
}

/**
 * The default folder for `name`, or null where the system has none (`recent` outside Windows).
 * `lookup` gives the current value of another name, so that overriding `appData` or `userData`
 * moves the folders derived from it.
 */
export function defaultPath(
  name: PathName,
  context: PathContext,
  lookup: (name: PathName) => string,
): string | null {
  const { platform, home } = context;
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appDataFolder(context.platform, context.env, context.home);
    case 'userData':
      return join(lookup('appData'), context.productName);
    case 'sessionData':
      return lookup('userData');
    case 'temp':
      return context.temp;
    case 'exe':
    case 'module':
      return context.exe;
    case 'assets':
      return dirname(context.exe);
    case 'crashDumps':
      return join(lookup('userData'), 'Crashpad');
    case 'logs':
      return platform === 'darwin'
        ? join(home, 'Library', 'Logs', context.productName)
        : join(lookup('userData'), 'logs');
    case 'recent':
      return platform === 'win32'
        ? join(lookup('appData'), 'Microsoft', 'Windows', 'Recent')
        : null;
    default: {
      const entry = XDG_USER_DIRS[name];
      if (!entry) return null;
      if (platform === 'win32' || platform === 'darwin') {
        const folder = name === 'videos' && platform === 'darwin' ? 'Movies' : entry[1];
        return join(platform === 'win32' ? context.env.USERPROFILE || home : home, folder);
      }
      return xdgUserDir(context, entry[0], entry[1]);
    }
  }
}

/** The folder table behind `app.getPath` and `app.setPath`. */
export class PathTable {
  private readonly overrides = new Map<PathName, string>();

  constructor(private readonly context: PathContext) {}

  get(name: PathName): string {
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    const path = PATH_NAMES.includes(name)
      ? defaultPath(name, this.context, (other) => this.get(other))
      : null;
    if (path === null) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  set(name: string, path: string): void {
    if (!PATH_NAMES.includes(name as PathName)) throw new Error('Failed to set path');
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    this.overrides.set(name as PathName, path);
  }
}
