/**
 * What a package build downloads, made up locally: an Electron distribution folder as the builder
 * checks it, with a stand-in executable, and a folder of PHP archives as PHP staging reads it.
 */
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './project-fixture.js';

/** The PHP version of the stand-in archive; its interpreter prints that it was staged. */
export const STAND_IN_PHP_VERSION = '8.4.1';

/** `{folder}/electron-dist`, whose executable prints "stand-in Electron". */
export function standInElectron(folder: string): string {
  const dist = join(folder, 'electron-dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'electron'), '#!/bin/sh\necho "stand-in Electron"\n');
  chmodSync(join(dist, 'electron'), 0o755);
  writeFileSync(join(dist, 'LICENSE'), 'MIT\n');
  writeFileSync(join(dist, 'LICENSES.chromium.html'), '<!doctype html>\n');
  const { version } = JSON.parse(
    readFileSync(join(repoRoot, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ) as { version: string };
  writeFileSync(join(dist, 'version'), version);
  return dist;
}

/** `{folder}/php-binaries`, holding `linux/x64/php-{STAND_IN_PHP_VERSION}.zip`. */
export function standInPhpArchives(folder: string): string {
  const root = join(folder, 'php-binaries');
  const archive = `php-${STAND_IN_PHP_VERSION}.zip`;
  mkdirSync(join(root, 'linux', 'x64'), { recursive: true });
  cpSync(
    join(repoRoot, 'test', 'fixtures', 'release-staging', archive),
    join(root, 'linux', 'x64', archive),
  );
  return root;
}
