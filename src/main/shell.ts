/**
 * The shell proper: it finds what the package carries beside the shell and hands it to the
 * lifecycle. The entry loads it once crash reporting runs.
 */
import { join, resolve } from 'node:path';
import { Corvane } from '../index.js';
import { packageRoot } from '../package-files.js';
import { app } from '../platform/index.js';
import { isDevelopment } from '../server/mode.js';
import { shellServices } from '../server/index.js';
export { preloadDesktopApi } from '../server/index.js';
import { registerPageChannels } from '../server/page-channels.js';
import '../server/state.js';
import '../server/php.js';
// The power notifications' listeners attach as the shell loads, before bootstrap; the rest of the
// desktop API loads while the entry waits for the login shell.
import '../server/api/powerMonitor.js';

/** The package's build folder, beside the package's own folder, or the staged one in development. */
export function buildFolder(): string {
  const staged = process.env.CORVANE_BUILD_PATH;
  if (isDevelopment() && staged) return resolve(staged);
  return resolve(packageRoot(), '..', 'build');
}

/** Where the package keeps the icon, the CA bundle, the interpreter and the PHP app. */
export function packagePaths(build: string = buildFolder()) {
  return {
    icon: join(build, 'icon.png'),
    caCert: join(build, 'cacert.pem'),
    php: join(build, 'php', process.platform === 'win32' ? 'php.exe' : 'php'),
    appPath: join(build, 'app'),
  };
}

/**
 * Creates the lifecycle object and starts the boot sequence without waiting for it; `booted`
 * settles once the sequence has ended, whichever way.
 */
export function startShell(): { corvane: Corvane; booted: Promise<void> } {
  const corvane = new Corvane(shellServices());
  const paths = packagePaths();
  registerPageChannels();
  const booted = corvane.bootstrap(app, paths.icon, paths.php, paths.caCert, paths.appPath);
  return { corvane, booted };
}
