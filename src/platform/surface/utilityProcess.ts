import type { ForkOptions, UtilityProcess } from 'electron';

/**
 * A worker process of the shell's own runtime: `spawn` once it runs, `exit` with its code once it
 * has ended, piped output, a message port and `kill`.
 */
export type DesktopUtilityProcess = Pick<
  UtilityProcess,
  | 'on'
  | 'once'
  | 'off'
  | 'addListener'
  | 'removeListener'
  | 'kill'
  | 'postMessage'
  | 'pid'
  | 'stdout'
  | 'stderr'
>;

/** The fork options the shell uses. */
export type DesktopForkOptions = Pick<
  ForkOptions,
  'env' | 'execArgv' | 'cwd' | 'stdio' | 'serviceName'
>;

/** Electron's `utilityProcess` module: `fork` starts a script in a new worker process. */
export interface DesktopUtilityProcessModule {
  fork(modulePath: string, args?: string[], options?: DesktopForkOptions): DesktopUtilityProcess;
}
