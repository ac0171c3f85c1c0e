/**
 * The page context-menu helper for the headless runtime: registrations are recorded, and the
 * control functions open a page's context menu (asking the registration for its entries, as the
 * helper does at every opening) and click an entry.
 */
import type {
  DesktopContextMenu,
  DesktopContextMenuOptions,
  DesktopContextMenuParams,
  DesktopMenuItemOptions,
  DesktopWindow,
} from '../../surface/index.js';
import { makeEvent } from '../shared/events.js';
import { clickMenuItem, HeadlessMenu, type HeadlessModifiers } from './menu.js';

const registrations: DesktopContextMenuOptions[] = [];

export const contextMenu: DesktopContextMenu = (options) => {
  registrations.push(options);
  return () => {
    const index = registrations.indexOf(options);
    if (index >= 0) registrations.splice(index, 1);
  };
};

/** The registrations in force, oldest first. */
export function contextMenuRegistrations(): readonly DesktopContextMenuOptions[] {
  return registrations;
}

/** Removes every registration, between tests. */
export function resetContextMenus(): void {
  registrations.length = 0;
}

function pageParams(params: Partial<DesktopContextMenuParams>): DesktopContextMenuParams {
  return {
    x: 0,
    y: 0,
    frame: null,
    linkURL: '',
    linkText: '',
    pageURL: '',
    frameURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: '', policy: 'default' },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
      canEditRichly: false,
    },
    ...params,
  };
}

/** The helper's own entries, after the registration's; the three optional ones follow its flags. */
function standardEntries(options: DesktopContextMenuOptions): DesktopMenuItemOptions[] {
  const entries: DesktopMenuItemOptions[] = [];
  if (options.showLookUpSelection !== false)
    entries.push({ id: 'lookUpSelection', label: 'Look Up' });
  if (options.showSearchWithGoogle !== false) {
    entries.push({ id: 'searchWithGoogle', label: 'Search with Google' });
  }
  entries.push(
    { id: 'cut', label: 'Cut' },
    { id: 'copy', label: 'Copy' },
    { id: 'paste', label: 'Paste' },
    { id: 'selectAll', label: 'Select All' },
  );
  if (options.showInspectElement === true)
    entries.push({ id: 'inspect', label: 'Inspect Element' });
  return entries;
}

/**
 * Right-clicks in the page of `window`: builds the menu of the newest registration and pops it
 * up over the window. Returns the menu, or null when no context menu is registered.
 */
export function openContextMenu(
  window: DesktopWindow,
  params: Partial<DesktopContextMenuParams> = {},
): HeadlessMenu | null {
  if (window.isDestroyed()) throw new Error('The window has been closed.');
  const options = registrations.at(-1);
  if (!options) return null;
  const properties = pageParams(params);
  const prepended = options.prepend?.({}, properties, window, makeEvent()) ?? [];
  const menu = HeadlessMenu.buildFromTemplate([...prepended, ...standardEntries(options)]);
  menu.popup({ window: window as never });
  return menu;
}

/** Clicks the entry with this id or label in an open context menu. */
export function clickContextMenuEntry(
  menu: HeadlessMenu,
  entry: string,
  modifiers: HeadlessModifiers = {},
): void {
  clickMenuItem(entry, modifiers, menu);
}
