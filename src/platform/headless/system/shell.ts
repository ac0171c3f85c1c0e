/**
 * Desktop integration for the headless runtime. There is no file manager or browser to hand
 * anything to, so revealing and opening are recorded and nothing is opened; the trash is a real
 * folder, `Trash` in the per-user application-data folder, and trashing really moves the file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { OpenExternalOptions } from 'electron';
import type { DesktopShell } from '../../surface/index.js';

export interface TrashedItem {
  readonly from: string;
  readonly to: string;
}

/**
 * The folder that trashed files are moved into. The app is loaded on first use, so that the
 * desktop module can hand this object out without starting the headless app under Electron.
 */
export async function trashFolder(): Promise<string> {
  const { app } = await import('../app/app.js');
  return join(app.getPath('userData'), 'Trash');
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A name in the trash that no other trashed item has: `name`, else `name <random>.ext`. */
function freeName(folder: string, name: string): string {
  if (!existsSync(join(folder, name))) return join(folder, name);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  return join(folder, `${stem} ${randomBytes(4).toString('hex')}${ext}`);
}

async function moveIntoTrash(path: string): Promise<string> {
  const from = resolve(path);
  const folder = await trashFolder();
  if (inside(from, folder)) throw new Error('The trash cannot be moved to the trash.');
  await lstat(from);
  await mkdir(folder, { recursive: true });
  const to = freeName(folder, basename(from));
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another file system: copy, then remove the original.
    await cp(from, to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    await rm(from, { recursive: true, force: true });
  }
  return to;
}

/** Trashing runs one item at a time, so two files of the same name never race for one slot. */
let trashQueue: Promise<unknown> = Promise.resolve();

function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = trashQueue.then(task, task);
  trashQueue = run.catch(() => {});
  return run;
}

export const headlessShell = {
  /** Links that were to be opened in the user's default application, oldest first. */
  opened: [] as string[],
  /** Files that were to be opened with their application, oldest first. */
  openedPaths: [] as string[],
  /** Files that were to be shown in the file manager, oldest first. */
  revealed: [] as string[],
  /** Files moved to the trash, with where they went. */
  trashed: [] as TrashedItem[],

  async openExternal(url: string, _options?: OpenExternalOptions): Promise<void> {
    if (typeof url !== 'string' || !URL.canParse(url)) throw new Error('Invalid url');
    headlessShell.opened.push(url);
  },

  /** Answers the outcome text: empty when the file could be opened. */
  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || !existsSync(path)) {
      return 'Failed to open path';
    }
    headlessShell.openedPaths.push(resolve(path));
    return '';
  },

  showItemInFolder(fullPath: string): void {
    headlessShell.revealed.push(String(fullPath));
  },

  async trashItem(path: string): Promise<void> {
    if (typeof path !== 'string' || path === '') throw new Error('Failed to move item to trash');
    let to: string;
    try {
      to = await queued(() => moveIntoTrash(path));
    } catch (error) {
      throw new Error(`Failed to move item to trash: ${(error as Error).message}`);
    }
    headlessShell.trashed.push({ from: resolve(path), to });
  },

  /** Forgets what was recorded, between tests; the trash folder stays. */
  clearRecords(): void {
    headlessShell.opened.length = 0;
    headlessShell.openedPaths.length = 0;
    headlessShell.revealed.length = 0;
    headlessShell.trashed.length = 0;
  },
};

// Checked against the surface; the record lists are extras for tests.
headlessShell satisfies DesktopShell;
