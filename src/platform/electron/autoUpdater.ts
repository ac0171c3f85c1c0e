/** Electron's update client: `electron-updater`'s `autoUpdater`, loaded only under Electron. */
import electronUpdater from 'electron-updater';
import type { DesktopAutoUpdater } from '../surface/autoUpdater.js';

export const autoUpdater: DesktopAutoUpdater = electronUpdater.autoUpdater;
