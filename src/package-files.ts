/**
 * Files of the shell's package, found from the folder that holds its package.json. Every lookup
 * of a file the package carries goes through here, since the shell runs from its sources (tests),
 * from bundled chunks (out/main) and from inside the package's archive, each at another depth.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `start` that holds a package.json. */
export function findPackageRoot(start: string): string {
  for (let folder = start; ;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json in ${start} or above it.`);
    folder = parent;
  }
}

let root: string | undefined;

/** The folder of the shell's package.json. */
export function packageRoot(): string {
  return (root ??= findPackageRoot(dirname(fileURLToPath(import.meta.url))));
}

/** A file of the package, by its path from the package's folder. */
export function packageFile(...segments: string[]): string {
  return join(packageRoot(), ...segments);
}
