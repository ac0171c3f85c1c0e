/**
 * Keeps the remote-object facility to the pages that may use it. A window can be navigated to any
 * site, and the preload runs there too; the guard refuses its requests from pages it does not
 * allow. Headless pages have no such facility, so there is nothing to guard.
 */
import type { DesktopWebContents } from './surface/index.js';

export type RemoteAllow = (contents: DesktopWebContents) => boolean;

/** Refuses remote-object requests from pages that `allow` turns down; returns the remover. */
export type RestrictRemoteObjects = (allow: RemoteAllow) => () => void;

export const restrictRemoteObjects: RestrictRemoteObjects = process.versions.electron
  ? (await import('./electron/remote-guard.js')).restrictRemoteObjects
  : () => () => {};
