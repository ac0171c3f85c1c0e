import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phpTarget } from '../../php.js';
import { repoRoot } from '../release/project-fixture.js';

const archive = join(repoRoot, 'test', 'fixtures', 'release-staging', 'php-8.4.1.zip');

describe('the PHP target', () => {
  it.each<[string, boolean, string[], { platform: string; arch: string }, object]>([
    [
      'mac arm64 while building',
      true,
      ['--mac', '--arm64'],
      { platform: 'linux', arch: 'x64' },
      { os: 'mac', arch: 'arm64', fileName: 'php' },
    ],
    [
      'Windows x64 while building',
      true,
      ['--win', '--x64'],
      { platform: 'darwin', arch: 'arm64' },
      { os: 'win', arch: 'x64', fileName: 'php.exe' },
    ],
    [
      'the last OS flag',
      true,
      ['--win', '--linux', '--mac', '--x64'],
      { platform: 'linux', arch: 'x64' },
      { os: 'mac', arch: 'x64', fileName: 'php.exe' },
    ],
    [
      'arm64 over x64',
      true,
      ['--linux', '--x64', '--arm64'],
      { platform: 'linux', arch: 'x64' },
      { os: 'linux', arch: 'arm64', fileName: 'php' },
    ],
    [
      'an Apple Silicon machine',
      false,
      ['--win'],
      { platform: 'darwin', arch: 'arm64' },
      { os: 'mac', arch: 'arm64', fileName: 'php' },
    ],
    [
      'a Windows machine',
      false,
      [],
      { platform: 'win32', arch: 'x64' },
      { os: 'win', arch: 'x64', fileName: 'php.exe' },
    ],
    [
      'no OS flag while building',
      true,
      ['--arm64'],
      { platform: 'darwin', arch: 'arm64' },
      { os: undefined, arch: 'arm64', fileName: 'php' },
    ],
  ])('is %s', (_case, building, flags, machine, target) => {
    expect(phpTarget(building, flags, machine)).toEqual(target);
  });
});

describe('staging the PHP binary', () => {
  let dir: string;
  let binaries: string;
  let build: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'patternloom-php-staging-'));
    binaries = join(dir, 'php-binaries');
    build = join(dir, 'build');
    for (const target of ['mac/arm64', 'win/x64']) {
      mkdirSync(join(binaries, target), { recursive: true });
      cpSync(archive, join(binaries, target, 'php-8.4.1.zip'));
    }
    mkdirSync(join(build, 'php'), { recursive: true });
    writeFileSync(join(build, 'php', 'stale-php'), 'from an earlier build');
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function stage(flags: string[], env: NodeJS.ProcessEnv = {}) {
    return spawnSync(process.execPath, ['--import', 'tsx', 'php.ts', ...flags], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: {
        ...process.env,
        CORVANE_BUILDING: '1',
        CORVANE_PHP_BINARY_PATH: binaries,
        CORVANE_PHP_BINARY_VERSION: '8.4.1',
        CORVANE_BUILD_PATH: build,
        ...env,
      },
    });
  }

  it('unpacks the mac arm64 interpreter into a fresh php folder, executable', () => {
    const result = stage(['--mac', '--arm64']);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const source = join(binaries, 'mac', 'arm64', 'php-8.4.1.zip');
    const target = join(build, 'php', 'php');
    expect(result.stdout.split('\n')).toEqual([
      `Binary Source: ${source}`,
      'Binary Filename: php',
      'PHP version: 8.4.1',
      `Unzipping PHP binary from ${source} to ${join(build, 'php')}`,
      `Copied PHP binary to ${target}`,
      '',
    ]);
    expect(readdirSync(join(build, 'php'))).toEqual(['php']);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(spawnSync(target, { encoding: 'utf8' }).stdout).toBe(
      'PHP 8.4.1 (cli) staged for Patternloom\n',
    );
  });

  it('names the Windows interpreter php.exe', () => {
    const result = stage(['--win', '--x64']);
    expect(result.status).toBe(0);
    expect(readdirSync(join(build, 'php'))).toEqual(['php.exe']);
  });

  it('touches nothing without a target OS', () => {
    const result = stage(['--arm64']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('no target operating system');
    expect(existsSync(join(build, 'php', 'stale-php'))).toBe(true);
  });

  it('fails with the archive error when there is no archive for the target', () => {
    const result = stage(['--linux', '--x64']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(join(binaries, 'linux', 'x64', 'php-8.4.1.zip'));
  });

  it('fails on an archive without the interpreter', () => {
    mkdirSync(join(binaries, 'linux', 'arm64'), { recursive: true });
    cpSync(
      join(repoRoot, 'test', 'fixtures', 'release-staging', 'empty.zip'),
      join(binaries, 'linux', 'arm64', 'php-8.4.1.zip'),
    );
    const result = stage(['--linux', '--arm64']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('holds no file');
  });

  it('reports a destination that cannot be made, and fails', () => {
    writeFileSync(join(dir, 'not-a-folder'), '');
    const result = stage(['--mac', '--arm64'], { CORVANE_BUILD_PATH: join(dir, 'not-a-folder') });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Error copying PHP binary');
    expect(result.stdout).not.toContain('Copied PHP binary');
  });
});
