/**
 * Workers whose commands ignore SIGTERM, in the built shell: a stop, a restart and the quit end
 * them all the same, within a few seconds.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  stageBuild,
  startShell,
  taggedProcesses,
  waitUntilGone,
  type ShellRun,
} from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';
import { waitUntil } from '../helpers/wait.js';

/** Ignores SIGTERM, as its children do, and keeps a child in a session of its own. */
const STUBBORN = ['sh', '-c', "trap '' TERM; setsid sh -c 'sleep 600' & exec sleep 600"];
/** SIGTERM, then the few seconds of grace, then SIGKILL; a second more for slow machines. */
const GONE_WITHIN_MS = 5_000;

const build = stageBuild();
const runs: ShellRun[] = [];

afterEach(async () => {
  // A stubborn worker still running at the quit is the reaper's for a few seconds.
  for (const run of runs.splice(0)) await endRun(run, { goneWithinMs: GONE_WITHIN_MS });
});

afterAll(() => build.cleanup());

async function shell(label: string): Promise<ShellRun> {
  const run = await startShell({ build, label });
  runs.push(run);
  await run.handoff();
  return run;
}

/** The tagged processes that run the stubborn command, found by their command lines. */
function stubborn(run: ShellRun): number[] {
  return taggedProcesses(run.tag).filter((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv[0] === 'sleep' || (argv[0] === 'sh' && argv[1] === '-c');
    } catch {
      return false;
    }
  });
}

async function startStubborn(run: ShellRun, alias: string): Promise<number[]> {
  const started = await run.api('POST', 'child-process/start', { alias, cmd: STUBBORN });
  expect(started.status).toBe(200);
  return waitUntil(() => {
    const found = stubborn(run);
    return found.length === 3 ? found : false;
  }, `the three processes of ${alias}`);
}

function stillRunning(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    } catch {
      return false;
    }
  });
}

describe('a worker that ignores SIGTERM', () => {
  it('is gone, its setsid child included, within a few seconds of its stop', async () => {
    const run = await shell('stubborn-stop');
    const pids = await startStubborn(run, 'stubborn');
    const stopped = await run.api('POST', 'child-process/stop', { alias: 'stubborn' });
    expect([stopped.status, await stopped.text()]).toEqual([200, 'OK']);
    const at = Date.now();
    await waitUntil(() => stillRunning(pids).length === 0, 'the stopped tree', GONE_WITHIN_MS);
    // SIGTERM alone did not do it: the grace did.
    expect(Date.now() - at).toBeGreaterThan(1_000);
    await waitUntil(() =>
      run.events().some((event) => event.event.endsWith('ChildProcess\\ProcessExited')),
    );
  });

  it('is restarted once its old tree is gone', async () => {
    const run = await shell('stubborn-restart');
    const old = await startStubborn(run, 'stubborn');
    const restarted = await run.api('POST', 'child-process/restart', { alias: 'stubborn' });
    expect(restarted.status).toBe(200);
    expect(stillRunning(old)).toEqual([]);
    const fresh = await waitUntil(() => (stubborn(run).length === 3 ? stubborn(run) : false));
    expect(fresh.some((pid) => old.includes(pid))).toBe(false);
  });

  it('is gone within a few seconds of the quit, which does not wait for it', async () => {
    const run = await shell('stubborn-quit');
    const pids = await startStubborn(run, 'stubborn');
    const quitAt = Date.now();
    expect(await run.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(Date.now() - quitAt).toBeLessThan(2_000);
    expect(stillRunning(pids)).not.toEqual([]);
    await waitUntil(() => stillRunning(pids).length === 0, 'the tree after quit', GONE_WITHIN_MS);
    // The reaper that ended them is gone as well.
    expect(await waitUntilGone(run.tag, GONE_WITHIN_MS)).toEqual([]);
  });
});
