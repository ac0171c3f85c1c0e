/**
 * How many PHP servers serve the app at once. PHP's built-in server handles one request at a time,
 * so one slow request would hold up every page, asset and call behind it; the shell runs several
 * behind the app's one port (`php-dispatcher.ts`), on every system but Windows.
 */

/** The configuration record's key for the number of servers. */
export const WORKERS_CONFIG_KEY = 'php_server_workers';

/** The environment variable for the number of servers; it takes precedence over the key. */
export const WORKERS_ENV = 'CORVANE_PHP_SERVER_WORKERS';

export const DEFAULT_PHP_SERVER_WORKERS = 4;
export const MAX_PHP_SERVER_WORKERS = 32;

function parseWorkers(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' &&
    Number.isInteger(number) &&
    number >= 1 &&
    number <= MAX_PHP_SERVER_WORKERS
    ? number
    : null;
}

/**
 * The number of servers: the environment variable, else the configuration key, else four; one on
 * Windows. A value that is not a whole number from 1 to 32 is reported and the default used.
 */
export function phpServerWorkers(
  config: Readonly<Record<string, unknown>> = {},
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): number {
  if (platform === 'win32') return 1;
  const [name, given] =
    env[WORKERS_ENV] !== undefined && env[WORKERS_ENV] !== ''
      ? [WORKERS_ENV, env[WORKERS_ENV]]
      : [WORKERS_CONFIG_KEY, config[WORKERS_CONFIG_KEY]];
  if (given === undefined || given === null) return DEFAULT_PHP_SERVER_WORKERS;
  const workers = parseWorkers(given);
  if (workers !== null) return workers;
  console.error(
    `${name} must be a whole number from 1 to ${MAX_PHP_SERVER_WORKERS}, not ${JSON.stringify(given)}; using ${DEFAULT_PHP_SERVER_WORKERS}.`,
  );
  return DEFAULT_PHP_SERVER_WORKERS;
}
