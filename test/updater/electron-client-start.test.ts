/*
 * Checks when Electron's update client is created, by running a fixture in a child Node process
 * that loads tsx and the stubs first. A process of its own gives each run a fresh module cache, so
 * creation at load time would show.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('../fixtures/updater/', import.meta.url));

/** Runs the start-order fixture under the Electron and `electron-updater` stand-ins. */
async function startOrder(env: Record<string, string> = {}) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      `${FIXTURES}stub-electron-and-updater.mjs`,
      `${FIXTURES}electron-start-order.mts`,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: '/nonexistent', ...env },
    },
  );
  // Only the last line of output is parsed, so anything printed before the result does no harm.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    steps: string[];
    made: string[][];
    calls: unknown[][];
    failure: string | null;
  };
}

describe("Electron's update client", () => {
  it('is made at its first use, not when the platform loads before crash reporting', async () => {
    const run = await startOrder();
    // A single creation, recorded with 'loaded' already among the steps.
    expect(run.made).toEqual([['loaded']]);
    expect(run.calls).toEqual([['on', 'error']]);
    expect(run.failure).toBeNull();
  });

  it('fails at its first use when it cannot be made, so loading the platform still succeeds', async () => {
    const run = await startOrder({ UPDATER_STUB_FAILS: '1' });
    // The loading step is still recorded, so the failure surfaces at first use.
    expect(run.steps).toEqual(['loaded']);
    expect(run.failure).toBe('The update client could not start.');
  });
});
