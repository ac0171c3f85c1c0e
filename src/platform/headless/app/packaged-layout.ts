/**
 * Whether the shell runs from a package. Electron knows it from how it was started; the headless
 * runtime reads it from where the shell's files are: Electron's layout, with the shell's own folder
 * (an extracted `app.asar`) as `app` in the package's resources folder and the staged `build`
 * folder beside it.
 */
import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { packageRoot } from '../../../package-files.js';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The package's resources folder when the shell at `root` runs from a package, else null. */
export function packagedResourcesFolder(root: string = packageRoot()): string | null {
  if (basename(root) !== 'app') return null;
  const resources = dirname(root);
  return isFolder(join(resources, 'build')) ? resources : null;
}

/** `process.resourcesPath`, as Electron sets it in a packaged application. */
export function setResourcesPath(resources: string): void {
  Object.defineProperty(process, 'resourcesPath', {
    value: resources,
    enumerable: true,
    configurable: true,
  });
}
