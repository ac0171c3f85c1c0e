/**
 * The headless crash-report client: `@sentry/node` (the same version and `@sentry/core` that
 * `@sentry/electron` runs on) with the shell's options, sending over Node's HTTP and queueing
 * what cannot be sent in the user-data folder. Both libraries load only when reporting starts.
 */
import { join } from 'node:path';
import type { NodeOptions } from '@sentry/node';
import type { DesktopApp } from '../../surface/app.js';
import type {
  CrashReportClientOptions,
  CrashReportQueueLimits,
  DesktopCrashReporter,
} from '../../surface/crashReporter.js';
import { createCrashReportQueue } from './crash-report-queue.js';

type Sentry = typeof import('@sentry/node');
type Transport = NonNullable<NodeOptions['transport']>;

/** The folder of the report queue, inside the user-data folder. */
export function crashReportQueueFolder(userData: string): string {
  return join(userData, 'crash-reports', 'queue');
}

/** The shell's options as `@sentry/node` takes them, with the given transport. */
export function headlessCrashReportOptions(
  options: CrashReportClientOptions,
  transport: Transport,
): NodeOptions {
  // Screenshots and page profiles concern pages, which the headless runtime does not render.
  const {
    queue: _queue,
    attachScreenshot: _screens,
    enableRendererProfiling: _pages,
    ...client
  } = options;
  return { ...client, transport };
}

/**
 * `makeNodeTransport` behind `@sentry/core`'s offline transport, queueing in `folder`. Reports
 * queued by an earlier launch are sent right away rather than after the offline transport's
 * start-up delay.
 */
export async function offlineNodeTransport(
  folder: string,
  limits: CrashReportQueueLimits,
): Promise<Transport> {
  const [{ makeNodeTransport }, { makeOfflineTransport }] = await Promise.all([
    import('@sentry/node'),
    import('@sentry/core'),
  ]);
  const makeTransport = makeOfflineTransport(makeNodeTransport);
  return (transportOptions) => {
    const transport = makeTransport({
      ...transportOptions,
      flushAtStartup: false,
      createStore: () => createCrashReportQueue({ folder, ...limits }),
    });
    Promise.resolve(transport.flush()).catch(() => {});
    return withTrackedSends(transport);
  };
}

type SentryTransport = ReturnType<Transport>;

/**
 * A transport whose flush also waits for sends still being queued. The offline transport writes
 * an unsent report to its queue after the network send has failed, which its own flush does not
 * wait for; a crash that flushes and exits would otherwise lose the report.
 */
function withTrackedSends(transport: SentryTransport): SentryTransport {
  const pending = new Set<PromiseLike<unknown>>();
  return {
    send(envelope) {
      const sending = transport.send(envelope);
      pending.add(sending);
      const settle = () => pending.delete(sending);
      sending.then(settle, settle);
      return sending;
    },
    async flush(timeoutMs) {
      const sends = Promise.allSettled([...pending]).then(() => true);
      const flushed = Promise.resolve(transport.flush(timeoutMs));
      if (!timeoutMs) return (await Promise.all([flushed, sends])).every(Boolean);
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      });
      try {
        const done = Promise.all([flushed, sends]).then((results) => results.every(Boolean));
        return await Promise.race([done, expired]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Creates the headless client for the application that `getApp` returns. */
export function createHeadlessCrashReporter(
  getApp: () => Pick<DesktopApp, 'getPath'>,
): DesktopCrashReporter {
  let sentry: Sentry | null = null;
  return {
    async start(options) {
      const folder = crashReportQueueFolder(getApp().getPath('userData'));
      const [library, transport] = await Promise.all([
        import('@sentry/node'),
        offlineNodeTransport(folder, options.queue),
      ]);
      library.init(headlessCrashReportOptions(options, transport));
      sentry = library;
    },
    captureException: (error) => sentry?.captureException(error) ?? '',
    flush: (timeoutMs) => sentry?.flush(timeoutMs) ?? Promise.resolve(true),
  };
}
