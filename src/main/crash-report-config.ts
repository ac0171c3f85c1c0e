/**
 * The crash-report configuration, fixed when the application is built: a JSON file beside the
 * shipped main program. A release build writes it with
 * `scripts/release/write-crash-report-config.mjs`, which sets the DSN from
 * `CORVANE_CRASH_REPORT_DSN` and the release from the application version.
 * Without that file (a plain build, or the sources) the configuration has no DSN and reports
 * nothing.
 */
import { readFileSync } from 'node:fs';
import { packageFile } from '../package-files.js';

/** Where the shipped main program reads its crash-report configuration. */
export const CRASH_REPORT_CONFIG_FILE = packageFile('out', 'main', 'crash-report-config.json');

/** The configuration of a build that was given no DSN. */
export const CRASH_REPORT_CONFIG_TEXT =
  '{"enabled":true,"dsn":"","release":"patternloom@1.0.0","sendInDevelopment":false}';

/** The text of the configuration file; the one without a DSN when the build wrote none. */
export function readCrashReportConfigText(file: string = CRASH_REPORT_CONFIG_FILE): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return CRASH_REPORT_CONFIG_TEXT;
    // Unreadable is not the same as absent: reporting goes off, loudly, as with broken JSON.
    console.error(`Cannot read the crash-report configuration: ${(error as Error).message}`);
    return '';
  }
}
