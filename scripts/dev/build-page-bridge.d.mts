/*
 * Gives TypeScript importers the types of the bridge and preload bundle settings.
 */
import type { BuildOptions } from 'esbuild';

export declare const bridgeScriptOptions: BuildOptions;
export declare const preloadOptions: BuildOptions;
