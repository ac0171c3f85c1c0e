/**
 * A failed artisan command in one sentence for the log: which command, how it ended, and the
 * last lines it printed, secrets hidden.
 */
import { existsSync } from 'node:fs';
import { hideSecrets } from '../../log-secrets.js';

/** How many of the command's last output lines the sentence carries, and how long each may be. */
export const FAILURE_OUTPUT_LINES = 10;
export const FAILURE_LINE_CHARACTERS = 500;

/** How a command ended: its status (null after a signal or when it never ran), its output. */
export interface CommandEnd {
  status: number | null;
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** The last lines of both output streams (standard error last), empty ones left out. */
export function lastOutputLines(end: Pick<CommandEnd, 'stdout' | 'stderr'>): string[] {
  return `${end.stdout}\n${end.stderr}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-FAILURE_OUTPUT_LINES)
    .map((line) => hideSecrets(line).slice(0, FAILURE_LINE_CHARACTERS));
}

/**
 * "artisan optimize exited with status 1; its last lines: ... | ...". `cwd` is the app folder the
 * command ran in: a folder that is not there is the likelier cause of a start that failed.
 */
export function describeCommandFailure(
  args: readonly string[],
  end: CommandEnd,
  cwd: string,
): string {
  const command = args.join(' ');
  if (end.error && end.status === null) {
    const why = existsSync(cwd) ? end.error.message : `the app folder ${cwd} does not exist`;
    return `${command} could not run: ${why}.`;
  }
  const how =
    end.status === null
      ? `was ended by ${end.signal ?? 'a signal'}`
      : `exited with status ${end.status}`;
  const lines = lastOutputLines(end);
  return lines.length > 0
    ? `${command} ${how}; its last lines: ${lines.join(' | ')}`
    : `${command} ${how} and printed nothing.`;
}
