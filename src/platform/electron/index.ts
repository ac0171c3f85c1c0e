import electron from 'electron';
import type { Desktop } from '../surface/index.js';
import { autoUpdater } from './autoUpdater.js';
import { crashReporter } from './crashReporter.js';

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
};

export default desktop;
