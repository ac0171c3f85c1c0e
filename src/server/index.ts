/**
 * The glue between the lifecycle and the services it starts: the desktop API server, the PHP
 * app's server, the scheduler runs, the worker processes and the updater.
 */
import type { CorvaneServices } from '../index.js';
import { startAutoUpdater } from './api/autoUpdater.js';
import { stopAllProcesses } from './child-process-manager.js';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  recordServerOutput,
  retrieveCorvaneConfig,
  retrievePhpIniSettings,
  startPhpApp,
  startScheduler,
} from './php.js';
import { reapAtQuit, stopTree, terminateIfListed } from './process-tree.js';
import { createSchedulerProcessGroup, startSchedulerTimer } from './scheduler-timer.js';
import { state } from './state.js';
import { registerUnsavedChangesHandlers } from './unsaved-window-state.js';
import { describePostFailure, notifyLaravel, relayPost } from './utils.js';

/** The shell's one group of scheduler runs; each run reads the state at the moment it starts. */
const schedulerGroup = createSchedulerProcessGroup(() =>
  startScheduler(state.randomSecret, state.desktopApiPort, state.phpIni ?? {}),
);

export function runScheduler(): void {
  schedulerGroup.run();
}

export function killScheduler(): void {
  schedulerGroup.stop();
}

let apiModule: Promise<typeof import('./api.js')> | undefined;
const loadApi = () => (apiModule ??= import('./api.js'));

/**
 * Loads the desktop API's code (its HTTP framework and route families) and builds its request
 * pipeline without listening, so that this happens while the entry waits for the login shell. A
 * failed load is reported by the start of the API, which awaits the same load.
 */
export function preloadDesktopApi(): void {
  loadApi().then(
    ({ prepareAPI }) => prepareAPI(),
    () => {},
  );
}

/** What PHP prints while it refuses a request can reach the shell just after its answer. */
export const REFUSAL_OUTPUT_WAIT_MS = 100;

/**
 * Posts `booted`. A refusal is told in one sentence: where the post went, the answer's status and
 * the start of its body, and what the PHP server printed meanwhile.
 */
export async function postBooted(): Promise<string | null> {
  const output = recordServerOutput();
  const outcome = await relayPost('booted');
  if (outcome.accepted) {
    output.stop();
    return null;
  }
  await sleep(REFUSAL_OUTPUT_WAIT_MS);
  const said = output.stop();
  const failure = describePostFailure(outcome);
  return said.length > 0 ? `${failure} The PHP server said: ${said.join(' | ')}.` : failure;
}

/** The services of a real run of the shell. */
export function shellServices(): CorvaneServices {
  return {
    startAPI: async () => (await loadApi()).startAPI(),
    retrieveCorvaneConfig,
    retrievePhpIniSettings,
    startPhpApp: async (onStarted) => {
      await startPhpApp(onStarted);
    },
    startAutoUpdater,
    startSchedulerTimer: (run, stop) => startSchedulerTimer(run, stop),
    runScheduler,
    killScheduler,
    stopAllProcesses,
    notifyLaravel,
    postBooted,
    killProcessTree: (pid) => void stopTree(pid),
    terminateProcess: (pid) => terminateIfListed(pid, 'SIGTERM'),
    reapAtQuit: () => reapAtQuit(),
    registerIpcHandlers: () => void registerUnsavedChangesHandlers(),
  };
}
