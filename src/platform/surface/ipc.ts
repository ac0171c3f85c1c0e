/*
 * Narrows Electron's `ipcMain` to adding and removing listeners and handlers.
 */
import type { IpcMain } from 'electron';

export type DesktopIpcMain = Pick<
  IpcMain,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'removeAllListeners'
  | 'handle'
  | 'handleOnce'
  | 'removeHandler'
>;
