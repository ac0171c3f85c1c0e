/**
 * The headless runtime: the desktop surface in plain Node, with Electron's notifications, so the
 * shell runs and is tested without a display. Tests drive it through `control.ts`.
 */
import type {
  Desktop,
  DesktopApp,
  DesktopIpcMain,
  DesktopPowerMonitor,
  DesktopSession,
  DesktopWindowClass,
} from '../surface/index.js';
import { app, QUIT_SIGNALS } from './app/app.js';
import { HeadlessBrowserWindow } from './windows/browser-window.js';
import { dialog } from './system/dialog.js';
import { ipcMain } from './shared/ipc-main.js';
import { powerMonitor } from './app/power-monitor.js';
import { defaultSession } from './session/session.js';
import { asSurface } from './shared/surface-cast.js';
import { utilityProcess } from './services/utilityProcess.js';
import { createHeadlessAutoUpdater } from './services/autoUpdater.js';
import { createHeadlessCrashReporter } from './services/crashReporter.js';
import { Menu } from './menus/menu.js';
import { contextMenu } from './menus/contextMenu.js';
import { globalShortcut } from './menus/globalShortcut.js';
import { Tray } from './menus/tray.js';
import { screen } from './system/screen.js';
import { Notification } from './system/notification.js';
import { soundPlayer } from './system/sound.js';
import { clipboard, HeadlessClipboardItem } from './system/clipboard.js';
import { nativeImage } from './system/nativeImage.js';
import { nativeTheme } from './system/nativeTheme.js';
import { safeStorage } from './system/safeStorage.js';
import { systemPreferences } from './system/systemPreferences.js';
import { installPageBackend } from './chromium/page-backend.js';
import { startAutomationWhenAsked } from './automation/automation-switch.js';
import { headlessPlatform } from './shared/platform-name.js';

// Ctrl-C, a polite kill and a closed terminal quit through the ordinary path, so shutdown runs,
// as Electron's main process does on these three.
for (const signal of QUIT_SIGNALS) process.on(signal, () => app.handleSignal(signal));

// Windows show real pages when a Chromium is found, plain HTTP pages otherwise.
installPageBackend();
// Tests in CI drive the shell through this endpoint, when they ask for it.
startAutomationWhenAsked();

const desktop: Desktop = {
  runtime: 'headless',
  platform: headlessPlatform,
  app: asSurface<DesktopApp>(app),
  // Instances are checked against the surface in browser-window.ts (windowSurface).
  BrowserWindow: HeadlessBrowserWindow as unknown as DesktopWindowClass,
  ipcMain: asSurface<DesktopIpcMain>(ipcMain),
  session: { defaultSession: defaultSession satisfies DesktopSession },
  dialog,
  powerMonitor: asSurface<DesktopPowerMonitor>(powerMonitor),
  utilityProcess,
  autoUpdater: createHeadlessAutoUpdater(() => desktop.app),
  crashReporter: createHeadlessCrashReporter(() => desktop.app),
  Menu,
  contextMenu,
  globalShortcut,
  Tray,
  screen,
  Notification,
  soundPlayer,
  clipboard,
  ClipboardItem: HeadlessClipboardItem,
  nativeImage,
  nativeTheme,
  safeStorage,
  systemPreferences,
};

export default desktop;
