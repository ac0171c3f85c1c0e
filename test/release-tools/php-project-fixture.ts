/**
 * A throw-away PHP project with the shell project two levels down, for running the release
 * commands the way a developer does (`npm run <command>` in the shell project directory).
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PhpProjectFixture {
  root: string;
  shellDir: string;
  /** Runs `npm run <command> -- <args>` in the shell project directory. */
  npmRun(command: string, args?: string[], env?: NodeJS.ProcessEnv): SpawnSyncReturns<string>;
  cleanup(): void;
}

/** Copies what the commands need; the packages are the repository's own, linked in. */
export function createPhpProject(envFile = ''): PhpProjectFixture {
  const base = mkdtempSync(join(tmpdir(), 'patternloom-release-'));
  const root = join(base, 'project');
  const shellDir = join(root, 'resources', 'desktop');
  mkdirSync(shellDir, { recursive: true });
  writeFileSync(join(root, 'artisan'), '<?php\n');
  writeFileSync(join(root, '.env'), envFile);
  for (const entry of ['package.json', 'scripts', 'php.ts', 'release.mk']) {
    cpSync(join(repoRoot, entry), join(shellDir, entry), { recursive: true });
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(shellDir, 'node_modules'));
  return {
    root,
    shellDir,
    npmRun(command, args = [], env = process.env) {
      return spawnSync('npm', ['run', '--silent', command, '--', ...args], {
        cwd: shellDir,
        env,
        encoding: 'utf8',
      });
    },
    cleanup() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Writes an executable Node script; `source` is the body after the shebang. */
export function writeNodeScript(path: string, source: string): void {
  writeFileSync(path, `#!${process.execPath}\n${source}`);
  chmodSync(path, 0o755);
}
