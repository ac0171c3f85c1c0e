// Kept apart from the harness, which the benchmarks load outside the test runner.
import { expect } from 'vitest';
import { waitUntilGone, type ShellRun } from './shell.js';

/**
 * Stops the run and checks that it left nothing behind: no process of its own and no secret in
 * what it printed and wrote. `goneWithinMs` gives processes that end a moment after the shell
 * (Chromium's, a reaper's) that long before they count as left.
 */
export async function endRun(
  run: ShellRun,
  { goneWithinMs }: { goneWithinMs?: number } = {},
): Promise<void> {
  await run.stop();
  if (goneWithinMs !== undefined) await waitUntilGone(run.tag, goneWithinMs);
  const { leftovers, findings } = await run.cleanup();
  expect(leftovers, 'no process of the run was left to kill').toEqual([]);
  expect(findings, 'no secret in what the run printed and wrote').toEqual([]);
}
