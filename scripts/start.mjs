#!/usr/bin/env node
// `npm start`: set-up, build, then the shell on the demo app, each step a child of this one
// process. npm runs it with `exec`, so a SIGINT or SIGTERM sent to npm's process reaches this
// process (npm passes both on to its script) and stops whichever step is running, with all it
// started. After `--`, arguments go to the shell (such as `--user-data-dir=...`).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import treeKill from 'tree-kill';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;

const steps = [
  { name: 'set-up', args: [join(root, 'scripts', 'setup.mjs')] },
  { name: 'build', args: [join(root, 'scripts', 'build.mjs')] },
  // The shell step stops itself: it shuts the shell down and ends what the shell left behind.
  {
    name: 'shell',
    args: [join(root, 'scripts', 'start-demo.mjs'), ...process.argv.slice(2)],
    stopsItself: true,
  },
];

let current = null;
let stopping = null;

const windows = process.platform === 'win32';

function run(step) {
  return new Promise((resolve) => {
    // A process group of its own: a Ctrl-C in the terminal reaches this process, not the step
    // behind its back, and this process passes it on once.
    const child = spawn(node, step.args, { cwd: root, stdio: 'inherit', detached: !windows });
    current = { step, child };
    child.on('error', (error) => {
      console.error(`The ${step.name} step could not start: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => {
      current = null;
      resolve({ code, signal });
    });
  });
}

/** One Ctrl-C arrives twice: from the terminal, and passed on by npm. */
const SAME_SIGNAL_MS = 1000;
let lastSignalAt = -Infinity;

function stop(signal) {
  const now = Date.now();
  if (now - lastSignalAt < SAME_SIGNAL_MS) return;
  lastSignalAt = now;
  if (!current) return;
  const { step, child } = current;
  if (step.stopsItself) {
    // A second signal makes the shell step end everything at once. On Windows the console's
    // Ctrl-C has reached it already, and a kill from here would end it without its shutdown.
    stopping = signal;
    if (!windows) child.kill(signal);
    return;
  }
  if (stopping) return;
  stopping = signal;
  treeKill(child.pid, 'SIGTERM');
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

for (const step of steps) {
  const { code, signal } = await run(step);
  if (stopping && !step.stopsItself) {
    console.log(`Stopped during the ${step.name} step.`);
    process.exit(130);
  }
  if (step.stopsItself) process.exit(code ?? (signal ? 130 : 0));
  if (code !== 0) {
    console.error(`The ${step.name} step failed (${signal ?? `exit code ${code}`}).`);
    process.exit(code ?? 1);
  }
}
