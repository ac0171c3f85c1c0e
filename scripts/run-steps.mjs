// Runs commands one after another, each in a process group of its own, so that a stop reaches
// everything a step started: SIGINT or SIGTERM goes to the running step's whole group (a later
// second one, or the end of the grace period, kills the group) and no further step starts. A
// failed step that is `required` ends the run; other failures are counted and the run goes on.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {boolean} [required] a failure ends the run at once (set-up, build)
 * @property {NodeJS.ProcessEnv} [env]
 * @property {string} [cwd]
 */

const posix = process.platform !== 'win32';
/** A second stop this long after the first kills the running step at once. */
const REPEAT_MS = 1_000;

function signalGroup(child, signal) {
  try {
    if (posix) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already.
  }
}

/**
 * Runs the steps; resolves to the exit code for the whole run: 0 when every step passed, 1
 * after a failure, 128 + the signal's number after a stop.
 *
 * @param {Step[]} steps
 * @param {{ graceMs?: number, signals?: NodeJS.EventEmitter, log?: (line: string) => void, now?: () => number }} [options]
 */
export async function runSteps(steps, options = {}) {
  const {
    graceMs = 10_000,
    signals = process,
    log = (line) => console.log(line),
    now = Date.now,
  } = options;
  let current = null;
  let stoppedBy = null;
  let stoppedAt = 0;
  let killTimer = null;
  const onSignal = (signal) => {
    if (stoppedBy) {
      // Ctrl-C under npm arrives twice at once (from the terminal and from npm): only a later
      // one is the user insisting.
      if (current && now() - stoppedAt >= REPEAT_MS) signalGroup(current, 'SIGKILL');
      return;
    }
    stoppedBy = signal;
    stoppedAt = now();
    if (!current) return;
    log(`Stopping ${current.stepName} (${signal})...`);
    signalGroup(current, signal);
    const child = current;
    killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  };
  const listeners = ['SIGINT', 'SIGTERM'].map((signal) => {
    const listener = () => onSignal(signal);
    signals.on(signal, listener);
    return [signal, listener];
  });

  const failed = [];
  try {
    for (const step of steps) {
      if (stoppedBy) break;
      log(`==> ${step.name}`);
      const code = await new Promise((resolve) => {
        const child = spawn(step.command, step.args, {
          cwd: step.cwd,
          env: step.env ?? process.env,
          stdio: ['ignore', 'inherit', 'inherit'],
          detached: posix,
        });
        child.stepName = step.name;
        current = child;
        child.once('error', (error) => {
          log(`${step.name} could not start: ${error.message}`);
          resolve(1);
        });
        child.once('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1)));
      });
      // Whatever the step left in its group goes with it.
      signalGroup(current, 'SIGKILL');
      current = null;
      clearTimeout(killTimer);
      if (stoppedBy) break;
      if (code !== 0) {
        failed.push(step.name);
        log(`${step.name} failed (exit code ${code}).`);
        if (step.required) break;
      }
    }
  } finally {
    for (const [signal, listener] of listeners) signals.off(signal, listener);
  }
  if (stoppedBy) return 128 + constants.signals[stoppedBy];
  if (failed.length > 0) {
    log(`Failed: ${failed.join(', ')}.`);
    return 1;
  }
  return 0;
}
