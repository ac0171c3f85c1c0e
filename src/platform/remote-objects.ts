/**
 * The remote-object facility through which a page may reach shell objects (its own menus, say).
 * Under Electron it is `@electron/remote`; headless pages have no such bridge, so the headless
 * side records what the shell asked for.
 */
import type { DesktopWebContents } from './surface/index.js';

export interface RemoteObjects {
  /** Sets the facility up once per process, before any window asks for it. */
  initialize(): void;
  /** Lets the page of one window use the facility. */
  enable(contents: DesktopWebContents): void;
}

/** What the headless runtime was asked to do, for tests. */
export const headlessRemoteObjects = {
  initialized: false,
  enabled: new Set<number>(),
  initialize(): void {
    this.initialized = true;
  },
  enable(contents: DesktopWebContents): void {
    this.enabled.add(contents.id);
  },
};

export const remoteObjects: RemoteObjects = process.versions.electron
  ? (await import('./electron/remote-objects.js')).default
  : headlessRemoteObjects;
