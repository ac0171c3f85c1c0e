/**
 * The crash-report settings: the build-time configuration, whether it turns reporting on, and the
 * options the client is started with.
 */
import type { ErrorEvent, Integration } from '@sentry/core';
import type { CrashReportClientOptions } from '../platform/index.js';
import { filterReport } from './crash-report-filters.js';

/** The crash-report configuration as the build writes it. */
export interface CrashReportConfig {
  enabled: boolean;
  dsn: string;
  release: string;
  sendInDevelopment: boolean;
  environment?: string;
}

/** Reports kept while the service cannot be reached, each for at most a week. */
export const QUEUE_LIMITS = { maxQueueSize: 100, maxAgeDays: 7 } as const;

/**
 * Default integrations left out: session tracking, local variables (both forms), source lines
 * around frames, screenshots and the blocked-page detector. The crash handler with its memory
 * dumps stays.
 */
export const REMOVED_INTEGRATIONS: readonly string[] = [
  'MainProcessSession',
  'ProcessSession',
  'LocalVariables',
  'LocalVariablesSync',
  'LocalVariablesAsync',
  'ContextLines',
  'Screenshots',
  'RendererEventLoopBlock',
];

const DISABLED: CrashReportConfig = {
  enabled: false,
  dsn: '',
  release: '',
  sendInDevelopment: false,
};

/** Reads the configuration text; anything unreadable turns reporting off. */
export function parseCrashReportConfig(text: string): CrashReportConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.error('The crash-report configuration is not valid JSON; reporting is off.');
    return DISABLED;
  }
  if (typeof value !== 'object' || value === null) return DISABLED;
  const record = value as Record<string, unknown>;
  const config: CrashReportConfig = {
    enabled: record.enabled === true,
    dsn: typeof record.dsn === 'string' ? record.dsn : '',
    release: typeof record.release === 'string' ? record.release : '',
    sendInDevelopment: record.sendInDevelopment === true,
  };
  if (typeof record.environment === 'string') config.environment = record.environment;
  return config;
}

/** Reporting is on only when enabled, with a DSN, and packaged unless development runs report too. */
export function shouldReport(config: CrashReportConfig, isPackaged: boolean): boolean {
  return config.enabled && config.dsn !== '' && (isPackaged || config.sendInDevelopment);
}

export function reportEnvironment(config: CrashReportConfig, isPackaged: boolean): string {
  return config.environment ?? (isPackaged ? 'production' : 'development');
}

/** The default integrations without the removed ones. */
export function withoutRemovedIntegrations(defaults: Integration[]): Integration[] {
  return defaults.filter((integration) => !REMOVED_INTEGRATIONS.includes(integration.name));
}

/** The options the client is started with. */
export function crashReportClientOptions(
  config: CrashReportConfig,
  isPackaged: boolean,
  id: string | null,
): CrashReportClientOptions {
  return {
    dsn: config.dsn,
    release: config.release,
    environment: reportEnvironment(config, isPackaged),
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    sendClientReports: false,
    beforeSendLog: () => null,
    beforeSendMetric: () => null,
    tracesSampleRate: 0,
    profileSessionSampleRate: 0,
    enableRendererProfiling: false,
    attachScreenshot: false,
    maxBreadcrumbs: 0,
    queue: { ...QUEUE_LIMITS },
    integrations: withoutRemovedIntegrations,
    beforeSend: (report: ErrorEvent) => filterReport(report, id),
  };
}
