/**
 * Preparing the PHP app's data before its server starts: the per-user folders and database, the
 * staged data promotion, the optimisation of its caches and the database migrations.
 */
import { cpSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { app } from '../../platform/index.js';
import { createPrivateFile, PRIVATE_FILE_MODE } from '../../private-files.js';
import { isDevelopment } from '../mode.js';
import { describeCommandFailure } from './command-failure.js';
import { callPhpSync, type PhpSyncResult } from './php-command.js';
import {
  getAppPath,
  isVerbose,
  type PhpEnvironment,
  type PhpIniSettings,
} from './php-environment.js';
import { databaseFolder, databasePath, storagePath, userDataPath } from './user-data-folders.js';

/** The shell's own bookkeeping, apart from the PHP app's settings store. */
export interface Bookkeeping {
  /** The application version whose migrations last succeeded. */
  migrated_version?: string;
  /** The application version of the last successful optimisation. */
  optimized_version?: string;
}

export type BookkeepingStore = Conf<Bookkeeping>;

export const PROMOTION_FAILED =
  'Patternloom could not safely promote or roll back the pending data replacement.';
export const OPTIMIZATION_FAILED = 'Patternloom could not prepare its startup configuration.';

/** The PHP environment and php.ini settings that every preparation command of a start shares. */
export interface PreparationContext {
  env: PhpEnvironment;
  phpIniSettings: PhpIniSettings;
}

/**
 * Makes sure the PHP app finds its storage and database: in development the app's own `storage`
 * folder is copied in, and a missing database file is created empty (an existing one is kept).
 */
export function ensureAppFoldersAreAvailable(): void {
  console.log('Copying storage folder...');
  console.log('Storage path:', storagePath);
  if (isDevelopment()) {
    const appPath = getAppPath();
    console.log('App path:', appPath);
    const appStorage = join(appPath, 'storage');
    if (!existsSync(appStorage)) {
      throw new Error(
        `The PHP app in ${appPath} has no storage folder (${appStorage}), which development mode copies into the user-data folder.`,
      );
    }
    cpSync(appStorage, storagePath, { recursive: true });
  }
  if (existsSync(databaseFolder) && !statSync(databaseFolder).isDirectory()) {
    // Left as it is: it may be the user's own file, and nothing of it is ours to remove.
    throw new Error(`${databaseFolder} should be the database folder, but it is a file.`);
  }
  mkdirSync(databaseFolder, { recursive: true });
  if (!existsSync(databasePath)) createPrivateFile(databasePath);
}

/**
 * Opens the bookkeeping store `corvane` in the per-user data folder. A file that is not JSON
 * starts over empty rather than stop every start: all it costs is one more migration run.
 */
export function openBookkeepingStore(): BookkeepingStore {
  return new Conf<Bookkeeping>({
    cwd: userDataPath,
    configName: 'corvane',
    clearInvalidConfig: true,
    configFileMode: PRIVATE_FILE_MODE,
  });
}

/** A command's run, with the sentence that says how it failed should it have. */
interface ArtisanRun extends PhpSyncResult {
  failure(): string;
}

function artisan(args: readonly string[], context: PreparationContext): ArtisanRun {
  const line = ['artisan', ...args];
  const cwd = getAppPath();
  const result = callPhpSync(line, { cwd, env: context.env }, context.phpIniSettings);
  return { ...result, failure: () => describeCommandFailure(line, result, cwd) };
}

/** What a failed command has to say, for the log. */
function failureText(result: PhpSyncResult): string {
  return result.stderr.trim() || result.error?.message || `exit status ${result.status}`;
}

/**
 * Lets the PHP app make a staged data replacement live or roll it back, before anything opens the
 * live database. Throws when it could do neither.
 */
export function promotePendingData(context: PreparationContext): void {
  const result = artisan(['data-sync:promote-pending', '--no-interaction'], context);
  if (result.status !== 0) throw new Error(`${PROMOTION_FAILED} ${result.failure()}`);
}

/** Caches the PHP app's configuration, routes and views; throws rather than start with stale ones. */
export function optimizeApp(store: BookkeepingStore, context: PreparationContext): void {
  console.log('Caching view and routes...');
  const result = artisan(['optimize'], context);
  if (result.status !== 0) {
    console.error('Failed to cache view and routes:', failureText(result));
    throw new Error(`${OPTIMIZATION_FAILED} ${result.failure()}`);
  }
  store.set('optimized_version', app.getVersion());
}

/** Migrates once per application version; a failure is logged and retried at the next start. */
export function migrateDatabaseIfNeeded(
  store: BookkeepingStore,
  context: PreparationContext,
): void {
  const version = app.getVersion();
  if (isDevelopment() || store.get('migrated_version') === version) return;
  console.log('Migrating database...');
  if (isVerbose()) console.log('Database path:', databasePath);
  const result = artisan(['migrate', '--force'], context);
  if (result.status === 0) {
    store.set('migrated_version', version);
  } else {
    console.error('Failed to migrate database:', failureText(result));
  }
}

/** Tells the developer that migrations are theirs to run while in development mode. */
export function logDevelopmentNotices(): void {
  console.log('Skipping Database migration while in development.');
  console.log('You may migrate manually by running: php artisan corvane:migrate');
  // The command above is the framework package's; an app without it has Laravel's own.
  console.log(
    `  (corvane:migrate comes with the framework package; without it, run php artisan migrate in ${getAppPath()} with CORVANE_DATABASE_PATH=${databasePath})`,
  );
}
