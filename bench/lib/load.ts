/** The load generator, autocannon's command line, in a process of its own. */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CPUS } from './processes.js';

/**
 * Each call runs the load script to its end in a child process, parses the JSON report it prints
 * on stdout and reduces that to four figures. Where CPU pinning is available, the child starts
 * through taskset on the CPUs set aside for load.
 */
const run = promisify(execFile);
const LOAD_GENERATOR = fileURLToPath(
  new URL('../../test/harness/load-generator.mjs', import.meta.url),
);

export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/** `connections` connections for `seconds` against `url`, with the secret header. */
export async function load(
  url: string,
  secret: string,
  connections: number,
  seconds: number,
): Promise<LoadFigures> {
  const args = [LOAD_GENERATOR, '-c', String(connections), '-d', String(seconds), '-j', '-n', url];
  const [command, commandArgs] = CPUS
    ? ['taskset', ['-c', CPUS.load, process.execPath, ...args]]
    : [process.execPath, args];
  // A non-zero exit or more than 64 MiB of output rejects here, so a failed run yields no figures.
  const { stdout } = await run(command, commandArgs, {
    env: { ...process.env, LOAD_SECRET: secret },
    maxBuffer: 64 * 1024 * 1024,
  });
  const result = JSON.parse(stdout) as {
    requests: { average: number; total: number };
    duration: number;
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  // The rate is total over duration: 30,000 requests in 10 s give 3,000.
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}
