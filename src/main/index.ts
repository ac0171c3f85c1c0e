/**
 * The entry of the shell's main process. Crash reporting starts before the shell's modules load,
 * so that a failure while they load is reported too; the login shell's PATH is read meanwhile.
 */
import { loginPathApplied } from './login-path.js';
import { startCrashReporting } from './crash-reporting.js';

await startCrashReporting();
const { startShell } = await import('./shell.js');
await loginPathApplied;
startShell();
