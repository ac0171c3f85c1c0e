/**
 * The lifecycle of the shell: single instance, the boot sequence from platform-ready to `booted`,
 * second launches and deep links, and one orderly shutdown.
 */
import { resolve } from 'node:path';
import {
  BrowserWindow,
  dialog,
  powerMonitor,
  remoteObjects,
  session,
  shellReadiness,
  type DesktopApp,
  type DesktopWebContents,
} from './platform/index.js';
import type { APIProcess } from './server/api.js';
import { OPEN_FILE, OPENED_FROM_URL } from './server/events.js';
import { isDevelopment } from './server/mode.js';
import { quitsOnAllWindowsClosed, watchWindowClosings } from './server/service-windows.js';
import { state } from './server/state.js';
import { userDataFailure } from './server/php/user-data-failure.js';
import { SECRET_HEADER, type EventRecord } from './server/utils.js';

/**
 * The configuration record that `corvane:config` prints; the shell reads these keys. It is the
 * PHP app's JSON, so nothing promises their types.
 */
export interface CorvaneConfig {
  app_id?: unknown;
  deeplink_scheme?: unknown;
  updater?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A long-running PHP process that the boot sequence started. */
export interface TrackedProcess {
  readonly pid?: number;
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signalCode?: NodeJS.Signals | null;
}

/** Output of a configuration command. */
export interface CommandOutput {
  stdout: string;
  stderr?: string;
}

/** What the lifecycle calls into: the API server, the PHP host, the scheduler, workers, updates. */
export interface CorvaneServices {
  /** Listens; `ready` settles once the API routes requests, and fails when it cannot. */
  startAPI(): Promise<APIProcess & { ready?: Promise<void> }>;
  retrieveCorvaneConfig(): Promise<CommandOutput>;
  retrievePhpIniSettings(): Promise<CommandOutput>;
  /** Starts the PHP app's server; the configuration record may set how it serves. */
  startPhpApp(onStarted: (process: TrackedProcess) => void, config: CorvaneConfig): Promise<void>;
  startAutoUpdater(config: CorvaneConfig): void;
  /** Starts the minute timer over the given run and stop operations; returns its stop operation. */
  startSchedulerTimer(run: () => void, stop: () => void): () => void;
  runScheduler(): void;
  killScheduler(): void;
  /** The child process manager's stop-all: sets `shuttingDown` and stops every worker. */
  stopAllProcesses(): void;
  notifyLaravel(endpoint: string, payload?: object): Promise<boolean>;
  killProcessTree(pid: number): void;
  terminateProcess(pid: number): void;
  /** The page requests of the unsaved-changes guard, with their clean-up for every window. */
  registerIpcHandlers(): void;
}

export const BOOTED_REFUSED = 'The desktop connection could not be established.';
export const START_FAILED_LOG = 'Patternloom could not finish starting.';
export const START_FAILED_TITLE = 'Patternloom could not start';
export const START_FAILED_TEXT =
  'Please reopen Patternloom. If this keeps happening, contact support.';

/** Thrown by a boot step that finds shutdown under way; it ends the sequence quietly. */
class ShutdownBegun extends Error {}

export class Corvane {
  processes: TrackedProcess[] = [];
  bootstrapped = false;
  apiServer: APIProcess['server'] | undefined;
  deepLinkProtocol: string | undefined;
  ready = false;
  pendingLaunches: string[][] = [];
  stopSchedulerTimer: (() => void) | undefined;
  /** Settles once the desktop API routes requests. */
  apiReady: Promise<void> = Promise.resolve();

  private app: DesktopApp | undefined;

  constructor(private readonly services: CorvaneServices) {}

  async bootstrap(
    app: DesktopApp,
    icon: string,
    php: string,
    cert: string,
    appPath: string,
  ): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    this.app = app;

    // Nothing has started yet, so there is nothing to shut down; the status tells a script so.
    const unusable = userDataFailure();
    if (unusable) {
      console.error(START_FAILED_LOG, unusable.message);
      dialog.showErrorBox(START_FAILED_TITLE, START_FAILED_TEXT);
      app.exit(1);
      return;
    }

    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }

    app.on('second-instance', (_event, commandLine) => {
      if (state.shuttingDown) return;
      if (!this.ready) this.pendingLaunches.push(commandLine);
      else this.handleSecondInstance(commandLine);
    });

    remoteObjects.initialize();

