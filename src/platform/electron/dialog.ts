/**
 * Electron's dialogs on the desktop surface. The surface names windows by their surface type;
 * under Electron every such window is one of Electron's own, which is what the dialog needs.
 */
import electron, {
  type BaseWindow,
  type MessageBoxSyncOptions,
  type OpenDialogSyncOptions,
  type SaveDialogSyncOptions,
} from 'electron';
import type { DesktopDialog, DesktopWindow } from '../surface/index.js';

const native = (window: DesktopWindow): BaseWindow => window as unknown as BaseWindow;

export const dialog: DesktopDialog = {
  showErrorBox(title: string, content: string): void {
    electron.dialog.showErrorBox(title, content);
  },
  showMessageBoxSync(
    first: DesktopWindow | MessageBoxSyncOptions,
    second?: MessageBoxSyncOptions,
  ): number {
    return second === undefined
      ? electron.dialog.showMessageBoxSync(first as MessageBoxSyncOptions)
      : electron.dialog.showMessageBoxSync(native(first as DesktopWindow), second);
  },
  showOpenDialogSync(
    first: DesktopWindow | OpenDialogSyncOptions,
    second?: OpenDialogSyncOptions,
  ): string[] | undefined {
    return second === undefined
      ? electron.dialog.showOpenDialogSync(first as OpenDialogSyncOptions)
      : electron.dialog.showOpenDialogSync(native(first as DesktopWindow), second);
  },
  showSaveDialogSync(
    first: DesktopWindow | SaveDialogSyncOptions,
    second?: SaveDialogSyncOptions,
  ): string | undefined {
    return second === undefined
      ? electron.dialog.showSaveDialogSync(first as SaveDialogSyncOptions)
      : electron.dialog.showSaveDialogSync(native(first as DesktopWindow), second);
  },
};
