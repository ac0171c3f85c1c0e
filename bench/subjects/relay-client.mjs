// The shell's relay as a client: a burst of events through notifyLaravel to the endpoint on
// BENCH_PORT. Prints how long the whole burst took and how many posts were accepted.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The shell state opens its settings store in the user-data folder: a scratch one here.
const userData = mkdtempSync(join(tmpdir(), 'patternloom-bench-relay-user-data-'));
process.argv.push(`--user-data-dir=${userData}`);
const { state } = await import('../../out/server/state.js');
const { notifyLaravel } = await import('../../out/server/utils.js');

state.randomSecret = process.env.BENCH_SECRET;
state.phpPort = Number(process.env.BENCH_PORT);
const count = Number(process.env.BENCH_EVENTS);
const offset = Number(process.env.BENCH_OFFSET ?? 0);

const started = performance.now();
const results = await Promise.all(
  Array.from({ length: count }, (_, i) =>
    notifyLaravel('events', {
      event: 'Corvane\\Desktop\\Events\\Bench\\Burst',
      payload: { id: offset + i },
    }),
  ),
);
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, accepted: results.filter(Boolean).length }));
rmSync(userData, { recursive: true, force: true });
process.exit(0);
