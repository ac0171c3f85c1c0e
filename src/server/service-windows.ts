/**
 * Hidden windows the shell opens for jobs of its own, such as a print job. When such a window is
 * the last one to close, the platform reports that all windows have closed, as it would after
 * the user closed the last one; the quit-on-last-window rule must not count it, or a print with
 * no other window open would quit the application.
 */
import {
  BrowserWindow,
  type DesktopApp,
  type DesktopWindow,
  type DesktopWindowOptions,
} from '../platform/index.js';

const serviceWindows = new WeakSet<object>();
/** The page contents of the service windows open now, by id. */
const serviceContents = new Set<number>();

/** Whether a window other than a service window closed since all windows were last closed. */
let otherWindowClosed = false;

/** Opens a hidden window for a job of the shell's own; it is never entered in the registry. */
export function openServiceWindow(options: DesktopWindowOptions = {}): DesktopWindow {
  const window = new BrowserWindow({ ...options, show: false });
  serviceWindows.add(window);
  const contentsId = window.webContents.id;
  serviceContents.add(contentsId);
  window.once('closed', () => serviceContents.delete(contentsId));
  return window;
}

/** Whether the page contents of id `id` belong to a service window: its page is the shell's own. */
export function isServiceContents(id: number | undefined): boolean {
  return id !== undefined && serviceContents.has(id);
}

/** Follows every window's close, so that `quitsOnAllWindowsClosed` can tell who closed last. */
export function watchWindowClosings(app: DesktopApp): void {
  app.on('browser-window-created', (_event, window) => {
    window.once('closed', () => {
      if (!serviceWindows.has(window)) otherWindowClosed = true;
    });
  });
}

/**
 * For the all-windows-closed notification: true when a window other than a service window closed
 * since the last such notification, so the quit-on-last-window rule applies. Each call starts the
 * count afresh.
 */
export function quitsOnAllWindowsClosed(): boolean {
  const result = otherWindowClosed;
  otherWindowClosed = false;
  return result;
}
