/**
 * What the window list, the app and the dock need of an open window. The browser window is one;
 * taking only its shape keeps the app from importing the window class back.
 */
export interface ListedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}

/**
 * The open windows in creation order and the one that has focus. Windows add and remove
 * themselves; the app reads the list when it quits.
 */
const open: ListedWindow[] = [];
let focused: ListedWindow | null = null;

export const windowList = {
  all(): ListedWindow[] {
    return [...open];
  },
  add(window: ListedWindow): void {
    open.push(window);
  },
  /** Returns true when `window` was the last open window. */
  remove(window: ListedWindow): boolean {
    const index = open.indexOf(window);
    if (index === -1) return false;
    open.splice(index, 1);
    if (focused === window) focused = null;
    return open.length === 0;
  },
  get focused(): ListedWindow | null {
    return focused;
  },
  set focused(window: ListedWindow | null) {
    focused = window;
  },
};
