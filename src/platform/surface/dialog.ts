import type {
  Dialog,
  MessageBoxSyncOptions,
  OpenDialogSyncOptions,
  SaveDialogSyncOptions,
} from 'electron';
import type { DesktopWindow } from './window.js';

/**
 * Error boxes, message boxes and file dialogs. The synchronous ones hold the process until they
 * are closed; given a window, they are attached to it.
 */
export type DesktopDialog = Pick<Dialog, 'showErrorBox'> & {
  showMessageBoxSync(options: MessageBoxSyncOptions): number;
  showMessageBoxSync(window: DesktopWindow, options: MessageBoxSyncOptions): number;
  showOpenDialogSync(options: OpenDialogSyncOptions): string[] | undefined;
  showOpenDialogSync(window: DesktopWindow, options: OpenDialogSyncOptions): string[] | undefined;
  showSaveDialogSync(options: SaveDialogSyncOptions): string | undefined;
  showSaveDialogSync(window: DesktopWindow, options: SaveDialogSyncOptions): string | undefined;
};

export type DesktopMessageBoxOptions = MessageBoxSyncOptions;
export type DesktopOpenDialogOptions = OpenDialogSyncOptions;
export type DesktopSaveDialogOptions = SaveDialogSyncOptions;
