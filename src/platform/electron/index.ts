import electron from 'electron';
import type { Desktop } from '../surface/index.js';
import { autoUpdater } from './autoUpdater.js';
import { crashReporter } from './crashReporter.js';
import { contextMenu } from './contextMenu.js';
import { soundPlayer } from './sound.js';

/** Electron's own modules, passed through unchanged and checked against the surface. */
const desktop: Desktop = {
  runtime: 'electron',
  app: electron.app,
  BrowserWindow: electron.BrowserWindow,
  ipcMain: electron.ipcMain,
  session: electron.session,
  dialog: electron.dialog,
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
};

export default desktop;
