/**
 * The entry of the shell's main process. The login shell's PATH is read first, before anything
 * else loads; crash reporting starts before the shell's modules load, so that a failure while
 * they load is reported too, and the desktop API's code loads while the entry waits for the PATH.
 */
import { applyLoginPath } from './login-path.js';

// Started before the desktop runtime loads: a first launch waits for the login shell.
const loginPathApplied = applyLoginPath();
const { startCrashReporting } = await import('./crash-reporting.js');
await startCrashReporting();
const { preloadDesktopApi, startShell } = await import('./shell.js');
// Code only: the desktop API starts in the boot sequence, in its turn.
preloadDesktopApi();
await loginPathApplied;
startShell();
