/**
 * Boot: from process start to `booted` accepted, in development mode, for the shell and for a bare
 * script that runs the same PHP commands and the same server start in the same order. The fixture
 * app tells a beacon when it has handed over its configuration and when it accepts `booted`; the
 * phases between come from the progress lines that both print at the same points.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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

async function shellBoot(build: StagedBuild, beacon: Beacon): Promise<Phases> {
  const configRead = beacon.next('config-read');
  const booted = beacon.next('booted');
  const run = await startShell({
    build,
    label: 'bench-boot',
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
    await run.cleanup();
  }
}

async function bareBoot(build: StagedBuild, beacon: Beacon): Promise<Phases> {
  const userData = mkdtempSync(join(tmpdir(), 'patternloom-bench-user-data-'));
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
  ['firstLine', 'phase: process start to first line'],
  ['configRead', 'phase: process start to configuration read'],
  ['apiListening', 'phase: process start to desktop API listening'],
  ['phpReady', 'phase: process start to PHP server ready'],
];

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
    const login: number[] = [];
    for (let round = 0; round < options.rounds; round++) login.push(await loginShellRun());
    const pick = (phase: keyof Phases) => ({
      shell: runs.shell.map((phases) => phases[phase]),
      baseline: runs.baseline.map((phases) => phases[phase]),
    });
    return [
      measurement({
        benchmark: 'Boot',
        metric: 'process start to booted accepted (development mode)',
        unit: 'ms',
        target: 'at most 1.5 times the bare script (goal: 1.15)',
        raw: pick('booted'),
        meets: (_s, _b, ratio) => ratio <= 1.5,
      }),
      ...PHASES.map(([phase, metric]) =>
        measurement({
          benchmark: 'Boot',
          metric,
          unit: 'ms',
          target: 'reported (the timeline of the boot above)',
          raw: pick(phase),
        }),
      ),
      measurement({
        benchmark: 'Boot',
        metric:
          "the login shell's PATH read alone, which only the shell does (before its first line)",
        unit: 'ms',
        target: 'reported',
        raw: { shell: login, baseline: [] },
      }),
    ];
  } finally {
    await beacon.close();
    build.cleanup();
  }
}
