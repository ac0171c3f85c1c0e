/**
 * Runs the benchmarks: `npm run bench` for all of them, or `npm run bench -- api relay` for some.
 * Each prints the shell's and the baseline's medians, the ratio and the raw figures; the table
 * in bench/README.md is rewritten with `--write-readme`.
 */
import { benchApi } from './api.js';
import { benchBoot } from './boot.js';
import { benchMemory } from './memory.js';
import { benchRelay } from './relay.js';
import { benchShutdown } from './shutdown.js';
import { benchWorker } from './worker.js';
import { describe, type Measurement } from './lib/rounds.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);

const benchmarks: Record<string, () => Promise<Measurement[]>> = {
  api: () => benchApi({ rounds, seconds }),
  relay: () => benchRelay({ rounds }),
  boot: () => benchBoot({ rounds }),
  worker: () => benchWorker({ rounds }),
  shutdown: () => benchShutdown({ rounds }),
  memory: () => benchMemory({ rounds }),
};

const args = process.argv.slice(2);
const writeReadme = args.includes('--write-readme');
const chosen = args.filter((arg) => !arg.startsWith('--'));
const names = chosen.length > 0 ? chosen : Object.keys(benchmarks);

const all: Measurement[] = [];
for (const name of names) {
  const bench = benchmarks[name];
  if (!bench)
    throw new Error(`No benchmark named ${name}; there are: ${Object.keys(benchmarks).join(', ')}`);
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
