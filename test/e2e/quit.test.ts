// Quitting the shell ends every process it started: the PHP server, the worker, the scheduler's
// runs and Chromium with all of its own processes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taggedProcesses, waitUntilGone } from '../harness/shell.js';
import { startDemo, type DemoShell } from './demo-shell.js';
import { waitUntil } from '../helpers/wait.js';

let demo: DemoShell;

beforeAll(async () => {
  demo = await startDemo('quit');
});

afterAll(async () => {
  await demo?.close();
});

/** The programs of the run's processes, by their command lines. */
function programs(): string[] {
  return taggedProcesses(demo.run.tag).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!];
    } catch {
      return [];
    }
  });
}

describe('quitting', () => {
  it('leaves no process of the shell behind', async () => {
    // Everything is up: the page is rendered and the demo's worker runs.
    await waitUntil(() => programs().some((program) => /chrom/.test(program)), 'Chromium');
    await waitUntil(() => programs().some((program) => /php$/.test(program)), 'PHP');

    const quit = await demo.automation('POST', 'quit');
    expect(await quit.json()).toEqual({ ok: true });
    expect(await demo.run.exited).toEqual({ code: 0, signal: null });

    expect(await waitUntilGone(demo.run.tag)).toEqual([]);
    expect(existsSync(join(demo.run.userData, 'automation.json'))).toBe(false);
    expect(demo.run.stdout()).toContain('Shutting down...');
  });
});
