/*
 * Types the main and worker bundle settings; importing them starts no build.
 */
import type { BuildOptions } from 'esbuild';

export declare const mainOptions: BuildOptions;
export declare const workerOptions: BuildOptions;
