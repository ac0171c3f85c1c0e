import type { Point, Tray } from 'electron';
import type { DesktopMenu } from './menu.js';

/** An icon in the system's tray (the macOS menu bar, the Windows notification area). */
export type DesktopTray = Pick<
  Tray,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'setImage'
  | 'setToolTip'
  | 'setTitle'
  | 'getTitle'
  | 'getBounds'
  | 'closeContextMenu'
  | 'destroy'
  | 'isDestroyed'
> & {
  setContextMenu(menu: DesktopMenu | null): void;
  popUpContextMenu(menu?: DesktopMenu, position?: Point): void;
};

/** The `Tray` class: an icon made from an image path. */
export interface DesktopTrayClass {
  new (image: string): DesktopTray;
}
