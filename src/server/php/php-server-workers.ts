/**
 * How many requests the PHP server serves at once. PHP's built-in server handles one request at a
 * time unless `PHP_CLI_SERVER_WORKERS` asks it to fork workers, which it can on macOS and Linux
 * only; one slow request would otherwise hold up every page, asset and call behind it.
 */

/** The configuration record's key for the number of workers. */
export const WORKERS_CONFIG_KEY = 'php_server_workers';

/** The environment variable for the number of workers; it takes precedence over the key. */
export const WORKERS_ENV = 'CORVANE_PHP_SERVER_WORKERS';

export const DEFAULT_PHP_SERVER_WORKERS = 4;
export const MAX_PHP_SERVER_WORKERS = 32;

/** PHP's own variable, read by its built-in server alone. */
export const PHP_WORKERS_VARIABLE = 'PHP_CLI_SERVER_WORKERS';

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
 * The number of workers: the environment variable, else the configuration key, else four; one on
 * Windows, where PHP has no workers. A value that is not a whole number from 1 to 32 is reported
 * and the default used.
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

/**
 * What the server's own start adds to its environment. PHP refuses a count of 1 ("number of
 * workers must be larger than 1"), so one worker leaves the variable out, an inherited one too.
 */
export function workersEnvironment(workers: number): Record<string, string | undefined> {
  return { [PHP_WORKERS_VARIABLE]: workers > 1 ? String(workers) : undefined };
}
