/**
 * Where the PHP app lives and what every PHP process gets: the app folder, bundle mode, the
 * environment variables and the default php.ini settings.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app } from '../../platform/index.js';
import { isDevelopment } from '../mode.js';
import { state } from '../state.js';
import {
  bootstrapCachePath,
  databasePath,
  storagePath,
  userDataPath,
} from './user-data-folders.js';

/** Environment variables handed to a PHP process; every value is a string. */
export type PhpEnvironment = Record<string, string>;

/** php.ini settings as key and value; values are passed on as text. */
export type PhpIniSettings = Readonly<Record<string, unknown>>;

const ARGUMENT_PREFIX = '--env.';

/**
 * The `--env.KEY=VALUE` arguments of a command line. Only the text up to a second `=` is the
 * value, so `--env.APP_PATH=/a=b` gives `/a`.
 */
export function parseArgumentEnv(argv: readonly string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const argument of argv) {
    if (!argument.startsWith(ARGUMENT_PREFIX)) continue;
    const [key, value] = argument.slice(ARGUMENT_PREFIX.length).split('=');
    result[key] = value ?? '';
  }
  return result;
}

const argumentEnv = parseArgumentEnv(process.argv);

/** The `--env.` arguments the shell was started with, read once at load. */
export function getArgumentEnv(): Readonly<Record<string, string>> {
  return argumentEnv;
}

/** Whether `SHELL_VERBOSITY` asks for the PHP command lines and the PHP server's output. */
export function isVerbose(): boolean {
  return Number.parseInt(process.env.SHELL_VERBOSITY ?? '', 10) > 0;
}

/**
 * The PHP app's folder: in development (or a `--env.TESTING=1` run) `APP_PATH` from the
 * environment or else from the arguments; otherwise the `app` folder of the package.
 */
export function getAppPath(): string {
  if (isDevelopment() || Number(argumentEnv.TESTING) === 1) {
    const path = process.env.APP_PATH || argumentEnv.APP_PATH;
    if (!path) throw new Error('The PHP app folder is not known: set APP_PATH.');
    return path;
  }
  if (!state.appPath) throw new Error('The PHP app folder is not known yet.');
  return state.appPath;
}

/** The single-file bundle that stands in for a packaged app's scripts. */
export function appBundlePath(appPath: string = getAppPath()): string {
  return join(appPath, 'build', '__corvane_app_bundle');
}

/** Bundle mode: the app bundle exists and the shell is not in development mode. */
export function runningSecureBuild(): boolean {
  if (isDevelopment()) return false;
  let appPath: string;
  try {
    appPath = getAppPath();
  } catch {
    return false;
  }
  return existsSync(appBundlePath(appPath));
}

/** A named platform folder, or the empty string where the platform has none. */
function platformPath(name: Parameters<typeof app.getPath>[0]): string {
  try {
    return app.getPath(name);
  } catch {
    return '';
  }
}

/** Where packaged extras live: beside the resources folder, or in the app folder from source. */
function extrasPath(): string {
  if (app.isPackaged) {
    const resources = (process as { resourcesPath?: string }).resourcesPath ?? '';
    return join(dirname(resources), 'extras');
  }
  const appPath = process.env.APP_PATH;
  if (!appPath) throw new Error('APP_PATH is not set, so the extras folder cannot be found.');
  return join(appPath, 'extras');
}

/**
 * The environment of every PHP process. The desktop API's address and the session secret are
 * added only when both a secret and an API port are given.
 */
export function getDefaultEnvironmentVariables(
  secret?: string | null,
  apiPort?: number | null,
): PhpEnvironment {
  const development = isDevelopment();
  const env: PhpEnvironment = {
    APP_ENV: development ? 'local' : 'production',
    APP_DEBUG: development ? 'true' : 'false',
    LARAVEL_STORAGE_PATH: storagePath,
    CORVANE_RUNNING: 'true',
    CORVANE_STORAGE_PATH: storagePath,
    CORVANE_DATABASE_PATH: databasePath,
    CORVANE_USER_HOME_PATH: platformPath('home'),
    CORVANE_APP_DATA_PATH: platformPath('appData'),
    CORVANE_USER_DATA_PATH: userDataPath,
    CORVANE_DESKTOP_PATH: platformPath('desktop'),
    CORVANE_DOCUMENTS_PATH: platformPath('documents'),
    CORVANE_DOWNLOADS_PATH: platformPath('downloads'),
    CORVANE_MUSIC_PATH: platformPath('music'),
    CORVANE_PICTURES_PATH: platformPath('pictures'),
    CORVANE_VIDEOS_PATH: platformPath('videos'),
    CORVANE_RECENT_PATH: platformPath('recent'),
    CORVANE_EXTRAS_PATH: extrasPath(),
  };
  if (secret && apiPort !== undefined && apiPort !== null) {
    env.CORVANE_API_URL = `http://localhost:${apiPort}/api/`;
    env.CORVANE_SECRET = secret;
  }
  if (runningSecureBuild()) {
    env.APP_SERVICES_CACHE = join(bootstrapCachePath, 'services.php');
    env.APP_PACKAGES_CACHE = join(bootstrapCachePath, 'packages.php');
    env.APP_CONFIG_CACHE = join(bootstrapCachePath, 'config.php');
    env.APP_ROUTES_CACHE = join(bootstrapCachePath, 'routes-v7.php');
    env.APP_EVENTS_CACHE = join(bootstrapCachePath, 'events.php');
  }
  return env;
}

/** The php.ini settings every PHP process starts from, in command-line order. */
export function getDefaultPhpIniSettings(): Record<string, string> {
  return {
    memory_limit: '512M',
    'curl.cainfo': state.caCert ?? '',
    'openssl.cafile': state.caCert ?? '',
  };
}
