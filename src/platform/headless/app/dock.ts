import type { NativeImage } from 'electron';
import type { DesktopDock, DesktopMenu } from '../../surface/index.js';
import { windowList } from './window-list.js';

export interface DockBounce {
  readonly id: number;
  readonly type: string | undefined;
}

/** The macOS dock of a headless shell: it remembers what it was given. */
export const dockRecords: {
  icon: NativeImage | string | null;
  visible: boolean;
  menu: DesktopMenu | null;
  badge: string;
  /** Bounces that are still going, oldest first. */
  bounces: DockBounce[];
} = {
  icon: null,
  visible: true,
  menu: null,
  badge: '',
  bounces: [],
};

let nextBounceId = 1;

export const headlessDock: DesktopDock = {
  setIcon(image: NativeImage | string): void {
    dockRecords.icon = image;
  },
  hide(): void {
    dockRecords.visible = false;
  },
  async show(): Promise<void> {
    dockRecords.visible = true;
  },
  setMenu(menu: DesktopMenu): void {
    dockRecords.menu = menu;
  },
  /** As on the system, an application that has the focus gets no bounce, and -1. */
  bounce(type?: 'critical' | 'informational'): number {
    if (windowList.focused) return -1;
    const id = nextBounceId++;
    dockRecords.bounces.push({ id, type });
    return id;
  },
  cancelBounce(id: number): void {
    dockRecords.bounces = dockRecords.bounces.filter((bounce) => bounce.id !== id);
  },
  getBadge(): string {
    return dockRecords.badge;
  },
  setBadge(text: string): void {
    if (typeof text !== 'string') {
      throw new TypeError('Error processing argument at index 0, conversion failure');
    }
    dockRecords.badge = text;
  },
};

/** Forgets everything the dock was given, between tests. */
export function resetDock(): void {
  dockRecords.icon = null;
  dockRecords.visible = true;
  dockRecords.menu = null;
  dockRecords.badge = '';
  dockRecords.bounces = [];
}
