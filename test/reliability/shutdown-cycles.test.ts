/*
 * Starts and stops the built shell over and over, and checks after each stop that no process
 * carrying the run's tag is left. `roles` turns the tagged pids into names, which tell when a
 * cycle is fully up and what is running then. The stop comes after that point, so it meets the
 * whole process tree.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  stageBuild,
  startShell,
  taggedProcesses,
  waitUntilGone,
  type ShellRun,
} from '../harness/shell.js';
import { waitUntil } from '../helpers/wait.js';

const CYCLES = 20;
const build = stageBuild();

afterAll(() => build.cleanup());

/** What each tagged process is, read from its command line. */
function roles(run: ShellRun): string[] {
  // `flatMap` lets a process that ended between the listing and the read drop out, by returning an
  // empty list.
  return taggedProcesses(run.tag).flatMap((pid) => {
    if (pid === run.pid) return ['shell'];
    let argv: string[];
    try {
      // The kernel separates the arguments in `cmdline` with NUL bytes.
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
    if (argv.includes('-S')) return ['php server'];
    if (argv.includes('schedule:run')) return ['scheduler run'];
    // A worker is listed under its alias, its service name.
    if (argv[0]!.startsWith('sleeper-')) return ['worker'];
    if (argv[0] === 'sleep') return ['worker command'];
    // An unexpected process keeps its full command line as its role, so it shows up by name when
    // the count below fails.
    return [argv.join(' ')];
  });
}

describe('start and stop cycles', () => {
  it(
    `leaves no process of the shell's trees behind after each of ${CYCLES} cycles with PHP, a scheduler run and a worker`,
    async () => {
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        const run = await startShell({
          build,
          label: `shutdown-cycle-${cycle}`,
          env: { FIXTURE_WORKERS: '1', FIXTURE_SCHEDULE_SECONDS: '120' },
        });
        try {
          await run.handoff();
          await waitUntil(() => run.events().some((e) => e.event.endsWith('ProcessSpawned')));
          const running = await waitUntil(() => {
            const seen = roles(run);
            const all = ['shell', 'php server', 'scheduler run', 'worker', 'worker command'];
            return all.every((role) => seen.includes(role)) ? seen : false;
          });
          // Four PHP servers behind the app's port.
          expect(running.filter((role) => role === 'php server')).toHaveLength(4);
          // One shell, four PHP servers, a scheduler run, a worker and its command: 1 + 4 + 1 + 1
          // + 1 = 8, so a stray process fails here.
          expect(running).toHaveLength(8);

          // Odd cycles stop with SIGTERM, even ones with SIGINT: ten of each in 20 cycles.
          const signal = cycle % 2 === 0 ? 'SIGINT' : 'SIGTERM';
          const exit = await run.stop(signal);
          // Code 0 with a null signal means the shell ended by its own exit, not killed by the
          // signal it was sent.
          expect(exit, `cycle ${cycle}: ${run.stderr()}`).toEqual({ code: 0, signal: null });
          expect(await waitUntilGone(run.tag, 2_000), `cycle ${cycle}`).toEqual([]);
        } finally {
          const { leftovers, findings } = await run.cleanup();
          expect(leftovers).toEqual([]);
          expect(findings).toEqual([]);
        }
      }
    },
    CYCLES * 6_000,
  );
});
