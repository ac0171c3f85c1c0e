/**
 * The standard items of menus (roles) as Electron gives them on each system: their labels, their
 * keyboard shortcuts, the submenus of the menu roles, and what the headless runtime does when
 * one is chosen.
 */
import type { DesktopMenuItemOptions } from '../../surface/index.js';
import { app } from '../app/app.js';
import { headlessPlatform } from '../shared/platform-name.js';
import type { HeadlessBrowserWindow } from '../windows/browser-window.js';

type Role = NonNullable<DesktopMenuItemOptions['role']>;

const mac = () => headlessPlatform() === 'darwin';

/** The texts the system gives role items that have no label of their own. */
const LABELS: Partial<Record<Role, () => string>> = {
  about: () => (mac() ? `About ${app.getName()}` : 'About'),
  close: () => (mac() ? 'Close Window' : 'Close'),
  copy: () => 'Copy',
  cut: () => 'Cut',
  delete: () => 'Delete',
  forceReload: () => 'Force Reload',
  front: () => 'Bring All to Front',
  help: () => 'Help',
  hide: () => `Hide ${app.getName()}`,
  hideOthers: () => 'Hide Others',
  minimize: () => 'Minimize',
  paste: () => 'Paste',
  pasteAndMatchStyle: () => 'Paste and Match Style',
  quit: () => (mac() ? `Quit ${app.getName()}` : headlessPlatform() === 'win32' ? 'Exit' : 'Quit'),
  redo: () => 'Redo',
  reload: () => 'Reload',
  resetZoom: () => 'Actual Size',
  selectAll: () => 'Select All',
  services: () => 'Services',
  startSpeaking: () => 'Start Speaking',
  stopSpeaking: () => 'Stop Speaking',
  toggleDevTools: () => 'Toggle Developer Tools',
  togglefullscreen: () => 'Toggle Full Screen',
  undo: () => 'Undo',
  unhide: () => 'Show All',
  window: () => 'Window',
  zoom: () => 'Zoom',
  zoomIn: () => 'Zoom In',
  zoomOut: () => 'Zoom Out',
  appMenu: () => app.getName(),
  fileMenu: () => 'File',
  editMenu: () => 'Edit',
  viewMenu: () => 'View',
  windowMenu: () => 'Window',
};

/** The keyboard shortcuts of role items that have none of their own. */
const ACCELERATORS: Partial<Record<Role, () => string | undefined>> = {
  close: () => 'CommandOrControl+W',
  copy: () => 'CommandOrControl+C',
  cut: () => 'CommandOrControl+X',
  forceReload: () => 'Shift+CmdOrCtrl+R',
  hide: () => 'Command+H',
  hideOthers: () => 'Command+Alt+H',
  minimize: () => 'CommandOrControl+M',
  paste: () => 'CommandOrControl+V',
  pasteAndMatchStyle: () => (mac() ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V'),
  quit: () => (headlessPlatform() === 'win32' ? undefined : 'CommandOrControl+Q'),
  redo: () => (headlessPlatform() === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z'),
  reload: () => 'CmdOrCtrl+R',
  resetZoom: () => 'CommandOrControl+0',
  selectAll: () => 'CommandOrControl+A',
  toggleDevTools: () => (mac() ? 'Alt+Command+I' : 'Ctrl+Shift+I'),
  togglefullscreen: () => (mac() ? 'Control+Command+F' : 'F11'),
  undo: () => 'CommandOrControl+Z',
  zoomIn: () => 'CommandOrControl+Plus',
  zoomOut: () => 'CommandOrControl+-',
};

/** The submenus of the menu roles. */
const SUBMENUS: Partial<Record<Role, () => DesktopMenuItemOptions[]>> = {
  appMenu: () => [
    { role: 'about' },
    { type: 'separator' },
    { role: 'services' },
    { type: 'separator' },
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    { type: 'separator' },
    { role: 'quit' },
  ],
  fileMenu: () => [mac() ? { role: 'close' } : { role: 'quit' }],
  editMenu: () => [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    ...(mac()
      ? ([
          { role: 'pasteAndMatchStyle' },
          { role: 'delete' },
          { role: 'selectAll' },
          { type: 'separator' },
          { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
        ] satisfies DesktopMenuItemOptions[])
      : ([
          { role: 'delete' },
          { type: 'separator' },
          { role: 'selectAll' },
        ] satisfies DesktopMenuItemOptions[])),
  ],
  viewMenu: () => [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ],
  windowMenu: () => [
    { role: 'minimize' },
    { role: 'zoom' },
    ...(mac()
      ? ([{ type: 'separator' }, { role: 'front' }] satisfies DesktopMenuItemOptions[])
      : ([{ role: 'close' }] satisfies DesktopMenuItemOptions[])),
  ],
};

export function roleLabel(role: string): string {
  return LABELS[role as Role]?.() ?? role;
}

export function roleAccelerator(role: string): string | undefined {
  return ACCELERATORS[role as Role]?.();
}

/** The submenu a menu role brings when its item gives none, or undefined. */
export function roleSubmenu(role: string): DesktopMenuItemOptions[] | undefined {
  return SUBMENUS[role as Role]?.();
}

/**
 * What choosing a role item does to the window it was chosen in. The other roles act on page
 * contents or the system's own windows, which a headless run does not show.
 */
const ACTIONS: Partial<Record<Role, (window: HeadlessBrowserWindow | null) => void>> = {
  quit: () => app.quit(),
  close: (window) => window?.close(),
  minimize: (window) => window?.minimize(),
  reload: (window) => window?.contents.reload(),
  forceReload: (window) => window?.contents.reload(),
  toggleDevTools: (window) => window?.contents.toggleDevTools(),
};

export function performRole(role: string, window: HeadlessBrowserWindow | null): void {
  ACTIONS[role as Role]?.(window);
}
