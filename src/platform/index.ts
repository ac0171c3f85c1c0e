/**
 * The one door to the desktop. Under Electron it hands out Electron's own modules; anywhere else
 * it hands out the headless runtime, which implements the same surface in plain Node.
 */
import type { Desktop } from './surface/index.js';

export type * from './surface/index.js';

const desktop: Desktop = process.versions.electron
  ? (await import('./electron/index.js')).default
  : (await import('./headless/index.js')).default;

export const runtime = desktop.runtime;
export const desktopPlatform = desktop.platform;
export const app = desktop.app;
export const BrowserWindow = desktop.BrowserWindow;
export const ipcMain = desktop.ipcMain;
export const session = desktop.session;
export const dialog = desktop.dialog;
export const powerMonitor = desktop.powerMonitor;
export const utilityProcess = desktop.utilityProcess;
export const autoUpdater = desktop.autoUpdater;
export const crashReporter = desktop.crashReporter;
export const Menu = desktop.Menu;
export const contextMenu = desktop.contextMenu;
export const globalShortcut = desktop.globalShortcut;
export const Tray = desktop.Tray;
export const screen = desktop.screen;
export const Notification = desktop.Notification;
export const soundPlayer = desktop.soundPlayer;
export const clipboard = desktop.clipboard;
export const ClipboardItem = desktop.ClipboardItem;
export const nativeImage = desktop.nativeImage;
export const nativeTheme = desktop.nativeTheme;
export const safeStorage = desktop.safeStorage;
export const systemPreferences = desktop.systemPreferences;
export { remoteObjects } from './remote-objects.js';
export { restrictRemoteObjects } from './remote-guard.js';
export { rightClickMenu, setRightClickMenu } from './tray-menus.js';
export { notificationReference, setNotificationReference } from './notification-references.js';
export { shell } from './shell.js';
export { shellReadiness } from './shell-readiness.js';
export type { ShellReadiness } from './shell-readiness.js';
export type { DesktopShell } from './shell.js';
