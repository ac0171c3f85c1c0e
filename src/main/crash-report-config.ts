/**
 * The crash-report configuration, fixed when the application is built. A release build replaces
 * this text in the compiled main program with `scripts/write-crash-report-config.mjs`, which sets
 * the DSN from `CORVANE_CRASH_REPORT_DSN` and the release from the application version. As it
 * stands here it has no DSN, so a plain build reports nothing.
 */
export const CRASH_REPORT_CONFIG_TEXT =
  '{"enabled":true,"dsn":"","release":"patternloom@1.0.0","sendInDevelopment":false}';
