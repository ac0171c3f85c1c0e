/**
 * The headless `app`: readiness, the single-instance lock, the per-user folders, protocol
 * registration, and quitting with Electron's order of notifications.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { constants } from 'node:os';
import type { FocusOptions, LoginItemSettings, RelaunchOptions, Settings } from 'electron';
import type { DesktopDock } from '../../surface/index.js';
import * as integration from './app-integration.js';
import { headlessDock } from './dock.js';
import { conversionFailure, makeEvent } from '../shared/events.js';
import {
  headlessPlatform,
  requireSystemCall,
  requireSystemEvent,
} from '../shared/platform-name.js';
import { launchDocuments, mainScriptDone } from './launch.js';
import { readPackageInfo, type PackageInfo } from './package-info.js';
import { packagedResourcesFolder, setResourcesPath } from './packaged-layout.js';
import { userDataDirSwitch } from '../../../user-data-folder.js';
import { PathTable, systemPathContext, type PathName } from './paths.js';
import { acquireSingleInstanceLock, type HeldLock, type SecondLaunch } from './single-instance.js';
import { windowList } from './window-list.js';

export interface ProtocolClient {
  readonly protocol: string;
  readonly path: string;
  readonly args: string[];
}

/** What the app was asked to do that has no effect without a desktop. */
export interface AppRecords {
  protocolClients: ProtocolClient[];
  appUserModelId: string | undefined;
  relaunches: RelaunchOptions[];
  focusRequests: number;
  /** Documents the system opened with the app and no listener took (macOS). */
  filesRefused: string[];
}

export type ExitHandler = (code: number) => void;

/** The signals that quit the app: Ctrl-C, a polite kill, a closed terminal. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

const exitProcess: ExitHandler = (code) => process.exit(code);

/** The locale in Electron's form (`de-DE`) from the usual environment variables. */
function environmentLocale(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}))?/.exec(raw);
  if (!match || raw === 'C' || raw === 'POSIX') {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  }
  return match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
}

export class HeadlessApp extends EventEmitter {
  /** Started from a package's resources folder; `process.resourcesPath` then names that folder. */
  readonly isPackaged: boolean;
  /** A dock a test brought in or took away; null follows the system imitated. */
  private dockChoice: boolean | null = null;

  private readonly info: PackageInfo;
  private readonly paths: PathTable;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;

  /** Quitting, as Electron's `is_quitting_`: set once before-quit passes, cleared by a cancel. */
  private quitting = false;
  /** `exit()` is tearing the windows down. */
  private exiting = false;
  /** `quit` has been emitted; the process is ending. */
  private shutDown = false;
  private willQuitEmitted = false;
  private exitCode = 0;
  private signals = 0;
  private exitHandler: ExitHandler = exitProcess;
  private lock: HeldLock | null = null;
  private records: AppRecords = emptyRecords();

