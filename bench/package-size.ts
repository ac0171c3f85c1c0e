/**
 * Package size: the `app.asar` of a Linux `--dir` build of this project, packed by the builder
 * against a stand-in Electron distribution (no Electron download is needed) with a stand-in PHP
 * archive, on the fixture PHP app. The bound is absolute; the share of node_modules in it is
 * reported beside it.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measurement, type Measurement } from './lib/rounds.js';
import { RELIABILITY_APP, ROOT } from '../test/harness/shell.js';
import {
  STAND_IN_PHP_VERSION,
  standInElectron,
  standInPhpArchives,
} from '../test/release/stand-ins.js';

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

export async function benchPackageSize(): Promise<Measurement[]> {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-bench-package-'));
  try {
    const output = join(folder, 'dist');
    // The staged build folder a release packs: the app, the icon and a CA bundle.
    const build = join(folder, 'build');
    mkdirSync(build);
    cpSync(RELIABILITY_APP, join(build, 'app'), { recursive: true });
    cpSync(join(ROOT, 'build', 'icon.png'), join(build, 'icon.png'));
    writeFileSync(join(build, 'cacert.pem'), '-----BEGIN CERTIFICATE-----\n');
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
          CORVANE_APP_VERSION: '1.0.0',
          // The render worker's files are the PHP app's, not the shell's.
          CORVANE_RENDER_WORKER: 'none',
          CORVANE_PHP_BINARY_PATH: standInPhpArchives(folder),
          CORVANE_PHP_BINARY_VERSION: STAND_IN_PHP_VERSION,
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