    state.icon = icon;
    state.php = php;
    state.caCert = cert;
    state.appPath = appPath;

    this.addEventListeners(app);
    this.registerIpcHandlers();

    try {
      await this.bootstrapApp(app);
    } catch (error) {
      if (error instanceof ShutdownBegun || state.shuttingDown) return;
      console.error(START_FAILED_LOG, error instanceof Error ? error.message : error);
      this.shutdown();
      dialog.showErrorBox(START_FAILED_TITLE, START_FAILED_TEXT);
      app.quit();
    }
  }

  addEventListeners(app: DesktopApp): void {
    app.on('open-url', (_event, url) => this.relay({ event: OPENED_FROM_URL, payload: [url] }));
    app.on('open-file', (_event, path) => this.relay({ event: OPEN_FILE, payload: [path] }));
    // A print job's hidden window closing last is not the user closing the last window.
    watchWindowClosings(app);
    app.on('window-all-closed', () => {
      if (process.platform !== 'darwin' && quitsOnAllWindowsClosed()) app.quit();
    });
    app.on('will-quit', () => this.shutdown());
    app.on('browser-window-created', (_event, window) => {
      attachWindowShortcuts(window.webContents);
    });
    app.on('activate', (event) => {
      event.preventDefault();
      const visible = BrowserWindow.getAllWindows().some(
        (window) => !window.isDestroyed() && window.isVisible(),
      );
      if (!visible) void this.services.notifyLaravel('booted');
    });
  }

  registerIpcHandlers(): void {
    this.services.registerIpcHandlers();
  }

  /** The boot sequence. Every wait is followed by a look at `shuttingDown`. */
  async bootstrapApp(app: DesktopApp): Promise<void> {
    const stopIfShuttingDown = (): void => {
      if (state.shuttingDown) throw new ShutdownBegun();
    };

    await app.whenReady();
    stopIfShuttingDown();

    console.log('Reading the app configuration...');
    const config = await this.loadConfig();
    stopIfShuttingDown();

    this.setDockIcon();
    this.setAppUserModelId(config);
    this.setDeepLinkHandler(config);
    this.startAutoUpdater(config);

    await this.startDesktopApi();
    stopIfShuttingDown();

    state.phpIni = await this.loadPhpIni();
    stopIfShuttingDown();

    await this.startPhpApp(config);
    stopIfShuttingDown();

    console.log('Starting the scheduler...');
    this.startScheduler();
    powerMonitor.on('suspend', () => this.stopScheduler());
    powerMonitor.on('resume', () => {
      this.stopScheduler();
      this.startScheduler();
    });

    installSecretHeaderRule(state.phpPort);

    if (process.env.CORVANE_NO_FOCUS) state.noFocusOnRestart = true;

    await this.apiReady;
    stopIfShuttingDown();

    console.log('Telling the PHP app that the desktop is up...');
    const accepted = await this.services.notifyLaravel('booted');
    if (!accepted && !state.shuttingDown) throw new Error(BOOTED_REFUSED);
    stopIfShuttingDown();

    this.ready = true;
    shellReadiness.markReady();
    console.log('Patternloom is ready.');
    const launches = this.pendingLaunches;
    this.pendingLaunches = [];
    for (const commandLine of launches) this.handleSecondInstance(commandLine);
  }

  async loadConfig(): Promise<CorvaneConfig> {
    try {
      const { stdout } = await this.services.retrieveCorvaneConfig();
      return asRecord(JSON.parse(stdout));
    } catch (error) {
      console.error('Could not load the app configuration:', messageOf(error));
      return {};
    }
  }

  async loadPhpIni(): Promise<Record<string, string>> {
    try {
      const { stdout } = await this.services.retrievePhpIniSettings();
      return asRecord(JSON.parse(stdout)) as Record<string, string>;
    } catch (error) {
      console.error('Could not load the php.ini settings:', messageOf(error));
      return {};
    }
  }

  setDockIcon(): void {
    if (process.platform === 'darwin' && isDevelopment() && state.icon) {
      this.app?.dock?.setIcon(state.icon);
    }
  }

  /**
   * Windows only: the runtime has no such call on the other systems. The runtime throws on an
   * id that is not a string, and a configuration that could not be read has none.
   */
  setAppUserModelId(config: CorvaneConfig): void {
    if (process.platform !== 'win32') return;
    const id = nonEmptyString(config.app_id);
    if (id) this.app?.setAppUserModelId(id);
  }

  setDeepLinkHandler(config: CorvaneConfig): void {
    this.deepLinkProtocol = nonEmptyString(config.deeplink_scheme);
    const scheme = this.deepLinkProtocol;
    if (!scheme || !this.app) return;
    if (process.defaultApp) {
      // Started as `electron <folder>`: register the runtime with the shell's folder.
      if (process.argv.length >= 2) {
        this.app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(process.argv[1]!)]);
      }
    } else {
      this.app.setAsDefaultProtocolClient(scheme);
    }
  }

  startAutoUpdater(config: CorvaneConfig): void {
    this.services.startAutoUpdater(config);
  }

  async startDesktopApi(): Promise<void> {
    const api = await this.services.startAPI();
    if (state.shuttingDown) {
      void api.server.close().catch(() => {});
      return;
    }
    this.apiServer = api.server;
    // Its routes are built while PHP's commands run; a failed build fails the start at booted.
    this.apiReady = api.ready ?? Promise.resolve();
    this.apiReady.catch(() => {});
    state.desktopApiPort = api.port;
    console.log(`Desktop API server started on port ${api.port}`);
  }

  startPhpApp(config: CorvaneConfig = {}): Promise<void> {
    return this.services.startPhpApp((process) => {
      this.processes.push(process);
      if (state.shuttingDown) this.killChildProcesses();
    }, config);
  }

  startScheduler(): void {
    if (state.shuttingDown) return;
    this.stopScheduler();
    this.stopSchedulerTimer = this.services.startSchedulerTimer(
      () => this.services.runScheduler(),
      () => this.services.killScheduler(),
    );
  }

  stopScheduler(): void {
    this.stopSchedulerTimer?.();
    this.stopSchedulerTimer = undefined;
    this.services.killScheduler();
  }

  handleSecondInstance(commandLine: readonly string[]): void {
    const window = BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed());
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    const scheme = this.deepLinkProtocol;
    if (!scheme) return;
    const url = commandLine.find((argument) => argument.startsWith(`${scheme}://`));
    if (url !== undefined) this.relay({ event: OPENED_FROM_URL, payload: { url } });
  }

  shutdown(): void {
    if (state.shuttingDown) return;
    console.log('Shutting down...');
    this.services.stopAllProcesses();
    state.shuttingDown = true;
    this.killChildProcesses();
    const server = this.apiServer;
    this.apiServer = undefined;
    // Closing is requested, not awaited: one route (relaunch) holds its request open on purpose.
    if (server) void server.close().catch(() => {});
    state.phpPort = null;
    state.desktopApiPort = null;
    this.pendingLaunches = [];
  }

  killChildProcesses(): void {
    this.stopScheduler();
    for (const tracked of this.processes) {
      const pid = tracked?.pid;
      if (!pid) continue;
      // A process that has ended no longer owns its pid, which the system may have handed on.
      if (tracked.exitCode !== null || (tracked.signalCode ?? null) !== null) continue;
      try {
        this.services.killProcessTree(pid);
        this.services.terminateProcess(pid);
      } catch (error) {
        console.error(`Could not stop process ${pid}:`, messageOf(error));
      }
    }
  }

  private relay(record: EventRecord): void {
    void this.services.notifyLaravel('events', record);
  }
}

/**
 * Adds the session secret to every request of the shared session to the PHP server, replacing
 * any value the page set itself.
 */
export function installSecretHeaderRule(port: number | null): void {
  if (port === null) return;
  const urls = [`http://127.0.0.1:${port}/*`, `http://localhost:${port}/*`];
  session.defaultSession.webRequest.onBeforeSendHeaders({ urls }, (details, callback) => {
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== SECRET_HEADER.toLowerCase()) requestHeaders[name] = value;
    }
    requestHeaders[SECRET_HEADER] = state.randomSecret;
    callback({ requestHeaders });
  });
}

/** F12 toggles the developer tools in development; reload shortcuts do nothing in production. */
export function attachWindowShortcuts(contents: DesktopWebContents): void {
  contents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return;
    if (isDevelopment()) {
      if (input.key === 'F12') contents.toggleDevTools();
    } else if ((input.control || input.meta) && input.key.toLowerCase() === 'r') {
      event.preventDefault();
    }
  });
}

function asRecord(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The command did not print a JSON object.');
  }
  return value as Record<string, unknown>;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default Corvane;
