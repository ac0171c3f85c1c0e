/**
 * The menu a tray icon pops up on a right click without holding it as its own menu: a popup-mode
 * menu bar must not give its icon a context menu, since on some systems that menu would then open
 * on every click instead of the popup. The shell records the menu here when it makes the icon, so
 * that what a right click will show can be looked at before it is shown.
 */
import type { DesktopMenu, DesktopTray } from './surface/index.js';

const rightClickMenus = new WeakMap<DesktopTray, DesktopMenu>();

export function setRightClickMenu(tray: DesktopTray, menu: DesktopMenu): void {
  rightClickMenus.set(tray, menu);
}

export function rightClickMenu(tray: DesktopTray): DesktopMenu | null {
  return rightClickMenus.get(tray) ?? null;
}
