/**
 * What the automation endpoint shows of the headless desktop, as plain JSON records: windows,
 * menus as trees, tray icons and notifications, and how a request names one of them.
 */
import type { DesktopMenu, DesktopNotification, DesktopTray } from '../../surface/index.js';
import { notificationReference } from '../../notification-references.js';
import { rightClickMenu } from '../../tray-menus.js';
import { app } from '../app/app.js';
import { openWindows, type HeadlessBrowserWindow } from '../windows/browser-window.js';
import { chromiumPageOf } from '../chromium/chromium-page.js';
import { dockRecords } from '../app/dock.js';
import { findMenuItem, HeadlessMenu, menuPopups, type HeadlessMenuItem } from '../menus/menu.js';
import { notifications, type HeadlessNotification } from '../system/notification.js';
import { trays, type HeadlessTray } from '../menus/tray.js';
import type { HeadlessWebContents } from '../windows/web-contents.js';

// ----- Windows -----

/** The window id the shell opened a window under: `_windowId` of the first address it loaded. */
const windowNames = new WeakMap<HeadlessWebContents, string>();

function nameFrom(url: string): string | null {
  try {
    return new URL(url).searchParams.get('_windowId');
  } catch {
    return null;
  }
}

/** Starts noting the shell's window ids; windows created before this have none. */
export function followWindowNames(): void {
  app.on('web-contents-created', (_event: unknown, contents: HeadlessWebContents) => {
    contents.once('did-start-navigation', (_navigation: unknown, url: string) => {
      const name = nameFrom(url);
      if (name !== null) windowNames.set(contents, name);
    });
  });
}

export interface WindowRecord {
  id: number;
  /** The shell's window id (`main`), or null for windows of its own (popups, print windows). */
  name: string | null;
  title: string;
  url: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  loading: boolean;
  devToolsOpened: boolean;
  zoomFactor: number;
  bounds: { x: number; y: number; width: number; height: number };
  /** `chromium` for a page that runs, `http` for a page that is only fetched. */
  renderer: 'chromium' | 'http';
}

