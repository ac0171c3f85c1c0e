#!/usr/bin/env node
// Installs what the shell and its tests need and is missing: the npm packages, and on Debian as
// root the system packages (PHP with SQLite, Chromium; with --phpunit also PHPUnit, which only
// the tests of the PHP testing kit need). Elsewhere it names what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function has(command, args = ['--version']) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function phpHasSqlite() {
  const result = spawnSync('php', ['-m'], { encoding: 'utf8' });
  return result.status === 0 && /^pdo_sqlite$/m.test(result.stdout);
}

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

const needs = [
  { package: 'php-cli', elsewhere: "PHP 8 ('brew install php' on macOS)", ok: () => has('php') },
  {
    package: 'php-sqlite3',
    elsewhere: "PHP's SQLite extension (pdo_sqlite)",
    ok: () => has('php') && phpHasSqlite(),
  },
  { package: 'chromium', elsewhere: 'Chromium or Chrome on the PATH', ok: () => !!chromiumPath() },
];
if (process.argv.includes('--phpunit')) {
  needs.push({
    package: 'phpunit',
    elsewhere: 'PHPUnit 9.6 or later as phpunit on the PATH',
    ok: () => has('phpunit'),
  });
}

const missing = needs.filter((need) => !need.ok());
if (missing.length > 0) {
  const debian = existsSync('/etc/debian_version');
  const root_ = process.getuid?.() === 0;
  if (!debian || !root_) {
    for (const need of missing)
      console.error(`Please install ${need.elsewhere}, then run this again.`);
    process.exit(1);
  }
  const names = missing.map((need) => need.package);
  console.log(`Installing system packages: ${names.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
}

// npm packages: install when node_modules is missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing npm packages');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}
