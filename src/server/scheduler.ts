/**
 * The shell's one group of scheduler runs. Each run reads the session secret, the desktop API
 * port and the php.ini map from the shell state at the moment it starts.
 */
import { startScheduler } from './php.js';
import { createSchedulerProcessGroup } from './scheduler-timer.js';
import { state } from './state.js';

export const schedulerGroup = createSchedulerProcessGroup(() =>
  startScheduler(state.randomSecret, state.desktopApiPort, state.phpIni ?? {}),
);

/** Starts one run of the PHP app's task schedule. */
export function runScheduler(): void {
  schedulerGroup.run();
}

/** Kills every scheduler run still going. */
export function killScheduler(): void {
  schedulerGroup.stop();
}
