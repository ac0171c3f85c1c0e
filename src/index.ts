/**
 * The lifecycle of the shell: single instance, the boot sequence from platform-ready to `booted`,
 * second launches and deep links, and one orderly shutdown.
 */
import { resolve } from 'node:path';
import {
  BrowserWindow,
  desktopPlatform,
  dialog,
  powerMonitor,
  remoteObjects,
  session,
  shellReadiness,
  type DesktopApp,
  type DesktopSession,
  type DesktopWebContents,
} from './platform/index.js';
import type { APIProcess } from './server/api.js';
import { OPEN_FILE, OPENED_FROM_URL, SHUTDOWN } from './server/events.js';
import { setDefaultApplicationMenu } from './server/menus/default-menu.js';
import { isDevelopment } from './server/mode.js';
import { quitsOnAllWindowsClosed, watchWindowClosings } from './server/service-windows.js';
import { state } from './server/state.js';
import { userDataFailure } from './server/php/user-data-failure.js';
import { dropLogFile, keepLogFile, logFilePath } from './main/log-file.js';
import { installSecretRule } from './server/guards/secret-rule.js';
import { appendCookie, type EventRecord } from './server/utils.js';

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
  /** Posts `booted`; null once the PHP app accepted it, else what went wrong, in one sentence. */
  postBooted(): Promise<string | null>;
  /** SIGTERM for the tree, and SIGKILL for what is left of it once the grace is over. */
  killProcessTree(pid: number): void;
  terminateProcess(pid: number): void;
  /** At quit: hands the stops still under way to a reaper that outlives the shell briefly. */
  reapAtQuit(): void;
  /** The page requests of the unsaved-changes guard, with their clean-up for every window. */
  registerIpcHandlers(): void;
}

export const BOOTED_REFUSED = 'The desktop connection could not be established.';
export const START_FAILED_LOG = 'Patternloom could not finish starting.';
export const START_FAILED_TITLE = 'Patternloom could not start';
export const START_FAILED_TEXT =
  'Please reopen Patternloom. If this keeps happening, contact support.';

/**
 * How long the PHP app has to take in that the system is shutting down before the shell stops
 * it; the system waits a few seconds at most for an app that asked it to.
 */
export const SHUTDOWN_RELAY_LIMIT_MS = 2_000;

/** Thrown by a boot step that finds shutdown under way; it ends the sequence quietly. */
class ShutdownBegun extends Error {}

export class Corvane {
  processes: TrackedProcess[] = [];
  bootstrapped = false;
  apiServer: APIProcess['server'] | undefined;
  deepLinkProtocol: string | undefined;
  ready = false;
  pendingLaunches: string[][] = [];
  /** Links and documents the system opened the app with before it was ready. */
  pendingOpens: EventRecord[] = [];
  stopSchedulerTimer: (() => void) | undefined;
  /** Settles once the desktop API routes requests. */
  apiReady: Promise<void> = Promise.resolve();

