/**
 * Shutdown: from will-quit (the shell quits on SIGTERM) to every process tree gone, with the PHP
 * server, a scheduler run and five workers running. The bound is absolute, since it is what the
 * user waits for; a bare script that ends the same processes runs beside it for comparison.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { baseline, startScript } from './lib/processes.js';
import { alternate, measurement, retried, type Measurement } from './lib/rounds.js';
import {
  PHP,
  stageBuild,
  startShell,
  taggedProcesses,
  TAG_ENV,
  type StagedBuild,
} from '../test/harness/shell.js';
import { waitUntil } from '../test/helpers/wait.js';

/** A process that has ended, a zombie included: it runs no code and holds nothing. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Sends SIGTERM to `root` and resolves with the time until every one of `pids` has ended. */
async function timeUntilGone(root: number, pids: number[]): Promise<number> {
  const startedAt = performance.now();
  process.kill(root, 'SIGTERM');
  const deadline = startedAt + 10_000;
  while (!pids.every(ended)) {
    if (performance.now() > deadline) throw new Error('Some processes outlived the shutdown.');
    await sleep(1);
  }
  return performance.now() - startedAt;
}

/** Shell, four PHP servers, scheduler run, five workers and their five commands. */
const RUNNING = 16;

async function shellShutdown(build: StagedBuild): Promise<number> {
  const run = await startShell({
    build,
    label: 'bench-shutdown',
    env: { FIXTURE_WORKERS: '5', FIXTURE_SCHEDULE_SECONDS: '120' },
  });
  try {
    await run.handoff();
    await waitUntil(
      () => run.events().filter((e) => e.event.endsWith('ProcessSpawned')).length === 5,
      'Five workers spawned',
      20_000,
    );
    await waitUntil(
      () => taggedProcesses(run.tag).length === RUNNING,
      'Every process running',
      20_000,
    );
    const took = await timeUntilGone(run.pid, taggedProcesses(run.tag));
    if (taggedProcesses(run.tag).length > 0) throw new Error('The shell left processes behind.');
    return took;
  } finally {
    await run.cleanup();
  }
}

async function bareShutdown(build: StagedBuild): Promise<number> {
  const tag = randomBytes(8).toString('hex');
  const { child } = await startScript<{ ready: boolean }>(baseline('shutdown.mjs'), {
    BENCH_APP: build.app,
    BENCH_PHP: PHP,
    [TAG_ENV]: tag,
  });
  await waitUntil(() => taggedProcesses(tag).length === RUNNING, 'Every process running', 20_000);
  const took = await timeUntilGone(child.pid!, taggedProcesses(tag));
  for (const pid of taggedProcesses(tag)) process.kill(pid, 'SIGKILL');
  return took;
}

export async function benchShutdown(options: { rounds: number }): Promise<Measurement[]> {
  const build = stageBuild();
  try {
    const runs = await alternate(
      options.rounds,
      () => retried(() => shellShutdown(build)),
      () => retried(() => bareShutdown(build)),
    );
    return [
      measurement({
        benchmark: 'Shutdown',
        metric: 'will-quit to every process tree gone (4 PHP servers, scheduler run, 5 workers)',
        unit: 'ms',
        target: 'under 500 ms (absolute)',
        raw: runs,
        meets: (shell) => shell < 500,
      }),
    ];
  } finally {
    build.cleanup();
  }
}
