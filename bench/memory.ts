/**
 * Memory: the resident size of a headless shell with ten open windows on HTTP-only pages, against
 * an idle Node process. The shell's size with no window open is reported beside it, and so is its
 * growth over ten concurrent 63 MiB settings posts, which it refuses.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { end } from './lib/processes.js';
import { alternate, measurement, retried, type Measurement } from './lib/rounds.js';
import { stageBuild, startShell, type StagedBuild } from '../test/harness/shell.js';
import { postLargeBody } from '../test/helpers/large-post.js';

/**
 * Every shell round starts a new shell and reads the size of that one process three times: with no
 * window, with its windows open, and after the refused posts. The order matters, since each
 * reading builds on the state the previous step left. The rounds alternate with an idle Node
 * process, and their sizes become three measurements. Sizes come from /proc, so this needs Linux.
 */
const WINDOWS = 10;
const LARGE_POSTS = 10;
const LARGE_POST_BYTES = 63 * 1024 * 1024;
/** How much the shell may grow over the refused posts. */
const LARGE_POSTS_GROWTH_MIB = 100;
/** Time for the heap to settle after the last step, before the size is read. */
const SETTLE_MS = 1_000;

/** Resident set size in MiB, from the process table. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel's kB here are 1024 bytes, so 204800 becomes 200 MiB. Only this process is counted,
  // not its children.
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kib / 1024;
}

interface ShellSizes {
  idle: number;
  windows: number;
  afterLargePosts: number;
}

async function shellSizes(build: StagedBuild): Promise<ShellSizes> {
  const run = await startShell({
    build,
    label: 'bench-memory',
    env: { CORVANE_HEADLESS_PAGES: 'http' },
  });
  // However the round ends, the shell is stopped and cleaned up, so a retried round starts from a
  // new one.
  try {
    const { api, phpPort, secret } = await run.handoff();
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
    // The shell's own list must show every window, or the size would belong to a smaller load than
    // the metric names.
    if (all.length !== WINDOWS) throw new Error(`${all.length} windows open, not ${WINDOWS}.`);
    await sleep(SETTLE_MS);
    const windows = residentMiB(run.pid);
    const base = api.replace('//localhost:', '//127.0.0.1:');
    // All posts are in flight together, each under its own key, so their memory use can overlap.
    const answers = await Promise.all(
      Array.from({ length: LARGE_POSTS }, (_, n) =>
        postLargeBody(new URL(`settings/export-${n}`, base), secret, LARGE_POST_BYTES),
      ),
    );
    // A single answer other than 413 fails the round, because the growth is meant to be that of
    // refused bodies.
    if (answers.some((answer) => answer.status !== 413)) {
      throw new Error(`A large settings post was not refused: ${JSON.stringify(answers)}`);
    }
    await sleep(SETTLE_MS);
    return { idle, windows, afterLargePosts: residentMiB(run.pid) };
  } finally {
    await run.stop();
    await run.cleanup();
  }
}

async function idleNode(): Promise<number> {
  // The timer keeps the process alive; without it Node would exit before its size is read.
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
    // One staged build serves all rounds. Only the shell's round is retried, up to three attempts;
    // an error in the idle process ends the benchmark.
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
        metric: `resident size after ${LARGE_POSTS} concurrent 63 MiB settings posts, all refused`,
        unit: 'MiB',
        target: `at most ${LARGE_POSTS_GROWTH_MIB} MiB above the same shell before them (baseline)`,
        raw: {
          shell: runs.shell.map((size) => size.afterLargePosts),
          baseline: runs.shell.map((size) => size.windows),
        },
        // Compares the two medians, not the growth within each round: 180 MiB before and 250 after
        // is 70, which meets the target, while 300 after is 120 and misses it.
        meets: (shell, baseline) => shell - baseline <= LARGE_POSTS_GROWTH_MIB,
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
