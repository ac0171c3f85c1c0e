import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { packageFile } from '../../../package-files.js';

/** What the runtime reads from the shell's package.json, as Electron does. */
export interface PackageInfo {
  /** The folder that holds package.json: the app path. */
  readonly root: string;
  /** `productName`, else `name`. */
  readonly name: string;
  readonly version: string;
  /** `main`: the script Electron runs, from the package's folder. */
  readonly main: string;
}

/** Reads the shell's package.json; a missing or broken manifest is a fatal set-up fault. */
export function readPackageInfo(path: string = packageFile('package.json')): PackageInfo {
  let manifest: { productName?: unknown; name?: unknown; version?: unknown; main?: unknown };
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the shell's package.json at ${path}: ${(error as Error).message}`);
  }
  const name = typeof manifest.productName === 'string' ? manifest.productName : manifest.name;
  if (typeof name !== 'string' || name === '') {
    throw new Error(`The shell's package.json at ${path} names no product.`);
  }
  const version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  const main = typeof manifest.main === 'string' ? manifest.main : 'index.js';
  return { root: dirname(path), name, version, main };
}
