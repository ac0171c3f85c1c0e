/**
 * For tests that provoke a failure the code logs on purpose: the lines are kept out of the test
 * output and handed to the test, which asserts on them.
 */
import { format } from 'node:util';
import { onTestFinished, vi } from 'vitest';

export interface CapturedErrors {
  /** The lines logged as errors so far, each as the console would have printed it. */
  lines(): string[];
}

/** Captures `console.error` until the end of the current test. */
export function captureErrors(): CapturedErrors {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return { lines: () => spy.mock.calls.map((args) => format(...args)) };
}
