#!/usr/bin/env node
// Starts the built shell headless on a PHP app, for that app's own tests: a build folder of its
// own (the given PHP, an icon, a CA bundle), a fresh user-data folder, development mode with the
// automation endpoint on, and everything the shell prints in a log file. It prints one JSON line
// (where the automation file and the log are) and ends the shell with every process it started
// when its standard input closes or it is told to stop (SIGTERM, SIGINT, SIGHUP). A run that
// failed keeps its user-data folder and log, as does one whose caller writes `keep-folders` on
// standard input.
//
//   node scripts/test-shell.mjs --app PATH [--php PATH] [--chromium PATH | --no-chromium]
//                               [--migrate] [--keep-folders]
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appFolderProblem, findPhp, stageBuildFolder } from './stage-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = join(root, 'out', 'main', 'index.js');
const posix = process.platform !== 'win32';
/** How long the shell may take to quit once told to, before it is killed. */
const GRACE_MS = 3_000;

function fail(message) {
  console.error(message);
  process.exit(1);
}

let options;
try {
  ({ values: options } = parseArgs({
    options: {
      app: { type: 'string' },
      php: { type: 'string' },
      chromium: { type: 'string' },
      'no-chromium': { type: 'boolean', default: false },
      migrate: { type: 'boolean', default: false },
      'keep-folders': { type: 'boolean', default: false },
    },
    strict: true,
  }));
} catch (error) {
  fail(error.message);
}

if (!options.app) fail('Name the PHP app with --app PATH.');
const appPath = resolve(options.app);
const problem = appFolderProblem(appPath);
if (problem) fail(problem);
if (!existsSync(entry)) fail(`The shell is not built yet: run npm run build in ${root} first.`);

const php = options.php ? resolve(options.php) : findPhp();
if (!php || !existsSync(php)) fail(`No PHP interpreter at ${php || '(none on the PATH)'}.`);
if (options.chromium && !existsSync(options.chromium)) {
  fail(`No Chromium at ${options.chromium}.`);
}

const folder = mkdtempSync(join(tmpdir(), 'patternloom-test-shell-'));
const build = join(folder, 'build');
const userData = join(folder, 'user-data');
const log = join(folder, 'shell.log');
const automationFile = join(folder, 'automation.json');

/** Set once the run failed, or its caller asked: the user-data folder and the log stay. */
let keep = options['keep-folders'];

/** What stays of a kept run, for the message that says so. */
const keptFolders = () => `Kept the user-data folder ${userData} and the shell's log ${log}.`;

/** Removes the run's folders, all but the user-data folder and the log of a run that is kept. */
function removeFolders() {
  if (keep) rmSync(build, { recursive: true, force: true });
  else rmSync(folder, { recursive: true, force: true });
}

/** What the shell hands every PHP process about its folders, for a migration before it starts. */
function folderEnvironment() {
  const storage = join(userData, 'storage');
  return {
    APP_ENV: 'local',
    APP_DEBUG: 'true',
    CORVANE_RUNNING: 'true',
    CORVANE_USER_DATA_PATH: userData,
    CORVANE_STORAGE_PATH: storage,
    LARAVEL_STORAGE_PATH: storage,
    CORVANE_DATABASE_PATH: join(userData, 'database', 'database.sqlite'),
  };
}

/** Development mode never migrates; a test database gets the app's migrations here. */
function migrate(logFd) {
  const env = folderEnvironment();
  mkdirSync(join(env.CORVANE_STORAGE_PATH, 'logs'), { recursive: true });
  mkdirSync(dirname(env.CORVANE_DATABASE_PATH), { recursive: true });
  closeSync(openSync(env.CORVANE_DATABASE_PATH, 'a'));
  writeSync(logFd, `Migrating the test database ${env.CORVANE_DATABASE_PATH}\n`);
  const result = spawnSync(php, ['artisan', 'migrate', '--force'], {
    cwd: appPath,
    env: { ...process.env, ...env },
    stdio: ['ignore', logFd, logFd],
    timeout: 120_000,
  });
  if (result.status !== 0) {
    const why = result.error?.message ?? `exit code ${result.status ?? result.signal}`;
    keep = true;
    removeFolders();
    fail(
      `The migrations of ${appPath} failed (${why}); their output is in ${log}. ${keptFolders()}`,
    );
  }
}

