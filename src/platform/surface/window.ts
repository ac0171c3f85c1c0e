/*
 * Narrows Electron's window and page types to the members listed here, purely at compile time. The
 * window class yields windows, a window leads to its page contents, and those lead to the shared
 * session type. Code typed against this surface cannot name a member that is left out, so using a
 * further Electron member starts with adding its name to the list.
 */
import type { BrowserWindow, WebContents } from 'electron';
import type { DesktopSession } from './session.js';

/** A window's page contents. */
export type DesktopWebContents = Pick<
  WebContents,
  | 'id'
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'send'
  | 'loadURL'
  | 'getURL'
  | 'getTitle'
  | 'isDestroyed'
  | 'isLoading'
  | 'reload'
  | 'setWindowOpenHandler'
  | 'openDevTools'
  | 'closeDevTools'
  | 'toggleDevTools'
  | 'isDevToolsOpened'
  | 'setZoomFactor'
  | 'getZoomFactor'
  | 'setZoomMode'
  | 'getZoomMode'
  | 'getPrintersAsync'
  | 'print'
  | 'printToPDF'
> & {
  /**
   * Kept out of the list above, since picking `session` would bring back Electron's full type.
   */
  readonly session: DesktopSession;
};

/** A desktop window that shows one page. */
export type DesktopWindow = Pick<
  BrowserWindow,
  | 'id'
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'loadURL'
  | 'getTitle'
  | 'setTitle'
  | 'getBounds'
  | 'getSize'
  | 'setSize'
  | 'getPosition'
  | 'setPosition'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isFullScreenable'
  | 'isKiosk'
  | 'isResizable'
  | 'isMovable'
  | 'isMinimizable'
  | 'isMaximizable'
  | 'isClosable'
  | 'setClosable'
  | 'isFocusable'
  | 'hasShadow'
  | 'isAlwaysOnTop'
  | 'setAlwaysOnTop'
  | 'isMenuBarAutoHide'
  | 'setWindowButtonVisibility'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisibleOnAllWorkspaces'
  | 'setProgressBar'
> & {
  readonly webContents: DesktopWebContents;
};

export type DesktopWindowOptions = Electron.BrowserWindowConstructorOptions;

/** A page's settings, in Electron's vocabulary. */
export type DesktopWebPreferences = Electron.WebPreferences;

/** The `BrowserWindow` class: constructor and statics. */
export interface DesktopWindowClass {
  new (options?: DesktopWindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
  /**
   * Method syntax matters here: TypeScript then accepts Electron's own method, although that one
   * asks for a full `WebContents`.
   */
  fromWebContents(webContents: DesktopWebContents): DesktopWindow | null;
  /**
   * Null when no window has this id, so callers must test the result.
   */
  fromId(id: number): DesktopWindow | null;
}
