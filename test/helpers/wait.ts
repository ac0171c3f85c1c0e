/**
 * Waiting in tests for something that happens on its own time: a post arriving, a page loading,
 * a process ending.
 */
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Checks `probe` until it gives a value other than false, null or undefined, and returns that
 * value; fails at the limit, naming `what` and the probe's last error. It polls with the timer
 * of `node:timers/promises`, so it keeps polling while a test fakes the global timers.
 */
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  what = 'The expected state',
  timeoutMs = 15_000,
): Promise<NonNullable<Exclude<T, false>>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== false && value !== null && value !== undefined) {
        return value as NonNullable<Exclude<T, false>>;
      }
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: not reached in time${last ? ` (${String(last)})` : ''}.`);
    }
    await sleep(10);
  }
}
