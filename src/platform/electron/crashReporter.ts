/** Electron's crash-report client: `@sentry/electron` in the main process, with its crash handler. */
import * as Sentry from '@sentry/electron/main';
import type { DesktopCrashReporter } from '../surface/crashReporter.js';
import { electronCrashReportOptions } from './crash-report-options.js';

export const crashReporter: DesktopCrashReporter = {
  async start(options) {
    Sentry.init(electronCrashReportOptions(options));
  },
  captureException: (error) => Sentry.captureException(error),
  flush: (timeoutMs) => Sentry.flush(timeoutMs),
};
