import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  killSurvivors,
  listProcessesSync,
  processTree,
  reaperProgram,
  stopTree,
  survivors,
  treeEnded,
  type ProcessRow,
} from '../../src/server/process-tree.js';
import { waitUntil } from '../helpers/wait.js';

/** Ignores SIGTERM, as its children do, and keeps a child in a session of its own. */
const STUBBORN = "trap '' TERM; setsid sh -c 'sleep 600' & sleep 600";

const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    if (child.pid === undefined) continue;
    for (const pid of processTree(child.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  }
});

/** Starts `script` under sh and waits until its tree has `size` processes; returns the root's id. */
async function startTree(script: string, size: number): Promise<number> {
  const child = spawn('sh', ['-c', script], { stdio: 'ignore' });
  started.push(child);
  const pid = child.pid!;
  await waitUntil(() => processTree(pid).length >= size, `a tree of ${size} under ${pid}`);
  return pid;
}

function running(pids: readonly number[]): number[] {
  const listed = new Set(listProcessesSync().map((row) => row.pid));
  return pids.filter((pid) => listed.has(pid));
}

describe('a stop that stops', () => {
  it('sends SIGKILL to a tree that ignored SIGTERM once the grace is over, its setsid child included', async () => {
    const root = await startTree(STUBBORN, 4);
    const reap = stopTree(root, 300);
    const signalled = reap.members.map((member) => member.pid);
    expect(signalled).toHaveLength(4);
    // Still there a moment after SIGTERM: the grace is what ends them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running(signalled)).toEqual(signalled);
    await waitUntil(() => treeEnded(reap), 'the stubborn tree to end', 2_000);
    expect(running(signalled)).toEqual([]);
  });

  it('also ends what a survivor started after SIGTERM', async () => {
    const root = await startTree("trap '' TERM; sleep 0.2; sleep 600", 2);
    const reap = stopTree(root, 500);
    await waitUntil(
      () => processTree(root).length === 2 && !processTree(root).includes(reap.members[1]!.pid),
      'the second sleep, started after SIGTERM',
    );
    const late = processTree(root)[1]!;
    await waitUntil(() => running([root, late]).length === 0, 'the tree to end', 2_000);
  });

  it('kills nothing whose pid now belongs to another process', () => {
    const signalled: ProcessRow[] = [
      { pid: 700, ppid: 1, started: '111' },
      { pid: 701, ppid: 700, started: '112' },
    ];
    const now: ProcessRow[] = [
      { pid: 700, ppid: 1, started: '999' },
      { pid: 701, ppid: 700, started: '112' },
    ];
    expect(survivors(signalled, now)).toEqual([signalled[1]]);
  });

  it('leaves a process alone that took the pid of one signalled', async () => {
    const root = await startTree('sleep 600', 1);
    killSurvivors([{ pid: root, started: 'another start' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running([root])).toEqual([root]);
  });
});

describe('the reaper process program', () => {
  it('kills each target still running as the same process when its deadline comes, and ends', async () => {
    const root = await startTree(STUBBORN, 4);
    const tree = processTree(root);
    const members = listProcessesSync().filter((row) => tree.includes(row.pid));
    const deadline = Date.now() + 200;
    reaperProgram(members.map(({ pid, started }) => ({ pid, started, deadline })));
    expect(running(members.map((member) => member.pid))).toHaveLength(4);
    await waitUntil(
      () => running(members.map((member) => member.pid)).length === 0,
      'the targets to be killed',
      2_000,
    );
    expect(Date.now()).toBeGreaterThanOrEqual(deadline);
  });
});