  constructor() {
    super();
    this.info = readPackageInfo();
    const resources = packagedResourcesFolder();
    this.isPackaged = resources !== null;
    if (resources !== null) setResourcesPath(resources);
    this.paths = new PathTable(systemPathContext(this.info.name));
    const switched = userDataDirSwitch(process.argv, process.cwd());
    if (switched) this.paths.set('userData', switched);
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    // Ready once the main script has run to its end, as under Electron.
    void mainScriptDone(this.info).then(() => setImmediate(() => this.becomeReady()));
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    // macOS hands over what it launched the app for before the app is ready.
    if (headlessPlatform() === 'darwin') {
      const { urls, files } = launchDocuments();
      for (const url of urls) this.openUrlBySystem(url);
      for (const path of files) this.openFileBySystem(path);
    }
    this.ready = true;
    this.markReady();
    this.emit('ready', makeEvent(), {});
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Only macOS has a dock; the system imitated is read at each use, as a test may switch it. */
  get dock(): DesktopDock | undefined {
    return (this.dockChoice ?? headlessPlatform() === 'darwin') ? headlessDock : undefined;
  }

  /** Gives the app a dock, or none, whatever the system; null follows the system again. */
  chooseDock(present: boolean | null): void {
    this.dockChoice = present;
  }

  // ----- What macOS asks of the application -----

  /** A link of one of the app's schemes was opened. Returns whether a listener took it. */
  openUrlBySystem(url: string): boolean {
    requireSystemEvent('Applications', 'open-url notification', ['darwin']);
    const event = makeEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /**
   * A document was opened with the app. Unless a listener takes it, the system reports that
   * the app could not open it; the headless app counts those.
   */
  openFileBySystem(path: string): boolean {
    requireSystemEvent('Applications', 'open-file notification', ['darwin']);
    const event = makeEvent();
    this.emit('open-file', event, path);
    if (!event.defaultPrevented) this.records.filesRefused.push(path);
    return event.defaultPrevented;
  }

  /** The dock icon was clicked, or the app launched again. Returns whether the default was kept back. */
  activateBySystem(hasVisibleWindows: boolean): boolean {
    requireSystemEvent('Applications', 'activate notification', ['darwin']);
    const event = makeEvent();
    this.emit('activate', event, hasVisibleWindows);
    return event.defaultPrevented;
  }

  /** The session ended (Windows): the system ends the process, telling nobody. */
  endedBySystem(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    setImmediate(() => this.exitHandler(0));
  }

  // ----- Quitting -----

  /** Electron's quit: before-quit, then close every window, then will-quit, then quit. */
  quit(): void {
    if (this.quitting || this.shutDown) return;
    const event = makeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = windowList.all();
    if (open.length === 0) {
      this.notifyAndShutdown();
      return;
    }
    for (const window of open) if (!window.isDestroyed()) window.close();
  }

  /** Closes every window without asking and exits; before-quit and will-quit are not emitted. */
  exit(exitCode = 0): void {
    if (this.shutDown) return;
    this.exitCode = exitCode;
    this.quitting = true;
    this.exiting = true;
    const open = windowList.all();
    if (open.length === 0) {
      this.shutdown();
      return;
    }
    for (const window of open) if (!window.isDestroyed()) window.destroy();
  }

  /** A window kept itself open: a quit in progress is cancelled. */
  windowCloseCancelled(): void {
    if (!this.exiting) this.quitting = false;
  }

  /** The last window has closed. */
  allWindowsClosed(): void {
    if (this.exiting) this.shutdown();
    else if (this.quitting) this.notifyAndShutdown();
    else this.emit('window-all-closed');
  }

  private notifyAndShutdown(): void {
    if (this.shutDown) return;
    const event = makeEvent();
    this.willQuitEmitted = true;
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.quitting = true;
    this.emit('quit', makeEvent(), this.exitCode);
    // The process ends even with servers and timers still open, once pending writes had a turn.
    setImmediate(() => this.endProcess());
  }

  private endProcess(): void {
    const handler = this.exitHandler;
    if (handler === exitProcess) for (const options of this.records.relaunches) relaunch(options);
    handler(this.exitCode);
  }

  /**
   * SIGINT, SIGTERM or SIGHUP. The first quits through the ordinary path, so shutdown runs. Another one
   * (the quit was kept back, for example by a window with unsaved changes) shuts down and exits:
   * will-quit listeners run unless they already have.
   */
  handleSignal(signal: QuitSignal): void {
    this.signals += 1;
    if (this.shutDown) return;
    if (this.signals === 1) {
      console.log(`Received ${signal}, quitting.`);
      this.quit();
      return;
    }
    console.log(`Received ${signal} again, shutting down now.`);
    if (!this.willQuitEmitted) {
      this.willQuitEmitted = true;
      this.emit('will-quit', makeEvent());
    }
    this.exitCode = 128 + constants.signals[signal];
    this.shutdown();
  }

  /** Tests replace the process exit; null restores it. */
  setExitHandler(handler: ExitHandler | null): void {
    this.exitHandler = handler ?? exitProcess;
  }

  quitState(): { quitting: boolean; willQuitEmitted: boolean; quitEmitted: boolean } {
    return {
      quitting: this.quitting,
      willQuitEmitted: this.willQuitEmitted,
      quitEmitted: this.shutDown,
    };
  }

  /** A fresh quit state and records, with the real process exit, for the next test. */
  resetState(): void {
    this.quitting = false;
    this.exiting = false;
    this.shutDown = false;
    this.willQuitEmitted = false;
    this.exitCode = 0;
    this.signals = 0;
    this.exitHandler = exitProcess;
    this.records = emptyRecords();
  }

  relaunch(options?: RelaunchOptions): void {
    this.records.relaunches.push({ ...options });
  }

  // ----- Single instance -----

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.lock) return true;
    const launch: SecondLaunch = {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? {},
    };
    try {
      this.lock = acquireSingleInstanceLock(this.getPath('userData'), launch, (second) =>
        this.deliverSecondLaunch(second),
      );
    } catch (error) {
      console.error(`The single-instance lock could not be taken: ${(error as Error).message}`);
      return false;
    }
    return this.lock !== null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** `second-instance` comes after `ready`, as Electron guarantees. */
  deliverSecondLaunch(launch: SecondLaunch): void {
    void this.whenReady().then(() => {
      this.emit(
        'second-instance',
        makeEvent(),
        launch.argv,
        launch.workingDirectory,
        launch.additionalData,
      );
    });
  }

  // ----- Folders, names, locale -----

  getPath(name: PathName): string {
    const path = this.paths.get(name);
    if (name === 'logs') {
      // Electron creates the default logs folder the first time it is asked for.
      try {
        mkdirSync(path, { recursive: true });
      } catch {
        // A folder that cannot be made is reported by whoever writes into it.
      }
    }
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.info.root;
  }

  getVersion(): string {
    return this.info.version;
  }

  getName(): string {
    return this.info.name;
  }

  getLocale(): string {
    return environmentLocale(process.env);
  }

  getSystemLocale(): string {
    return environmentLocale(process.env);
  }

  /** The country of the locale (`DE` of `de-DE`); empty when the locale names none. */
  getLocaleCountryCode(): string {
    return environmentLocale(process.env).split('-')[1] ?? '';
  }

  // ----- Badge, recent documents, start at login, emoji panel, hiding -----

  setBadgeCount(count?: number): boolean {
    return integration.setBadgeCount(count);
  }

  getBadgeCount(): number {
    return integration.integration.badgeCount;
  }

  addRecentDocument(path: string): void {
    integration.addRecentDocument(path);
  }

  clearRecentDocuments(): void {
    integration.clearRecentDocuments();
  }

  setLoginItemSettings(settings: Settings): void {
    integration.setLoginItemSettings(settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    return integration.getLoginItemSettings();
  }

  isEmojiPanelSupported(): boolean {
    return integration.integration.emojiPanelSupported;
  }

  showEmojiPanel(): void {
    integration.showEmojiPanel();
  }

  hide(): void {
    integration.hideApplication();
  }

  show(): void {
    integration.showApplication();
  }

  isHidden(): boolean {
    requireSystemCall('app.isHidden', ['darwin']);
    return integration.integration.hidden;
  }

  // ----- Desktop integration, recorded -----

  /** On Linux and Windows Electron focuses the first visible window. */
  focus(_options?: FocusOptions): void {
    this.records.focusRequests += 1;
    windowList
      .all()
      .find((window) => window.isVisible())
      ?.focus();
  }

  setAppUserModelId(id: string): void {
    requireSystemCall('app.setAppUserModelId', ['win32']);
    if (typeof id !== 'string') throw conversionFailure(0, id);
    this.records.appUserModelId = id;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    if (typeof protocol !== 'string') throw conversionFailure(0, protocol);
    if (!protocol) return false;
    const client = { protocol, path: path ?? process.execPath, args: [...(args ?? [])] };
    this.records.protocolClients = this.records.protocolClients.filter(
      (other) => other.protocol !== protocol,
    );
    this.records.protocolClients.push(client);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    if (!this.isDefaultProtocolClient(protocol, path, args)) return false;
    this.records.protocolClients = this.records.protocolClients.filter(
      (other) => other.protocol !== protocol,
    );
    return true;
  }

  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const client = this.records.protocolClients.find((other) => other.protocol === protocol);
    if (!client) return false;
    if (client.path !== (path ?? process.execPath)) return false;
    return JSON.stringify(client.args) === JSON.stringify(args ?? []);
  }

  appRecords(): AppRecords {
    return structuredClone(this.records);
  }

  clearRecords(): void {
    this.records = emptyRecords();
  }
}

function emptyRecords(): AppRecords {
  return {
    protocolClients: [],
    appUserModelId: undefined,
    relaunches: [],
    focusRequests: 0,
    filesRefused: [],
  };
}

/** Starts the shell again once this process has gone, with the same command line by default. */
function relaunch(options: RelaunchOptions): void {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
  try {
    spawn(execPath, args, { detached: true, stdio: 'inherit', cwd: process.cwd() }).unref();
  } catch (error) {
    console.error(`The shell could not be started again: ${(error as Error).message}`);
  }
}

export const app = new HeadlessApp();