export function windowRecord(window: HeadlessBrowserWindow): WindowRecord {
  const contents = window.contents;
  return {
    id: window.id,
    name: windowNames.get(contents) ?? null,
    title: window.getTitle(),
    url: contents.getURL(),
    visible: window.isVisible(),
    focused: window.isFocused(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
    loading: contents.isLoading(),
    devToolsOpened: contents.isDevToolsOpened(),
    zoomFactor: contents.getZoomFactor(),
    bounds: window.getBounds(),
    renderer: chromiumPageOf(contents) ? 'chromium' : 'http',
  };
}

/** The open window a request names: its number, or the shell's window id. */
export function findWindow(reference: string): HeadlessBrowserWindow | null {
  const open = openWindows().filter((window) => !window.isDestroyed());
  if (/^\d+$/.test(reference)) {
    const byNumber = open.find((window) => window.id === Number(reference));
    if (byNumber) return byNumber;
  }
  return open.find((window) => windowNames.get(window.contents) === reference) ?? null;
}

// ----- Menus -----

export interface MenuItemRecord {
  id: string;
  label: string;
  type: string;
  role: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | null;
  submenu?: MenuItemRecord[];
}

function itemRecord(item: HeadlessMenuItem): MenuItemRecord {
  const accelerator = item.accelerator;
  return {
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role ?? null,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    accelerator: typeof accelerator === 'string' ? accelerator : null,
    ...(item.submenu ? { submenu: item.submenu.items.map(itemRecord) } : {}),
  };
}

export function menuTree(menu: DesktopMenu | null | undefined): MenuItemRecord[] | null {
  return menu ? (menu as HeadlessMenu).items.map(itemRecord) : null;
}

/** The context menu open over a window right now (a page's own or the context-menu helper's). */
export function shownContextMenu(): HeadlessMenu | null {
  const popup = [...menuPopups()]
    .reverse()
    .find((candidate) => candidate.menu.isOpen && candidate.options?.window !== undefined);
  return popup?.menu ?? null;
}

/**
 * The menu a tray icon shows: its own, the one the shell set up for a right click (a popup-mode
 * menu bar's), or the one it popped up last.
 */
export function trayMenu(tray: HeadlessTray): HeadlessMenu | null {
  const menu =
    tray.contextMenu ?? rightClickMenu(tray as unknown as DesktopTray) ?? tray.poppedUpMenus.at(-1);
  return (menu ?? null) as HeadlessMenu | null;
}

export type MenuName = 'application' | 'context' | 'dock' | 'tray';

/** A menu by name; `tray` is the newest tray icon's. */
export function namedMenu(name: string): HeadlessMenu | null {
  switch (name) {
    case 'application':
      return HeadlessMenu.getApplicationMenu();
    case 'context':
      return shownContextMenu();
    case 'dock':
      return dockRecords.menu as HeadlessMenu | null;
    case 'tray': {
      const newest = trays().at(-1);
      return newest ? trayMenu(newest) : null;
    }
    default:
      return null;
  }
}

/** How a request names an item: its id, its label, or the labels on the way down to it. */
export interface ItemReference {
  id?: unknown;
  label?: unknown;
  path?: unknown;
}

export function findItem(menu: HeadlessMenu, reference: ItemReference): HeadlessMenuItem | null {
  if (Array.isArray(reference.path) && reference.path.length > 0) {
    let level: HeadlessMenu | undefined = menu;
    let found: HeadlessMenuItem | null = null;
    for (const label of reference.path) {
      found = level?.items.find((item) => item.label === String(label)) ?? null;
      if (!found) return null;
      level = found.submenu;
    }
    return found;
  }
  if (typeof reference.id === 'string' && reference.id !== '') {
    return findMenuItem(menu, (item) => item.id === reference.id);
  }
  if (typeof reference.label === 'string') {
    return findMenuItem(menu, (item) => item.label === reference.label);
  }
  return null;
}

// ----- Tray icons and notifications -----

/** Stable numbers for icons and notifications, which have no ids of their own. */
const numbers = new WeakMap<object, number>();
let nextNumber = 1;

function numberOf(target: object): number {
  let number = numbers.get(target);
  if (number === undefined) {
    number = nextNumber++;
    numbers.set(target, number);
  }
  return number;
}

export function trayRecord(tray: HeadlessTray) {
  return {
    id: numberOf(tray),
    image: tray.image,
    tooltip: tray.toolTip,
    title: tray.getTitle(),
    bounds: tray.getBounds(),
    menu: menuTree(trayMenu(tray)),
  };
}

export function findTray(reference: string): HeadlessTray | null {
  return trays().find((tray) => String(numberOf(tray)) === reference) ?? null;
}

export function notificationRecord(notification: HeadlessNotification) {
  const { title, subtitle, body, actions, hasReply, replyPlaceholder, silent, urgency } =
    notification.options;
  return {
    id: numberOf(notification),
    reference: referenceOf(notification),
    title: title ?? '',
    subtitle: subtitle ?? '',
    body: body ?? '',
    actions: actions ?? [],
    hasReply: hasReply ?? false,
    replyPlaceholder: replyPlaceholder ?? '',
    silent: silent ?? false,
    urgency: urgency ?? null,
  };
}

/** The desktop API's reference of a notification the shell showed, or null. */
function referenceOf(notification: HeadlessNotification): string | null {
  return notificationReference(notification as unknown as DesktopNotification);
}

/** A notification by its number here, or by the reference the desktop API answered with. */
export function findNotification(reference: string): HeadlessNotification | null {
  const all = notifications();
  return (
    all.find((item) => String(numberOf(item)) === reference) ??
    all.find((item) => referenceOf(item) === reference) ??
    null
  );
}
