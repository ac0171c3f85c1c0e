/**
 * Synchronous process-tree kills. Shutdown runs inside the platform's will-quit notification and
 * must have signalled every process before it returns, so nothing here waits on a callback.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
}

function listFromProc(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses; the fields after the last ')' do not.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Zombies have exited already; signalling them does nothing.
      if (fields[0] === 'Z') continue;
      rows.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // The process ended while we were reading.
    }
  }
  return rows;
}

function listFromPs(): ProcessRow[] {
  const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([pid, ppid]) => Number.isInteger(pid) && Number.isInteger(ppid))
    .map(([pid, ppid]) => ({ pid: pid!, ppid: ppid! }));
}

/** Every running process with its parent, read synchronously. */
export function listProcessesSync(): ProcessRow[] {
  return process.platform === 'linux' ? listFromProc() : listFromPs();
}

/** The process ids of the tree rooted at `pid`, the root first. */
export function processTree(pid: number, rows: ProcessRow[] = listProcessesSync()): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const list = children.get(row.ppid) ?? [];
    list.push(row.pid);
    children.set(row.ppid, list);
  }
  const tree: number[] = [];
  const queue = [pid];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (seen.has(next)) continue;
    seen.add(next);
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Sends `signal` to every process of the tree rooted at `pid`, synchronously. The tree is read
 * before any signal goes out, so children that the root reparents while dying are still reached.
 */
export function killProcessTreeSync(pid: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (process.platform === 'win32') {
    execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
    return;
  }
  for (const member of processTree(pid)) signalQuietly(member, signal);
}

/** Terminates `pid` if the process list still shows it. */
export function terminateIfListed(pid: number, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (process.platform === 'win32') {
    try {
      execFileSync('taskkill', ['/pid', String(pid), '/F'], { stdio: 'ignore' });
    } catch {
      // Not running any more.
    }
    return;
  }
  if (listProcessesSync().some((row) => row.pid === pid)) signalQuietly(pid, signal);
}
