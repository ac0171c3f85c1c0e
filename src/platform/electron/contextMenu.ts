/** The page context-menu helper under Electron: `electron-context-menu`. */
import electronContextMenu from 'electron-context-menu';
import type { DesktopContextMenu, DesktopWindow } from '../surface/index.js';

export const contextMenu: DesktopContextMenu = (options) => {
  const { prepend } = options;
  // The spread comes first so that the wrapped `prepend` replaces the caller's own; the wrapper
  // changes only the window's type, and without a `prepend` the key is undefined.
  return electronContextMenu({
    ...options,
    prepend: prepend
      ? (actions, parameters, window, event) =>
          prepend(actions, parameters, window as unknown as DesktopWindow, event)
      : undefined,
  });
};
