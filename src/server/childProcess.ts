/**
 * The worker entry script: runs inside every worker process that the child process manager
 * starts. Its arguments are the command and the command's arguments. It starts the command as its
 * own child, writes the shell's messages to the command's standard input, copies the command's
 * output to its own streams (each chunk with one line feed added) and ends with the command's
 * exit code.
 *
 * `USE_NODE_RUNTIME` = "1" runs the command as a script of this same runtime, with a message
 * channel; anything else runs it as a program, with no shell in between.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Electron's message port of a utility process; absent in a process forked by Node. */
interface ParentPort extends EventEmitter {
  on(event: 'message', listener: (event: { data: unknown }) => void): this;
}

/** The arguments after this script's own path; a runtime may leave that path out of argv. */
function commandLine(): string[] {
  const ownPath = fileURLToPath(import.meta.url);
  let own = false;
  try {
    own = process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(ownPath);
  } catch {
    // Not a path at all: then it is the command.
  }
  return process.argv.slice(own ? 2 : 1);
}

const [command, ...args] = commandLine();
const scriptRuntime = process.env.USE_NODE_RUNTIME === '1';

/** Ends the worker once everything it wrote has reached its own output pipes. */
function finish(code: number): void {
  let pending = 2;
  const done = (): void => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

function startCommand(file: string): ChildProcess {
  if (scriptRuntime) {
    // Under Electron the runtime executable is Electron itself, which runs scripts as Node only
    // when asked to. The script starts without this worker's own runtime flags.
    const env = process.versions.electron
      ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' }
      : process.env;
    return fork(file, args, { stdio: ['pipe', 'pipe', 'pipe', 'ipc'], execArgv: [], env });
  }
  return spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
}

function run(file: string): void {
  const child = startCommand(file);
  let exited = false;
  let launchError: Error | undefined;

  child.on('error', (error) => {
    launchError ??= error;
  });
  child.on('exit', () => {
    exited = true;
  });
  // Node reports a command that could not start with `error` and `close`, but no `exit`.
  child.on('close', (code) => {
    if (!exited) {
      process.stderr.write(`Could not start ${file}: ${launchError?.message ?? 'unknown error'}\n`);
      finish(1);
      return;
    }
    // A command ended by a signal has no exit code.
    finish(code ?? 0);
  });

  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => process.stdout.write(`${text}\n`));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => process.stderr.write(`${text}\n`));
  // A command that closes its input early must not take the worker down with it.
  child.stdin!.on('error', () => {});

  const deliver = (data: unknown): void => {
    if (!child.stdin!.writable) return;
    if (typeof data === 'string' || data instanceof Uint8Array) child.stdin!.write(data);
  };
  const parentPort = (process as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
  parentPort?.on('message', (event) => deliver(event.data));
  process.on('message', deliver);

  // A worker that is signalled on its own takes its command with it, then ends with the
  // command's code; it never leaves the command running behind it.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (child.exitCode !== null || child.signalCode !== null) finish(child.exitCode ?? 0);
      else child.kill(signal);
    });
  }
  // The shell is gone: nobody reads our output any more.
  process.on('disconnect', () => child.kill('SIGTERM'));
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}

if (command === undefined) {
  process.stderr.write('No command was given to run.\n');
  finish(1);
} else {
  run(command);
}
