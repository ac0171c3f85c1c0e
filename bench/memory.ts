/**
 * Memory: the resident size of a headless shell with ten open windows on HTTP-only pages, against
 * an idle Node process. The shell's size with no window open is reported beside it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { end } from './lib/processes.js';
import { alternate, measurement, retried, type Measurement } from './lib/rounds.js';
import { stageBuild, startShell, type StagedBuild } from '../test/harness/shell.js';

const WINDOWS = 10;
/** Time for the heap to settle after the last step, before the size is read. */
const SETTLE_MS = 1_000;

/** Resident set size in MiB, from the process table. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kib / 1024;
}

async function shellSizes(build: StagedBuild): Promise<{ idle: number; windows: number }> {
  const run = await startShell({
    build,
    label: 'bench-memory',
    env: { CORVANE_HEADLESS_PAGES: 'http' },
  });
  try {
    const { phpPort } = await run.handoff();
    await run.waitForOutput(/Patternloom is ready\./);
    await sleep(SETTLE_MS);
    const idle = residentMiB(run.pid);
    for (let i = 1; i <= WINDOWS; i++) {
      const answer = await run.api('POST', 'window/open', {
        id: `window-${i}`,
        url: `http://127.0.0.1:${phpPort}/`,
        width: 800,
        height: 600,
      });
      if (!answer.ok)
        throw new Error(`window/open answered ${answer.status}: ${await answer.text()}`);
    }
    const all = (await (await run.api('GET', 'window/all')).json()) as unknown[];
    if (all.length !== WINDOWS) throw new Error(`${all.length} windows open, not ${WINDOWS}.`);
    await sleep(SETTLE_MS);
    return { idle, windows: residentMiB(run.pid) };
  } finally {
    await run.stop();
    await run.cleanup();
  }
}

async function idleNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(SETTLE_MS);
    return residentMiB(child.pid!);
  } finally {
    await end(child);
  }
}

export async function benchMemory(options: { rounds: number }): Promise<Measurement[]> {
  const build = stageBuild();
  try {
    const runs = await alternate(options.rounds, () => retried(() => shellSizes(build)), idleNode);
    return [
      measurement({
        benchmark: 'Memory',
        metric: `resident size, headless shell with ${WINDOWS} windows on HTTP-only pages`,
        unit: 'MiB',
        target: 'reported (baseline: an idle Node process)',
        raw: { shell: runs.shell.map((size) => size.windows), baseline: runs.baseline },
      }),
      measurement({
        benchmark: 'Memory',
        metric: 'resident size, headless shell with no window',
        unit: 'MiB',
        target: 'reported (baseline: an idle Node process)',
        raw: { shell: runs.shell.map((size) => size.idle), baseline: runs.baseline },
      }),
    ];
  } finally {
    build.cleanup();
  }
}
