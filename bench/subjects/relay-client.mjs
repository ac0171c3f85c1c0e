// The shell's relay as a client: a burst of events through notifyLaravel to the endpoint on
// BENCH_PORT. Prints how long the whole burst took and how many posts were accepted.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The shell state opens its settings store in the user-data folder: a scratch one here.
const userData = mkdtempSync(join(tmpdir(), 'patternloom-bench-relay-user-data-'));
process.argv.push(`--user-data-dir=${userData}`);
// The shipped build bundles the relay into the main process, so the relay runs from its sources
// here, compiled on load; the burst is timed after loading.
const { register } = await import('tsx/esm/api');
register();
const { state } = await import('../../src/server/state.ts');
const { notifyLaravel } = await import('../../src/server/utils.ts');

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
