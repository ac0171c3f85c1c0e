/**
 * The unsaved-changes guard. A page that reports unsaved changes keeps its window from closing:
 * the close is cancelled and the page told, until the page lets exactly one close through.
 * Marks are keyed by the page contents id, which outlives reloads and navigations.
 */
import { app, ipcMain, type DesktopWindow } from '../platform/index.js';
import { shellWindowOfSender, type PageRequestEvent } from './shell-pages.js';

const dirty = new Set<number>();
const bypass = new Set<number>();

/** `true`: the page has unsaved changes (any earlier go-ahead is withdrawn); `false`: it has none. */
export function markWindowHasUnsavedChanges(contentsId: number, hasUnsavedChanges: boolean): void {
  if (hasUnsavedChanges) {
    bypass.delete(contentsId);
    dirty.add(contentsId);
  } else {
    clearWindowCloseState(contentsId);
  }
}

/** A close is blocked while the page has unsaved changes and has not let the close through. */
export function shouldBlockWindowClose(contentsId: number): boolean {
  return dirty.has(contentsId) && !bypass.has(contentsId);
}

/** Lets the next close of this page's window go ahead. */
export function beginWindowCloseBypass(contentsId: number): void {
  bypass.add(contentsId);
}

export function clearWindowCloseState(contentsId: number): void {
  dirty.delete(contentsId);
  bypass.delete(contentsId);
}

/** `corvane:set-unsaved-changes`: only a real boolean from one of the shell's own pages counts. */
export function answerSetUnsavedChanges(event: PageRequestEvent, value: unknown): boolean {
  if (!shellWindowOfSender(event) || typeof value !== 'boolean') return false;
  markWindowHasUnsavedChanges(event.sender.id, value);
  return true;
}

/** `corvane:continue-close`: the bypass is recorded before the close is asked for. */
export function answerContinueClose(event: PageRequestEvent): boolean {
  const window = shellWindowOfSender(event);
  if (!window) return false;
  beginWindowCloseBypass(event.sender.id);
  window.close();
  return true;
}

function clearOnContentsDestroyed(_event: unknown, window: DesktopWindow): void {
  const contents = window.webContents;
  const contentsId = contents.id;
  contents.once('destroyed', () => clearWindowCloseState(contentsId));
}

/**
 * Registers the two page requests and the clean-up of every window the shell creates. Called
 * once at start-up; returns a function that takes them away again.
 */
export function registerUnsavedChangesHandlers(): () => void {
  ipcMain.handle('corvane:set-unsaved-changes', (event, value) =>
    answerSetUnsavedChanges(event, value),
  );
  ipcMain.handle('corvane:continue-close', (event) => answerContinueClose(event));
  app.on('browser-window-created', clearOnContentsDestroyed);
  return () => {
    ipcMain.removeHandler('corvane:set-unsaved-changes');
    ipcMain.removeHandler('corvane:continue-close');
    app.removeListener('browser-window-created', clearOnContentsDestroyed);
  };
}
