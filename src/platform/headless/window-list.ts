import type { HeadlessBrowserWindow } from './browser-window.js';

/**
 * The open windows in creation order and the one that has focus. Windows add and remove
 * themselves; the app reads the list when it quits.
 */
const open: HeadlessBrowserWindow[] = [];
let focused: HeadlessBrowserWindow | null = null;

export const windowList = {
  all(): HeadlessBrowserWindow[] {
    return [...open];
  },
  add(window: HeadlessBrowserWindow): void {
    open.push(window);
  },
  /** Returns true when `window` was the last open window. */
  remove(window: HeadlessBrowserWindow): boolean {
    const index = open.indexOf(window);
    if (index === -1) return false;
    open.splice(index, 1);
    if (focused === window) focused = null;
    return open.length === 0;
  },
  get focused(): HeadlessBrowserWindow | null {
    return focused;
  },
  set focused(window: HeadlessBrowserWindow | null) {
    focused = window;
  },
};
