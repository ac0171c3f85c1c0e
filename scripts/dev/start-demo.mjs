#!/usr/bin/env node
// Runs the shell in development mode on a PHP app: the demo app, or the one named by `--app=PATH`
// (or `--env.APP_PATH=PATH`, or APP_PATH in the environment). It stages a build folder (the PHP
// found on the PATH, an icon, a CA bundle) under .dev-build/, starts the built shell with the
// other arguments given here, passes its output on (with what the demo logs), and on Ctrl-C,
// SIGINT, SIGTERM or SIGHUP shuts it down with everything it started. So does the end of the
// process that started this one, and output that nobody reads any more (`| head`).
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appFolderProblem, findPhp, stageBuildFolder } from './stage-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const demoApp = join(root, 'examples', 'demo-app');
const staging = join(root, '.dev-build');
const build = join(staging, 'build');
const demoLog = join(staging, 'demo.log');
const automationFile = join(staging, 'automation.json');
const entry = join(root, 'out', 'main', 'index.js');
const windows = process.platform === 'win32';

/** Where the user typed the command: npm runs scripts in the project, and says where it started. */
const typedIn = process.env.INIT_CWD || process.cwd();

/**
 * The app to run and the arguments left for the shell. `--app` comes first, then the shell's own
 * `--env.APP_PATH=`, then APP_PATH in the environment; the demo otherwise.
 */
function chooseApp(args) {
  const rest = [];
  let chosen = null;
  let fromArgs = null;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === '--app' && index + 1 < args.length) {
      chosen = args[++index];
    } else if (arg.startsWith('--app=')) {
      chosen = arg.slice('--app='.length);
    } else {
      if (arg.startsWith('--env.APP_PATH=')) fromArgs = arg.slice('--env.APP_PATH='.length);
      rest.push(arg);
    }
  }
  // A further `=` and what follows it are not part of the shell's reading of --env. either.
  fromArgs = fromArgs?.split('=')[0] || null;
  const named = chosen || fromArgs || process.env.APP_PATH || null;
  return { app: named ? resolve(typedIn, named) : demoApp, args: rest };
}

let outputGone = false;
/** Writes to this process's own output while someone reads it. */
function say(stream, text) {
  if (!outputGone) stream.write(text);
}

function fail(message) {
  say(process.stderr, `${message}\n`);
  process.exit(1);
}

const { app, args } = chooseApp(process.argv.slice(2));
const demo = app === demoApp;
const problem = appFolderProblem(app);
if (problem) fail(`${problem} Name a Laravel app folder with --app=PATH.`);

const php = findPhp();
if (!php) {
  fail(
    "PHP is not on the PATH. Please install PHP 8 ('brew install php' on macOS), then run this again.",
  );
}
if (!existsSync(entry)) fail('The shell is not built yet: run npm run build first.');

mkdirSync(staging, { recursive: true });
stageBuildFolder(build, php);
if (demo) writeFileSync(demoLog, '');
// A file left by a run that was killed would point at an endpoint that is gone.
rmSync(automationFile, { force: true });
say(process.stdout, `Staged the development build in ${build} (PHP: ${php})\n`);
say(process.stdout, `Starting the shell on ${demo ? 'the demo app' : 'the PHP app'} in ${app}\n`);

const shell = spawn(process.execPath, [entry, ...args], {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'development',
    APP_PATH: app,
    CORVANE_BUILD_PATH: build,
    ...(demo ? { PATTERNLOOM_DEMO_LOG: demoLog } : {}),
    // The automation endpoint, so the app's windows can be looked at and driven from outside.
    CORVANE_AUTOMATION: process.env.CORVANE_AUTOMATION ?? '1',
    CORVANE_AUTOMATION_FILE: process.env.CORVANE_AUTOMATION_FILE ?? automationFile,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
  // Its own process group, so that whatever it leaves behind can be ended with it.
  detached: !windows,
});

/** Passes the shell's output through, line by line, adding a word where the demo needs one. */
function relayOutput(stream, target) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (piece) => {
    const lines = (rest + piece).split('\n');
    rest = lines.pop();
    for (const line of lines) {
      say(target, `${line}\n`);
      if (demo && line.startsWith('  (corvane:migrate comes with the framework package')) {
        say(process.stdout, '  (the demo also creates its table when the first event arrives)\n');
      }
    }
  });
  stream.on('end', () => {
    if (rest) say(target, rest);
  });
}

relayOutput(shell.stdout, process.stdout);
relayOutput(shell.stderr, process.stderr);

// What the demo app writes to its log, as it happens.
let logOffset = 0;
let logRest = '';
function printDemoLog() {
  let size;
  try {
    size = statSync(demoLog).size;
  } catch {
    return;
  }
  if (size <= logOffset) return;
  const buffer = Buffer.alloc(size - logOffset);
  const fd = openSync(demoLog, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, logOffset);
  } finally {
    closeSync(fd);
  }
  logOffset = size;
  const lines = (logRest + buffer.toString('utf8')).split('\n');
  logRest = lines.pop();
  for (const line of lines) say(process.stdout, `demo | ${line}\n`);
}
const logTimer = demo ? setInterval(printDemoLog, 250) : null;

/** Ends whatever of the shell's process group is still running. */
function endProcessGroup(signal) {
  if (windows || !shell.pid) return;
  try {
    process.kill(-shell.pid, signal);
  } catch {
    // The group is gone already.
  }
}

let interrupts = 0;
function forward(signal) {
  interrupts += 1;
  if (interrupts === 1) {
    say(process.stdout, '\nShutting down the shell...\n');
    shell.kill(signal);
  } else {
    say(process.stdout, '\nStopping every process now.\n');
    endProcessGroup('SIGKILL');
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));

/** Shuts the shell down in order, once, when nobody can see or stop it any more. */
let orphaned = false;
function stopUnattended() {
  if (orphaned) return;
  orphaned = true;
  if (interrupts === 0) forward('SIGTERM');
}

// `| head` and a closed terminal: the shell's lines go nowhere, and Ctrl-C may not reach us.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => {
    outputGone = true;
    stopUnattended();
  });
}
// The process that started this one is gone (killed, say): nobody is left to stop the shell.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopUnattended();
}, 250).unref();

shell.on('exit', (code, signal) => {
  if (logTimer) clearInterval(logTimer);
  if (demo) printDemoLog();
  endProcessGroup('SIGTERM');
  say(process.stdout, `The shell has stopped (${signal ?? `exit code ${code}`}).\n`);
  process.exit(code ?? 1);
});
