/**
 * The per-user folders the PHP app works in, below the application's userData folder. Their paths
 * are fixed when this module loads, and the folders that need no preparation are created then.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform/index.js';
import { makePrivateFolder } from '../../private-files.js';
import { noteUnusableUserData } from './user-data-failure.js';

export const userDataPath = app.getPath('userData');
export const storagePath = join(userDataPath, 'storage');
export const databaseFolder = join(userDataPath, 'database');
/** The SQLite database of the PHP app: the file itself, not its folder. */
export const databasePath = join(databaseFolder, 'database.sqlite');
export const bootstrapCachePath = join(userDataPath, 'bootstrap', 'cache');

/** The folders created at load, in creation order. */
export const foldersAtLoad: readonly string[] = [
  bootstrapCachePath,
  join(storagePath, 'logs'),
  join(storagePath, 'framework', 'cache'),
  join(storagePath, 'framework', 'sessions'),
  join(storagePath, 'framework', 'views'),
  join(storagePath, 'framework', 'testing'),
];

/**
 * Creates the folders the PHP app expects before anything runs. The user-data folder is its
 * owner's alone, also when an older version made it open to others. A folder that cannot be made
 * is logged and skipped: the PHP server start reports the real failure when it needs the folder.
 * A user-data folder that cannot be made at all fails the start.
 */
export function createFoldersAtLoad(): void {
  try {
    makePrivateFolder(userDataPath);
  } catch (error) {
    // Every folder below would fail the same way; the start reports it once.
    noteUnusableUserData(userDataPath, error);
    return;
  }
  for (const folder of foldersAtLoad) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      console.error(`Could not create the folder ${folder}:`, (error as Error).message);
    }
  }
}

createFoldersAtLoad();
