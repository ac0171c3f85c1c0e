/**
 * Worker start: from the /api/child-process/start request to ProcessSpawned received by the PHP
 * app's endpoint, on the running shell and on a bare server that receives the same request,
 * starts the same two levels of processes and posts the same event to the same kind of endpoint.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startBeacon } from './lib/beacon.js';
import { baseline, end, startScript } from './lib/processes.js';
import { alternate, measurement, type Measurement } from './lib/rounds.js';
import { PHP, stageBuild, startShell, taggedProcesses, TAG_ENV } from '../test/harness/shell.js';
import { waitUntil } from '../test/helpers/wait.js';
import { ephemeralPort } from '../test/php/php-fixture.js';

const ROUTER = join(
  'vendor',
  'laravel',
  'framework',
  'src',
  'Illuminate',
  'Foundation',
  'resources',
  'server.php',
);

/** Waits until only `count` processes carry `tag`: the stopped worker's tree has gone. */
async function settle(tag: string, count: number): Promise<void> {
  await waitUntil(() => taggedProcesses(tag).length <= count, 'A stopped worker’s end', 10_000);
}

export async function benchWorker(options: { rounds: number }): Promise<Measurement[]> {
  const build = stageBuild();
  const beacon = await startBeacon();
  const shell = await startShell({
    build,
    label: 'bench-worker',
    env: { FIXTURE_BEACON: String(beacon.port) },
  });

  // The bare path's endpoint: PHP's built-in server on the same fixture app.
  const secret = randomBytes(16).toString('hex');
  const tag = randomBytes(8).toString('hex');
  const phpPort = await ephemeralPort();
  const php = spawn(PHP, ['-S', `127.0.0.1:${phpPort}`, join(build.app, ROUTER)], {
    cwd: join(build.app, 'public'),
    // The same work per event as the shell's PHP server: it appends each event to a file too.
    env: {
      ...process.env,
      CORVANE_SECRET: secret,
      FIXTURE_BEACON: String(beacon.port),
      FIXTURE_EVENTS: join(shell.scratch, 'bare-events.jsonl'),
    },
    stdio: 'ignore',
  });
  const bare = await startScript<{ port: number }>(baseline('worker-server.mjs'), {
    BENCH_SECRET: secret,
    BENCH_PHP_PORT: String(phpPort),
    [TAG_ENV]: tag,
  });
  const bareCall = (route: string, body: unknown) =>
    fetch(`http://127.0.0.1:${bare.first.port}/${route}`, {
      method: 'POST',
      headers: { 'X-Corvane-Secret': secret, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  try {
    await shell.handoff();
    await shell.waitForOutput(/Patternloom is ready\./);
    const shellIdle = taggedProcesses(shell.tag).length;
    const bareIdle = taggedProcesses(tag).length;

    const shellStart = async (round: number): Promise<number> => {
      const alias = `bench-${round}`;
      const spawned = beacon.next('spawned');
      const startedAt = performance.now();
      const answer = await shell.api('POST', 'child-process/start', {
        alias,
        cmd: ['sleep', '300'],
      });
      if (!answer.ok) throw new Error(`The shell answered ${answer.status}.`);
      const took = (await spawned) - startedAt;
      await shell.api('POST', 'child-process/stop', { alias });
      await settle(shell.tag, shellIdle);
      return took;
    };
    const bareStart = async (round: number): Promise<number> => {
      const alias = `bench-${round}`;
      const spawned = beacon.next('spawned');
      const startedAt = performance.now();
      const answer = await bareCall('start', { alias, cmd: ['sleep', '300'] });
      if (!answer.ok) throw new Error(`The bare server answered ${answer.status}.`);
      const took = (await spawned) - startedAt;
      await bareCall('stop', { alias });
      await settle(tag, bareIdle);
      return took;
    };

    await shellStart(-1);
    await bareStart(-1);
    const runs = await alternate(options.rounds, shellStart, bareStart);
    return [
      measurement({
        benchmark: 'Worker start',
        metric: 'start request to ProcessSpawned at the endpoint',
        unit: 'ms',
        target: 'at most 1.5 times the bare path',
        raw: runs,
        meets: (_s, _b, ratio) => ratio <= 1.5,
      }),
    ];
  } finally {
    await end(bare.child);
    await end(php);
    await shell.stop();
    await shell.cleanup();
    await beacon.close();
    build.cleanup();
  }
}
