/**
 * The PHP launcher: everything the shell does with the PHP interpreter goes through here. It
 * reads the PHP app's configuration, prepares its data, and starts its web server and the
 * scheduler's runs.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { hideInLogs } from '../log-secrets.js';
import { isDevelopment } from './mode.js';
import { describeCommandFailure } from './php/command-failure.js';
import { getNightwatchToken, hasNightwatchInstalled } from './php/nightwatch.js';
import { callPhp, discardOutput, phpBinary, withAppBundle } from './php/php-command.js';
import {
  appBundlePath,
  getAppPath,
  getDefaultEnvironmentVariables,
  runningSecureBuild,
  type PhpEnvironment,
  type PhpIniSettings,
} from './php/php-environment.js';
import {
  ensureAppFoldersAreAvailable,
  logDevelopmentNotices,
  migrateDatabaseIfNeeded,
  openBookkeepingStore,
  optimizeApp,
  promotePendingData,
} from './php/php-preparation.js';
import {
  createOutputTail,
  logServerOutput,
  READINESS_TIMEOUT_MS,
  ServerExitedError,
  waitForReadiness,
} from './php/php-readiness.js';
import { startPhpDispatcher, type PhpDispatcher } from './php/php-dispatcher.js';
import { phpServerWorkers } from './php/php-server-workers.js';
import { findFreePort, isPortFree } from './ports.js';
import { state } from './state.js';
import { appendCookie } from './utils.js';
import { storagePath } from './php/user-data-folders.js';

export {
  appBundlePath,
  getAppPath,
  getArgumentEnv,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  isVerbose,
  parseArgumentEnv,
  runningSecureBuild,
  type PhpEnvironment,
  type PhpIniSettings,
} from './php/php-environment.js';
export {
  callPhp,
  callPhpSync,
  phpArguments,
  type PhpCallOptions,
  type PhpSyncResult,
} from './php/php-command.js';
export { ensureAppFoldersAreAvailable, openBookkeepingStore } from './php/php-preparation.js';
export { phpServerWorkers } from './php/php-server-workers.js';
export { bootstrapCachePath, databasePath, storagePath } from './php/user-data-folders.js';

/** Receives each long-running PHP process the moment it is spawned. */
export type OnPhpStarted = (process: ChildProcessWithoutNullStreams) => void;

/** A PHP server that has reported it is ready. */
export interface ProcessResult {
  port: number;
  process: ChildProcessWithoutNullStreams;
  /** Every server that got ready, `process` first. */
  processes: ChildProcessWithoutNullStreams[];
}

/** How the PHP app is served. */
export interface ServeOptions {
  /** PHP servers that serve at once behind the app's port; 1 is one server on the port itself. */
  workers?: number;
}

/** What a configuration command printed. */
export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export const PHP_PORT_RANGE = [8100, 9000] as const;
export const NO_PHP_PORT = 'Could not find an available port in range 8100-9000';

/** How often the server is started again on the next free port when its port was taken. */
export const LISTEN_RETRIES = 5;
export const SHUTTING_DOWN = 'Application is shutting down.';

/** Laravel's router script for PHP's built-in server, inside the app folder. */
export const LARAVEL_ROUTER = [
  'vendor',
  'laravel',
  'framework',
  'src',
  'Illuminate',
  'Foundation',
  'resources',
  'server.php',
] as const;

/**
 * Runs one of the PHP app's configuration commands without blocking. It gets the PHP environment
 * without the desktop API's address and secret, and no php.ini settings.
 */
function runConfigurationCommand(command: string): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...getDefaultEnvironmentVariables() };
    // The PHP app must not reach the desktop API before it is up.
    delete env.CORVANE_API_URL;
    delete env.CORVANE_SECRET;
    const cwd = getAppPath();
    const child = spawn(phpBinary(), withAppBundle(['artisan', command]), { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => (stdout += piece));
    child.stderr.on('data', (piece: string) => (stderr += piece));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else
        reject(
          new Error(
            describeCommandFailure(
              ['artisan', command],
              { status: code, signal, stdout, stderr },
              cwd,
            ),
          ),
        );
    });
  });
}

/** The PHP app's configuration record, as printed by `artisan corvane:config`. */
export function retrieveCorvaneConfig(): Promise<CommandOutput> {
  return runConfigurationCommand('corvane:config');
}

/** The PHP app's php.ini map, as printed by `artisan corvane:php-ini`. */
export function retrievePhpIniSettings(): Promise<CommandOutput> {
  return runConfigurationCommand('corvane:php-ini');
}

/**
 * A free loopback port from `from` (8100 unless given) up. The finder's suggestion is probed by
 * listening on it; if that fails, the ports above it are tried in order.
 */
