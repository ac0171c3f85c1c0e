/**
 * The page preload under Electron: the one place in a page that reaches Electron and the
 * remote-object facility. It hands the real interfaces to the page bridge. Bundled to CommonJS
 * (`preload.cjs`), since Electron loads preloads with `require`.
 */
// The crash-report client's own half of the page channel: the bundled main process cannot find
// it by path to install it itself, so it comes in here, as its guide for bundlers says.
import '@sentry/electron/preload';
import { contextBridge, ipcRenderer } from 'electron';
import { Menu, getCurrentWindow } from '@electron/remote';
import { installBridge } from '../../page-bridge/bridge.js';

installBridge({
  contextBridge,
  ipcRenderer,
  buildMenu(template) {
    const menu = Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]);
    menu.popup({ window: getCurrentWindow() });
  },
});
