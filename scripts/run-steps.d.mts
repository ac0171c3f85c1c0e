/*
 * Gives TypeScript callers the types of the sequential step runner.
 */
import type { EventEmitter } from 'node:events';

export interface Step {
  name: string;
  command: string;
  args: string[];
  required?: boolean;
  /**
   * Replaces `process.env` entirely rather than extending it.
   */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export declare function runSteps(
  steps: Step[],
  options?: {
    /**
     * Wait between first stop signal and SIGKILL; defaults to 10000.
     */
    graceMs?: number;
    signals?: EventEmitter;
    log?: (line: string) => void;
    now?: () => number;
  },
): Promise<number>;
