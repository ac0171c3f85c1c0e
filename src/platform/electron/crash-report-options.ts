/** The options given to `@sentry/electron` in the main process; kept apart so they can be tested without Electron. */
import type { ElectronMainOptions } from '@sentry/electron/main';
import type { CrashReportClientOptions } from '../surface/crashReporter.js';

/**
 * The shell's client options, with the queue limits handed to the client's own offline transport
 * (whose defaults, 30 reports for 30 days, are not ours).
 */
export function electronCrashReportOptions(options: CrashReportClientOptions): ElectronMainOptions {
  const { queue, ...client } = options;
  return {
    ...client,
    transportOptions: { maxQueueSize: queue.maxQueueSize, maxAgeDays: queue.maxAgeDays },
  };
}
