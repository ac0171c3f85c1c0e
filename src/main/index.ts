/**
 * The entry of the shell's main process. The login shell's PATH is read first, before anything
 * else loads; crash reporting starts before the shell's modules load, so that a failure while
 * they load is reported too.
 */
import { installLogFile } from './log-file.js';
import { applyLoginPath } from './login-path.js';

// Before anything prints, so the log file begins with the first line.
installLogFile();

// Started before the desktop runtime loads: a first launch waits for the login shell.
const loginPath = applyLoginPath();
const { startCrashReporting } = await import('./crash-reporting.js');
await startCrashReporting();
const { preloadDesktopApi, startShell } = await import('./shell.js');
// A launch that waits for the login shell loads the desktop API's code meanwhile; otherwise it
// loads while PHP reads the configuration. It starts in the boot sequence, in its turn.
if (loginPath.waits) preloadDesktopApi();
await loginPath.applied;
void startShell().booted.then(() => loginPath.refresh());
