/**
 * Makes the process's PATH the one that the user's login shell defines, so PHP and the tools it
 * calls are found as in a terminal. Reading it starts a login shell, which takes a while; it
 * starts when this module loads, so it runs while the rest of the shell loads.
 */
import { execFile } from 'node:child_process';
import { userInfo } from 'node:os';
import { stripVTControlCharacters } from 'node:util';

const DELIMITER = '_SHELL_ENV_DELIMITER_';

/** What the login shell runs: `env` between two markers, so that greetings around it are dropped. */
export const LOGIN_SHELL_ARGS = [
  '-ilc',
  // `command` skips aliases and functions named env.
  `echo -n "${DELIMITER}"; command env; echo -n "${DELIMITER}"; exit`,
];

/** Settings that keep common shell set-ups from blocking or starting a terminal multiplexer. */
const QUIET_ENV = {
  DISABLE_AUTO_UPDATE: 'true',
  ZSH_TMUX_AUTOSTARTED: 'true',
  ZSH_TMUX_AUTOSTART: 'false',
};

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

function runShell(shell: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      shell,
      LOGIN_SHELL_ARGS,
      { env: { ...process.env, ...QUIET_ENV }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => resolve(error ? undefined : pathFromShellOutput(stdout)),
    );
  });
}

/**
 * The login shell's PATH. A shell that fails (one that is not POSIX-like, say) is followed by
 * zsh and then bash; when none gives a PATH, the current one.
 */
export async function readLoginPath(
  shell: string = loginShell(),
  run: (shell: string) => Promise<string | undefined> = runShell,
): Promise<string | undefined> {
  for (const candidate of [shell, ...['/bin/zsh', '/bin/bash'].filter((s) => s !== shell)]) {
    const found = await run(candidate);
    if (found) return found;
  }
  return process.env.PATH;
}

async function applyLoginPath(): Promise<void> {
  if (process.platform === 'win32') return;
  process.env.PATH = (await readLoginPath()) || fallbackPath(process.env.PATH);
}

/** Settles once PATH has been set; it never fails. */
export const loginPathApplied: Promise<void> = applyLoginPath();
