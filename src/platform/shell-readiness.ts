/**
 * Whether the shell has finished starting: the PHP app accepted `booted`. The lifecycle marks it;
 * the headless automation endpoint reports it, so that a test waits for a shell that is up.
 */
export interface ShellReadiness {
  readonly ready: boolean;
  markReady(): void;
}

let ready = false;

export const shellReadiness: ShellReadiness = {
  get ready() {
    return ready;
  },
  markReady() {
    ready = true;
  },
};

/** Back to not ready, for tests that boot the lifecycle more than once in one process. */
export function resetShellReadiness(): void {
  ready = false;
}
