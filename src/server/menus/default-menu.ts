/**
 * The application menu until the PHP app sets one of its own. The runtime's default menu would
 * give every user a reload and the developer tools, and a Help menu about the runtime itself;
 * this one keeps the standard File, Edit and Window menus (copy and paste go through the Edit
 * menu on macOS) and offers reload and the developer tools in development only.
 */
import { desktopPlatform, Menu, type DesktopMenuItemOptions } from '../../platform/index.js';
import { isDevelopment } from '../mode.js';

export function defaultMenuTemplate(
  platform: NodeJS.Platform = desktopPlatform(),
  development: boolean = isDevelopment(),
): DesktopMenuItemOptions[] {
  const pageTools: DesktopMenuItemOptions[] = development
    ? [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
      ]
    : [];
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        ...pageTools,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

/** Replaces the runtime's default menu with the shell's, before any window opens. */
export function setDefaultApplicationMenu(): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(defaultMenuTemplate()));
}
