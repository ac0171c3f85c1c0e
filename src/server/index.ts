/**
 * The glue between the lifecycle and the services it starts: the desktop API server, the PHP
 * app's server, the scheduler runs, the worker processes and the updater.
 */
import type { CorvaneServices } from '../index.js';
import { startAutoUpdater } from './api/autoUpdater.js';
import { stopAllProcesses } from './child-process-manager.js';
import {
  retrieveCorvaneConfig,
  retrievePhpIniSettings,
  startPhpApp,
  startScheduler,
} from './php.js';
import { signalServerGroup } from './php/php-server-group.js';
import { killProcessTreeSync, terminateIfListed } from './process-tree.js';
import { createSchedulerProcessGroup, startSchedulerTimer } from './scheduler-timer.js';
import { state } from './state.js';
import { registerUnsavedChangesHandlers } from './unsaved-window-state.js';
import { notifyLaravel } from './utils.js';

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

/** The services of a real run of the shell. */
export function shellServices(): CorvaneServices {
  return {
    startAPI: async () => (await loadApi()).startAPI(),
    retrieveCorvaneConfig,
    retrievePhpIniSettings,
    startPhpApp: async (onStarted, config) => {
      await startPhpApp(onStarted, config);
    },
    startAutoUpdater,
    startSchedulerTimer: (run, stop) => startSchedulerTimer(run, stop),
    runScheduler,
    killScheduler,
    stopAllProcesses,
    notifyLaravel,
    killProcessTree: (pid) => {
      killProcessTreeSync(pid, 'SIGTERM');
      // The PHP server's workers, also those that its master left behind.
      signalServerGroup(pid, 'SIGTERM');
    },
    terminateProcess: (pid) => terminateIfListed(pid, 'SIGTERM'),
    registerIpcHandlers: () => void registerUnsavedChangesHandlers(),
  };
}
