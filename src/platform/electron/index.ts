/*
 * Assembles the Electron side of the desktop surface into one object. Electron's modules are read
 * from the `electron` import as this file loads, while updates, crash reports, context menus,
 * sounds, dialogs and string encryption go through the sibling wrappers, of which the updater and
 * the crash client load their libraries' working parts only on use.
 */
import electron from 'electron';
import type { Desktop } from '../surface/index.js';
import { autoUpdater } from './autoUpdater.js';
import { crashReporter } from './crashReporter.js';
import { contextMenu } from './contextMenu.js';
import { soundPlayer } from './sound.js';
import { safeStorage } from './safeStorage.js';
import { dialog } from './dialog.js';

/** Electron's own modules, passed through unchanged and checked against the surface. */
const desktop: Desktop = {
  runtime: 'electron',
  // A function, as the surface asks, so the value is read at each call.
  platform: () => process.platform,
  app: electron.app,
  BrowserWindow: electron.BrowserWindow,
  ipcMain: electron.ipcMain,
  session: electron.session,
  dialog,
  powerMonitor: electron.powerMonitor,
  utilityProcess: electron.utilityProcess,
  autoUpdater,
  crashReporter,
  Menu: electron.Menu,
  contextMenu,
  globalShortcut: electron.globalShortcut,
  Tray: electron.Tray,
  screen: electron.screen,
  Notification: electron.Notification,
  soundPlayer,
  clipboard: electron.clipboard,
  ClipboardItem: electron.ClipboardItem,
  nativeImage: electron.nativeImage,
  nativeTheme: electron.nativeTheme,
  safeStorage,
  systemPreferences: electron.systemPreferences,
};

export default desktop;
