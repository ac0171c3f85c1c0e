/**
 * How the headless app is launched, as Electron is: it becomes ready once the package's main
 * script has run, top-level awaits included, and a macOS launch for a link or a document hands
 * them over as notifications in between.
 */
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PackageInfo } from './package-info.js';

/**
 * Settles once the running main script has finished, when that script is the package's `main`;
 * at once for any other (a test runner's). Never rejects: a script that fails ends the process.
 */
export function mainScriptDone(
  info: PackageInfo,
  argv: readonly string[] = process.argv,
): Promise<void> {
  const running = realPath(argv[1]);
  if (running === null || running !== realPath(join(info.root, info.main)))
    return Promise.resolve();
  // This module loads while that script loads: importing it again waits for it, and runs nothing
  // twice, as the loader knows it by the same address.
  return import(pathToFileURL(running).href).then(
    () => {},
    () => {},
  );
}

function realPath(path: string | undefined): string | null {
  if (!path) return null;
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** What macOS opens the app for at launch: `--open-url=<link>` and `--open-file=<path>` stand for it. */
export interface LaunchDocuments {
  readonly urls: string[];
  readonly files: string[];
}

export function launchDocuments(argv: readonly string[] = process.argv): LaunchDocuments {
  const valuesOf = (name: string) =>
    argv
      .filter((argument) => argument.startsWith(`--${name}=`))
      .map((argument) => argument.slice(name.length + 3));
  return { urls: valuesOf('open-url'), files: valuesOf('open-file') };
}
