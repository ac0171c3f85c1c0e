/**
 * Folders and files that only their owner may open. The user-data folder holds the PHP app's
 * settings and database, so on macOS and Linux it and what the shell writes there are kept from
 * other users of the machine; Windows decides by the folder's access list, which is the user's
 * own already.
 */
import { chmodSync, closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Whether the system keeps owner, group and other modes on files. */
export function keepsFileModes(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/**
 * Creates `folder` (with any missing parents) for its owner only, and tightens it when it was
 * there already, made by an older version or by hand.
 */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (keepsFileModes()) chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Creates `file` empty for its owner only when it is missing; an existing file is kept as is. */
export function createPrivateFile(file: string): void {
  // 'a' never truncates a file that appeared meanwhile.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}

/** Writes `file` whole; a file it creates is its owner's only from the start. */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
}
