import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the runtime reads from the shell's package.json, as Electron does. */
export interface PackageInfo {
  /** The folder that holds package.json: the app path. */
  readonly root: string;
  /** `productName`, else `name`. */
  readonly name: string;
  readonly version: string;
}

// The same three levels up from src/platform/headless and from out/platform/headless.
const manifestPath = fileURLToPath(new URL('../../../package.json', import.meta.url));

/** Reads the shell's package.json; a missing or broken manifest is a fatal set-up fault. */
export function readPackageInfo(path: string = manifestPath): PackageInfo {
  let manifest: { productName?: unknown; name?: unknown; version?: unknown };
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
  return { root: dirname(path), name, version };
}
