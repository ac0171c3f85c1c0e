import type { AppUpdater } from 'electron-updater';

/**
 * The update client: the parts of `electron-updater`'s `autoUpdater` that the shell uses, with its
 * notifications `checking-for-update`, `update-available`, `update-not-available`, `error`,
 * `download-progress`, `update-downloaded` and `update-cancelled`.
 */
export type DesktopAutoUpdater = Pick<
  AppUpdater,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'emit'
  | 'listenerCount'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'checkForUpdatesAndNotify'
  | 'downloadUpdate'
  | 'quitAndInstall'
>;
