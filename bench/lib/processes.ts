/** Starting the baselines and the shell for a benchmark, and ending them. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

/** A script of bench/baselines (the bare programs) or bench/subjects (the shell's parts). */
export const baseline = (name: string): string =>
  fileURLToPath(new URL(`../baselines/${name}`, import.meta.url));
export const subject = (name: string): string =>
  fileURLToPath(new URL(`../subjects/${name}`, import.meta.url));

/** Starts a script and resolves with its first JSON line and the process. */
export async function startScript<T>(
  script: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; first: T }> {
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<T>((resolve, reject) => {
    let seen = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      seen += piece;
      const line = seen.split('\n').find((text) => text.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.once('exit', (code) => reject(new Error(`${script} ended early (${code}).`)));
  });
  return { child, first };
}

/** Ends a process and waits for its exit. */
export async function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const forced = sleep(5_000).then(() => child.kill('SIGKILL'));
  await Promise.race([exited, forced]);
  await exited;
}

/**
 * The CPUs the benchmarks use where `taskset` exists: the process under test on one, the load
 * generator on two others, so that neither the shell nor its baseline competes with it for a CPU.
 */
export const CPUS = (() => {
  const count = availableParallelism();
  const usable = count >= 4 && spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;
  return usable ? { subject: String(count - 1), load: `${count - 3}-${count - 2}` } : null;
})();

/** Pins every thread of `pid` to the subject CPU; nothing where pinning is not available. */
export function pinSubject(pid: number): void {
  if (CPUS)
    spawnSync('taskset', ['-a', '-p', '-c', CPUS.subject, String(pid)], { stdio: 'ignore' });
}
