/**
 * The minute scheduler: a group of `schedule:run` processes and the timer that drives it. The
 * timer runs at once, again one second after the next minute boundary, then every minute.
 */
import type { ChildProcess } from 'node:child_process';

export const MINUTE_MS = 60_000;

/** The timer functions the scheduler uses; the system's by default, fake ones in tests. */
export interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The delay from now to one second after the next minute boundary: 1,001 to 61,000 ms. */
export function firstDelay(nowMs: number): number {
  return MINUTE_MS + 1_000 - (nowMs % MINUTE_MS);
}

/** The scheduler runs that have started and not yet exited. */
export interface SchedulerProcessGroup {
  /** Starts one run; null when it could not be started. */
  run(): ChildProcess | null;
  /** Kills every run still going. */
  stop(): void;
  /** The runs still going, for inspection. */
  readonly running: ReadonlySet<ChildProcess>;
}

/**
 * A group of runs started by `spawnRun`. Runs may overlap; a run leaves the group when it exits
 * or when the group is stopped. A run that cannot start is dropped without a report.
 */
export function createSchedulerProcessGroup(spawnRun: () => ChildProcess): SchedulerProcessGroup {
  const running = new Set<ChildProcess>();
  return {
    running,
    run() {
      let child: ChildProcess;
      try {
        child = spawnRun();
      } catch {
        return null;
      }
      running.add(child);
      const leave = (): void => {
        running.delete(child);
      };
      child.once('exit', leave);
      child.once('error', leave);
      return child;
    },
    stop() {
      for (const child of running) {
        if (!child.killed) child.kill();
      }
      running.clear();
    },
  };
}

/**
 * Calls `run` at once, one second after the next minute boundary, and every minute after that.
 * Returns the stop operation, which cancels both timers and calls `stop` once; later calls do
 * nothing, and a timer callback already queued starts no run.
 */
export function startSchedulerTimer(
  run: () => void,
  stop: () => void,
  timers: SchedulerTimers = systemTimers,
  now: () => number = Date.now,
): () => void {
  let stopped = false;
  let interval: unknown = null;
  run();
  const boundary = timers.setTimeout(() => {
    if (stopped) return;
    run();
    interval = timers.setInterval(() => {
      if (!stopped) run();
    }, MINUTE_MS);
  }, firstDelay(now()));
  return () => {
    if (stopped) return;
    stopped = true;
    timers.clearTimeout(boundary);
    if (interval !== null) timers.clearInterval(interval);
    stop();
  };
}
