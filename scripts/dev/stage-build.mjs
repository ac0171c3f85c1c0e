// The build folder a development run of the shell reads in place of the package's (the folder
// CORVANE_BUILD_PATH names): the PHP interpreter, the icon, the tray's template icon and a CA
// bundle. `npm start` and the testing kit's start script both stage it here.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const windows = process.platform === 'win32';

/** The PHP interpreter on the PATH, or null. */
export function findPhp() {
  const lookup = windows
    ? spawnSync('where', ['php'], { encoding: 'utf8' })
    : spawnSync('sh', ['-c', 'command -v php'], { encoding: 'utf8' });
  const found = lookup.status === 0 ? lookup.stdout.split(/\r?\n/)[0].trim() : '';
  return found || null;
}

/** Why `appPath` cannot be run as a PHP app, or null when it can. */
export function appFolderProblem(appPath) {
  if (!existsSync(appPath)) return `There is no folder ${appPath}.`;
  if (!existsSync(join(appPath, 'artisan')))
    return `${appPath} holds no PHP app (no artisan file).`;
  return null;
}

/** The system's CA bundle; Node's own root certificates where the system has no single file. */
function stageCaBundle(target) {
  const system = [
    '/etc/ssl/certs/ca-certificates.crt',
    '/etc/pki/tls/certs/ca-bundle.crt',
    '/etc/ssl/cert.pem',
    '/usr/local/etc/openssl/cert.pem',
    '/opt/homebrew/etc/openssl@3/cert.pem',
  ].find((candidate) => existsSync(candidate));
  if (system) copyFileSync(system, target);
  else writeFileSync(target, `${rootCertificates.join('\n')}\n`);
}

/** A link to the interpreter where the system allows one, a copy elsewhere. */
function stageInterpreter(php, target) {
  rmSync(target, { force: true });
  try {
    symlinkSync(php, target, 'file');
  } catch {
    copyFileSync(php, target);
  }
}

/** Stages the build folder `build` around the interpreter `php`. */
export function stageBuildFolder(build, php) {
  mkdirSync(join(build, 'php'), { recursive: true });
  stageInterpreter(php, join(build, 'php', windows ? 'php.exe' : 'php'));
  stageCaBundle(join(build, 'cacert.pem'));
  copyFileSync(join(root, 'build', 'icon.png'), join(build, 'icon.png'));
  // The tray falls back to the icon's template form beside it.
  copyFileSync(
    join(root, 'resources', 'menu-bar', 'IconTemplate.png'),
    join(build, 'IconTemplate.png'),
  );
}
