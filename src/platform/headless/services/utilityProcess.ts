/**
 * Worker processes for the headless runtime: Electron's `utilityProcess.fork` on top of Node's
 * `child_process.fork`, with the same options, streams, messages and notifications.
 */
import { fork as forkNode, type ChildProcess, type StdioOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type {
  DesktopForkOptions,
  DesktopUtilityProcess,
  DesktopUtilityProcessModule,
} from '../../surface/index.js';
import { asSurface } from '../shared/surface-cast.js';

type StreamMode = 'pipe' | 'ignore' | 'inherit';

/** Standard input is always ignored, as in Electron; output defaults to the parent's streams. */
function stdioFor(option: DesktopForkOptions['stdio']): StdioOptions {
  const modes: StreamMode[] =
    typeof option === 'string'
      ? [option as StreamMode, option as StreamMode]
      : Array.isArray(option)
        ? [option[1] ?? 'inherit', option[2] ?? 'inherit']
        : ['inherit', 'inherit'];
  return ['ignore', modes[0], modes[1], 'ipc'];
}

/** The exit code a shell reports: the process's own, or 128 plus the number of its signal. */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

class HeadlessUtilityProcess extends EventEmitter {
  /** Set once the process runs, cleared again after `exit`, as in Electron. */
  pid: number | undefined = undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  readonly serviceName: string | undefined;
  readonly #child: ChildProcess;

  constructor(modulePath: string, args: string[], options: DesktopForkOptions) {
    super();
    this.serviceName = options.serviceName;
    // The service name becomes the process title, the label under which `ps` lists the worker.
    const execArgv = [...(options.execArgv ?? [])];
    if (options.serviceName) execArgv.push(`--title=${options.serviceName}`);
    this.#child = forkNode(modulePath, args, {
      cwd: options.cwd,
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      execArgv,
      stdio: stdioFor(options.stdio),
      serialization: 'advanced',
    });
    const child = this.#child;
    if (child.pid === undefined) {
      // Node reports a failed launch a tick later; Electron's fork fails at once.
      child.on('error', () => {});
      throw new Error(
        `The worker process could not be launched${options.cwd ? ` in ${options.cwd}` : ''}.`,
      );
    }
    this.stdout = child.stdout;
    this.stderr = child.stderr;
    // Kill and send failures are reported through their return values instead.
    child.on('error', () => {});
    child.once('spawn', () => {
      this.pid = child.pid;
      this.emit('spawn');
    });
    // `close` comes after the output streams have ended, so no output follows `exit`.
    child.once('close', (code, signal) => {
      this.pid = undefined;
      this.stdout = null;
      this.stderr = null;
      this.emit('exit', exitCodeOf(code, signal));
    });
  }

  /** Sends SIGTERM; false when the process is not running. */
  kill(): boolean {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return false;
    return this.#child.kill('SIGTERM');
  }

  /** Delivers `message` to the worker's message port; dropped once the worker has gone. */
  postMessage(message: unknown): void {
    if (!this.#child.connected) return;
    this.#child.send(message as object, () => {});
  }
}

export const utilityProcess: DesktopUtilityProcessModule = {
  fork(modulePath, args = [], options = {}): DesktopUtilityProcess {
    return asSurface<DesktopUtilityProcess>(new HeadlessUtilityProcess(modulePath, args, options));
  },
};
