/**
 * Boot: from process start to `booted` accepted, in development mode, for the shell and for a bare
 * script that runs the same PHP commands and the same server start in the same order. The fixture
 * app tells a beacon when it accepts `booted`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBeacon, type Beacon } from './lib/beacon.js';
import { baseline, end } from './lib/processes.js';
import { alternate, measurement, retried, type Measurement } from './lib/rounds.js';
import {
  PHP,
  stageBuild,
  startShell,
  waitUntilGone,
  type StagedBuild,
} from '../test/harness/shell.js';

async function shellBoot(build: StagedBuild, beacon: Beacon): Promise<number> {
  const booted = beacon.next('booted');
  const run = await startShell({
    build,
    label: 'bench-boot',
    env: { FIXTURE_BEACON: String(beacon.port) },
  });
  try {
    const failed = run.exited.then(() => {
      throw new Error(`The shell ended before booted:\n${run.stderr()}`);
    });
    return (await Promise.race([booted, failed])) - run.startedAt;
  } finally {
    await run.stop();
    await waitUntilGone(run.tag);
    await run.cleanup();
  }
}

async function bareBoot(build: StagedBuild, beacon: Beacon): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'patternloom-bench-user-data-'));
  const booted = beacon.next('booted');
  const startedAt = performance.now();
  const child = spawn(process.execPath, [baseline('boot.mjs')], {
    env: {
      ...process.env,
      BENCH_APP: build.app,
      BENCH_PHP: PHP,
      BENCH_USER_DATA: userData,
      FIXTURE_BEACON: String(beacon.port),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const failed = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`The bare boot ended (${code}).`))),
    );
    return (await Promise.race([booted, failed])) - startedAt;
  } finally {
    await end(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function benchBoot(options: { rounds: number }): Promise<Measurement[]> {
  const build = stageBuild();
  const beacon = await startBeacon();
  try {
    // A first run of each fills the system's file caches for node, PHP and the app.
    await retried(() => shellBoot(build, beacon));
    await retried(() => bareBoot(build, beacon));
    const runs = await alternate(
      options.rounds,
      () => retried(() => shellBoot(build, beacon)),
      () => retried(() => bareBoot(build, beacon)),
    );
    return [
      measurement({
        benchmark: 'Boot',
        metric: 'process start to booted accepted (development mode)',
        unit: 'ms',
        target: 'at most 1.15 times the bare script',
        raw: runs,
        meets: (_s, _b, ratio) => ratio <= 1.15,
      }),
    ];
  } finally {
    await beacon.close();
    build.cleanup();
  }
}
