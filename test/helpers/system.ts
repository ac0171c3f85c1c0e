/** The system the headless desktop imitates, for one test. */
import { onTestFinished } from 'vitest';

/** Makes the headless desktop behave as `platform`'s until the test ends. */
export function imitateSystem(platform: NodeJS.Platform): void {
  const previous = process.env.CORVANE_HEADLESS_PLATFORM;
  process.env.CORVANE_HEADLESS_PLATFORM = platform;
  onTestFinished(() => {
    if (previous === undefined) delete process.env.CORVANE_HEADLESS_PLATFORM;
    else process.env.CORVANE_HEADLESS_PLATFORM = previous;
  });
}
