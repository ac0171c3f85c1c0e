/**
 * The shell's answers to page requests that belong to no other part of the shell: the machine id
 * and opening an address outside the shell. Only the shell's own pages get an answer; a window
 * that has been navigated to a foreign site gets a refusal.
 */
import { ipcMain, restrictRemoteObjects, shell } from '../platform/index.js';
import { isShellPageUrl, shellWindowOfSender, type PageRequestEvent } from './shell-pages.js';

/**
 * This machine's identifier: a hash of the system's own id, the same on every run. Its library
 * loads on the first request, not with the shell.
 */
export async function readMachineId(): Promise<string> {
  const { default: nodeMachineId } = await import('node-machine-id');
  return nodeMachineId.machineId();
}

/**
 * Opens `url` with the system's default handler and answers true once the system has taken it;
 * anything but a non-empty string answers false and opens nothing. A refusal of the system fails.
 */
export async function answerOpenExternal(
  url: unknown,
  open: (url: string) => Promise<void>,
): Promise<boolean> {
  if (typeof url !== 'string' || url === '') return false;
  await open(url);
  return true;
}

export async function answerMachineId(event: PageRequestEvent): Promise<string> {
  if (!shellWindowOfSender(event))
    throw new Error("Only the app's own pages may read the machine id.");
  return readMachineId();
}

export async function answerOpenExternalRequest(
  event: PageRequestEvent,
  url: unknown,
): Promise<boolean> {
  if (!shellWindowOfSender(event)) return false;
  return answerOpenExternal(url, (address) => shell.openExternal(address));
}

/**
 * Registers `corvane:machine-id` and `corvane:open-external`, and keeps the remote-object
 * facility to the shell's own pages. Called once by the entry, before the boot sequence.
 */
export function registerPageChannels(): () => void {
  ipcMain.handle('corvane:machine-id', (event) => answerMachineId(event));
  ipcMain.handle('corvane:open-external', (event, url) => answerOpenExternalRequest(event, url));
  const stopGuard = restrictRemoteObjects((contents) => isShellPageUrl(contents.getURL()));
  return () => {
    ipcMain.removeHandler('corvane:machine-id');
    ipcMain.removeHandler('corvane:open-external');
    stopGuard();
  };
}
