/**
 * Tray icons for the headless runtime: inspectable icons, and control functions that click,
 * right-click, double-click and drop files on them as the user would.
 */
import { EventEmitter } from 'node:events';
import type { NativeImage, Point, Rectangle, TitleOptions } from 'electron';
import type { DesktopMenu, DesktopTray, DesktopTrayClass } from '../surface/index.js';
import type { HeadlessModifiers } from './menu.js';
import { makeEvent } from './events.js';
import { asSurface } from './surface-cast.js';

/** Where a new icon sits: the top right of the default display. */
const DEFAULT_BOUNDS: Rectangle = { x: 1840, y: 0, width: 24, height: 24 };

const liveTrays = new Set<HeadlessTray>();

export class HeadlessTray extends EventEmitter {
  image: string;
  toolTip = '';
  title = '';
  contextMenu: DesktopMenu | null = null;
  /** Drivable: where the icon is on the screen. */
  bounds: Rectangle = { ...DEFAULT_BOUNDS };
  /** Menus popped up over the icon, oldest first, with the system's own menu shown on right click. */
  readonly poppedUpMenus: DesktopMenu[] = [];
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    this.image = imagePath(image);
    liveTrays.add(this);
  }

  setImage(image: NativeImage | string): void {
    this.assertAlive();
    this.image = imagePath(image);
  }
  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.toolTip = String(toolTip);
  }
  setTitle(title: string, _options?: TitleOptions): void {
    this.assertAlive();
    if (typeof title !== 'string') throw new TypeError('Insufficient number of arguments.');
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setContextMenu(menu: DesktopMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: DesktopMenu, _position?: Point): void {
    this.assertAlive();
    const shown = menu ?? this.contextMenu;
    if (!shown) return;
    this.poppedUpMenus.push(shown);
    shown.popup();
  }
  closeContextMenu(): void {
    this.poppedUpMenus.at(-1)?.closePopup();
  }
  destroy(): void {
    this.destroyed = true;
    liveTrays.delete(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

function imagePath(image: NativeImage | string): string {
  if (typeof image === 'string') return image;
  return image.isEmpty() ? '' : '<image>';
}

export const Tray = HeadlessTray as unknown as DesktopTrayClass;

/** The surface view of a headless icon; every member but the event methods is checked. */
export const asDesktopTray = (tray: HeadlessTray): DesktopTray => asSurface<DesktopTray>(tray);

/** The icons in the tray right now, oldest first. */
export function trays(): HeadlessTray[] {
  return [...liveTrays];
}

/** Removes every icon, between tests. */
export function resetTrays(): void {
  for (const tray of trays()) tray.destroy();
}

/** The newest icon in the tray, or null. */
export function currentTray(): HeadlessTray | null {
  return trays().at(-1) ?? null;
}

export interface TrayClick {
  modifiers?: HeadlessModifiers;
  /** Where the icon is at the click; its current bounds when absent. */
  bounds?: Rectangle;
  /** Where the pointer is; the icon's centre when absent. */
  position?: Point;
}

function asHeadless(tray: DesktopTray | HeadlessTray): HeadlessTray {
  const icon = tray as unknown as HeadlessTray;
  if (icon.isDestroyed()) throw new Error('The tray icon has been removed.');
  return icon;
}

function modifierRecord(modifiers: HeadlessModifiers = {}): HeadlessModifiers {
  return { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...modifiers };
}

/** Clicks the icon. */
export function clickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  const bounds = click.bounds ?? icon.getBounds();
  const position = click.position ?? {
    x: Math.floor(bounds.x + bounds.width / 2),
    y: Math.floor(bounds.y + bounds.height / 2),
  };
  icon.emit('click', modifierRecord(click.modifiers), bounds, position);
}

/** Right-clicks the icon; the system then shows the icon's own menu, if it has one. */
export function rightClickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  icon.emit('right-click', modifierRecord(click.modifiers), click.bounds ?? icon.getBounds());
  if (icon.contextMenu && !icon.isDestroyed()) icon.popUpContextMenu(icon.contextMenu);
}

/** Double-clicks the icon. */
export function doubleClickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  icon.emit('double-click', modifierRecord(click.modifiers), click.bounds ?? icon.getBounds());
}

/** Drops files on the icon. */
export function dropFilesOnTray(tray: DesktopTray | HeadlessTray, files: string[]): void {
  const icon = asHeadless(tray);
  icon.emit('drop-files', makeEvent(), [...files]);
}
