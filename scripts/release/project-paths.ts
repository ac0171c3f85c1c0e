/**
 * Where the release tools find things. Everything is derived from the shell project directory
 * (the one holding the shell's package.json and scripts/), never from compiled output,
 * and no folder name between the PHP project root and the shell project is assumed.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The shell project directory: two levels above this folder, scripts/release/. */
export const shellProjectDir: string = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The PHP project root: two levels above the shell project directory. */
export function phpProjectRoot(shellDir: string = shellProjectDir): string {
  return resolve(shellDir, '..', '..');
}

/** The framework's PHP package, relative to the PHP project root. */
export const FRAMEWORK_PACKAGE_PATH = join('vendor', 'corvane', 'desktop');

/** The compiled output of the shell's framework plugin, relative to the shell project directory. */
export const FRAMEWORK_PLUGIN_OUTPUT_PATH = join('plugin', 'dist');

/** The packaging configuration module's file name, in the shell project directory. */
export const PACKAGING_CONFIG_FILE = 'electron-builder.ts';

/** The shell's output directory (installers, disk images, update manifests), in the shell project directory. */
export const SHELL_OUTPUT_DIR = 'dist';

/** The render runtime directory, in the shell project directory. */
export const RENDER_RUNTIME_DIR = '.render-runtime';

/** The framework's PHP package source directory of a PHP project. */
export function frameworkPackageDir(root: string): string {
  return join(root, FRAMEWORK_PACKAGE_PATH);
}

/** The framework's PHP package source (its PHP classes) of a PHP project. */
export function frameworkSourceDir(root: string): string {
  return join(frameworkPackageDir(root), 'src');
}

/** The framework plugin's compiled output of a shell project. */
export function frameworkPluginOutputDir(shellDir: string = shellProjectDir): string {
  return join(shellDir, FRAMEWORK_PLUGIN_OUTPUT_PATH);
}

/** The packaging configuration module of a shell project. */
export function packagingConfigPath(shellDir: string = shellProjectDir): string {
  return join(shellDir, PACKAGING_CONFIG_FILE);
}

/** The shell's output directory of a shell project. */
export function shellOutputDir(shellDir: string = shellProjectDir): string {
  return join(shellDir, SHELL_OUTPUT_DIR);
}

/** The render runtime directory of a shell project. */
export function renderRuntimeDir(shellDir: string = shellProjectDir): string {
  return join(shellDir, RENDER_RUNTIME_DIR);
}

/** The `.env` file of a PHP project. */
export function envFilePath(root: string = phpProjectRoot()): string {
  return join(root, '.env');
}
