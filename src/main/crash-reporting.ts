/**
 * Crash reporting, started first thing when the main program loads: the installation id, the
 * client start, and the page channel that tells pages whether reporting is on.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, crashReporter, ipcMain } from '../platform/index.js';
import { storagePath } from '../server/php/user-data-folders.js';
import { readCrashReportConfigText } from './crash-report-config.js';
import {
  crashReportClientOptions,
  parseCrashReportConfig,
  shouldReport,
} from './crash-report-settings.js';

export const ERROR_REPORTING_CHANNEL = 'corvane:error-reporting-enabled';
export const START_FAILED_WARNING = 'Error reporting could not be initialized.';

/** The folder that holds `installation-id`, under the PHP app's `storage/framework`. */
export function installationIdFolder(storage: string = storagePath): string {
  return join(storage, 'framework', 'crash-reporting');
}

const INSTALLATION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The random id of this installation, created once in `folder` and never rewritten. A file that
 * holds anything else gives no id, now and on every later start.
 */
export function installationId(folder: string = installationIdFolder()): string | null {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, 'installation-id');
    try {
      writeFileSync(file, randomUUID(), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    const id = readFileSync(file, 'utf8').trim();
    return INSTALLATION_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

let reportingEnabled = false;
let channelRegistered = false;

/** True once the client has started; it never turns back. */
export function isErrorReportingEnabled(): boolean {
  return reportingEnabled;
}

/** Answers pages, synchronously, whether reporting is on at the moment they ask. */
export function registerErrorReportingChannel(): void {
  if (channelRegistered) return;
  channelRegistered = true;
  ipcMain.on(ERROR_REPORTING_CHANNEL, (event) => {
    event.returnValue = reportingEnabled;
  });
}

export interface CrashReportingStart {
  /** The configuration text; by default the file the build wrote. */
  configText?: string;
  isPackaged?: boolean;
  /** The folder that holds `installation-id`. */
  idFolder?: string;
}

/**
 * Starts crash reporting: registers the page channel, then starts the client when the
 * configuration asks for it. Completes with the reporting flag; it never fails, since the shell
 * runs on without reporting.
 */
export async function startCrashReporting(start: CrashReportingStart = {}): Promise<boolean> {
  const config = parseCrashReportConfig(start.configText ?? readCrashReportConfigText());
  registerErrorReportingChannel();
  const isPackaged = start.isPackaged ?? app.isPackaged;
  if (reportingEnabled || !shouldReport(config, isPackaged)) return reportingEnabled;
  const id = installationId(start.idFolder ?? installationIdFolder());
  try {
    await crashReporter.start(crashReportClientOptions(config, isPackaged, id));
    reportingEnabled = true;
  } catch {
    console.warn(START_FAILED_WARNING);
  }
  return reportingEnabled;
}
