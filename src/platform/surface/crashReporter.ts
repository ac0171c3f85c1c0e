import type { NodeOptions } from '@sentry/node';

/** Where reports wait while the service cannot be reached, and for how long. */
export interface CrashReportQueueLimits {
  /** Reports kept at most; a new report is dropped while the queue is full. */
  maxQueueSize: number;
  /** Days a queued report is kept before it is dropped unsent. */
  maxAgeDays: number;
}

/**
 * The client options that the shell decides. Each runtime hands them to its own client and adds
 * its transport with an on-disk queue within `queue`.
 */
export type CrashReportClientOptions = Required<
  Pick<
    NodeOptions,
    | 'dsn'
    | 'release'
    | 'environment'
    | 'dataCollection'
    | 'sendClientReports'
    | 'beforeSendLog'
    | 'beforeSendMetric'
    | 'tracesSampleRate'
    | 'profileSessionSampleRate'
    | 'maxBreadcrumbs'
    | 'beforeSend'
    | 'integrations'
  >
> & {
  /** Pages: screenshots attached to reports. */
  attachScreenshot: boolean;
  /** Pages: profiles of page scripts. */
  enableRendererProfiling: boolean;
  queue: CrashReportQueueLimits;
};

/** The crash-report client of the runtime. */
export interface DesktopCrashReporter {
  /** Starts the client; fails when it cannot be started. */
  start(options: CrashReportClientOptions): Promise<void>;
  /** Reports an error; gives the report's id, or an empty text when the client is not started. */
  captureException(error: unknown): string;
  /** Waits at most `timeoutMs` for reports in flight to be sent or queued; true when all were. */
  flush(timeoutMs: number): Promise<boolean>;
}