export async function getPhpPort(from: number = PHP_PORT_RANGE[0]): Promise<number> {
  const to = PHP_PORT_RANGE[1];
  const suggested = await findFreePort(from, to, ['127.0.0.1']);
  if (suggested === null) throw new Error(NO_PHP_PORT);
  if (await isPortFree(suggested, '127.0.0.1')) return suggested;
  console.warn(`Port ${suggested} is not bindable, manually searching...`);
  for (let port = suggested + 1; port < to; port++) {
    if (await isPortFree(port, '127.0.0.1')) return port;
  }
  throw new Error(NO_PHP_PORT);
}

/**
 * Prepares the PHP app's data and starts its web server. Completes once the server reports that
 * it is ready; every spawned long-running process reaches `onStarted` at once.
 */
export async function serveApp(
  secret: string,
  apiPort: number | null | undefined,
  phpIniSettings: PhpIniSettings,
  onStarted?: OnPhpStarted,
  options: ServeOptions = {},
): Promise<ProcessResult> {
  const workers = options.workers ?? phpServerWorkers();
  const appPath = getAppPath();
  console.log('Starting PHP server...', `${state.php} artisan serve`, appPath, phpIniSettings);

  ensureAppFoldersAreAvailable();
  console.log('Making sure app folders are available');

  const env = getDefaultEnvironmentVariables(secret, apiPort);
  const context = { env, phpIniSettings };
  promotePendingData(context);

  const bundle = runningSecureBuild() ? appBundlePath(appPath) : null;
  const roots = bundle ? [appPath, bundle] : [appPath];
  const token = getNightwatchToken(roots);
  if (token) hideInLogs(token);
  let nightwatchPort: number | null = null;
  if (token && hasNightwatchInstalled(roots)) {
    nightwatchPort = await getPhpPort();
    env.NIGHTWATCH_TOKEN = token;
    env.NIGHTWATCH_INGEST_URI = `127.0.0.1:${nightwatchPort}`;
  } else if (token) {
    console.log('Skipping Nightwatch: package not installed.');
  }

  const store = openBookkeepingStore();

  if (nightwatchPort !== null) {
    console.log('Starting Nightwatch server...');
    const agent = callPhp(
      ['artisan', 'nightwatch:agent', `--listen-on=${env.NIGHTWATCH_INGEST_URI}`],
      { cwd: appPath, env },
      phpIniSettings,
    );
    discardOutput(agent);
    agent.on('error', (error) => console.error('Nightwatch server failed:', error.message));
    onStarted?.(agent);
    console.log(`Nightwatch server started on port: ${nightwatchPort}`);
  }

  if (!isDevelopment()) optimizeApp(store, context);
  migrateDatabaseIfNeeded(store, context);
  if (isDevelopment()) logDevelopmentNotices();

  let router: string;
  let cwd: string | undefined;
  if (bundle) {
    router = bundle;
  } else {
    console.log('* * * Running from source * * *');
    router = join(appPath, ...LARAVEL_ROUTER);
    cwd = join(appPath, 'public');
    // PHP would start, say it is ready and fail only at the first request.
    requireServerFiles(appPath, router, cwd);
  }

  console.log('Starting PHP server...');
  const port = await getPhpPort();
  const start: ServerStart = {
    router,
    cwd,
    env,
    phpIniSettings,
    secrets: [secret, env.NIGHTWATCH_TOKEN ?? ''],
    onStarted,
  };
  return workers > 1 ? servePool(workers, port, start) : serveAlone(port, start);
}

/** What every PHP server of one start is started with. */
interface ServerStart {
  router: string;
  cwd: string | undefined;
  env: PhpEnvironment;
  phpIniSettings: PhpIniSettings;
  /** Removed from the server's output before it is logged. */
  secrets: readonly string[];
  onStarted: OnPhpStarted | undefined;
}

function startServer(address: string, start: ServerStart): ChildProcessWithoutNullStreams {
  const server = callPhp(
    ['-S', address, start.router],
    { cwd: start.cwd, env: start.env },
    start.phpIniSettings,
  );
  start.onStarted?.(server);
  return server;
}

const portTaken = (port: number): void =>
  console.warn(
    `Port ${port} was taken before the PHP server could listen on it, trying the next free port...`,
  );

/** One PHP server on the app's port, started again on the next free port when it was taken. */
async function serveAlone(port: number, start: ServerStart): Promise<ProcessResult> {
  for (let retries = 0; ; retries++) {
    if (state.shuttingDown) throw new Error(SHUTTING_DOWN);
    const server = startServer(`127.0.0.1:${port}`, start);
    try {
      const readyPort = await waitForReadiness(
        server,
        storagePath,
        READINESS_TIMEOUT_MS,
        start.secrets,
      );
      return { port: readyPort, process: server, processes: [server] };
    } catch (error) {
      if (!(error instanceof ServerExitedError)) throw error;
      // Another process can take the port between the probe and PHP's own bind.
      if (error.couldNotListen && retries < LISTEN_RETRIES) {
        portTaken(port);
        port = await getPhpPort(port + 1);
        continue;
      }
      logServerOutput(error.output);
      throw error;
    }
  }
}

