/**
 * Runs the benchmarks: `npm run bench` for all of them, or `npm run bench -- api relay` for some.
 * It first says what it will run and roughly how long that takes. Each prints the shell's and the
 * baseline's medians, the ratio and the raw figures; the last line names every missed target, and
 * with `--strict` a missed target makes the run fail. The table in bench/README.md is rewritten
 * with `--write-readme`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchApi } from './api.js';
import { benchBoot } from './boot.js';
import { benchMemory } from './memory.js';
import { benchPackageSize } from './package-size.js';
import { benchPage } from './page.js';
import { benchRelay } from './relay.js';
import { benchShutdown } from './shutdown.js';
import { benchWorker } from './worker.js';
import { describe, type Measurement } from './lib/rounds.js';
import { missedTargetsLine, planLines, strictExitCode } from './lib/summary.js';
import { describeFindings, reportsUnder, SHELL_OUTPUT_ENV } from '../test/harness/secret-scan.js';

// The shells started here keep their output in a folder of this run, removed at the end.
const outputRoot = mkdtempSync(join(tmpdir(), 'patternloom-bench-output-'));
process.env[SHELL_OUTPUT_ENV] = outputRoot;

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

const benchmarks: Record<string, () => Promise<Measurement[]>> = {
  api: () => benchApi({ rounds, seconds }),
  relay: () => benchRelay({ rounds }),
  boot: () => benchBoot({ rounds }),
  page: () => benchPage({ rounds }),
  worker: () => benchWorker({ rounds }),
  shutdown: () => benchShutdown({ rounds }),
  memory: () => benchMemory({ rounds }),
  package: () => benchPackageSize(),
};

const args = process.argv.slice(2);
const writeReadme = args.includes('--write-readme');
const strict = args.includes('--strict');
const chosen = args.filter((arg) => !arg.startsWith('--'));
const names = chosen.length > 0 ? chosen : Object.keys(benchmarks);

const all: Measurement[] = [];
for (const line of planLines(names, rounds, seconds)) console.log(line);
try {
  await runAll();
  console.log(`\n${missedTargetsLine(all)}`);
  if (strictExitCode(all, strict) === 1) process.exitCode = 1;
} finally {
  // The shells of a benchmark are held to the same rule as those of the tests.
  const findings = reportsUnder(outputRoot).flatMap((report) => report.findings);
  if (findings.length > 0) {
    console.error(`Secret scan failed:\n${describeFindings(findings, outputRoot)}`);
    process.exitCode = 1;
  }
  rmSync(outputRoot, { recursive: true, force: true });
}

async function runAll(): Promise<void> {
  for (const name of names) {
    const bench = benchmarks[name];
    if (!bench)
      throw new Error(
        `No benchmark named ${name}; there are: ${Object.keys(benchmarks).join(', ')}`,
      );
    console.log(`\n== ${name} (${rounds} rounds each, alternating) ==`);
    for (const result of await bench()) {
      console.log(describe(result));
      all.push(result);
    }
  }
  if (writeReadme) {
    const { writeResultsTable } = await import('./lib/readme.js');
    writeResultsTable(all, rounds);
  }
}
