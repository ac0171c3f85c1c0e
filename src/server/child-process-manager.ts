/**
 * The child process manager: the PHP app's workers, kept under the aliases it chooses. Each
 * worker is a utility process running the worker entry script, which runs the actual command.
 * The manager relays output and ends as events, restarts persistent workers that end on their
 * own, and stops every worker at shutdown.
 *
 * Worker notifications can arrive in any order relative to API calls. Three checks settle every
 * race: is this still the alias's current record, is the worker marked stopping, and has
 * shutdown begun.
 */
import { packageFile } from '../package-files.js';
import { utilityProcess } from '../platform/index.js';
import {
  appBundlePath,
  getAppPath,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  runningSecureBuild,
} from './php.js';
import { stopTree, treeEnded, type Reap } from './process-tree.js';
import { state, type ProcessEntry, type ProcessSettings } from './state.js';
import { notifyLaravel } from './utils.js';
import {
  ERROR_RECEIVED,
  MESSAGE_RECEIVED,
  PROCESS_EXITED,
  PROCESS_SPAWNED,
  STARTUP_ERROR,
} from './events.js';

export type { ProcessEntry, ProcessSettings } from './state.js';

/** How the worker runs its command: as a program, or as a script of the shell's own runtime. */
export type RuntimeKind = 'direct' | 'script';

/** The answer of a start that created no worker; it is never registered. */
export interface FailureRecord {
  pid: null;
  proc: null;
  settings: ProcessSettings;
  error: string;
}

export type StartResult = ProcessEntry | FailureRecord;

export const SHUTTING_DOWN = 'Application is shutting down.';
export const STARTUP_TIMEOUT = 'Startup timeout exceeded';

export const DEFAULT_SPAWN_TIMEOUT_MS = 30_000;
export const RESTART_DELAY_MS = 1_000;
export const RESTART_POLL_MS = 100;
export const RESTART_WAIT_MS = 5_000;
/** Longer delays would overflow Node's timers, which then fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The built worker entry script, a file of its own, also when the shell runs from its sources. */
export const WORKER_SCRIPT = packageFile('out', 'server', 'childProcess.js');

type Timer = ReturnType<typeof setTimeout>;

/** What the manager keeps beside a registered record, for as long as that worker lives. */
interface Worker {
  readonly alias: string;
  readonly record: ProcessEntry;
  readonly kind: RuntimeKind;
  stopping: boolean;
  startupTimer: Timer | null;
  /** The last stop of its tree, until that tree has ended. */
  reap: Reap | null;
}

const workers = new WeakMap<ProcessEntry, Worker>();
const queuedRestarts = new Map<string, Timer>();

function post(event: string, payload: unknown): void {
  void notifyLaravel('events', { event, payload });
}

function textForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absent map: missing, null, or the empty list that PHP encodes an empty array as. */
function isEmptyMap(value: unknown): boolean {
  return value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/** What is wrong with the fields the manager reads, or null when they can be used. */
function settingsProblem(settings: ProcessSettings): Error | null {
  const { cmd, cwd, env, spawnTimeout } = settings;
  if (!Array.isArray(cmd) || cmd.length === 0 || !cmd.every((part) => typeof part === 'string')) {
    return new TypeError('cmd must be a non-empty list of text: the program, then its arguments.');
  }
  if (cwd !== undefined && cwd !== null && typeof cwd !== 'string') {
    return new TypeError('cwd must be text.');
  }
  if (!isEmptyMap(env)) {
    if (!isObject(env)) return new TypeError('env must be an object of text values.');
    for (const [key, value] of Object.entries(env)) {
      if (!['string', 'number', 'boolean'].includes(typeof value)) {
        return new TypeError(`env.${key} must be text.`);
      }
    }
  }
  if (
    spawnTimeout !== undefined &&
    spawnTimeout !== null &&
    (typeof spawnTimeout !== 'number' || !Number.isFinite(spawnTimeout))
  ) {
    return new TypeError('spawnTimeout must be a number of milliseconds.');
  }
  return null;
}

/** The request's `env` as text values; numbers and booleans are written out. */
function requestEnv(settings: ProcessSettings): Record<string, string> {
  if (!isObject(settings.env)) return {};
  return Object.fromEntries(Object.entries(settings.env).map(([key, value]) => [key, `${value}`]));
}

/** The start-up limit: 30 s when the field is absent; null means no wait at all. */
function startupDelay(spawnTimeout: unknown): number {
  if (spawnTimeout === undefined) return DEFAULT_SPAWN_TIMEOUT_MS;
  if (typeof spawnTimeout !== 'number') return 0;
  return Math.min(Math.max(spawnTimeout, 0), MAX_TIMER_MS);
}

function isCurrent(worker: Worker): boolean {
  return state.processes.get(worker.alias) === worker.record;
}

function clearStartupTimer(worker: Worker): void {
  if (worker.startupTimer !== null) clearTimeout(worker.startupTimer);
  worker.startupTimer = null;
}

function cancelQueuedRestart(alias: string): void {
  const timer = queuedRestarts.get(alias);
  if (timer === undefined) return;
  clearTimeout(timer);
  queuedRestarts.delete(alias);
}

function creationFailure(settings: ProcessSettings, error: unknown): FailureRecord {
  console.error(`Failed to create process [${settings.alias}]: ${messageOf(error)}`);
  post(STARTUP_ERROR, { alias: settings.alias, error: textForm(error) });
  return { pid: null, proc: null, settings, error: messageOf(error) };
}

/**
 * Stops a worker: its whole tree with SIGTERM when its process id is known (and SIGKILL for what
 * is left of it after the grace), then its handle. Failures are ignored; the tree or the worker
 * may have ended already.
 */
export function terminateProcess(record: ProcessEntry): void {
  if (record.pid !== null) {
    try {
      const reap = stopTree(record.pid);
      const worker = workers.get(record);
      if (worker) worker.reap = reap;
    } catch {
      // Already gone.
    }
  }
  try {
    record.proc.kill();
  } catch {
    // Already gone.
  }
}

function onStartupTimeout(worker: Worker): void {
  worker.startupTimer = null;
  if (!isCurrent(worker) || worker.record.pid !== null) return;
  console.error(`Process [${worker.alias}] failed to start within timeout period`);
  worker.stopping = true;
  worker.record.settings.persistent = false;
  terminateProcess(worker.record);
  post(STARTUP_ERROR, { alias: worker.alias, error: STARTUP_TIMEOUT });
}

function onSpawn(worker: Worker): void {
  clearStartupTimer(worker);
  const { record, alias } = worker;
  record.pid = record.proc.pid ?? null;
  // A start confirmed after the worker was given up: now the whole tree can be reached.
  if (state.shuttingDown || worker.stopping || !isCurrent(worker)) {
    terminateProcess(record);
    return;
  }
  console.log(`Process [${alias}] spawned!`);
  post(PROCESS_SPAWNED, [alias, record.pid]);
}

function onOutput(worker: Worker, data: string): void {
  if (!isCurrent(worker) || worker.stopping) return;
  post(MESSAGE_RECEIVED, { alias: worker.alias, data });
}

function onErrorOutput(worker: Worker, data: string): void {
  if (!isCurrent(worker) || worker.stopping) return;
  console.error(`Process [${worker.alias}] ERROR: ${data.trim()}`);
  post(ERROR_RECEIVED, { alias: worker.alias, data });
}

function onExit(worker: Worker, code: number): void {
  clearStartupTimer(worker);
  if (!isCurrent(worker)) return;
  const { alias } = worker;
  const settings = { ...worker.record.settings };
  state.processes.delete(alias);
  console.log(`Process [${alias}] exited with code [${code}].`);
  post(PROCESS_EXITED, { alias, code });
  if (Boolean(settings.persistent) && !state.shuttingDown && !worker.stopping) {
    queueRestart(alias, settings, worker.kind);
  }
}

function queueRestart(alias: string, settings: ProcessSettings, kind: RuntimeKind): void {
  cancelQueuedRestart(alias);
  const timer: Timer = setTimeout(() => {
    if (queuedRestarts.get(alias) !== timer) return;
    queuedRestarts.delete(alias);
    if (state.shuttingDown) return;
    launch(settings, kind);
  }, RESTART_DELAY_MS);
  queuedRestarts.set(alias, timer);
}

function attach(worker: Worker): void {
  const { proc } = worker.record;
  proc.on('spawn', () => onSpawn(worker));
  proc.on('exit', (code) => onExit(worker, code));
  // A fatal error inside the worker is followed by its `exit`; unheard, it would bring the shell
  // down. Its diagnostic report holds the worker's environment, so it is not logged.
  proc.on('error', (type, location) =>
    console.error(`Process [${worker.alias}] failed: ${type} at ${location}`),
  );
  // Decoding on the stream keeps a character that straddles two chunks in one piece.
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (data: string) => onOutput(worker, data));
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (data: string) => onErrorOutput(worker, data));
}

