/**
 * Where the shell's boot goes: runs the built shell (`npm run build` first) in development mode
 * on the fixture app under `node --cpu-prof`, a few times, and prints per phase of the boot how
 * long it took and what ran in it, by package, through the bundle's source maps. With
 * `--returning` every profiled boot starts from the user-data folder of an earlier launch:
 *
 *   npx tsx bench/profile-boot.ts [runs] [--returning]
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startBeacon } from './lib/beacon.js';
import { largest, profileParts, type CpuProfile, type Phase } from './lib/cpu-profile.js';
import { ROOT, SHELL_ENTRY, stageBuild } from '../test/harness/shell.js';

const PHASES = [
  'process start to first line',
  'first line to configuration read',
  'configuration read to desktop API listening',
  'desktop API listening to PHP server ready',
  'PHP server ready to booted',
];
const LINES: Array<[number, RegExp]> = [
  [2, /^Desktop API server started on port/m],
  [3, /^PHP Server started on port/m],
];

/** Microseconds of the monotonic clock, the one V8's profiles count in. */
const now = (): number => Number(process.hrtime.bigint() / 1000n);

/** With `seed`, the boot starts from a copy of that user-data folder, and leaves its own there. */
async function profiledBoot(
  seed?: string,
): Promise<{ profile: CpuProfile; bounds: number[]; spawned: number }> {
  const build = stageBuild();
  const beacon = await startBeacon();
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-profile-'));
  const userData = join(folder, 'user-data');
  if (seed && existsSync(seed)) cpSync(seed, userData, { recursive: true });
  try {
    const configRead = beacon.next('config-read');
    const booted = beacon.next('booted');
    const bounds: number[] = [];
    const spawned = now();
    const child = spawn(
      process.execPath,
      ['--cpu-prof', `--cpu-prof-dir=${folder}`, SHELL_ENTRY, `--user-data-dir=${userData}`],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          APP_PATH: build.app,
          CORVANE_BUILD_PATH: build.build,
          FIXTURE_BEACON: String(beacon.port),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    child.stdout.on('data', (piece: Buffer) => {
      const at = now();
      text += piece.toString('utf8');
      if (bounds[0] === undefined && /^Reading the app configuration/m.test(text)) bounds[0] = at;
      for (const [index, line] of LINES)
        if (bounds[index] === undefined && line.test(text)) bounds[index] = at;
    });
    void configRead.then(() => (bounds[1] = now()));
    await booted;
    bounds[4] = now();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    if (seed && !existsSync(seed)) cpSync(userData, seed, { recursive: true });
    const file = readdirSync(folder).find((name) => name.endsWith('.cpuprofile'));
    if (!file) throw new Error('The shell wrote no profile.');
    return {
      profile: JSON.parse(readFileSync(join(folder, file), 'utf8')) as CpuProfile,
      bounds,
      spawned,
    };
  } finally {
    await beacon.close();
    rmSync(folder, { recursive: true, force: true });
    build.cleanup();
  }
}

const options = process.argv.slice(2);
const runs = Number(options.find((option) => !option.startsWith('--')) ?? 5);
// The unmeasured first boot leaves its user-data folder for the returning ones.
const seedFolder = options.includes('--returning')
  ? join(mkdtempSync(join(tmpdir(), 'patternloom-profile-seed-')), 'user-data')
  : undefined;
const walls = PHASES.map(() => [] as number[]);
const busy = new Map<string, Map<string, number>>(PHASES.map((name) => [name, new Map()]));
const startups: number[] = [];
for (let run = 0; run < runs + 1; run++) {
  const { profile, bounds, spawned } = await profiledBoot(seedFolder);
  if (run === 0) continue; // fills the system's file caches
  const phases: Phase[] = [
    { name: PHASES[0]!, from: profile.startTime },
    ...PHASES.slice(1).map((name, index) => ({ name, from: bounds[index]! })),
    { name: 'after booted', from: bounds[4]! },
  ];
  startups.push((profile.startTime - spawned) / 1000);
  let previous = spawned;
  bounds.forEach((bound, index) => {
    walls[index]!.push((bound - previous) / 1000);
    previous = bound;
  });
  const { byPhase } = profileParts(profile, phases);
  for (const name of PHASES) {
    const sum = busy.get(name)!;
    for (const [part, ms] of byPhase.get(name)!) sum.set(part, (sum.get(part) ?? 0) + ms / runs);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(
  `Median of ${runs} profiled boots (the profiler itself slows the shell down a little).`,
);
console.log(`Node's own start, before the profile begins: ${median(startups).toFixed(0)} ms\n`);
console.log('| Phase | Wall time | Busy in the main thread | What ran |');
console.log('|---|---|---|---|');
PHASES.forEach((name, index) => {
  const parts = busy.get(name)!;
  const total = [...parts.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(
    `| ${name} | ${median(walls[index]!).toFixed(0)} ms | ${total.toFixed(0)} ms | ${largest(parts, 6).join(', ')} |`,
  );
});
if (seedFolder) rmSync(dirname(seedFolder), { recursive: true, force: true });
