import type { DesktopApp } from './app.js';
import type { DesktopAutoUpdater } from './autoUpdater.js';
import type { DesktopCrashReporter } from './crashReporter.js';
import type { DesktopDialog } from './dialog.js';
import type { DesktopIpcMain } from './ipc.js';
import type { DesktopPowerMonitor } from './powerMonitor.js';
import type { DesktopSessionModule } from './session.js';
import type { DesktopUtilityProcessModule } from './utilityProcess.js';
import type { DesktopWindowClass } from './window.js';
import type { DesktopContextMenu } from './contextMenu.js';
import type { DesktopGlobalShortcut } from './globalShortcut.js';
import type { DesktopMenuClass } from './menu.js';
import type { DesktopNotificationClass } from './notification.js';
import type { DesktopScreen } from './screen.js';
import type { DesktopSoundPlayer } from './sound.js';
import type { DesktopTrayClass } from './tray.js';
import type {
  DesktopClipboard,
  DesktopClipboardItemClass,
  DesktopNativeImage,
} from './clipboard.js';
import type { DesktopNativeTheme } from './nativeTheme.js';
import type { DesktopSafeStorage } from './safeStorage.js';
import type { DesktopSystemPreferences } from './systemPreferences.js';

export type * from './app.js';
export type * from './autoUpdater.js';
export type * from './crashReporter.js';
export type * from './dialog.js';
export type * from './ipc.js';
export type * from './powerMonitor.js';
export type * from './session.js';
export type * from './utilityProcess.js';
export type * from './window.js';
export type * from './menu.js';
export type * from './contextMenu.js';
export type * from './globalShortcut.js';
export type * from './tray.js';
export type * from './screen.js';
export type * from './notification.js';
export type * from './sound.js';
export type * from './clipboard.js';
export type * from './shell.js';
export type * from './nativeTheme.js';
export type * from './safeStorage.js';
export type * from './systemPreferences.js';

/**
 * Everything the shell may call on the desktop. Electron's modules satisfy it as they are;
 * the headless runtime implements it in plain Node.
 */
export interface Desktop {
  readonly runtime: 'electron' | 'headless';
  /** The system whose desktop this is: the one the process runs on, or the one headless imitates. */
  platform(): NodeJS.Platform;
  readonly app: DesktopApp;
  readonly BrowserWindow: DesktopWindowClass;
  readonly ipcMain: DesktopIpcMain;
  readonly session: DesktopSessionModule;
  readonly dialog: DesktopDialog;
  readonly powerMonitor: DesktopPowerMonitor;
  readonly utilityProcess: DesktopUtilityProcessModule;
  readonly autoUpdater: DesktopAutoUpdater;
  readonly crashReporter: DesktopCrashReporter;
  readonly Menu: DesktopMenuClass;
  readonly contextMenu: DesktopContextMenu;
  readonly globalShortcut: DesktopGlobalShortcut;
  readonly Tray: DesktopTrayClass;
  readonly screen: DesktopScreen;
  readonly Notification: DesktopNotificationClass;
  readonly soundPlayer: DesktopSoundPlayer;
  readonly clipboard: DesktopClipboard;
  readonly ClipboardItem: DesktopClipboardItemClass;
  readonly nativeImage: DesktopNativeImage;
  readonly nativeTheme: DesktopNativeTheme;
  readonly safeStorage: DesktopSafeStorage;
  readonly systemPreferences: DesktopSystemPreferences;
}
