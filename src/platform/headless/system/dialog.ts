/**
 * The headless `dialog`: an error box is logged and remembered instead of shown; message boxes
 * and file dialogs are answered from the queue in `dialog-queue.ts`.
 */
import type { DesktopDialog } from '../../surface/index.js';
import { BoundedLog } from '../shared/bounded-log.js';
import { showMessageBoxSync, showOpenDialogSync, showSaveDialogSync } from './dialog-queue.js';

export interface ErrorBox {
  readonly title: string;
  readonly content: string;
}

export const errorBoxes = new BoundedLog<ErrorBox>();

export const dialog = {
  showErrorBox(title: string, content: string): void {
    errorBoxes.push({ title: String(title), content: String(content) });
    console.error(`${title}: ${content}`);
  },
  showMessageBoxSync,
  showOpenDialogSync,
  showSaveDialogSync,
} satisfies DesktopDialog;
