/**
 * Electron's update client: `electron-updater`'s `autoUpdater`, loaded only under Electron. The
 * library makes its updater when `autoUpdater` is first read; that is left to the first call, so
 * it happens after crash reporting has started and a failure there is reported.
 */
import electronUpdater, { type AppUpdater } from 'electron-updater';
import type { DesktopAutoUpdater } from '../surface/autoUpdater.js';

let updater: AppUpdater | undefined;

function theUpdater(): AppUpdater {
  updater ??= electronUpdater.autoUpdater;
  return updater;
}

export const autoUpdater: DesktopAutoUpdater = {
  on: (event, listener) => theUpdater().on(event, listener),
  once: (event, listener) => theUpdater().once(event, listener),
  off: (event, listener) => theUpdater().off(event, listener),
  removeListener: (event, listener) => theUpdater().removeListener(event, listener),
  emit: (event, ...args) => theUpdater().emit(event, ...args),
  listenerCount: (event) => theUpdater().listenerCount(event),
  setFeedURL: (options) => theUpdater().setFeedURL(options),
  checkForUpdates: () => theUpdater().checkForUpdates(),
  checkForUpdatesAndNotify: (notification) => theUpdater().checkForUpdatesAndNotify(notification),
  downloadUpdate: (cancellationToken) => theUpdater().downloadUpdate(cancellationToken),
  quitAndInstall: (isSilent, isForceRunAfter) =>
    theUpdater().quitAndInstall(isSilent, isForceRunAfter),
};