/** Fails, naming what is missing, when PHP's built-in server would have no router or folder. */
export function requireServerFiles(appPath: string, router: string, cwd: string): void {
  if (!existsSync(router)) {
    throw new Error(
      `The PHP app in ${appPath} has no router script for PHP's built-in server: ${router} is missing (Laravel's framework package brings it; run composer install in the app).`,
    );
  }
  if (!existsSync(cwd) || !statSync(cwd).isDirectory()) {
    throw new Error(
      `The PHP app in ${appPath} has no public folder (${cwd}), the PHP server's working folder.`,
    );
  }
}

/** What the running server prints on standard error, kept while someone listens. */
let serverOutputListener: ((piece: string) => void) | null = null;

/**
 * Starts keeping what the running PHP server prints on standard error (its last lines, secrets
 * hidden) until `stop`, which returns them.
 */
export function recordServerOutput(): { stop(): string[] } {
  const tail = createOutputTail([state.randomSecret]);
  const listener = (piece: string): void => tail.push(piece);
  serverOutputListener = listener;
  return {
    stop() {
      if (serverOutputListener === listener) serverOutputListener = null;
      return tail.lines();
    },
  };
}

/**
 * `count` PHP servers, each on a port the system picks, behind the dispatcher on the app's port,
 * which listens there itself (on the next free port when another process took it meanwhile). They
 * start side by side; the start completes once each is ready or has failed, and fails when none
 * is ready. A server that cannot start while others can, or that ends later, leaves the others
 * serving; the port closes with the last.
 */
async function servePool(count: number, port: number, start: ServerStart): Promise<ProcessResult> {
  let dispatcher: PhpDispatcher;
  for (let retries = 0; ; retries++) {
    try {
      dispatcher = await startPhpDispatcher(port);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || retries >= LISTEN_RETRIES)
        throw error;
      portTaken(port);
      port = await getPhpPort(port + 1);
    }
  }
  if (state.shuttingDown) {
    dispatcher.close();
    throw new Error(SHUTTING_DOWN);
  }
  const servers = Array.from({ length: count }, () => startServer('127.0.0.1:0', start));
  let running = count;
  for (const server of servers) {
    server.once('close', () => {
      running -= 1;
      if (running === 0) dispatcher.close();
    });
  }
  const outcomes = await Promise.all(
    servers.map((server) =>
      waitForReadiness(server, storagePath, READINESS_TIMEOUT_MS, start.secrets, false).then(
        (serverPort) => {
          dispatcher.add(serverPort);
          server.once('exit', () => dispatcher.remove(serverPort));
          return { server, serverPort };
        },
        (error: unknown) => ({ error }),
      ),
    ),
  );
  const ready = outcomes.filter((outcome) => 'server' in outcome);
  const failures = outcomes.flatMap((outcome) => ('error' in outcome ? [outcome.error] : []));
  if (ready.length === 0) {
    // None could start: the start fails as one server's would.
    dispatcher.close();
    const [first] = failures;
    if (first instanceof ServerExitedError) logServerOutput(first.output);
    throw first;
  }
  for (const error of failures) {
    console.error('One of the PHP servers could not start:', (error as Error).message);
    if (error instanceof ServerExitedError) logServerOutput(error.output);
  }
  console.log(`PHP Server started on port: ${dispatcher.port}`);
  const processes = ready.map((outcome) => outcome.server);
  return { port: dispatcher.port, process: processes[0]!, processes };
}

/**
 * Starts the PHP app's server with the session secret, the desktop API port and the php.ini map
 * of the shell state, opens the relay to it and sets the security cookie for its pages. The
 * configuration record may set the number of workers.
 */
export async function startPhpApp(
  onStarted?: OnPhpStarted,
  config: Readonly<Record<string, unknown>> = {},
): Promise<ChildProcessWithoutNullStreams> {
  const result = await serveApp(
    state.randomSecret,
    state.desktopApiPort,
    state.phpIni ?? {},
    onStarted,
    { workers: phpServerWorkers(config) },
  );
  for (const server of result.processes) {
    server.stderr.on('data', (piece: string) => serverOutputListener?.(piece));
  }
  if (state.shuttingDown) return result.process;
  state.phpPort = result.port;
  await appendCookie();
  return result.process;
}

/** Starts one run of the PHP app's task schedule; its output is discarded. */
export function startScheduler(
  secret: string,
  apiPort: number | null | undefined,
  phpIniSettings: PhpIniSettings,
): ChildProcessWithoutNullStreams {
  const run = callPhp(
    ['artisan', 'schedule:run'],
    { cwd: getAppPath(), env: getDefaultEnvironmentVariables(secret, apiPort) },
    phpIniSettings,
  );
  discardOutput(run);
  // A run that cannot start is not reported: the next minute brings the next run.
  run.on('error', () => {});
  return run;
}
