/**
 * Desktop API: GET /api/process with the secret, at 1 and at 50 connections, on the running
 * shell and on a bare node:http server that checks the same header and answers the same JSON.
 */
import { randomBytes } from 'node:crypto';
import { load, type LoadFigures } from './lib/load.js';
import { baseline, end, pinSubject, startScript } from './lib/processes.js';
import { alternate, measurement, type Measurement } from './lib/rounds.js';
import { stageBuild, startShell } from '../test/harness/shell.js';

export async function benchApi(options: {
  rounds: number;
  seconds: number;
}): Promise<Measurement[]> {
  const build = stageBuild();
  const shell = await startShell({ build, label: 'bench-api' });
  const secret = randomBytes(16).toString('hex');
  const bare = await startScript<{ port: number }>(baseline('api-server.mjs'), {
    BENCH_SECRET: secret,
  });
  try {
    const handoff = await shell.handoff();
    await shell.waitForOutput(/Patternloom is ready\./);
    pinSubject(shell.pid);
    pinSubject(bare.child.pid!);
    const shellUrl = `${handoff.api.replace('localhost', '127.0.0.1')}process`;
    const bareUrl = `http://127.0.0.1:${bare.first.port}/api/process`;
    // Warm both up so that neither is measured while its code is still being compiled.
    await load(shellUrl, handoff.secret, 10, 2);
    await load(bareUrl, secret, 10, 2);

    const results: Measurement[] = [];
    for (const connections of [1, 50]) {
      const runs = await alternate<LoadFigures>(
        options.rounds,
        () => load(shellUrl, handoff.secret, connections, options.seconds),
        () => load(bareUrl, secret, connections, options.seconds),
      );
      for (const figures of [...runs.shell, ...runs.baseline]) {
        if (figures.errors > 0 || figures.non2xx > 0) {
          throw new Error(
            `A load round had ${figures.errors} errors and ${figures.non2xx} non-2xx answers.`,
          );
        }
      }
      results.push(
        measurement({
          benchmark: 'Desktop API',
          metric: `throughput, ${connections} connection${connections === 1 ? '' : 's'}`,
          unit: 'req/s',
          target: 'at least 0.9 of the bare server',
          raw: {
            shell: runs.shell.map((f) => f.requestsPerSecond),
            baseline: runs.baseline.map((f) => f.requestsPerSecond),
          },
          meets: (_s, _b, ratio) => ratio >= 0.9,
        }),
      );
      // At one connection every answer takes less than the generator's 1 ms resolution.
      if (connections === 1) continue;
      results.push(
        measurement({
          benchmark: 'Desktop API',
          metric: `p99 latency, ${connections} connections`,
          unit: 'ms',
          target: 'at most 1.5 times the bare server',
          raw: {
            shell: runs.shell.map((f) => f.p99Ms),
            baseline: runs.baseline.map((f) => f.p99Ms),
          },
          meets: (_s, _b, ratio) => ratio <= 1.5,
        }),
      );
    }
    return results;
  } finally {
    await end(bare.child);
    await shell.stop();
    await shell.cleanup();
    build.cleanup();
  }
}
