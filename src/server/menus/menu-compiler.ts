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
} from '../../platform/index.js';
import { MENU_ITEM_CLICKED } from '../events.js';
import { goToUrl, notifyLaravel } from '../utils.js';
import { state } from '../state.js';

/** The modifier keys held during a click, as the platform reports them. */
export type ModifierCombo = Record<string, unknown>;

type ClickAction = (menuItem: unknown, window: unknown, combo: ModifierCombo) => void;

/**
 * A menu item description as the PHP app sends it. Fields the shell does not read are handed to
 * the platform unchanged. Compiling rewrites `type`, `checked` and `click` in place; a submenu
 * stays a list of descriptions, and the compiled item gets a compiled copy of it.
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

/**
 * The compiled children of a description's submenu: a list compiles item by item, an object by
 * its own list; undefined when there is no submenu to show. The description keeps its own
 * children as they are, so the next compilation starts from the same descriptions.
 */
function compileSubmenu(item: MenuItemDescription): DesktopMenuItemOptions[] | undefined {
  const submenu = item.submenu;
  if (Array.isArray(submenu))
    return submenu.map((child) => compileMenu(child as MenuItemDescription));
  if (isRecord(submenu) && Array.isArray(submenu.submenu)) {
    return submenu.submenu.map((child) => compileMenu(child as MenuItemDescription));
  }
  return undefined;
}

/** The platform item of a description: the description itself, or a copy with the compiled submenu. */
function platformItem(
  item: MenuItemDescription,
  submenu: DesktopMenuItemOptions[] | undefined,
): DesktopMenuItemOptions {
  if (!('submenu' in item)) return item as DesktopMenuItemOptions;
  const { submenu: _children, ...fields } = item;
  return (submenu ? { ...fields, submenu } : fields) as DesktopMenuItemOptions;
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
  const submenu = compileSubmenu(item);

  if (item.type === 'link') {
    item.type = 'normal';
    const click: ClickAction = (_menuItem, _window, combo) => {
      void triggerMenuItemEvent(item, combo);
      openLink(item);
    };
    item.click = click;
    return platformItem(item, submenu);
  }

  if (item.type === 'checkbox' || item.type === 'radio') {
    const click: ClickAction = (_menuItem, _window, combo) => {
      item.checked = !item.checked;
      void triggerMenuItemEvent(item, combo);
    };
    item.click = click;
    return platformItem(item, submenu);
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
  return platformItem(item, submenu);
}

/** A menu the platform would refuse to build, with the item at fault named in the message. */
export class MenuTemplateError extends Error {}

function describeItem(item: Record<string, unknown>, position: string): string {
  const facts = [`type "${String(item.type ?? 'normal')}"`];
  if (item.id !== undefined && item.id !== null && item.id !== '') {
    facts.push(`id "${String(item.id)}"`);
  }
  return `The menu item at position ${position} (${facts.join(', ')}) needs a label or a role.`;
}

/**
 * The first item of a compiled menu, submenus included, that the platform would refuse: an item
 * without its own `label` or `role` that is not a separator. Positions count from 1, with a
 * point for each level down (`2.1` is the first item of the second item's submenu).
 */
function unbuildableItem(template: readonly DesktopMenuItemOptions[], prefix = ''): string | null {
  for (const [index, entry] of template.entries()) {
    const position = `${prefix}${index + 1}`;
    const item = entry as Record<string, unknown>;
    if (typeof item !== 'object' || item === null) {
      return `The menu item at position ${position} is not a menu item.`;
    }
    if (
      !Object.hasOwn(item, 'label') &&
      !Object.hasOwn(item, 'role') &&
      item.type !== 'separator'
    ) {
      return describeItem(item, position);
    }
    if (Array.isArray(item.submenu)) {
      const inner = unbuildableItem(item.submenu as DesktopMenuItemOptions[], `${position}.`);
      if (inner) return inner;
    }
  }
  return null;
}

/** Fails with a `MenuTemplateError` naming the first item of a compiled menu the platform would refuse. */
export function checkBuildable(template: readonly DesktopMenuItemOptions[]): void {
  const fault = unbuildableItem(template);
  if (fault) throw new MenuTemplateError(fault);
}

/** Compiles the descriptions of a list and builds them into a menu (see `checkBuildable`). */
export function compileAndBuild(items: readonly unknown[]): DesktopMenu {
  const template = items.map((item) => compileMenu(item as MenuItemDescription));
  checkBuildable(template);
  return Menu.buildFromTemplate(template);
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
  return compileAndBuild(contextMenu);
}