/** Process groups of the shell's descendants that left its group (Chromium makes its own). */
function descendantGroups(pid) {
  if (!posix) return [];
  const table = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8' });
  if (table.status !== 0) return [];
  const rows = table.stdout
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const children = new Map();
  for (const [child, parent, group] of rows) {
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push([child, group]);
  }
  const groups = new Set();
  const queue = [pid];
  while (queue.length > 0) {
    for (const [child, group] of children.get(queue.shift()) ?? []) {
      if (group !== pid) groups.add(group);
      queue.push(child);
    }
  }
  return [...groups];
}

function signalGroup(group, signal) {
  try {
    process.kill(-group, signal);
  } catch {
    // The group is gone already.
  }
}

stageBuildFolder(build, php);
const logFd = openSync(log, 'a');
if (options.migrate) migrate(logFd);

const pages = options['no-chromium']
  ? { CORVANE_HEADLESS_PAGES: 'http' }
  : options.chromium
    ? { CORVANE_HEADLESS_PAGES: 'chromium', CORVANE_CHROMIUM_PATH: options.chromium }
    : {};
const shell = spawn(process.execPath, [entry, `--user-data-dir=${userData}`], {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'development',
    APP_PATH: appPath,
    CORVANE_BUILD_PATH: build,
    CORVANE_AUTOMATION: '1',
    CORVANE_AUTOMATION_FILE: automationFile,
    ...pages,
  },
  // A file, not a pipe: nobody would drain a pipe while a test runs.
  stdio: ['ignore', logFd, logFd],
  // A group of its own, so that what it started can be ended with it.
  detached: posix,
});
closeSync(logFd);

let shellEnded = false;
const ended = new Promise((resolveEnd) =>
  shell.once('exit', (code, signal) => {
    shellEnded = true;
    resolveEnd({ code, signal });
  }),
);
shell.once('error', (error) => {
  console.error(`The shell could not start: ${error.message}`);
  removeFolders();
  process.exit(1);
});

process.stdout.write(
  `${JSON.stringify({ automationFile, log, userData, folder, pid: shell.pid })}\n`,
);

let stopping = false;
/** The groups of the shell's descendants that left its group, as last seen. */
let groups = [];

/** Asks the shell to quit; kills it with everything it started when it does not in time. */
async function stop() {
  if (stopping) return;
  stopping = true;
  if (!shellEnded) {
    // The shell alone first: it stops its PHP server and workers itself, in order.
    groups = descendantGroups(shell.pid);
    shell.kill('SIGTERM');
    const late = setTimeout(() => {
      groups = [...new Set([...groups, ...descendantGroups(shell.pid)])];
      if (posix) signalGroup(shell.pid, 'SIGKILL');
      else shell.kill('SIGKILL');
      for (const group of groups) signalGroup(group, 'SIGKILL');
    }, GRACE_MS);
    await ended;
    clearTimeout(late);
  }
}

// A line `keep-folders` on standard input: the caller saw the start fail, keep what tells why.
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  input += piece;
  if (/^keep-folders$/m.test(input)) keep = true;
});
process.stdin.once('end', () => void stop());
process.stdin.once('close', () => void stop());
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.once(signal, () => void stop());

/** The end of the log, for the error output. */
function logTail(lines = 40) {
  let text = '';
  try {
    text = readFileSync(log, 'utf8');
  } catch {
    // Never written.
  }
  const tail = text.trimEnd().split('\n').slice(-lines).join('\n');
  return `The last lines of its log:\n${tail || '(empty)'}`;
}

const { code, signal } = await ended;
// Whatever outlived the shell (a worker that ignored the stop, a browser) goes with it.
if (posix) signalGroup(shell.pid, 'SIGKILL');
for (const group of groups) signalGroup(group, 'SIGKILL');
const failed = signal !== null || code !== 0;
if (!stopping) {
  // A shell that ends by itself with a failure has failed to start or crashed: keep the trace.
  if (failed) keep = true;
  const kept = keep ? ` ${keptFolders()}` : '';
  console.error(
    `The shell ended by itself (${signal ?? `exit code ${code}`}). ${logTail()}${kept}`,
  );
}
removeFolders();
process.exit(signal ? 1 : (code ?? 0));
