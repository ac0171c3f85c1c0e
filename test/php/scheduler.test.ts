/*
 * Tests the periodic scheduler in three layers. The timer is driven by hand-fired or faked clocks,
 * the group of runs by tiny PHP scripts, and `runScheduler` with `killScheduler` by the fixture
 * app. The timer knows the other layers only as a run callback and a stop callback, which are
 * joined for real in the last group. There a run is visible only through what the fixture records,
 * so the tests poll for records and end processes by the pid found in them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { killScheduler, runScheduler } from '../../src/server/index.js';
import {
  createSchedulerProcessGroup,
  firstDelay,
  startSchedulerTimer,
  type SchedulerTimers,
} from '../../src/server/scheduler-timer.js';
import { state } from '../../src/server/state.js';
import { PHP, stop, useFixtureApp, type FixtureApp } from './php-fixture.js';
import { waitUntil } from '../helpers/wait.js';

/** A timer facility whose timers fire only when the test says so. */
function fakeTimers() {
  const timeouts: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const intervals: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  const timers: SchedulerTimers = {
    // `push` returns the new length, so the length minus one is the index of the entry just added:
    // the first push gives 1 and returns `timeouts[0]`. That entry is also the handle, so clearing
    // marks the object the test looks at.
    setTimeout: (callback, ms) => timeouts[timeouts.push({ callback, ms, cleared: false }) - 1],
    // Clearing only sets a mark. The callback can still be called, which is how the tests play a
    // callback that arrives late.
    clearTimeout: (handle) => ((handle as { cleared: boolean }).cleared = true),
    setInterval: (callback, ms) => intervals[intervals.push({ callback, ms, cleared: false }) - 1],
    clearInterval: (handle) => ((handle as { cleared: boolean }).cleared = true),
  };
  return { timers, timeouts, intervals };
}

