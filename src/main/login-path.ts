/**
 * Makes the process's PATH the one that the user's login shell defines, so PHP and the tools it
 * calls are found as in a terminal. The PATH read at a launch is kept in the user-data folder: a
 * later launch applies that copy at once and reads the login shell again in the background, so
 * only a first launch waits for the login shell.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { processUserDataFolder } from '../user-data-folder.js';
import {
  fallbackPath,
  loginShell,
  loginShellTimeLimit,
  readLoginPath,
  type LoginPathRead,
  type LoginPathReadOptions,
} from './login-shell.js';

/** The copy of the login shell's PATH, in the user-data folder. */
export const LOGIN_PATH_FILE = 'login-path.json';

/** What the file holds: the shell that was read and the PATH it gave. */
export interface KeptLoginPath {
  shell: string;
  path: string;
}

/** The kept PATH of `shell`, or undefined when there is none (or it is another shell's). */
export function readKeptLoginPath(file: string, shell: string): string | undefined {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptLoginPath>;
    return kept.shell === shell && typeof kept.path === 'string' && kept.path !== ''
      ? kept.path
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the PATH for the next launch, readable by the user only; written whole, then renamed.
 * A folder that cannot be written is reported by the launch itself, as it starts; without the
 * copy the next launch only waits for the login shell again.
 */
export function keepLoginPath(file: string, kept: KeptLoginPath): boolean {
  const part = `${file}.${process.pid}.part`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(part, `${JSON.stringify(kept)}\n`, { mode: 0o600 });
    renameSync(part, file);
    return true;
  } catch {
    try {
      rmSync(part, { force: true });
    } catch {
      // nothing was written
    }
    return false;
  }
}

export interface ApplyLoginPathOptions {
  platform?: NodeJS.Platform;
  /** The user-data folder; null when it cannot be known. */
  userDataFolder?: string | null;
  shell?: string;
  /** The read of the login shell, with the options it is given. */
  read?: (options: LoginPathReadOptions) => Promise<LoginPathRead>;
}

/** What applying the PATH gives the entry. */
export interface LoginPathApplication {
  /** Settles once PATH is set for the launch; it never fails. */
  applied: Promise<void>;
  /** True on a first launch, which waits for the login shell. */
  waits: boolean;
  /** Starts the fresh read of a launch that did not wait; once only, and nothing otherwise. */
  refresh(): void;
}

/**
 * Applies the login shell's PATH. With a copy kept by an earlier launch it applies that at once;
 * the fresh read runs in the background from `refresh` on (the entry calls it once the launch is
 * done, so that the login shell does not compete with it), is kept, and is applied to what starts
 * from then on when it differs. Without a copy the launch waits for the read.
 */
export function applyLoginPath(options: ApplyLoginPathOptions = {}): LoginPathApplication {
  const {
    platform = process.platform,
    userDataFolder = processUserDataFolder(),
    shell = loginShell(),
    read = readLoginPath,
  } = options;
  const nothing = (): void => {};
  if (platform === 'win32') return { applied: Promise.resolve(), waits: false, refresh: nothing };

  // The shell starts from the PATH this process was given, never from a kept one, so that a
  // start-up file that adds to PATH does not add again at every launch.
  const inherited = process.env.PATH;
  const file = userDataFolder === null ? null : join(userDataFolder, LOGIN_PATH_FILE);
  const kept = file === null ? undefined : readKeptLoginPath(file, shell);
  const limitMs = loginShellTimeLimit();
  const seconds = `${limitMs / 1000} s`;
  const readFresh = (): Promise<LoginPathRead> =>
    read({
      shell,
      env: { ...process.env, PATH: inherited },
      limitMs,
      background: kept !== undefined,
    });
  const keep = (path: string): void => {
    if (file !== null) keepLoginPath(file, { shell, path });
  };

  if (kept !== undefined) {
    process.env.PATH = kept;
    let refreshed = false;
    const refresh = (): void => {
      if (refreshed) return;
      refreshed = true;
      void readFresh().then(({ path, timedOut }) => {
        if (timedOut) {
          console.warn(
            `The login shell (${shell}) did not finish within ${seconds} and was stopped; keeping the PATH of the last launch.`,
          );
          return;
        }
        if (path === undefined || path === kept) return;
        keep(path);
        process.env.PATH = path;
        console.log(
          "The login shell's PATH has changed since the last launch; processes started from now on get the new one.",
        );
      });
    };
    return { applied: Promise.resolve(), waits: false, refresh };
  }

  const applied = readFresh().then(({ path, timedOut }) => {
    if (timedOut) {
      console.warn(
        `The login shell (${shell}) did not finish within ${seconds} and was stopped; going on with the PATH Patternloom was started with.`,
      );
    }
    if (path !== undefined) keep(path);
    process.env.PATH = path ?? (inherited || fallbackPath(inherited));
  });
  return { applied, waits: true, refresh: nothing };
}
