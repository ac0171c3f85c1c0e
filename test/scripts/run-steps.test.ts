// The runner behind npm test: suites run one after another, a failed suite fails the run without
// stopping the next, and a stop reaches everything the running step started.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { runSteps, type Step } from '../../scripts/run-steps.mjs';

const folders: string[] = [];
afterEach(() => {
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

  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'on %s stops the running step with what it started, and runs no further step',
    async (signal, exitCode) => {
      const folder = scratch();
      const pids = join(folder, 'pids.json');
      const ran = join(folder, 'ran.txt');
      // A stuck suite: it and a process it started both ignore the signal.
      const suite: Step = {
        name: 'suite',
        command: process.execPath,
        args: [
          '-e',
          `process.on('SIGTERM', () => {});
           process.on('SIGINT', () => {});
           const { spawn } = require('child_process');
           const worker = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.on('SIGINT', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
           require('fs').writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, worker.pid]));
           setInterval(() => {}, 1000);`,
        ],
      };
      const signals = new EventEmitter();
      const running = runSteps([suite, noting('later', ran, 0)], {
        signals,
        graceMs: 300,
        log: () => {},
      });
      while (!existsSync(pids)) await sleep(10);
      const [suitePid, workerPid] = JSON.parse(readFileSync(pids, 'utf8')) as number[];
      signals.emit(signal);

      expect(await running).toBe(exitCode);
      expect(alive(suitePid!)).toBe(false);
      // Both ignored the signal; once the grace period ran out, their group was killed.
      for (let i = 0; i < 100 && alive(workerPid!); i++) await sleep(10);
      expect(alive(workerPid!)).toBe(false);
      expect(existsSync(ran)).toBe(false);
    },
  );
});
