/*
 * Narrows Electron's `app` to a compile-time type with no code at run time. Picked members keep
 * Electron's own signatures, while `dock` is declared separately so that it can use the narrowed
 * dock type.
 */
import type { App, Dock } from 'electron';
import type { DesktopMenu } from './menu.js';

/** The parts of Electron's `app` that the shell uses. */
export type DesktopApp = Pick<
  App,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'removeAllListeners'
  | 'emit'
  | 'listenerCount'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getVersion'
  | 'getName'
  | 'getLocale'
  | 'getSystemLocale'
  | 'isPackaged'
  | 'requestSingleInstanceLock'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'show'
  | 'hide'
  | 'isHidden'
  | 'getLocaleCountryCode'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'addRecentDocument'
  | 'clearRecentDocuments'
  | 'setLoginItemSettings'
  | 'getLoginItemSettings'
  | 'isEmojiPanelSupported'
  | 'showEmojiPanel'
> & {
  /** macOS only; absent elsewhere, as in Electron. */
  readonly dock?: DesktopDock;
};

/**
 * `setMenu` is left out of the picked names, since picking it would bring in Electron's full
 * `Menu` parameter beside the narrower one declared here.
 */
export type DesktopDock = Pick<
  Dock,
  'setIcon' | 'hide' | 'show' | 'bounce' | 'cancelBounce' | 'getBadge' | 'setBadge'
> & {
  setMenu(menu: DesktopMenu): void;
};
