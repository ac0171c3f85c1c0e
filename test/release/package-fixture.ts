/**
 * Real Linux packages built the way the framework's build command builds them: `npm run
 * build:linux -- --dir` in a shell project two levels inside a PHP project, with the framework's
 * build environment, against a stand-in Electron distribution. The shell project is a copy, so a
 * build never touches the checkout's `out/`, which other tests read.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { repoRoot } from './project-fixture.js';
import { standInElectron } from './stand-ins.js';

// The builder's own archive reader, found from the installed electron-builder.
const require = createRequire(import.meta.url);
const builderRequire = createRequire(require.resolve('electron-builder/package.json'));
const libRequire = createRequire(builderRequire.resolve('app-builder-lib/package.json'));
export const asar = libRequire('@electron/asar') as {
  listPackage(archive: string, options: { isPack: boolean }): string[];
  extractFile(archive: string, file: string): Buffer;
  extractAll(archive: string, destination: string): void;
};

/** One real build on a shared machine; about 40 s there, less on a quiet one. */
export const BUILD_LIMIT_MS = 120_000;

/** What a copy of the shell project leaves out at its top: installed packages, build output, Git. */
const NOT_COPIED = new Set([
  'node_modules',
  'out',
  'dist',
  '.git',
  '.render-runtime',
  '.dev-build',
  '.tmp',
  'coverage',
]);

/** A throw-away PHP project with a copy of the shell two levels down and an empty build tree. */
export interface PackageProject {
  base: string;
  /** The PHP project root (`APP_PATH`). */
  root: string;
  shellDir: string;
  /** The framework's staged build tree (`CORVANE_BUILD_PATH`), empty until a test fills it. */
  buildPath: string;
  cleanup(): void;
}

export function createPackageProject(): PackageProject {
  const base = mkdtempSync(join(tmpdir(), 'patternloom-package-'));
  const root = join(base, 'project');
  const shellDir = join(root, 'desktop', 'shell');
  mkdirSync(shellDir, { recursive: true });
  cpSync(repoRoot, shellDir, {
    recursive: true,
    filter: (source) => dirname(source) !== repoRoot || !NOT_COPIED.has(basename(source)),
  });
  symlinkSync(join(repoRoot, 'node_modules'), join(shellDir, 'node_modules'));
  writeFileSync(join(root, 'artisan'), '<?php\n');
  mkdirSync(join(root, 'extras'));
  writeFileSync(join(root, 'extras', 'licence.txt'), 'Extras beside the resources.\n');
  const buildPath = join(root, 'vendor', 'corvane', 'desktop', 'resources', 'build');
  mkdirSync(buildPath, { recursive: true });
  return {
    base,
    root,
    shellDir,
    buildPath,
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** Runs a command to its end, killing its whole process group when it takes too long. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; limitMs: number },
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, options.limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

/** The environment for the build: the test run's own npm and build settings are left out. */
function buildEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { npm_config_update_notifier: 'false' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(npm_|CORVANE_|APP_|AWS_)/i.test(name)) env[name] = value;
  }
  return { ...env, ...extra };
}

/** The unpacked package of one architecture, as the builder names its folder. */
export function unpackedFolder(project: PackageProject, arch: string): string {
  return join(
    project.shellDir,
    'dist',
    arch === 'x64' ? 'linux-unpacked' : `linux-${arch}-unpacked`,
  );
}

/**
 * `npm run build:linux -- --<arch> --dir` in the project, with the PHP project root as `APP_PATH`
 * and the staged build tree as `CORVANE_BUILD_PATH`, and whatever else `env` sets.
 */
export function buildLinuxPackage(
  project: PackageProject,
  arch: string,
  env: Record<string, string>,
): Promise<{ status: number | null; output: string }> {
  // The builder would otherwise download Electron.
  const electronDist = standInElectron(project.base);
  return run(
    'npm',
    ['run', 'build:linux', '--', `--${arch}`, '--dir', `-c.electronDist=${electronDist}`],
    {
      cwd: project.shellDir,
      limitMs: BUILD_LIMIT_MS,
      env: buildEnvironment({
        APP_PATH: project.root,
        APP_OS: 'linux',
        APP_ARCH: arch,
        CORVANE_BUILD_PATH: project.buildPath,
        ...env,
      }),
    },
  );
}
