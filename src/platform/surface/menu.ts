import type { Menu, MenuItem, MenuItemConstructorOptions } from 'electron';

/** A menu item as the platform builds it from a template entry. */
export type DesktopMenuItem = Pick<
  MenuItem,
  'id' | 'label' | 'type' | 'role' | 'checked' | 'enabled' | 'visible' | 'click'
> & {
  readonly submenu?: DesktopMenu;
};

/** A built menu: its items and the pop-up operations. */
export type DesktopMenu = Pick<Menu, 'popup' | 'closePopup'> & {
  readonly items: DesktopMenuItem[];
  getMenuItemById(id: string): DesktopMenuItem | null;
};

/** A template entry: Electron's menu-item options. */
export type DesktopMenuItemOptions = MenuItemConstructorOptions;

/** The `Menu` class: the template builder and the application menu. */
export interface DesktopMenuClass {
  buildFromTemplate(template: DesktopMenuItemOptions[]): DesktopMenu;
  setApplicationMenu(menu: DesktopMenu | null): void;
  getApplicationMenu(): DesktopMenu | null;
}