function launch(settings: ProcessSettings, kind: RuntimeKind, problem?: Error | null): StartResult {
  if (state.shuttingDown) return { pid: null, proc: null, settings, error: SHUTTING_DOWN };
  const { alias } = settings;
  cancelQueuedRestart(alias);
  const registered = state.processes.get(alias);
  if (registered) return registered;

  const invalid = problem ?? settingsProblem(settings);
  if (invalid) return creationFailure(settings, invalid);
  const [program, ...args] = settings.cmd as string[];
  const cwd = typeof settings.cwd === 'string' ? settings.cwd : undefined;
  const env = {
    ...process.env,
    ...requestEnv(settings),
    USE_NODE_RUNTIME: kind === 'script' ? '1' : '0',
  };
  let proc: ProcessEntry['proc'];
  try {
    proc = utilityProcess.fork(WORKER_SCRIPT, [program!, ...args], {
      cwd,
      env,
      stdio: 'pipe',
      serviceName: alias,
    });
  } catch (error) {
    return creationFailure(settings, error);
  }

  const record: ProcessEntry = { pid: null, proc, settings: { ...settings } };
  state.processes.set(alias, record);
  const worker: Worker = { alias, record, kind, stopping: false, startupTimer: null, reap: null };
  workers.set(record, worker);
  worker.startupTimer = setTimeout(
    () => onStartupTimeout(worker),
    startupDelay(settings.spawnTimeout),
  );
  attach(worker);
  return record;
}

/**
 * Starts a worker for `settings.alias` and answers at once: the new record, the record already
 * registered under the alias (the new request is then ignored), or a failure record.
 */
export function startProcess(settings: ProcessSettings, kind: RuntimeKind = 'direct'): StartResult {
  return launch(settings, kind);
}

/**
 * The php.ini directives of every source, later values winning; each directive keeps the place
 * where it first appeared.
 */
export function mergeIniSettings(
  ...sources: Array<Readonly<Record<string, unknown>> | null | undefined>
): Map<string, string> {
  const merged = new Map<string, string>();
  for (const source of sources) {
    for (const [key, value] of Object.entries(source ?? {})) merged.set(key, `${value}`);
  }
  return merged;
}

