/**
 * The menu compiler: turns the PHP app's JSON menu item descriptions into platform menu items
 * whose clicks are reported back as events. The application, context, tray and dock menus all
 * go through here.
 */
import {
  BrowserWindow,
  Menu,
  shell,
  type DesktopMenu,
  type DesktopMenuItemOptions,
} from '../platform/index.js';
import { MENU_ITEM_CLICKED } from './events.js';
import { goToUrl, notifyLaravel } from './utils.js';
import { state } from './state.js';

/** The modifier keys held during a click, as the platform reports them. */
export type ModifierCombo = Record<string, unknown>;

type ClickAction = (menuItem: unknown, window: unknown, combo: ModifierCombo) => void;

/**
 * A menu item description as the PHP app sends it. Fields the shell does not read are handed to
 * the platform unchanged. Compiling rewrites `type`, `submenu`, `checked` and `click` in place.
 */
export interface MenuItemDescription {
  type?: string;
  id?: unknown;
  label?: unknown;
  checked?: unknown;
  event?: unknown;
  submenu?: unknown;
  role?: string;
  url?: unknown;
  openInBrowser?: unknown;
  click?: unknown;
  [field: string]: unknown;
}

/** Posts the click of a description: its own event class, or the default one. */
export function triggerMenuItemEvent(
  menuItem: MenuItemDescription,
  combo: ModifierCombo,
): Promise<boolean> {
  const item: Record<string, unknown> = {};
  for (const field of ['id', 'label', 'checked'] as const) {
    if (menuItem[field] !== undefined) item[field] = menuItem[field];
  }
  const event =
    typeof menuItem.event === 'string' && menuItem.event !== ''
      ? menuItem.event
      : MENU_ITEM_CLICKED;
  return notifyLaravel('events', { event, payload: { item, combo } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compileSubmenu(item: MenuItemDescription): void {
  if (!('submenu' in item) || item.submenu === undefined) return;
  const submenu = item.submenu;
  if (Array.isArray(submenu)) {
    item.submenu = submenu.map((child) => compileMenu(child as MenuItemDescription));
  } else if (isRecord(submenu) && Array.isArray(submenu.submenu)) {
    item.submenu = submenu.submenu.map((child) => compileMenu(child as MenuItemDescription));
  } else {
    delete item.submenu;
  }
}

function openLink(item: MenuItemDescription): void {
  if (typeof item.url !== 'string') return;
  if (item.openInBrowser) {
    void shell.openExternal(item.url).catch((error: Error) => {
      console.error('Failed to open the menu link in the browser:', error.message);
    });
    return;
  }
  const focused = BrowserWindow.getFocusedWindow();
  if (!focused) return;
  for (const [id, window] of state.windows) {
    if (window === focused) return goToUrl(item.url, id);
  }
}

/**
 * Compiles a description into the platform's menu item, children first. Link items post their
 * click and then open their address; checkbox and radio items flip their own `checked` before
 * posting; role items become the platform's standard item and post nothing.
 */
export function compileMenu(item: MenuItemDescription): DesktopMenuItemOptions {
  compileSubmenu(item);

  if (item.type === 'link') {
    item.type = 'normal';
    const click: ClickAction = (_menuItem, _window, combo) => {
      void triggerMenuItemEvent(item, combo);
      openLink(item);
    };
    item.click = click;
    return item as DesktopMenuItemOptions;
  }

  if (item.type === 'checkbox' || item.type === 'radio') {
    const click: ClickAction = (_menuItem, _window, combo) => {
      item.checked = !item.checked;
      void triggerMenuItemEvent(item, combo);
    };
    item.click = click;
    return item as DesktopMenuItemOptions;
  }

  if (item.type === 'role') {
    const roleItem: DesktopMenuItemOptions = { role: item.role as DesktopMenuItemOptions['role'] };
    if (typeof item.label === 'string' && item.label !== '') roleItem.label = item.label;
    return roleItem;
  }

  if (typeof item.click !== 'function') {
    const click: ClickAction = (_menuItem, _window, combo) => {
      void triggerMenuItemEvent(item, combo);
    };
    item.click = click;
  }
  return item as DesktopMenuItemOptions;
}

/**
 * Builds a tray menu: without a list, a menu with only the quit item; otherwise the menu of the
 * list's descriptions, an empty list giving an empty menu.
 */
export function buildMenu(contextMenu?: unknown): DesktopMenu {
  if (contextMenu === undefined || contextMenu === null) {
    return Menu.buildFromTemplate([{ role: 'quit' }]);
  }
  if (!Array.isArray(contextMenu)) throw new Error('A menu must be a list of menu items.');
  return Menu.buildFromTemplate(
    contextMenu.map((item) => compileMenu(item as MenuItemDescription)),
  );
}
