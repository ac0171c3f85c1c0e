/**
 * The outside programs the tests run for real: PHP, found on the PATH, and Chromium, found the
 * way the shell itself finds it. A missing one fails the tests that need it with one clear line.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  CHROMIUM_PATH_ENV,
  findChromium,
} from '../../src/platform/headless/chromium/chromium-browser.js';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && isExecutableFile(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** The PHP interpreter on the PATH. */
export function findPhp(): string {
  const found = onPath(process.platform === 'win32' ? 'php.exe' : 'php');
  if (!found) {
    throw new Error(
      'These tests run PHP, and no php is on the PATH (Debian: apt-get install php-cli).',
    );
  }
  return found;
}

/** The Chromium the shell would use. */
export function findTestChromium(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      `These tests run Chromium, and none is named by ${CHROMIUM_PATH_ENV} or on the PATH (Debian: apt-get install chromium).`,
    );
  }
  return found;
}
