/**
 * Reading the PATH that the user's login shell defines. A login shell runs the user's start-up
 * files, which can take seconds or never end (a prompt, a terminal multiplexer), so every read has
 * a time limit that covers the fall-back shells too; past it the shell is ended with everything
 * it started.
 */
import { spawn } from 'node:child_process';
import { userInfo } from 'node:os';
import { stripVTControlCharacters } from 'node:util';

const DELIMITER = '_SHELL_ENV_DELIMITER_';

/** What the login shell runs: `env` between two markers, so that greetings around it are dropped. */
export const LOGIN_SHELL_ARGS = [
  '-ilc',
  // `command` skips aliases and functions named env.
  `echo -n "${DELIMITER}"; command env; echo -n "${DELIMITER}"; exit`,
];

/** How long the login shell may take, the fall-back shells included. */
export const LOGIN_SHELL_TIME_LIMIT_MS = 3_000;

/** Sets another time limit, in milliseconds, for a slow shell start-up or for tests. */
export const LOGIN_SHELL_TIME_LIMIT_ENV = 'CORVANE_LOGIN_SHELL_TIME_LIMIT_MS';

/** Settings that keep common shell set-ups from blocking or starting a terminal multiplexer. */
const QUIET_ENV = {
  DISABLE_AUTO_UPDATE: 'true',
  ZSH_TMUX_AUTOSTARTED: 'true',
  ZSH_TMUX_AUTOSTART: 'false',
};

const OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;

/** The PATH to use when the login shell gives none. */
export function fallbackPath(current: string | undefined): string {
  return ['./node_modules/.bin', '/.nodebrew/current/bin', '/usr/local/bin', current].join(':');
}

/** The PATH in the output of {@link LOGIN_SHELL_ARGS}, colour codes removed; undefined if none. */
export function pathFromShellOutput(output: string): string | undefined {
  const parts = output.split(DELIMITER);
  if (parts.length < 3) return undefined;
  for (const line of stripVTControlCharacters(parts[1]!).split('\n')) {
    if (line.startsWith('PATH=')) return line.slice('PATH='.length) || undefined;
  }
  return undefined;
}

/** The user's login shell: the account's, else SHELL, else the system's default. */
export function loginShell(): string {
  try {
    const { shell } = userInfo();
    if (shell) return shell;
  } catch {
    // no account entry: fall through
  }
  return process.env.SHELL || (process.platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
}

/** The time limit: {@link LOGIN_SHELL_TIME_LIMIT_ENV} when it holds a whole number above 0. */
export function loginShellTimeLimit(env: NodeJS.ProcessEnv = process.env): number {
  const given = env[LOGIN_SHELL_TIME_LIMIT_ENV];
  if (given === undefined || given === '') return LOGIN_SHELL_TIME_LIMIT_MS;
  const value = Number(given);
  if (Number.isInteger(value) && value > 0) return value;
  console.error(
    `${LOGIN_SHELL_TIME_LIMIT_ENV} must be a whole number of milliseconds above 0, not "${given}"; using ${LOGIN_SHELL_TIME_LIMIT_MS}.`,
  );
  return LOGIN_SHELL_TIME_LIMIT_MS;
}

/**
 * Runs one shell until it prints its PATH, fails, or `signal` ends it. A background run does not
 * keep the process alive.
 */
export type ShellRunner = (
  shell: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
  background: boolean,
) => Promise<string | undefined>;

/** Process groups of login shells still running; the process takes them along when it exits. */
const runningGroups = new Set<number>();
let exitHookInstalled = false;

function killGroup(pid: number): void {
  runningGroups.delete(pid);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group has ended already
  }
}

function endGroupsAtExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const pid of [...runningGroups]) killGroup(pid);
  });
}

/**
 * Starts the shell in a process group of its own, with no terminal and nothing to read, so that
 * it cannot take over the terminal or wait for input. Interactive shells ignore SIGTERM, so an
 * abort kills the whole group, whatever the shell started, and settles at once.
 */
export const runShell: ShellRunner = (shell, env, signal, background) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve(undefined);
      return;
    }
    const child = spawn(shell, LOGIN_SHELL_ARGS, {
      env: { ...env, ...QUIET_ENV },
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const pid = child.pid;
    if (pid !== undefined) {
      runningGroups.add(pid);
      endGroupsAtExit();
    }
    if (background) {
      child.unref();
      (child.stdout as unknown as { unref(): void }).unref();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (path: string | undefined): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (pid !== undefined) killGroup(pid);
      resolve(path);
    };
    const onAbort = (): void => settle(undefined);
    signal.addEventListener('abort', onAbort);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT_BYTES) settle(undefined);
      else chunks.push(chunk);
    });
    child.on('error', () => settle(undefined));
    child.on('close', (code) =>
      settle(code === 0 ? pathFromShellOutput(Buffer.concat(chunks).toString('utf8')) : undefined),
    );
  });

/** How a read of the login shell's PATH ended. */
export interface LoginPathRead {
  /** The PATH, when a shell gave one in time. */
  path: string | undefined;
  /** The time limit passed before any shell gave a PATH. */
  timedOut: boolean;
}

export interface LoginPathReadOptions {
  /** The shell to try first; zsh and then bash follow. */
  shell?: string;
  /** The environment the shells start with. */
  env?: NodeJS.ProcessEnv;
  limitMs?: number;
  /** Whether the read may keep the process alive (a launch that waits for it) or not. */
  background?: boolean;
  run?: ShellRunner;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The login shell's PATH. A shell that fails (one that is not POSIX-like, say) is followed by zsh
 * and then bash. The time limit covers them all: when it passes, the running shell is ended and
 * the read settles at once, without waiting for the shell to go.
 */
export function readLoginPath(options: LoginPathReadOptions = {}): Promise<LoginPathRead> {
  const {
    shell = loginShell(),
    env = process.env,
    limitMs = loginShellTimeLimit(),
    background = false,
    run = runShell,
    setTimer = (callback, ms) => {
      const timer = setTimeout(callback, ms);
      if (background) timer.unref();
      return timer;
    },
    clearTimer = (timer) => clearTimeout(timer as NodeJS.Timeout),
  } = options;
  const abort = new AbortController();
  return new Promise((resolve) => {
    const timer = setTimer(() => {
      abort.abort();
      resolve({ path: undefined, timedOut: true });
    }, limitMs);
    void (async () => {
      for (const candidate of [shell, ...['/bin/zsh', '/bin/bash'].filter((s) => s !== shell)]) {
        if (abort.signal.aborted) return;
        const found = await run(candidate, env, abort.signal, background);
        if (found && !abort.signal.aborted) {
          clearTimer(timer);
          resolve({ path: found, timedOut: false });
          return;
        }
      }
      if (abort.signal.aborted) return;
      clearTimer(timer);
      resolve({ path: undefined, timedOut: false });
    })();
  });
}
