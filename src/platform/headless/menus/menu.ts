/**
 * Menus for the headless runtime: menus built from templates are plain inspectable objects, and
 * the control functions click their items the way the system would. Until the app sets one, the
 * application menu is Electron's own default, as under Electron.
 */
import { EventEmitter } from 'node:events';
import type { PopupOptions } from 'electron';
import type {
  DesktopMenu,
  DesktopMenuClass,
  DesktopMenuItem,
  DesktopMenuItemOptions,
} from '../../surface/index.js';
import { app } from '../app/app.js';
import { makeEvent } from '../shared/events.js';
import {
  focusedWindow,
  windowSurface,
  type HeadlessBrowserWindow,
} from '../windows/browser-window.js';
import { headlessPlatform } from '../shared/platform-name.js';
import { headlessShell } from '../system/shell.js';
import { performRole, roleAccelerator, roleLabel, roleSubmenu } from './roles.js';

/** The modifier keys held during a click: `shiftKey`, `ctrlKey`, `altKey`, `metaKey`. */
export type HeadlessModifiers = {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
};

const ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

export class HeadlessMenuItem {
  id: string;
  label: string;
  type: NonNullable<DesktopMenuItemOptions['type']>;
  role?: DesktopMenuItem['role'];
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  click: (...args: unknown[]) => void;
  /** The item's keyboard shortcut: its own, or its role's. */
  accelerator: string | undefined;
  submenu?: HeadlessMenu;
  /** Every field of the template entry, the ones the system does not read included. */
  readonly options: Record<string, unknown>;
  menu: HeadlessMenu | null = null;

  constructor(options: DesktopMenuItemOptions) {
    const entry = options as Record<string, unknown>;
    this.options = entry;
    // A menu role (editMenu, viewMenu, ...) without a submenu brings its standard one.
    const submenu =
      (options.submenu as unknown) ?? (options.role ? roleSubmenu(options.role) : undefined);
    // As the system does, a submenu given as a template is built, and so checked, like a menu.
    this.submenu =
      submenu === undefined || submenu === null || submenu instanceof HeadlessMenu
        ? (submenu ?? undefined)
        : HeadlessMenu.buildFromTemplate(submenu as DesktopMenuItemOptions[]);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !this.submenu) throw new Error('Invalid submenu');
    if (!ITEM_TYPES.includes(this.type)) throw new Error(`Unknown menu item type: ${this.type}`);
    this.role = options.role as DesktopMenuItem['role'];
    this.id = options.id ?? '';
    this.label = options.label ?? (options.role ? roleLabel(options.role) : '');
    this.accelerator =
      (options.accelerator as string | undefined) ??
      (options.role && options.registerAccelerator !== false
        ? roleAccelerator(options.role)
        : undefined);
    this.checked = options.checked ?? false;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.click = (options.click as (...args: unknown[]) => void) ?? (() => {});
    // Like the system's items, extra fields of the entry stay readable on the item.
    for (const [key, value] of Object.entries(entry)) {
      if (!(key in this)) (this as Record<string, unknown>)[key] = value;
    }
  }
}

/** A menu pop-up: which menu, with which options. */
export interface HeadlessPopup {
  menu: HeadlessMenu;
  options?: PopupOptions;
}

/**
 * The system's own test of a template entry: an object with an own `label` or `role` (even one
 * set to undefined), or a separator. Any other `type` alone does not do.
 */
function isBuildableEntry(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  return (
    Object.hasOwn(entry, 'label') ||
    Object.hasOwn(entry, 'role') ||
    (entry as { type?: unknown }).type === 'separator'
  );
}

let applicationMenu: HeadlessMenu | null = null;
/** Whether the app ever set the application menu, `null` included: then there is no default. */
let applicationMenuSet = false;
/** Electron's default is due but not built yet: an app that sets its own at start never sees it. */
let defaultMenuDue = false;

function currentApplicationMenu(): HeadlessMenu | null {
  if (defaultMenuDue) {
    defaultMenuDue = false;
    if (!applicationMenuSet)
      applicationMenu = HeadlessMenu.buildFromTemplate(electronDefaultMenuTemplate());
  }
  return applicationMenu;
}
const popups: HeadlessPopup[] = [];

export class HeadlessMenu extends EventEmitter {
  items: HeadlessMenuItem[] = [];
  /** Whether the menu is popped up right now. */
  isOpen = false;