  private app: DesktopApp | undefined;
  private readonly securedSessions = new WeakSet<DesktopSession>();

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
      keepLogFile();
      reportStartFailure(app, unusable.message);
      return;
    }

    if (!app.requestSingleInstanceLock()) {
      // The first instance has the arguments now; its log is its own.
      dropLogFile();
      app.quit();
      return;
    }
    keepLogFile();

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
      const cause = messageOf(error);
      console.error(START_FAILED_LOG, withLogFile(cause));
      this.shutdown();
      reportStartFailure(app, cause, false);
    }
  }

  addEventListeners(app: DesktopApp): void {
    // The system's default for both is to report that the app could not open them.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.relayOnceReady({ event: OPENED_FROM_URL, payload: [url] });
    });
    app.on('open-file', (event, path) => {
      event.preventDefault();
      this.relayOnceReady({ event: OPEN_FILE, payload: [path] });
    });
    // A print job's hidden window closing last is not the user closing the last window.
    watchWindowClosings(app);
    app.on('window-all-closed', () => {
      if (desktopPlatform() !== 'darwin' && quitsOnAllWindowsClosed()) app.quit();
    });
    app.on('will-quit', () => this.shutdown());
    // A page whose settings name a session of its own (a partition) presents the secret too.
    app.on('web-contents-created', (_event, contents) => this.securePageSession(contents.session));
    app.on('browser-window-created', (_event, window) => {
      attachWindowShortcuts(window.webContents);
      // Windows tells only windows that the session ends, and ends the process right after.
      window.on('session-end', () => this.shutdown());
    });
    // Linux and macOS; quitting is not announced at every shutdown, so the shell stops itself.
    powerMonitor.on('shutdown', (event?: { preventDefault(): void }) => {
      event?.preventDefault();
      void this.shutdownWithSystem(app);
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
    setDefaultApplicationMenu();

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

    installSecretRule(session.defaultSession, state.phpPort);

    if (process.env.CORVANE_NO_FOCUS) state.noFocusOnRestart = true;

    await this.apiReady;
    stopIfShuttingDown();

    console.log('Telling the PHP app that the desktop is up...');
    const refusal = await this.services.postBooted();
    if (refusal !== null && !state.shuttingDown) throw new Error(`${BOOTED_REFUSED} ${refusal}`);
    stopIfShuttingDown();

    this.ready = true;
    shellReadiness.markReady();
    console.log('Patternloom is ready.');
    // Windows and Linux start the app for a link with the link on its own command line.
    if (desktopPlatform() !== 'darwin') this.relayDeepLink(process.argv);
    const opens = this.pendingOpens;
    this.pendingOpens = [];
    for (const record of opens) this.relay(record);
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
    if (desktopPlatform() === 'darwin' && isDevelopment() && state.icon) {
      this.app?.dock?.setIcon(state.icon);
    }
  }

  /**
   * Windows only: the runtime has no such call on the other systems. The runtime throws on an
   * id that is not a string, and a configuration that could not be read has none.
   */
  setAppUserModelId(config: CorvaneConfig): void {
    if (desktopPlatform() !== 'win32') return;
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

  /** Gives a session other than the shared one the secret's header rule and cookie, once. */
  securePageSession(target: DesktopSession): void {
    if (target === session.defaultSession || this.securedSessions.has(target)) return;
    if (state.phpPort === null) return;
    this.securedSessions.add(target);
    installSecretRule(target, state.phpPort);
    appendCookie(target).catch((error: unknown) => {
      console.error(
        "Could not set the security cookie of a window's own session:",
        messageOf(error),
      );
    });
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
    this.relayDeepLink(commandLine);
  }

  /** Relays the first argument that is a link of the app's scheme, if there is one. */
  private relayDeepLink(commandLine: readonly string[]): void {
    const scheme = this.deepLinkProtocol;
    if (!scheme) return;
    const url = commandLine.find((argument) => argument.startsWith(`${scheme}://`));
    if (url !== undefined) this.relay({ event: OPENED_FROM_URL, payload: { url } });
  }

  /**
   * The system shuts down or restarts: the PHP app hears of it (for a short while at most),
   * then everything stops and the application quits.
   */
  async shutdownWithSystem(app: DesktopApp): Promise<void> {
    if (state.shuttingDown) return;
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.services.notifyLaravel('events', { event: SHUTDOWN }),
      new Promise((resolve) => (limit = setTimeout(resolve, SHUTDOWN_RELAY_LIMIT_MS))),
    ]);
    clearTimeout(limit);
    this.shutdown();
    app.quit();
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
    this.pendingOpens = [];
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
    this.services.reapAtQuit();
  }

  private relay(record: EventRecord): void {
    void this.services.notifyLaravel('events', record);
  }

  /** Held until the app has booted, since the PHP app could not take it before. */
  private relayOnceReady(record: EventRecord): void {
    if (state.shuttingDown) return;
    if (this.ready) this.relay(record);
    else this.pendingOpens.push(record);
  }
}

/** The cause, and where the log file is, when this process writes one. */
function withLogFile(cause: string): string {
  const file = logFilePath();
  if (!file) return cause;
  return `${/[.!?)]$/.test(cause) ? cause : `${cause}.`} The log file is ${file}.`;
}

/**
 * Tells the user (the error box, with the cause and the log file in development) and ends the
 * process with a failure status. `app.exit` ends at once, so the log has its lines already.
 */
function reportStartFailure(app: DesktopApp, cause: string, log = true): void {
  if (log) console.error(START_FAILED_LOG, withLogFile(cause));
  const file = logFilePath();
  const text = isDevelopment()
    ? [START_FAILED_TEXT, cause, ...(file ? [`Log file: ${file}`] : [])].join('\n\n')
    : START_FAILED_TEXT;
  dialog.showErrorBox(START_FAILED_TITLE, text);
  app.exit(1);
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