/** The start request rewritten to run the PHP interpreter with the shell's settings. */
function phpSettings(settings: ProcessSettings): ProcessSettings {
  const { iniSettings } = settings;
  if (!isEmptyMap(iniSettings) && !isObject(iniSettings)) {
    throw new TypeError('iniSettings must be an object of php.ini directives.');
  }
  if (!state.php) throw new Error('The PHP interpreter is not known yet.');
  const phpEnv = getDefaultEnvironmentVariables(state.randomSecret, state.desktopApiPort);
  const ini = mergeIniSettings(
    getDefaultPhpIniSettings(),
    state.phpIni,
    isObject(iniSettings) ? iniSettings : null,
  );
  const iniArgs = [...ini].flatMap(([key, value]) => ['-d', `${key}=${value}`]);
  let cmd = settings.cmd as string[];
  if (cmd[0] === 'artisan' && runningSecureBuild()) cmd = [appBundlePath(getAppPath()), ...cmd];
  return {
    ...settings,
    cmd: [state.php, ...iniArgs, ...cmd],
    env: { ...requestEnv(settings), ...phpEnv },
  };
}

/**
 * Starts a PHP worker: the interpreter with the shell's php.ini settings and PHP environment, in
 * front of the request's own command. The stored settings hold the full command line, so a
 * restart runs the same thing without rewriting again.
 */
export function startPhpProcess(settings: ProcessSettings): StartResult {
  let rewritten: ProcessSettings;
  try {
    const invalid = settingsProblem(settings);
    if (invalid) throw invalid;
    rewritten = phpSettings(settings);
  } catch (error) {
    return launch(settings, 'direct', error instanceof Error ? error : new Error(String(error)));
  }
  return launch(rewritten, 'direct');
}

/**
 * Stops the alias's worker and answers without waiting for its end. The record stays registered
 * until the end is reported, and that end never queues a restart.
 */
export function stopProcess(alias: string): void {
  cancelQueuedRestart(alias);
  const record = state.processes.get(alias);
  if (!record) return;
  const worker = workers.get(record);
  if (worker) {
    clearStartupTimer(worker);
    worker.stopping = true;
  }
  record.settings.persistent = false;
  terminateProcess(record);
}

/**
 * The first step of shutdown: from now on nothing starts again. Stops every worker in the order
 * they were registered; one that cannot be stopped never keeps the next from being stopped.
 */
export function stopAllProcesses(): void {
  state.shuttingDown = true;
  for (const timer of queuedRestarts.values()) clearTimeout(timer);
  queuedRestarts.clear();
  for (const alias of [...state.processes.keys()]) {
    try {
      stopProcess(alias);
    } catch (error) {
      console.error(`Process [${alias}] could not be stopped: ${messageOf(error)}`);
    }
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops the alias's worker, waits for its end and its tree's (at most about five seconds) and starts it again
 * with the settings it had before the stop. Completes with no record when the alias is not
 * registered, the old worker does not end in time, shutdown begins, or another start took the
 * alias meanwhile.
 */
export async function restartProcess(alias: string): Promise<StartResult | null> {
  const record = state.processes.get(alias);
  if (!record) return null;
  const settings = { ...record.settings };
  const worker = workers.get(record);
  const kind = worker?.kind ?? 'direct';
  stopProcess(alias);

  // The old command must be gone too, not only its worker: two of one queue worker at once would
  // take the same jobs.
  const ended = (): boolean =>
    state.processes.get(alias) !== record && (!worker?.reap || treeEnded(worker.reap));
  const began = performance.now();
  while (!ended()) {
    if (state.shuttingDown || performance.now() - began > RESTART_WAIT_MS) return null;
    await sleep(RESTART_POLL_MS);
  }
  if (state.shuttingDown || state.processes.has(alias)) return null;
  console.log(`Process [${alias}] restarting...`);
  return launch(settings, kind);
}

/** A record as the desktop API answers it; the worker handle is shown as an empty object. */
export function describeRecord(record: StartResult): Record<string, unknown> {
  if ('error' in record) return { ...record };
  return { pid: record.pid, proc: {}, settings: record.settings };
}

/** The whole registry as the desktop API answers it: alias to record, in registration order. */
export function describeRegistry(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    [...state.processes].map(([alias, record]) => [alias, describeRecord(record)]),
  );
}
