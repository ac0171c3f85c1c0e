/**
 * Makes the process's PATH the one that the user's login shell defines, so PHP and the tools it
 * calls are found as in a terminal. Reading it starts a login shell, which takes a while; it
 * starts when this module loads, so it runs while the rest of the shell loads.
 */
import { shellPath } from 'shell-path';
import stripAnsi from 'strip-ansi';

/** The PATH to use when the login shell gives none. */
export function fallbackPath(current: string | undefined): string {
  return ['./node_modules/.bin', '/.nodebrew/current/bin', '/usr/local/bin', current].join(':');
}

async function applyLoginPath(): Promise<void> {
  if (process.platform === 'win32') return;
  let found: string | undefined;
  try {
    found = await shellPath();
  } catch {
    found = undefined;
  }
  process.env.PATH = (found ? stripAnsi(found) : undefined) || fallbackPath(process.env.PATH);
}

/** Settles once PATH has been set; it never fails. */
export const loginPathApplied: Promise<void> = applyLoginPath();
