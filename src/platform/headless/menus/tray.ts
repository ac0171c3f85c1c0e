/**
 * Tray icons for the headless runtime: inspectable icons, and control functions that click,
 * right-click, double-click and drop files on them as the user would. Each system reports what
 * it reports: right and double clicks on macOS and Windows only, drops on macOS only, the
 * icon's bounds nowhere but on those two, and a title next to the icon on macOS alone.
 */
import { EventEmitter } from 'node:events';
import type { NativeImage, Point, Rectangle, TitleOptions } from 'electron';
import type { DesktopMenu, DesktopTray, DesktopTrayClass } from '../../surface/index.js';
import type { HeadlessModifiers } from './menu.js';
import { makeEvent } from '../shared/events.js';
import { imageFromPath } from '../system/nativeImage.js';
import {
  headlessPlatform,
  requireSystemEvent,
  UnsupportedSystemEvent,
} from '../shared/platform-name.js';
import { asSurface } from '../shared/surface-cast.js';

/** Where a new icon sits: the top right of the default display. */
const DEFAULT_BOUNDS: Rectangle = { x: 1840, y: 0, width: 24, height: 24 };

/** What Linux reports for the icon's place: nothing. */
const NO_BOUNDS: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

const liveTrays = new Set<HeadlessTray>();

/** A tray notification that the system being imitated never sends. */
export { UnsupportedSystemEvent as UnsupportedTrayEvent };

function requireEvent(event: string, platforms: readonly NodeJS.Platform[]): void {
  requireSystemEvent('Tray icons', event, platforms);
}

export class HeadlessTray extends EventEmitter {
  image: string;
  toolTip = '';
  /** The title last asked for, whether or not the system shows it. */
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
  /** Only macOS shows a title next to the icon; elsewhere it is asked for and never shown. */
  getTitle(): string {
    return headlessPlatform() === 'darwin' ? this.title : '';
  }
  getBounds(): Rectangle {
    if (headlessPlatform() === 'linux') return { ...NO_BOUNDS };
    return { ...this.bounds };
  }
  setContextMenu(menu: DesktopMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: DesktopMenu, _position?: Point): void {
    this.assertAlive();
    // Only macOS and Windows can pop up a tray menu on request.
    if (headlessPlatform() === 'linux') return;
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

/** The image's path; a path whose file does not load as an image is refused, as by the system. */
function imagePath(image: NativeImage | string): string {
  if (typeof image !== 'string') return image.isEmpty() ? '' : '<image>';
  if (imageFromPath(image).isEmpty()) {
    throw new Error(`Failed to load image from path '${image}'`);
  }
  return image;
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

/**
 * Clicks the icon. On macOS an icon with a menu of its own then shows that menu, as it does on a
 * right click. Linux tells nothing of where the icon or the pointer is.
 */
export function clickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  const platform = headlessPlatform();
  const bounds = platform === 'linux' ? { ...NO_BOUNDS } : (click.bounds ?? icon.getBounds());
  const position =
    platform === 'linux'
      ? { x: 0, y: 0 }
      : (click.position ?? {
          x: Math.floor(bounds.x + bounds.width / 2),
          y: Math.floor(bounds.y + bounds.height / 2),
        });
  icon.emit('click', modifierRecord(click.modifiers), bounds, position);
  if (platform === 'darwin' && icon.contextMenu && !icon.isDestroyed()) {
    icon.popUpContextMenu(icon.contextMenu);
  }
}

/**
 * Right-clicks the icon; the system then shows the icon's own menu, if it has one. Linux sends
 * no right-click notification (its system shows the menu by itself), so there is none to play.
 */
export function rightClickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  requireEvent('right-click', ['darwin', 'win32']);
  icon.emit('right-click', modifierRecord(click.modifiers), click.bounds ?? icon.getBounds());
  if (icon.contextMenu && !icon.isDestroyed()) icon.popUpContextMenu(icon.contextMenu);
}

/** Double-clicks the icon (macOS and Windows). */
export function doubleClickTray(tray: DesktopTray | HeadlessTray, click: TrayClick = {}): void {
  const icon = asHeadless(tray);
  requireEvent('double-click', ['darwin', 'win32']);
  icon.emit('double-click', modifierRecord(click.modifiers), click.bounds ?? icon.getBounds());
}

/** Drops files on the icon (macOS). */
export function dropFilesOnTray(tray: DesktopTray | HeadlessTray, files: string[]): void {
  const icon = asHeadless(tray);
  requireEvent('drop-files', ['darwin']);
  icon.emit('drop-files', makeEvent(), [...files]);
}
