/**
 * The entry of the shell's main process. Crash reporting starts before anything else loads, so
 * that a failure while the shell's modules load is reported too.
 */
import { startCrashReporting } from './crash-reporting.js';

await startCrashReporting();
const { startShell } = await import('./shell.js');
startShell();
