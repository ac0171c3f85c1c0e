/**
 * Package size: the `app.asar` of a Linux `--dir` build of this project, packed by the builder
 * against a stand-in Electron distribution (no Electron download is needed) with a stand-in PHP
 * archive, on the fixture PHP app. The bound is absolute; the share of node_modules in it is
 * reported beside it. Needs the `zip` command for the PHP archive.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measurement, type Measurement } from './lib/rounds.js';
import { RELIABILITY_APP, ROOT } from '../test/harness/shell.js';

const PHP_VERSION = '8.4';
const MB = 1_000_000;

interface AsarEntry {
  size?: number;
  files?: Record<string, AsarEntry>;
}

const asar = createRequire(import.meta.url)('@electron/asar') as {
  getRawHeader(archive: string): { header: AsarEntry };
};

/** The bytes of every file below `entry`. */
function contentSize(entry: AsarEntry): number {
  if (!entry.files) return entry.size ?? 0;
  return Object.values(entry.files).reduce((sum, child) => sum + contentSize(child), 0);
}

/** An Electron distribution folder as the builder checks it, with no Electron in it. */
function standInElectron(folder: string): string {
  const dist = join(folder, 'electron-dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'electron'), '#!/bin/sh\n');
  chmodSync(join(dist, 'electron'), 0o755);
  writeFileSync(join(dist, 'LICENSE'), '');
  writeFileSync(join(dist, 'LICENSES.chromium.html'), '');
  const { version } = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ) as { version: string };
  writeFileSync(join(dist, 'version'), version);
  return dist;
}

/** `{root}/linux/x64/php-{version}.zip` holding a stand-in interpreter, as PHP staging reads it. */
function standInPhpArchive(folder: string): string {
  const root = join(folder, 'php-binaries');
  const archives = join(root, 'linux', 'x64');
  mkdirSync(archives, { recursive: true });
  const source = join(folder, 'php-source');
  mkdirSync(source);
  writeFileSync(join(source, 'php'), '#!/bin/sh\n');
  const zipped = spawnSync('zip', ['-q', join(archives, `php-${PHP_VERSION}.zip`), 'php'], {
    cwd: source,
    encoding: 'utf8',
  });
  if (zipped.error || zipped.status !== 0) {
    throw new Error(
      `The package benchmark needs the zip command: ${zipped.error?.message ?? zipped.stderr}`,
    );
  }
  return root;
}

export async function benchPackageSize(): Promise<Measurement[]> {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-bench-package-'));
  try {
    const output = join(folder, 'dist');
    const build = join(folder, 'build');
    mkdirSync(build);
    const packed = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
        '--linux',
        '--x64',
        '--dir',
        '--config',
        'electron-builder.ts',
        `-c.electronDist=${standInElectron(folder)}`,
        `-c.directories.output=${output}`,
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...process.env,
          APP_PATH: RELIABILITY_APP,
          CORVANE_BUILD_PATH: build,
          CORVANE_BUILDING: '1',
          CORVANE_PHP_BINARY_PATH: standInPhpArchive(folder),
          CORVANE_PHP_BINARY_VERSION: PHP_VERSION,
        },
      },
    );
    if (packed.status !== 0)
      throw new Error(`The package build failed:\n${packed.stdout}\n${packed.stderr}`);
    const archive = join(output, 'linux-unpacked', 'resources', 'app.asar');
    const { header } = asar.getRawHeader(archive);
    const modules = header.files?.node_modules;
    return [
      measurement({
        benchmark: 'Package',
        metric: 'app.asar of a Linux --dir build',
        unit: 'MB',
        target: 'at most 20 MB (absolute)',
        raw: { shell: [statSync(archive).size / MB], baseline: [] },
        meets: (size) => size <= 20,
      }),
      measurement({
        benchmark: 'Package',
        metric: 'of which node_modules (files as packed)',
        unit: 'MB',
        target: 'reported',
        raw: { shell: [(modules ? contentSize(modules) : 0) / MB], baseline: [] },
      }),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
