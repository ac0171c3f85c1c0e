/**
 * Stopping process trees. A tree is asked to end with SIGTERM, synchronously: shutdown runs inside
 * the platform's will-quit notification and must have signalled every process before it returns,
 * so nothing here waits on a callback. Whatever of the tree is still there when the grace is over
 * gets SIGKILL. The tree is the one read when SIGTERM goes out: a child that its parent's end
 * hands to init, or that left for a session of its own, is in no later read of the tree. Before
 * SIGKILL each pid is checked to be the very process signalled, since an ended process's pid may
 * be handed to a new one. At quit the shell does not wait: the survivors are handed to a small
 * reaper process that outlives the shell by at most the grace.
 */
import { execFileSync, spawn } from 'node:child_process';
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

/** How long a process tree has to end after SIGTERM before it gets SIGKILL. */
export const STOP_GRACE_MS = 3_000;

/**
 * At quit, how long the shell looks for the tree to end by itself before it hands what is left
 * to a reaper process: most processes end within milliseconds of SIGTERM.
 */
export const QUIT_SETTLE_MS = 200;

/** One stop under way: the processes signalled, and when the survivors get SIGKILL. */
export interface Reap {
  readonly members: readonly ProcessRow[];
  readonly deadline: number;
}

interface Pending extends Reap {
  timer: ReturnType<typeof setTimeout> | null;
}

const pending = new Set<Pending>();

/** The members still running as the very processes that were signalled. */
export function survivors<T extends Pick<ProcessRow, 'pid' | 'started'>>(
  members: readonly T[],
  rows: readonly ProcessRow[] = listProcessesSync(),
): T[] {
  const running = new Map(rows.map((row) => [row.pid, row.started]));
  return members.filter((member) => running.get(member.pid) === member.started);
}

/** Whether every process of the stop has ended. */
export function treeEnded(reap: Reap): boolean {
  return reap.members.length === 0 || survivors(reap.members).length === 0;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
}

/**
 * SIGKILL for the members still running, and for what they started since: a process that ignored
 * SIGTERM may have started others after it.
 */
export function killSurvivors(members: readonly Pick<ProcessRow, 'pid' | 'started'>[]): void {
  if (members.length === 0) return;
  const rows = listProcessesSync();
  const targets = new Set<number>();
  for (const survivor of survivors(members, rows)) {
    for (const pid of processTree(survivor.pid, rows)) targets.add(pid);
  }
  for (const pid of targets) killQuietly(pid);
}

function settle(entry: Pending): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  pending.delete(entry);
}

/**
 * Sends SIGTERM to the tree rooted at `pid` and SIGKILL to what is left of it once the grace is
 * over. Returns at once; a failure to signal is thrown as before.
 */
export function stopTree(pid: number, graceMs: number = STOP_GRACE_MS): Reap {
  const members = killProcessTreeSync(pid, 'SIGTERM');
  const entry: Pending = { members, deadline: Date.now() + graceMs, timer: null };
  if (members.length === 0) return entry;
  entry.timer = setTimeout(() => {
    settle(entry);
    killSurvivors(members);
  }, graceMs);
  // A stop under way never keeps the process alive: at quit the reaper takes it over.
  entry.timer.unref?.();
  pending.add(entry);
  return entry;
}

/** What the reaper process is told about one process: its id, its start and its deadline. */
export interface ReaperTarget {
  pid: number;
  started: string;
  deadline: number;
}

/**
 * The reaper process's program, run by the shell's own runtime as a script of its own: it uses
 * nothing from outside this function. Each target that still runs as the same process when its
 * deadline comes gets SIGKILL, and so do the processes it started meanwhile; the reaper ends as
 * soon as no target is left.
 */
export function reaperProgram(targets: ReaperTarget[]): void {
  const fs = process.getBuiltinModule('node:fs');
  const childProcess = process.getBuiltinModule('node:child_process');
  const list = (): { pid: number; ppid: number; started: string }[] => {
    const rows: { pid: number; ppid: number; started: string }[] = [];
    if (process.platform === 'linux') {
      for (const name of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          if (fields[0] !== 'Z') {
            rows.push({ pid: Number(name), ppid: Number(fields[1]), started: fields[19] ?? '' });
          }
        } catch {
          // Ended while being read.
        }
      }
      return rows;
    }
    const text = childProcess.execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,lstart='], {
      encoding: 'utf8',
    });
    for (const line of text.split('\n')) {
      const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
      if (match && !match[3]!.startsWith('Z')) {
        rows.push({ pid: Number(match[1]), ppid: Number(match[2]), started: match[4]! });
      }
    }
    return rows;
  };
  let left = targets;
  const look = (): void => {
    const rows = list();
    const running = new Map(rows.map((row) => [row.pid, row.started]));
    left = left.filter((target) => running.get(target.pid) === target.started);
    const due = left.filter((target) => target.deadline <= Date.now());
    if (due.length > 0) {
      const doomed = new Set(due.map((target) => target.pid));
      for (let grew = true; grew;) {
        grew = false;
        for (const row of rows) {
          if (doomed.has(row.ppid) && !doomed.has(row.pid)) {
            doomed.add(row.pid);
            grew = true;
          }
        }
      }
      for (const pid of doomed) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
      left = left.filter((target) => !doomed.has(target.pid));
    }
    if (left.length > 0) setTimeout(look, 50);
  };
  look();
}

/** Waits synchronously: at quit the event loop is not coming back. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * At quit: gives the stops under way a moment to end by themselves, then hands what is left to a
 * reaper process, so that the shell can go without waiting out the grace.
 */
export function reapAtQuit(settleMs: number = QUIT_SETTLE_MS): void {
  const entries = [...pending];
  for (const entry of entries) settle(entry);
  const members: ReaperTarget[] = entries.flatMap((entry) =>
    entry.members.map(({ pid, started }) => ({ pid, started, deadline: entry.deadline })),
  );
  if (members.length === 0) return;
  const until = Date.now() + settleMs;
  let targets = survivors(members);
  while (targets.length > 0 && Date.now() < until) {
    sleepSync(10);
    targets = survivors(targets);
  }
  if (targets.length === 0) return;
  try {
    const reaper = spawn(
      process.execPath,
      ['-e', `(${reaperProgram.toString()})(${JSON.stringify(targets)})`],
      {
        detached: true,
        stdio: 'ignore',
        // Under Electron the runtime executable is Electron itself, a script runtime only when asked.
        env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
        windowsHide: true,
      },
    );
    reaper.on('error', (error) => console.error('The process reaper failed:', error.message));
    reaper.unref();
  } catch (error) {
    // Without a reaper the survivors get SIGKILL now, before their grace is over.
    console.error('The process reaper could not be started:', (error as Error).message);
    killSurvivors(targets);
  }
}
