#!/usr/bin/env node
// Bundles the page bridge: the plain script `out/page-bridge/bridge.js` (global `corvaneBridge`,
// no module syntax) and the Electron preload `out/platform/electron/preload.cjs` that installs it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The bridge as one plain script for any page; the tests load it into Chromium. */
export const bridgeScriptOptions = {
  entryPoints: [join(root, 'src/page-bridge/bridge.ts')],
  outfile: join(root, 'out/page-bridge/bridge.js'),
  bundle: true,
  format: 'iife',
  globalName: 'corvaneBridge',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
};

/** The Electron preload with the bridge inside; Electron and the remote facility stay outside. */
export const preloadOptions = {
  entryPoints: [join(root, 'src/platform/electron/preload.ts')],
  outfile: join(root, 'out/platform/electron/preload.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'es2022',
  external: ['electron', '@electron/remote'],
  logLevel: 'warning',
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await Promise.all([build(bridgeScriptOptions), build(preloadOptions)]);
}
