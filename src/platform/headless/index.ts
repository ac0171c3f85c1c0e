import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Desktop,
  DesktopApp,
  DesktopDialog,
  DesktopIpcMain,
  DesktopPowerMonitor,
  DesktopSession,
  DesktopWindowClass,
} from '../surface/index.js';
import { asSurface } from './surface-cast.js';
import { utilityProcess } from './utilityProcess.js';
import { createHeadlessAutoUpdater } from './autoUpdater.js';
import { createHeadlessCrashReporter } from './crashReporter.js';

// First compiling surface: enough for the rest of the shell to load headless.
const appData = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
const paths = new Map<string, string>([
  ['home', homedir()],
  ['appData', appData],
  ['userData', join(appData, 'Patternloom')],
  ['temp', tmpdir()],
]);

class FirstApp extends EventEmitter {
  readonly isPackaged = false;
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  isReady(): boolean {
    return true;
  }
  quit(): void {
    this.emit('quit');
  }
  exit(exitCode?: number): void {
    process.exit(exitCode ?? 0);
  }
  relaunch(): void {}
  focus(): void {}
  getPath(name: Parameters<DesktopApp['getPath']>[0]): string {
    const path = paths.get(name);
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    paths.set(name, path);
  }
  getAppPath(): string {
    return process.cwd();
  }
  getVersion(): string {
    return '1.0.0';
  }
  getName(): string {
    return 'Patternloom';
  }
  getLocale(): string {
    return 'en-US';
  }
  getSystemLocale(): string {
    return 'en-US';
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  setAppUserModelId(): void {}
  setAsDefaultProtocolClient(): boolean {
    return true;
  }
  isDefaultProtocolClient(): boolean {
    return false;
  }
}

class FirstWindow extends EventEmitter {
  static getAllWindows(): never[] {
    return [];
  }
  static getFocusedWindow(): null {
    return null;
  }
  static fromWebContents(): null {
    return null;
  }
  static fromId(): null {
    return null;
  }
}

const defaultSession = {
  cookies: {
    set: async () => {},
    get: async () => [],
    remove: async () => {},
  },
  webRequest: { onBeforeSendHeaders: () => {} },
} as unknown as DesktopSession;

const desktop: Desktop = {
  runtime: 'headless',
  app: asSurface<DesktopApp>(new FirstApp()),
  BrowserWindow: FirstWindow as unknown as DesktopWindowClass,
  ipcMain: new EventEmitter() as unknown as DesktopIpcMain,
  session: { defaultSession },
  dialog: { showErrorBox: () => {} } satisfies DesktopDialog,
  powerMonitor: new EventEmitter() as unknown as DesktopPowerMonitor,
  utilityProcess,
  autoUpdater: createHeadlessAutoUpdater(() => desktop.app),
  crashReporter: createHeadlessCrashReporter(() => desktop.app),
};

export default desktop;
