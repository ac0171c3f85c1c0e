/**
 * Why the user-data folder cannot be used, when the modules that open it at load find out. The
 * boot sequence then fails at once with this reason instead of the modules failing one by one.
 */
let failure: Error | null = null;

/** Notes that `folder` cannot be used; only the first reason is kept. */
export function noteUnusableUserData(folder: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  failure ??= new Error(`The user-data folder ${folder} cannot be used (${reason}).`);
}

export function userDataFailure(): Error | null {
  return failure;
}
