/**
 * A throw-away PHP project with the shell project two levels down (`desktop/shell`), holding
 * copies of the shell's manifest, scripts, packaging configuration and release makefile, and the
 * repository's packages linked in, so the release commands run there as they do in a real project.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const STOCK_DIR = join(repoRoot, 'test', 'fixtures', 'release', 'stock');

/** The framework's stock template of the packaging configuration module. */
export const STOCK_CONFIG_MODULE = join(STOCK_DIR, 'electron-builder.ts.txt');

/** The framework's stock PHP package source. */
export const STOCK_FRAMEWORK_SOURCE = join(STOCK_DIR, 'framework', 'src');

/** What the release commands read from the shell project. */
const SHELL_ENTRIES = ['package.json', 'scripts', 'electron-builder.ts', 'php.ts', 'release.mk'];

export interface ProjectFixture {
  root: string;
  shellDir: string;
  /**
   * Runs `npm run --silent <command> -- <args>` in the shell project directory, by default with
   * the test run's environment less npm's own variables.
   */
  npmRun(command: string, args?: string[], env?: NodeJS.ProcessEnv): SpawnSyncReturns<string>;
  /** Runs a script of the shell project through `tsx`, in the shell project directory. */
  tsx(script: string, args?: string[]): SpawnSyncReturns<string>;
  cleanup(): void;
}

export interface ProjectOptions {
  /** The PHP project's `.env` file. */
  envFile?: string;
  /**
   * The shell's `node_modules` is by default the repository's, linked in. With `ownPackages` it
   * is a folder of its own holding only the `tsx` command, so a command that deletes inside it
   * can never reach the repository's packages.
   */
  ownPackages?: boolean;
  /** The name of the PHP project's folder; `project` by default. */
  folderName?: string;
}

/** The environment for child commands: npm's own variables of the test run are left out. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { npm_config_update_notifier: 'false' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toLowerCase().startsWith('npm_')) env[name] = value;
  }
  return env;
}

export function createProjectFixture(options: ProjectOptions = {}): ProjectFixture {
  const base = mkdtempSync(join(tmpdir(), 'patternloom-release-'));
  const root = join(base, options.folderName ?? 'project');
  const shellDir = join(root, 'desktop', 'shell');
  mkdirSync(shellDir, { recursive: true });
  writeFileSync(join(root, 'artisan'), '<?php\n');
  writeFileSync(join(root, '.env'), options.envFile ?? 'APP_NAME=Patternloom\n');
  cpSync(STOCK_FRAMEWORK_SOURCE, join(root, 'vendor', 'corvane', 'desktop', 'src'), {
    recursive: true,
  });
  for (const entry of SHELL_ENTRIES) {
    cpSync(join(repoRoot, entry), join(shellDir, entry), { recursive: true });
  }
  if (options.ownPackages) {
    mkdirSync(join(shellDir, 'node_modules', '.bin'), { recursive: true });
    symlinkSync(
      realpathSync(join(repoRoot, 'node_modules', '.bin', 'tsx')),
      join(shellDir, 'node_modules', '.bin', 'tsx'),
    );
  } else {
    symlinkSync(join(repoRoot, 'node_modules'), join(shellDir, 'node_modules'));
  }
  const spawnHere = (command: string, args: string[], env = childEnv()) =>
    spawnSync(command, args, { cwd: shellDir, env, encoding: 'utf8' });
  return {
    root,
    shellDir,
    npmRun: (command, args = [], env) =>
      spawnHere('npm', ['run', '--silent', command, '--', ...args], env),
    tsx: (script, args = []) =>
      spawnHere(join(shellDir, 'node_modules', '.bin', 'tsx'), [script, ...args]),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** Writes an executable Node script; `source` is the body after the shebang. */
export function writeNodeScript(path: string, source: string): void {
  writeFileSync(path, `#!${process.execPath}\n${source}`);
  chmodSync(path, 0o755);
}
