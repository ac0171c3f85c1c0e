/*
 * Types the sequential step runner: steps go in, one exit code for the whole run comes out.
 */
import type { EventEmitter } from 'node:events';

export interface Step {
  name: string;
  command: string;
  args: string[];
  required?: boolean;
  stopsItself?: boolean;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export declare const STOP_SIGNALS: readonly ['SIGINT', 'SIGTERM', 'SIGHUP'];

export declare function ignoreBrokenOutput(): void;

export declare function runSteps(
  steps: Step[],
  options?: {
    graceMs?: number;
    signals?: EventEmitter;
    log?: (line: string) => void;
    now?: () => number;
    announce?: boolean;
    /**
     * When left out, the parent is watched only if `signals` is `process` itself.
     */
    parentPid?: (() => number) | null;
  },
): Promise<number>;
