#!/usr/bin/env node
// Runs the shell in development mode on the demo PHP app: stages a build folder (the PHP found on
// the PATH, an icon, a CA bundle) under .dev-build/, starts the built shell with the arguments
// given here, passes its output on with what the demo logs, and on Ctrl-C, SIGINT or SIGTERM
// shuts it down with everything it started.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  closeSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demoApp = join(root, 'examples', 'demo-app');
const staging = join(root, '.dev-build');
const build = join(staging, 'build');
const demoLog = join(staging, 'demo.log');
const automationFile = join(staging, 'automation.json');
const entry = join(root, 'out', 'main', 'index.js');
const windows = process.platform === 'win32';

/** The PHP interpreter on the PATH, or null. */
function findPhp() {
  const lookup = windows
    ? spawnSync('where', ['php'], { encoding: 'utf8' })
    : spawnSync('sh', ['-c', 'command -v php'], { encoding: 'utf8' });
  const found = lookup.status === 0 ? lookup.stdout.split(/\r?\n/)[0].trim() : '';
  return found || null;
}

/** The system's CA bundle; Node's own root certificates where the system has no single file. */
function stageCaBundle(target) {
  const candidates = [
    '/etc/ssl/certs/ca-certificates.crt',
    '/etc/pki/tls/certs/ca-bundle.crt',
    '/etc/ssl/cert.pem',
    '/usr/local/etc/openssl/cert.pem',
    '/opt/homebrew/etc/openssl@3/cert.pem',
  ];
  const system = candidates.find((candidate) => existsSync(candidate));
  if (system) copyFileSync(system, target);
  else writeFileSync(target, `${rootCertificates.join('\n')}\n`);
}

/** A plain square icon, drawn once. */
async function stageIcon(target) {
  if (existsSync(target)) return;
  const { default: sharp } = await import('sharp');
  await sharp({
    create: {
      width: 256,
      height: 256,
      channels: 4,
      background: { r: 46, g: 125, b: 96, alpha: 1 },
    },
  })
    .png()
    .toFile(target);
}

function stageInterpreter(php, target) {
  rmSync(target, { force: true });
  try {
    symlinkSync(php, target, 'file');
  } catch {
    copyFileSync(php, target);
  }
}

const php = findPhp();
if (!php) {
  console.error(
    "PHP is not on the PATH. Please install PHP 8 ('brew install php' on macOS), then run this again.",
  );
  process.exit(1);
}
if (!existsSync(entry)) {
  console.error('The shell is not built yet: run npm run build first.');
  process.exit(1);
}

mkdirSync(join(build, 'php'), { recursive: true });
stageInterpreter(php, join(build, 'php', windows ? 'php.exe' : 'php'));
stageCaBundle(join(build, 'cacert.pem'));
await stageIcon(join(build, 'icon.png'));
// The tray falls back to the icon's template form beside it.
copyFileSync(
  join(root, 'resources', 'menu-bar', 'IconTemplate.png'),
  join(build, 'IconTemplate.png'),
);
writeFileSync(demoLog, '');
// A file left by a run that was killed would point at an endpoint that is gone.
rmSync(automationFile, { force: true });
console.log(`Staged the development build in ${build} (PHP: ${php})`);
console.log(`Starting the shell on the demo app in ${demoApp}`);

const shell = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: root,
  env: {
    ...process.env,
    NODE_ENV: 'development',
    APP_PATH: demoApp,
    CORVANE_BUILD_PATH: build,
    PATTERNLOOM_DEMO_LOG: demoLog,
    // The automation endpoint, so the demo's windows can be looked at and driven from outside.
    CORVANE_AUTOMATION: process.env.CORVANE_AUTOMATION ?? '1',
    CORVANE_AUTOMATION_FILE: process.env.CORVANE_AUTOMATION_FILE ?? automationFile,
  },
  stdio: ['inherit', 'pipe', 'pipe'],
  // Its own process group, so that whatever it leaves behind can be ended with it.
  detached: !windows,
});

/** Passes the shell's output through, adding where to run what its migration notice names. */
function relayOutput(stream, target) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (piece) => {
    const lines = (rest + piece).split('\n');
    rest = lines.pop();
    for (const line of lines) {
      target.write(`${line}\n`);
      remark(line);
    }
  });
  stream.on('end', () => {
    if (rest) target.write(rest);
  });
}

let storagePath = null;
function remark(line) {
  const storage = /^Storage path: (.+)$/.exec(line);
  if (storage) storagePath = storage[1];
  if (line.startsWith('You may migrate manually by running:')) {
    const database = storagePath
      ? join(dirname(storagePath), 'database', 'database.sqlite')
      : '<user data>/database/database.sqlite';
    console.log(`  (in ${demoApp}, with CORVANE_DATABASE_PATH=${database};`);
    console.log('  the demo also creates its table when the first event arrives)');
  }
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
  for (const line of lines) console.log(`demo | ${line}`);
}
const logTimer = setInterval(printDemoLog, 250);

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
    console.log('\nShutting down the shell...');
    shell.kill(signal);
  } else {
    console.log('\nStopping every process now.');
    endProcessGroup('SIGKILL');
  }
}
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));

shell.on('exit', (code, signal) => {
  clearInterval(logTimer);
  printDemoLog();
  endProcessGroup('SIGTERM');
  console.log(`The shell has stopped (${signal ?? `exit code ${code}`}).`);
  process.exit(code ?? 0);
});
