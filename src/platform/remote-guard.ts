/**
 * Keeps the remote-object facility to the pages that may use it. A window can be navigated to any
 * site, and the preload runs there too; the guard refuses its requests from pages it does not
 * allow. Headless pages reach the facility only to build their own menus, and ask the guard
 * kept here first.
 */
import type { DesktopWebContents } from './surface/index.js';

export type RemoteAllow = (contents: DesktopWebContents) => boolean;

/** Refuses remote-object requests from pages that `allow` turns down; returns the remover. */
export type RestrictRemoteObjects = (allow: RemoteAllow) => () => void;

/** The guard in force for headless pages; null lets every granted page through. */
export const headlessRemoteGuard: { allow: RemoteAllow | null } = { allow: null };

export const restrictRemoteObjects: RestrictRemoteObjects = process.versions.electron
  ? (await import('./electron/remote-guard.js')).restrictRemoteObjects
  : (allow) => {
      headlessRemoteGuard.allow = allow;
      return () => {
        if (headlessRemoteGuard.allow === allow) headlessRemoteGuard.allow = null;
      };
    };
