/** Shared start-up of the release commands: detect direct runs and turn failures into status 1. */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True when the module at `moduleUrl` is the script this process was started with. */
export function isEntryPoint(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** Runs a command; a failure prints only its message on stderr and ends with status 1. */
export async function runCommand(main: () => unknown): Promise<void> {
  try {
    await main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

/**
 * Without `--`, npm takes a command's flags for settings of its own and hands them on only as
 * `npm_config_*` variables, so the command would run as if they had never been given. Fails
 * when one of `flags` (names without dashes) arrived that way.
 */
export function rejectFlagsTakenByNpm(
  command: string,
  flags: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const taken = flags.flatMap((flag) => {
    const value = env[`npm_config_${flag.replace(/-/g, '_')}`];
    if (value === undefined) return [];
    return [value === 'true' || value === '' ? `--${flag}` : `--${flag} ${value}`];
  });
  if (taken.length > 0) {
    throw new Error(`Put -- before the flags: npm run ${command} -- ${taken.join(' ')}`);
  }
}