describe('the scheduler timer', () => {
  // At 23,500 ms, 36,500 remain to the boundary, plus 1,000 makes 37,500. A time exactly on a
  // boundary belongs to the minute it opens, so 0 gives 61,000 and not 1,000.
  it.each([
    [23_500, 37_500],
    [0, 61_000],
    [59_999, 1_001],
    [60_000 * 7 + 30_000, 31_000],
  ])('at %i ms the next run is %i ms away: one second past the next minute', (now, delay) => {
    expect(firstDelay(now)).toBe(delay);
  });

  it('runs at once, one second past the next minute, then every minute until stopped', () => {
    const { timers, timeouts, intervals } = fakeTimers();
    const run = vi.fn();
    const stopGroup = vi.fn();
    // A wall clock 23,500 ms past a minute boundary.
    const now = () => 60_000 * 29_000_000 + 23_500;
    const stopTimer = startSchedulerTimer(run, stopGroup, timers, now);
    expect(run).toHaveBeenCalledTimes(1);
    expect(timeouts.map((timeout) => timeout.ms)).toEqual([37_500]);
    // The interval may start only from the first timeout; started now, it would repeat at 23.5
    // seconds past each minute.
    expect(intervals).toEqual([]);

    timeouts[0].callback();
    expect(run).toHaveBeenCalledTimes(2);
    expect(intervals.map((interval) => interval.ms)).toEqual([60_000]);

    intervals[0].callback();
    expect(run).toHaveBeenCalledTimes(3);

    stopTimer();
    // Stopping clears both handles, including the timeout that has already fired, which does no
    // harm.
    expect(timeouts[0].cleared).toBe(true);
    expect(intervals[0].cleared).toBe(true);
    expect(stopGroup).toHaveBeenCalledOnce();
    // Clearing alone does not hold back this call, so the timer must also remember that it was
    // stopped.
    intervals[0].callback();
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('stopped before the first boundary, it stops the group once and a late callback starts nothing', () => {
    const { timers, timeouts, intervals } = fakeTimers();
    const run = vi.fn();
    const stopGroup = vi.fn();
    const stopTimer = startSchedulerTimer(run, stopGroup, timers, () => 10_000);
    stopTimer();
    // A second stop must be harmless: the group is stopped once in total.
    stopTimer();
    expect(stopGroup).toHaveBeenCalledOnce();
    expect(timeouts[0].cleared).toBe(true);
    // The count stays at the one run made at the start, and no interval is set up that nobody
    // would clear.
    timeouts[0].callback();
    expect(run).toHaveBeenCalledTimes(1);
    expect(intervals).toEqual([]);
  });

  it('uses the system timers by default', () => {
    // The clock stands 59,000 ms into a minute, so the first delay is 1,000 + 1,000 = 2,000 ms:
    // nothing new at 1,999, a run at 2,000.
    vi.useFakeTimers({ now: 60_000 * 100 + 59_000 });
    try {
      const run = vi.fn();
      const stopTimer = startSchedulerTimer(run, () => {});
      vi.advanceTimersByTime(1_999);
      expect(run).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(60_000);
      expect(run).toHaveBeenCalledTimes(3);
      stopTimer();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the group of runs', () => {
  const started: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map(stop));
  });

  it('a stop kills only the runs still going', async () => {
    const scripts = ['exit(0);', 'sleep(30);'];
    const group = createSchedulerProcessGroup(() => {
      // The length of `started` picks the script: 0 for the first run, which exits at once, and 1
      // for the second, which sleeps. The push must therefore come after the spawn.
      const child = spawn(PHP, ['-r', scripts[started.length]], { stdio: 'ignore' });
      started.push(child);
      return child;
    });
    const quick = group.run()!;
    const slow = group.run()!;
    const killQuick = vi.spyOn(quick, 'kill');
    // Nothing is awaited between the spawn and this listener, so the exit cannot have been missed.
    await new Promise((resolve) => quick.once('exit', resolve));
    expect([...group.running]).toEqual([slow]);

    const exited = new Promise((resolve) => slow.once('exit', resolve));
    group.stop();
    await exited;
    expect(killQuick).not.toHaveBeenCalled();
    // SIGTERM shows that the group ended the run, since the teardown would use SIGKILL.
    expect(slow.signalCode).toBe('SIGTERM');
    expect(group.running.size).toBe(0);
  });

  it('a run that cannot start is dropped without a report', () => {
    const group = createSchedulerProcessGroup(() => {
      throw new Error('no interpreter');
    });
    // The error is swallowed and the set stays empty, so a timer calling `run` would not see an
    // exception.
    expect(group.run()).toBeNull();
    expect(group.running.size).toBe(0);
  });
});

describe("the shell's scheduler runs", () => {
  let fixture: FixtureApp;

  beforeEach(() => {
    fixture = useFixtureApp();
    vi.stubEnv('NODE_ENV', 'production');
    state.php = PHP;
    state.desktopApiPort = 4777;
    state.phpIni = { memory_limit: '222M' };
  });

  /** Whether a process of this machine is still running. */
  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  afterEach(async () => {
    killScheduler();
    // Waits until the recorded runs are gone before the environment, the state and the folder are
    // taken away beneath them.
    for (const call of fixture.calls()) await waitUntil(() => !alive(call.pid));
    vi.unstubAllEnvs();
    state.php = null;
    state.appPath = null;
    state.desktopApiPort = null;
    state.phpIni = null;
    fixture.cleanup();
  });

  it('the first run starts with the timer and reaches the desktop API with the secret', async () => {
    const stopTimer = startSchedulerTimer(runScheduler, killScheduler);
    try {
      const run = await waitUntil(() =>
        fixture.calls().find((call) => call.command === 'schedule:run'),
      );
      expect(run.argv).toEqual(['artisan', 'schedule:run']);
      expect(run.cwd).toBe(fixture.path);
      expect(run.env.CORVANE_API_URL).toBe('http://localhost:4777/api/');
      expect(run.env.CORVANE_SECRET).toBe(state.randomSecret);
      expect(run.ini.memory_limit).toBe('222M');
    } finally {
      stopTimer();
    }
  });

  it('every run reads the shell state when it starts', async () => {
    runScheduler();
    // The port changes right after the first start. The first run must still show 4777, so its
    // environment is fixed when it starts.
    state.desktopApiPort = 4888;
    runScheduler();
    const runs = await waitUntil(() => {
      const found = fixture.calls().filter((call) => call.command === 'schedule:run');
      // Gives false until both runs are recorded, which keeps the polling going.
      return found.length === 2 && found;
    });
    // Two processes may record in either order, hence the sort.
    expect(runs.map((run) => run.env.CORVANE_API_URL).sort()).toEqual([
      'http://localhost:4777/api/',
      'http://localhost:4888/api/',
    ]);
  });

  it('killing the scheduler ends a run that is still busy', async () => {
    // Set before the run, because a process receives its environment when it starts.
    vi.stubEnv('FIXTURE_SCHEDULE_SECONDS', '30');
    runScheduler();
    const run = await waitUntil(() =>
      fixture.calls().find((call) => call.command === 'schedule:run'),
    );
    // Makes sure the run had not ended by itself before the kill.
    expect(alive(run.pid)).toBe(true);
    killScheduler();
    await waitUntil(() => !alive(run.pid));
  });
});
