/**
 * The glue between the lifecycle and the services it starts: the desktop API server, the PHP
 * app's server, the scheduler runs, the worker processes and the updater.
 */
import type { CorvaneServices } from '../index.js';
import { startAPI } from './api.js';
import { startAutoUpdater } from './api/autoUpdater.js';
import { stopAllProcesses } from './child-process-manager.js';
import {
  retrieveCorvaneConfig,
  retrievePhpIniSettings,
  startPhpApp,
  startScheduler,
} from './php.js';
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

/** The services of a real run of the shell. */
export function shellServices(): CorvaneServices {
  return {
    startAPI: () => startAPI(),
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
    killProcessTree: (pid) => killProcessTreeSync(pid, 'SIGTERM'),
    terminateProcess: (pid) => terminateIfListed(pid, 'SIGTERM'),
    registerIpcHandlers: () => void registerUnsavedChangesHandlers(),
  };
}
