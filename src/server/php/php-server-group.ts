/**
 * The PHP server as one process group. Its workers are forked from the master, and a signal to
 * the master alone leaves them serving, taken over by init; so on macOS and Linux the server
 * starts as the leader of a group of its own and every end reaches the whole group: the shell's
 * quit, the readiness limit, and a master that ends first (its workers are killed with it).
 */
import type { ChildProcess } from 'node:child_process';

/** Process ids of running servers that lead a group of their own. */
const leaders = new Set<number>();

/** Whether the server starts in a group of its own: not on Windows, which has no such groups. */
export function startsAsGroup(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Records a server started by {@link startsAsGroup} as a group leader. When its master ends, the
 * workers it leaves are killed; until then no other process can be given the group's id.
 */
export function trackServerGroup(server: ChildProcess): void {
  const pid = server.pid;
  if (pid === undefined) return;
  leaders.add(pid);
  server.once('exit', () => {
    leaders.delete(pid);
    signalGroup(pid, 'SIGKILL');
  });
}

/** Signals the whole group that `pid` leads, if it is a tracked server; false when it is not. */
export function signalServerGroup(pid: number, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (!leaders.has(pid)) return false;
  signalGroup(pid, signal);
  return true;
}

/** Ends a server: its whole group when it leads one, else the process itself. */
export function endServer(server: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (server.pid === undefined || !signalServerGroup(server.pid, signal)) server.kill(signal);
}
