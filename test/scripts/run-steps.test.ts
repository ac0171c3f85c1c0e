// The runner behind npm test: suites run one after another, a failed suite fails the run without
// stopping the next, and a stop reaches everything the running step started.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { runSteps, type Step } from '../../scripts/dev/run-steps.mjs';
import { waitUntil } from '../helpers/wait.js';

const folders: string[] = [];
/** Processes a test started, ended here should the test fail before they are. */
const startedPids: number[] = [];
afterEach(() => {
  for (const pid of startedPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-run-steps-'));
  folders.push(folder);
  return folder;
}

/** A step that notes that it ran in `file`, then ends with `code`. */
const noting = (name: string, file: string, code: number, required = false): Step => ({
  name,
  command: process.execPath,
  args: [
    '-e',
    `require('fs').appendFileSync(${JSON.stringify(file)}, '${name}\\n'); process.exit(${code})`,
  ],
  required,
});

/** Whether the process runs; one that ended but was not reaped yet (a zombie) does not. */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('the npm test runner', () => {
  it.each([
    ['every suite passes', [0, 0], ['a', 'b'], 0],
    ['the first suite fails: the second still runs', [1, 0], ['a', 'b'], 1],
    ['the second suite fails', [0, 3], ['a', 'b'], 1],
  ])('when %s', async (_case, codes, ran, exitCode) => {
    const file = join(scratch(), 'ran.txt');
    const lines: string[] = [];
    const code = await runSteps([noting('a', file, codes[0]!), noting('b', file, codes[1]!)], {
      log: (line) => lines.push(line),
    });
    expect(code).toBe(exitCode);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toEqual(ran);
    if (exitCode !== 0) expect(lines.at(-1)).toMatch(/^Failed: /);
  });

  it('ends the run at a failed required step (set-up or build)', async () => {
    const file = join(scratch(), 'ran.txt');
    const code = await runSteps([noting('build', file, 2, true), noting('suite', file, 0)], {
      log: () => {},
    });
    expect(code).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('build\n');
  });

  /** A stuck suite: it and a process it started both ignore SIGINT and SIGTERM. */
  async function stuckSuite(options: {
    graceMs: number;
    now?: () => number;
    parentPid?: () => number;
  }) {
    const folder = scratch();
    const pids = join(folder, 'pids.json');
    const ran = join(folder, 'ran.txt');
    // Written by the worker once it ignores the signals, so that no signal comes too early.
    const workerReady = join(folder, 'worker-ready');
    const ignoring = "process.on('SIGTERM', () => {}); process.on('SIGINT', () => {});";
    const suite: Step = {
      name: 'suite',
      command: process.execPath,
      args: [
        '-e',
        `${ignoring}
         const { spawn } = require('child_process');
         const worker = spawn(process.execPath, ['-e', ${JSON.stringify(`${ignoring} require('fs').writeFileSync(${JSON.stringify(workerReady)}, ''); setInterval(() => {}, 1000)`)}], { stdio: 'ignore' });
         require('fs').writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, worker.pid]));
         setInterval(() => {}, 1000);`,
      ],
    };
    const signals = new EventEmitter();
    const running = runSteps([suite, noting('later', ran, 0)], {
      ...options,
      signals,
      log: () => {},
    });
    await waitUntil(() => existsSync(pids) && existsSync(workerReady), 'The stuck suite’s start');
    const started = JSON.parse(readFileSync(pids, 'utf8')) as number[];
    startedPids.push(...started);
    /** Resolves once neither process runs any more. */
    const gone = () => waitUntil(() => !started.some(alive), 'The suite’s end');
    return { signals, running, started, gone, ranLater: () => existsSync(ran) };
  }

  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)(
    'on %s stops the running step with what it started, and runs no further step',
    async (signal, exitCode) => {
      const suite = await stuckSuite({ graceMs: 300 });
      suite.signals.emit(signal);
      expect(await suite.running).toBe(exitCode);
      // Both ignored the signal; once the grace period ran out, their group was killed.
      await suite.gone();
      expect(suite.started.some(alive)).toBe(false);
      expect(suite.ranLater()).toBe(false);
    },
  );

  it('kills the running step at once on a second stop a while after the first, not on a doubled one', async () => {
    let clock = 5_000;
    const suite = await stuckSuite({ graceMs: 60_000, now: () => clock });
    // Ctrl-C under npm: the terminal's signal and npm's copy of it, at the same moment.
    suite.signals.emit('SIGINT');
    suite.signals.emit('SIGINT');
    await sleep(200);
    expect(suite.started.every(alive)).toBe(true);
    clock += 1_500;
    suite.signals.emit('SIGINT');
    expect(await suite.running).toBe(130);
    await suite.gone();
    expect(suite.ranLater()).toBe(false);
  });

  it('stops the running step when the process that started the run has ended', async () => {
    let parent = 4242;
    const suite = await stuckSuite({ graceMs: 300, parentPid: () => parent });
    // A killed npm: no signal arrives, and this process gets another parent.
    parent = 1;
    expect(await suite.running).toBe(143);
    await suite.gone();
    expect(suite.ranLater()).toBe(false);
  });

  it('passes a stop to a step that stops itself alone, and its exit code is the run’s', async () => {
    const folder = scratch();
    const childHeard = join(folder, 'child-heard');
    const ready = join(folder, 'ready');
    // It ends on SIGTERM with 7, a moment later; a child in its group notes a SIGTERM of its own.
    const shell: Step = {
      name: 'shell',
      command: process.execPath,
      args: [
        '-e',
        `const { spawn } = require('child_process');
         const child = spawn(process.execPath, ['-e', ${JSON.stringify(`process.on('SIGTERM', () => { require('fs').writeFileSync(${JSON.stringify(childHeard)}, ''); process.exit(0); }); require('fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000)`)}], { stdio: 'ignore' });
         process.on('SIGTERM', () => setTimeout(() => process.exit(7), 200));
         setInterval(() => {}, 1000);`,
      ],
      stopsItself: true,
    };
    const signals = new EventEmitter();
    const running = runSteps([shell], { signals, log: () => {}, parentPid: null });
    await waitUntil(() => existsSync(ready), 'The step’s start');
    signals.emit('SIGTERM');
    expect(await running).toBe(7);
    expect(existsSync(childHeard)).toBe(false);
  });
});
