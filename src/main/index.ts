/**
 * The entry of the shell's main process. Crash reporting starts before the shell's modules load,
 * so that a failure while they load is reported too; the login shell's PATH is read meanwhile, and
 * the desktop API's code loads while the entry waits for it.
 */
import { installLogFile } from './log-file.js';
import { loginPathApplied } from './login-path.js';

// Before anything prints, so the log file begins with the first line.
installLogFile();

// Loaded, not imported: the login shell starts before the desktop runtime loads.
const { startCrashReporting } = await import('./crash-reporting.js');
await startCrashReporting();
const { preloadDesktopApi, startShell } = await import('./shell.js');
// Code only: the desktop API starts in the boot sequence, in its turn.
preloadDesktopApi();
await loginPathApplied;
startShell();
