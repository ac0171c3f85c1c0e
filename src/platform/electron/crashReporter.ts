/**
 * Electron's crash-report client: `@sentry/electron` in the main process, with its crash handler.
 * The client's code loads when reporting starts, so a build that reports nothing never loads it.
 */
import type { DesktopCrashReporter } from '../surface/crashReporter.js';
import { electronCrashReportOptions } from './crash-report-options.js';

let client: typeof import('@sentry/electron/main') | undefined;

export const crashReporter: DesktopCrashReporter = {
  async start(options) {
    const sentry = await import('@sentry/electron/main');
    sentry.init(electronCrashReportOptions(options));
    client = sentry;
  },
  // Before the start there is no client, as with the client's own calls: no id, nothing sent.
  captureException: (error) => client?.captureException(error) ?? '',
  flush: (timeoutMs) => client?.flush(timeoutMs) ?? Promise.resolve(false),
};
