// Runs commands one after another, each in a process group of its own, so that a stop reaches
// everything a step started: SIGINT, SIGTERM or SIGHUP goes to the running step's whole group (a
// later second one, or the end of the grace period, kills the group) and no further step starts.
// A step that stops itself (the shell, which shuts down in order) gets the signal alone. The
// death of the process that started this one (npm's) is a stop too. A failed step that is
// `required` ends the run; other failures are counted and the run goes on.
//
// `npm start` and `npm test` run this before their set-up step has installed anything, so it
// imports nothing but Node's own modules.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {boolean} [required] a failure ends the run at once (set-up, build)
 * @property {boolean} [stopsItself] a stop is passed to the step's own process only, which ends
 *   what it started itself; its exit code is the run's
 * @property {NodeJS.ProcessEnv} [env]
 * @property {string} [cwd]
 */

const posix = process.platform !== 'win32';
/** A second stop this long after the first kills the running step at once. */
const REPEAT_MS = 1_000;
/** How often the parent is looked for. */
const PARENT_WATCH_MS = 250;

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function signalGroup(child, signal) {
  try {
    if (posix) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already.
  }
}

function signalProcess(child, signal) {
  try {
    child.kill(signal);
  } catch {
    // Gone already.
  }
}

/**
 * Output that nobody reads any more (`| head`, a closed terminal) is no reason to end without
 * stopping the steps: write errors on this process's own streams are ignored.
 */
export function ignoreBrokenOutput() {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

/**
 * Runs the steps; resolves to the exit code for the whole run: 0 when every step passed, 1
 * after a failure, 128 + the signal's number after a stop (a step that stops itself: its own).
 *
 * @param {Step[]} steps
 * @param {{
 *   graceMs?: number,
 *   signals?: NodeJS.EventEmitter,
 *   log?: (line: string) => void,
 *   now?: () => number,
 *   announce?: boolean,
 *   parentPid?: (() => number) | null,
 * }} [options] `announce`: a heading before each step and the list of failures at the end.
 *   `parentPid`: read every 250 ms; a change means the parent has died (null: not watched).
 */
export async function runSteps(steps, options = {}) {
  const {
    graceMs = 10_000,
    signals = process,
    log = (line) => console.log(line),
    now = Date.now,
    announce = true,
    parentPid = signals === process ? () => process.ppid : null,
  } = options;
  let current = null;
  let stoppedBy = null;
  let stoppedAt = 0;
  let killTimer = null;

  const onSignal = (signal) => {
    if (stoppedBy) {
      // Ctrl-C under npm arrives twice at once (from the terminal and from npm): only a later
      // one is the user insisting.
      if (!current || now() - stoppedAt < REPEAT_MS) return;
      if (current.step.stopsItself) {
        if (posix) signalProcess(current.child, signal);
      } else signalGroup(current.child, 'SIGKILL');
      return;
    }
    stoppedBy = signal;
    stoppedAt = now();
    if (!current) return;
    const { step, child } = current;
    if (step.stopsItself) {
      // On Windows the console's Ctrl-C has reached it already, and a kill from here would end
      // it without its shutdown.
      if (posix) signalProcess(child, signal);
      return;
    }
    log(`Stopping the ${step.name} step (${signal})...`);
    signalGroup(child, signal);
    killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  };
  const listeners = STOP_SIGNALS.map((signal) => {
    const listener = () => onSignal(signal);
    signals.on(signal, listener);
    return [signal, listener];
  });

  // SIGKILL gives npm no chance to pass anything on: its end shows as a new parent.
  let parentWatch = null;
  if (parentPid) {
    const parent = parentPid();
    parentWatch = setInterval(() => {
      if (parentPid() === parent) return;
      clearInterval(parentWatch);
      log('The process that started this one has ended; stopping.');
      onSignal('SIGTERM');
    }, PARENT_WATCH_MS);
    parentWatch.unref();
  }

  const failed = [];
  /** The exit code of a step that stops itself, once it has ended. */
  let ownCode = null;
  try {
    for (const step of steps) {
      if (stoppedBy) break;
      if (announce) log(`==> ${step.name}`);
      const { code, signal } = await new Promise((resolve) => {
        const child = spawn(step.command, step.args, {
          cwd: step.cwd,
          env: step.env ?? process.env,
          stdio: ['ignore', 'inherit', 'inherit'],
          detached: posix,
        });
        current = { step, child };
        child.once('error', (error) => {
          log(`The ${step.name} step could not start: ${error.message}`);
          resolve({ code: 1, signal: null });
        });
        child.once('exit', (exitCode, exitSignal) =>
          resolve({ code: exitCode, signal: exitSignal }),
        );
      });
      // Whatever the step left in its group goes with it.
      signalGroup(current.child, 'SIGKILL');
      current = null;
      clearTimeout(killTimer);
      if (step.stopsItself) {
        ownCode = code ?? 128 + (constants.signals[signal] ?? 0);
        break;
      }
      if (stoppedBy) break;
      const status = signal ? 1 : (code ?? 1);
      if (status !== 0) {
        failed.push(step.name);
        log(`The ${step.name} step failed (${signal ?? `exit code ${code}`}).`);
        if (step.required) break;
      }
    }
  } finally {
    for (const [signal, listener] of listeners) signals.off(signal, listener);
    clearInterval(parentWatch);
  }
  if (ownCode !== null) return ownCode;
  if (stoppedBy) return 128 + constants.signals[stoppedBy];
  if (failed.length > 0) {
    if (announce) log(`Failed: ${failed.join(', ')}.`);
    return 1;
  }
  return 0;
}