  static buildFromTemplate(template: DesktopMenuItemOptions[]): HeadlessMenu {
    if (!Array.isArray(template))
      throw new TypeError('Invalid template for Menu: Menu template must be an array');
    if (!template.every(isBuildableEntry)) {
      throw new TypeError(
        'Invalid template for MenuItem: must have at least one of label, role or type',
      );
    }
    const menu = new HeadlessMenu();
    for (const entry of template) menu.append(new HeadlessMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: DesktopMenu | null): void {
    applicationMenuSet = true;
    defaultMenuDue = false;
    applicationMenu = menu as HeadlessMenu | null;
  }

  static getApplicationMenu(): HeadlessMenu | null {
    return currentApplicationMenu();
  }

  append(item: HeadlessMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    return findMenuItem(this, (item) => item.id === id);
  }

  popup(options?: PopupOptions): void {
    this.isOpen = true;
    popups.push({ menu: this, options });
    this.emit('menu-will-show', makeEvent());
  }

  closePopup(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.emit('menu-will-close', makeEvent());
  }
}

/** Checked against the surface: a headless menu goes wherever the shell expects a menu. */
export const Menu: DesktopMenuClass = HeadlessMenu;

/** The links of Electron's default Help menu. */
const ELECTRON_HELP: Array<[string, string]> = [
  ['Learn More', 'https://electronjs.org'],
  ['Documentation', 'https://github.com/electron/electron/tree/main/docs#readme'],
  ['Community Discussions', 'https://discord.gg/electronjs'],
  ['Search Issues', 'https://github.com/electron/electron/issues'],
];

/**
 * Electron's default application menu, which it sets as the app finishes launching unless the
 * app has set one: the standard File, Edit, View (with reload and the developer tools) and
 * Window menus, and a Help menu of links to Electron's site.
 */
export function electronDefaultMenuTemplate(): DesktopMenuItemOptions[] {
  return [
    ...(headlessPlatform() === 'darwin' ? [{ role: 'appMenu' as const }] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: ELECTRON_HELP.map(([label, url]) => ({
        label,
        click: () => void headlessShell.openExternal(url),
      })),
    },
  ];
}

app.once('will-finish-launching', () => {
  if (!applicationMenuSet) defaultMenuDue = true;
});

/** The first item, depth first, that `match` accepts: a predicate, an id or a label. */
export function findMenuItem(
  menu: DesktopMenu,
  match: string | ((item: HeadlessMenuItem) => boolean),
): HeadlessMenuItem | null {
  const accepts =
    typeof match === 'string'
      ? (item: HeadlessMenuItem) => item.id === match || item.label === match
      : match;
  for (const item of (menu as HeadlessMenu).items) {
    if (accepts(item)) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, accepts);
      if (found) return found;
    }
  }
  return null;
}

/** Every menu popped up so far, oldest first. */
export function menuPopups(): readonly HeadlessPopup[] {
  return popups;
}

/** Forgets the application menu and the pop-ups, between tests. */
export function resetMenus(): void {
  applicationMenu = null;
  defaultMenuDue = false;
  popups.length = 0;
}

/** The application menu back to Electron's default, as a fresh launch of an app has it. */
export function restoreDefaultMenu(): void {
  applicationMenuSet = false;
  defaultMenuDue = false;
  applicationMenu = HeadlessMenu.buildFromTemplate(electronDefaultMenuTemplate());
}

/** The menu popped up most recently, or null. */
export function lastPoppedUpMenu(): HeadlessMenu | null {
  return popups.at(-1)?.menu ?? null;
}

/** The run of adjacent radio items that `item` belongs to. */
function radioGroup(item: HeadlessMenuItem): HeadlessMenuItem[] {
  const items = item.menu?.items ?? [item];
  let start = items.indexOf(item);
  let end = start;
  while (start > 0 && items[start - 1].type === 'radio') start--;
  while (end < items.length - 1 && items[end + 1].type === 'radio') end++;
  return items.slice(start, end + 1);
}

/**
 * Clicks an item as the user would, with the modifier keys held: a checkbox flips, a radio item
 * becomes the checked one of its group, a role item does its standard job; then the item's own
 * click callback runs. Disabled and hidden items cannot be clicked.
 */
export function clickMenuItem(
  item: DesktopMenuItem | string,
  modifiers: HeadlessModifiers = {},
  menu: DesktopMenu | null = currentApplicationMenu(),
  window: HeadlessBrowserWindow | null = focusedWindow(),
): void {
  const target =
    typeof item === 'string'
      ? menu
        ? findMenuItem(menu, item)
        : null
      : (item as HeadlessMenuItem);
  if (!target) throw new Error(`No menu item "${String(item)}" to click.`);
  if (!target.enabled || !target.visible) {
    throw new Error(`The menu item "${target.label}" cannot be clicked.`);
  }
  if (target.type === 'checkbox') target.checked = !target.checked;
  if (target.type === 'radio') {
    for (const sibling of radioGroup(target)) sibling.checked = false;
    target.checked = true;
  }
  target.menu?.closePopup();
  const combo = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...modifiers };
  if (target.role) {
    performRole(target.role, window);
    return;
  }
  target.click(target, window ? windowSurface(window) : undefined, combo);
}
