/**
 * Build cleanup: removes what earlier builds generated, so a package is always built from the
 * current source. User data, release artefacts and the shell's build resources stay.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  frameworkPackageDir,
  frameworkPluginOutputDir,
  phpProjectRoot,
  renderRuntimeDir,
  shellProjectDir,
} from './project-paths.js';
import { isEntryPoint, runCommand } from './run-command.js';

/** Marks a prebuilt framework bundle, which a build would package instead of the current source. */
export const PREBUILT_BUNDLE_MARKER = join('build', '__corvane_app_bundle');

// The front-end bundler's caches inside an installed-packages folder.
const BUNDLER_CACHES = [join('node_modules', '.vite'), join('node_modules', '.vite-temp')];

/** The generated directories, in the order they are removed. */
export function generatedDirectories(root: string, shellDir: string = shellProjectDir): string[] {
  return [
    join(root, 'public', 'build'),
    join(root, 'bootstrap', 'ssr'),
    join(root, 'build', 'app'),
    join(frameworkPackageDir(root), 'resources', 'build'),
    join(shellDir, 'out'),
    frameworkPluginOutputDir(shellDir),
    renderRuntimeDir(shellDir),
    ...BUNDLER_CACHES.map((cache) => join(root, cache)),
    ...BUNDLER_CACHES.map((cache) => join(shellDir, cache)),
  ];
}

/** Removes the generated build files of the PHP project at `root` and its shell project. */
export function cleanBuild(root: string, shellDir: string = shellProjectDir): void {
  if (!existsSync(join(root, 'artisan')) || !existsSync(join(shellDir, 'package.json'))) {
    throw new Error('Build cleanup requires a Patternloom project directory.');
  }
  if (existsSync(join(root, PREBUILT_BUNDLE_MARKER))) {
    throw new Error(
      'A prebuilt Corvane bundle is present. Remove it before building from current source.',
    );
  }
  for (const directory of generatedDirectories(root, shellDir)) {
    rmSync(directory, { recursive: true, force: true });
  }
  // The PHP app's cached configuration, routes, events, services and packages.
  const cache = join(root, 'bootstrap', 'cache');
  if (existsSync(cache)) {
    for (const name of readdirSync(cache)) {
      if (name.endsWith('.php')) rmSync(join(cache, name), { recursive: true, force: true });
    }
  }
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    cleanBuild(phpProjectRoot());
    console.log('Cleared generated build files, bootstrap caches, and rendering runtime.');
  });
}
