/**
 * Running the PHP interpreter: the command line every PHP process gets (php.ini `-d` pairs, the
 * app bundle in bundle mode) and the asynchronous and blocking ways to start it.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { state } from '../state.js';
import {
  appBundlePath,
  getDefaultPhpIniSettings,
  isVerbose,
  runningSecureBuild,
  type PhpIniSettings,
} from './php-environment.js';

export interface PhpCallOptions {
  /** The working folder; the shell's own when absent. */
  cwd?: string;
  /** Laid over the shell's own environment. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** How a blocking PHP call ended. */
export interface PhpSyncResult {
  /** The exit status, or null when the process ended by a signal or did not start. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the process could not be started or waited for, if it could not. */
  error?: Error;
}

/** Large enough for a migration's or optimisation's full output. */
const SYNC_OUTPUT_LIMIT = 64 * 1024 * 1024;

/** Puts the app bundle in front of an artisan command when the app is shipped as a bundle. */
export function withAppBundle(args: readonly string[]): string[] {
  const list = [...args];
  if (list[0] === 'artisan' && runningSecureBuild()) list.unshift(appBundlePath());
  return list;
}

/**
 * The interpreter's arguments: one `-d key=value` pair per php.ini setting (the given settings
 * laid over the defaults, last key first), then the bundle in bundle mode, then `args`.
 */
export function phpArguments(
  args: readonly string[],
  phpIniSettings: PhpIniSettings = {},
): string[] {
  const list = withAppBundle(args);
  const settings: Record<string, unknown> = { ...getDefaultPhpIniSettings(), ...phpIniSettings };
  for (const [key, value] of Object.entries(settings)) {
    list.unshift('-d', `${key}=${value === null || value === undefined ? '' : String(value)}`);
  }
  return list;
}

/** The interpreter the shell runs; it is set from the package's build folder at start. */
export function phpBinary(): string {
  if (!state.php) throw new Error('The PHP interpreter is not known.');
  return state.php;
}

function prepare(
  args: readonly string[],
  options: PhpCallOptions,
  phpIniSettings: PhpIniSettings,
): { php: string; argv: string[]; cwd: string | undefined; env: NodeJS.ProcessEnv } {
  const php = phpBinary();
  const argv = phpArguments(args, phpIniSettings);
  if (isVerbose()) console.log('Calling PHP', php, argv);
  return { php, argv, cwd: options.cwd, env: { ...process.env, ...options.env } };
}

/** Starts PHP and returns the running process at once, with its output piped. */
export function callPhp(
  args: readonly string[],
  options: PhpCallOptions = {},
  phpIniSettings: PhpIniSettings = {},
): ChildProcessWithoutNullStreams {
  const { php, argv, cwd, env } = prepare(args, options, phpIniSettings);
  return spawn(php, argv, { cwd, env });
}

/** Runs PHP to its end, blocking the event loop, and returns its status and output. */
export function callPhpSync(
  args: readonly string[],
  options: PhpCallOptions = {},
  phpIniSettings: PhpIniSettings = {},
): PhpSyncResult {
  const { php, argv, cwd, env } = prepare(args, options, phpIniSettings);
  const result = spawnSync(php, argv, { cwd, env, encoding: 'utf8', maxBuffer: SYNC_OUTPUT_LIMIT });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(result.error ? { error: result.error } : {}),
  };
}

/** Discards a process's output so that a full pipe never stalls it. */
export function discardOutput(child: ChildProcessWithoutNullStreams): void {
  child.stdout.resume();
  child.stderr.resume();
}
