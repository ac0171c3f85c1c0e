/**
 * The user-data folder worked out before the desktop runtime loads, by the rule both runtimes
 * follow: Electron's `--user-data-dir=DIR` switch, else the product's folder in the system's
 * per-user application-data folder. The entry needs it that early for what it keeps between
 * launches and for its log file; the runtimes then report the same folder.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { packageFile } from './package-files.js';

/** What the rule depends on; tests give their own. */
export interface UserDataContext {
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /** The product's name: `productName` of the shell's package.json, else its `name`. */
  readonly productName: string;
}

/** The value of Electron's `--user-data-dir=DIR` switch, as an absolute path, if given. */
export function userDataDirSwitch(argv: readonly string[], cwd: string): string | null {
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=')) {
      const value = arg.slice('--user-data-dir='.length);
      if (value !== '') return resolve(cwd, value);
    }
  }
  return null;
}

/** The system's per-user application-data folder (`app.getPath('appData')`). */
export function appDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  switch (platform) {
    case 'win32':
      return env.APPDATA || join(home, 'AppData', 'Roaming');
    case 'darwin':
      return join(home, 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME || join(home, '.config');
  }
}

export function userDataFolder(context: UserDataContext): string {
  return (
    userDataDirSwitch(context.argv, context.cwd) ??
    join(appDataFolder(context.platform, context.env, context.home), context.productName)
  );
}

/** The product's name from the shell's package.json, or null when it cannot be read. */
export function packageProductName(path: string = packageFile('package.json')): string | null {
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
      productName?: unknown;
      name?: unknown;
    };
    const name = typeof manifest.productName === 'string' ? manifest.productName : manifest.name;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/**
 * This process's user-data folder, or null when the shell's package.json cannot be read (the
 * runtime then fails with the reason as it loads).
 */
export function processUserDataFolder(): string | null {
  const productName = packageProductName();
  if (productName === null) return null;
  return userDataFolder({
    argv: process.argv,
    cwd: process.cwd(),
    env: process.env,
    platform: process.platform,
    home: homedir(),
    productName,
  });
}
