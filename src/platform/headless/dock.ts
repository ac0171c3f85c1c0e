import type { NativeImage } from 'electron';
import type { DesktopDock } from '../surface/index.js';

/** The macOS dock of a headless shell: it remembers what it was given. */
export const dockRecords: { icon: NativeImage | string | null; visible: boolean } = {
  icon: null,
  visible: true,
};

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
};
