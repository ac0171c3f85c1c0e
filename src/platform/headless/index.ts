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
import { app } from './app.js';
import { HeadlessBrowserWindow } from './browser-window.js';
import { dialog } from './dialog.js';
import { ipcMain } from './ipc-main.js';
import { powerMonitor } from './power-monitor.js';
import { defaultSession } from './session.js';
import { asSurface } from './surface-cast.js';
import { utilityProcess } from './utilityProcess.js';
import { createHeadlessAutoUpdater } from './autoUpdater.js';
import { createHeadlessCrashReporter } from './crashReporter.js';
import { Menu } from './menu.js';
import { contextMenu } from './contextMenu.js';
import { globalShortcut } from './globalShortcut.js';
import { Tray } from './tray.js';
import { screen } from './screen.js';
import { Notification } from './notification.js';
import { soundPlayer } from './sound.js';
import { clipboard, HeadlessClipboardItem } from './clipboard.js';
import { nativeImage } from './nativeImage.js';
import { nativeTheme } from './nativeTheme.js';
import { safeStorage } from './safeStorage.js';
import { systemPreferences } from './systemPreferences.js';
import { installPageBackend } from './page-backend.js';
import { startAutomationWhenAsked } from './automation-switch.js';
import { headlessPlatform } from './platform-name.js';

// Ctrl-C and a polite kill quit through the ordinary path, so shutdown runs.
process.on('SIGINT', () => app.handleSignal('SIGINT'));
process.on('SIGTERM', () => app.handleSignal('SIGTERM'));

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
