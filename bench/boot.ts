/**
 * Boot: from process start to `booted` accepted, in development mode, for the shell and for a bare
 * script that runs the same PHP commands and the same server start in the same order; for a first
 * launch (a fresh user-data folder: both wait for the login shell's PATH) and for a returning one
 * (the folder of an earlier launch: neither waits). The fixture app tells a beacon when it has
 * handed over its configuration and when it accepts `booted`; the phases between come from the
 * progress lines that both print at the same points.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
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
import { LOGIN_SHELL_ARGS, loginShell } from '../src/main/login-shell.js';

/** The phases of a boot, in milliseconds from the process start. */
interface Phases {
  firstLine: number;
  configRead: number;
  apiListening: number;
  phpReady: number;
  booted: number;
}

const LINES: Array<[keyof Phases, RegExp]> = [
  ['firstLine', /^Reading the app configuration/m],
  ['apiListening', /^Desktop API server started on port/m],
  ['phpReady', /^PHP Server started on port/m],
];

/** Notes when each progress line first shows on `child`'s standard output. */
function watchLines(child: ChildProcess): Partial<Phases> {
  const seen: Partial<Phases> = {};
  let text = '';
  child.stdout!.on('data', (piece: Buffer) => {
    const at = performance.now();
    text += piece.toString('utf8');
    for (const [phase, line] of LINES)
      if (seen[phase] === undefined && line.test(text)) seen[phase] = at;
  });
  return seen;
}

function phasesFrom(
  startedAt: number,
  seen: Partial<Phases>,
  configRead: number,
  booted: number,
): Phases {
  const missing = LINES.map(([phase]) => phase).filter((phase) => seen[phase] === undefined);
  if (missing.length > 0) throw new Error(`No progress line for ${missing.join(', ')}.`);
  return {
    firstLine: seen.firstLine! - startedAt,
    configRead: configRead - startedAt,
    apiListening: seen.apiListening! - startedAt,
    phpReady: seen.phpReady! - startedAt,
    booted: booted - startedAt,
  };
}

/** A user-data folder for one boot: empty for a first launch, a copy of `seed` for a returning one. */
function userDataFor(seed: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-bench-user-data-'));
  if (seed) cpSync(seed, folder, { recursive: true });
  return folder;
}

/** One boot of the shell; with `keepAs`, its user-data folder is copied there once it has quit. */
async function shellBoot(
  build: StagedBuild,
  beacon: Beacon,
  seed: string | null,
  keepAs?: string,
): Promise<Phases> {
  const configRead = beacon.next('config-read');
  const booted = beacon.next('booted');
  const run = await startShell({
    build,
    label: 'bench-boot',
    userData: userDataFor(seed),
    env: { FIXTURE_BEACON: String(beacon.port) },
  });
  const seen = watchLines(run.child);
  try {
    const failed = run.exited.then(() => {
      throw new Error(`The shell ended before booted:\n${run.stderr()}`);
    });
    const at = await Promise.race([booted, failed]);
    return phasesFrom(run.startedAt, seen, await configRead, at);
  } finally {
    await run.stop();
    await waitUntilGone(run.tag);
    if (keepAs) cpSync(run.userData, keepAs, { recursive: true });
    await run.cleanup();
  }
}

/** One boot of the bare script; a first launch reads the login shell's PATH first, as the shell. */
async function bareBoot(
  build: StagedBuild,
  beacon: Beacon,
  seed: string | null,
  keepAs?: string,
): Promise<Phases> {
  const userData = userDataFor(seed);
  const configRead = beacon.next('config-read');
  const booted = beacon.next('booted');
  const startedAt = performance.now();
  const child = spawn(process.execPath, [baseline('boot.mjs')], {
    env: {
      ...process.env,
      BENCH_APP: build.app,
      BENCH_PHP: PHP,
      BENCH_USER_DATA: userData,
      FIXTURE_BEACON: String(beacon.port),
      ...(seed === null
        ? {
            BENCH_LOGIN_SHELL: loginShell(),
            BENCH_LOGIN_SHELL_ARGS: JSON.stringify(LOGIN_SHELL_ARGS),
          }
        : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const seen = watchLines(child);
  try {
    const failed = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`The bare boot ended (${code}).`))),
    );
    const at = await Promise.race([booted, failed]);
    return phasesFrom(startedAt, seen, await configRead, at);
  } finally {
    await end(child);
    if (keepAs) cpSync(userData, keepAs, { recursive: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

/** One run of the user's login shell as the shell runs it for its PATH, in milliseconds. */
function loginShellRun(): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(loginShell(), LOGIN_SHELL_ARGS, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - startedAt));
  });
}

const PHASES: Array<[keyof Phases, string]> = [
  ['firstLine', 'process start to first line'],
  ['configRead', 'process start to configuration read'],
  ['apiListening', 'process start to desktop API listening'],
  ['phpReady', 'process start to PHP server ready'],
];

const LAUNCHES = [
  {
    name: 'first launch',
    what: 'fresh user-data folder; both read the login shell',
    limit: 1.3,
  },
  {
    name: 'returning launch',
    what: 'the user-data folder of an earlier launch; neither waits for the login shell',
    limit: 1.2,
  },
] as const;

export async function benchBoot(options: { rounds: number }): Promise<Measurement[]> {
  const build = stageBuild();
  const beacon = await startBeacon();
  const seeds = mkdtempSync(join(tmpdir(), 'patternloom-bench-seeds-'));
  const shellSeed = join(seeds, 'shell');
  const bareSeed = join(seeds, 'bare');
  try {
    // A first launch of each fills the system's file caches for node, PHP and the app, and
    // leaves the user-data folder that the returning launches start from.
    await retried(() => shellBoot(build, beacon, null, shellSeed));
    await retried(() => bareBoot(build, beacon, null, bareSeed));
    const results: Measurement[] = [];
    for (const launch of LAUNCHES) {
      const returning = launch.name === 'returning launch';
      const runs = await alternate(
        options.rounds,
        () => retried(() => shellBoot(build, beacon, returning ? shellSeed : null)),
        () => retried(() => bareBoot(build, beacon, returning ? bareSeed : null)),
      );
      const pick = (phase: keyof Phases) => ({
        shell: runs.shell.map((phases) => phases[phase]),
        baseline: runs.baseline.map((phases) => phases[phase]),
      });
      results.push(
        measurement({
          benchmark: 'Boot',
          metric: `${launch.name}: process start to booted accepted (${launch.what})`,
          unit: 'ms',
          target: `at most ${launch.limit} times the bare script`,
          raw: pick('booted'),
          meets: (_s, _b, ratio) => ratio <= launch.limit,
        }),
        ...PHASES.map(([phase, metric]) =>
          measurement({
            benchmark: 'Boot',
            metric: `${launch.name}, phase: ${metric}`,
            unit: 'ms',
            target: 'reported (the timeline of the boot above)',
            raw: pick(phase),
          }),
        ),
      );
    }
    const login: number[] = [];
    for (let round = 0; round < options.rounds; round++) login.push(await loginShellRun());
    results.push(
      measurement({
        benchmark: 'Boot',
        metric: "the login shell's PATH read alone (a first launch waits for it)",
        unit: 'ms',
        target: 'reported',
        raw: { shell: login, baseline: [] },
      }),
    );
    return results;
  } finally {
    await beacon.close();
    rmSync(seeds, { recursive: true, force: true });
    build.cleanup();
  }
}
