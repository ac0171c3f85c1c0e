/**
 * Synchronous process-tree kills. Shutdown runs inside the platform's will-quit notification and
 * must have signalled every process before it returns, so nothing here waits on a callback.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRow {
  pid: number;
  ppid: number;
  /**
   * When the process started, in the system's own terms: a pid that ended may be handed to a new
   * process, and this tells the two apart.
   */
  started: string;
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
      // The fields from the state on are the third onwards; the start time is the 22nd.
      rows.push({ pid: Number(name), ppid: Number(fields[1]), started: fields[19] ?? '' });
    } catch {
      // The process ended while we were reading.
    }
  }
  return rows;
}

function listFromPs(): ProcessRow[] {
  const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,lstart='], { encoding: 'utf8' });
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
    if (!match || match[3]!.startsWith('Z')) continue;
    rows.push({ pid: Number(match[1]), ppid: Number(match[2]), started: match[4]! });
  }
  return rows;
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
 * Sends `signal` to every process of the tree rooted at `pid`, synchronously, and returns the
 * processes it signalled. The tree is read before any signal goes out, so children that the root
 * reparents while dying are still reached. On Windows the tree is ended at once and for good, so
 * nothing is left to follow.
 */
export function killProcessTreeSync(pid: number, signal: NodeJS.Signals = 'SIGTERM'): ProcessRow[] {
  if (process.platform === 'win32') {
    execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
    return [];
  }
  const rows = listProcessesSync();
  const members = new Set(processTree(pid, rows));
  const signalled = rows.filter((row) => members.has(row.pid));
  // The root may have ended already; it is signalled all the same, as it always was.
  if (!signalled.some((row) => row.pid === pid)) signalQuietly(pid, signal);
  for (const member of signalled) signalQuietly(member.pid, signal);
  return signalled;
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
