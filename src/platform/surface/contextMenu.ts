import type { ContextMenuParams } from 'electron';
import type { DesktopMenuItemOptions } from './menu.js';
import type { DesktopWindow } from './window.js';

export type DesktopContextMenuParams = ContextMenuParams;

/** The options of the page context-menu helper that the shell uses. */
export interface DesktopContextMenuOptions {
  /** Offer "Look Up" for the selection (macOS). */
  showLookUpSelection?: boolean;
  /** Offer a web search for the selection. */
  showSearchWithGoogle?: boolean;
  /** Offer "Inspect Element". */
  showInspectElement?: boolean;
  /** Entries placed before the helper's own, asked for each time the menu opens. */
  prepend?: (
    defaultActions: unknown,
    parameters: DesktopContextMenuParams,
    window: DesktopWindow | undefined,
    event: unknown,
  ) => DesktopMenuItemOptions[];
}

/**
 * Installs a context menu on the pages of every window, windows opened later included.
 * Returns the function that removes it again.
 */
export type DesktopContextMenu = (options: DesktopContextMenuOptions) => () => void;
