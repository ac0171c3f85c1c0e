// Before anything is packed, one check names every piece the package would lack.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  missingPackagePieces,
  packagedResources,
  type PackageCheck,
} from '../../scripts/release/package-resources.js';
import { buildLinuxPackage, createPackageProject, unpackedFolder } from './package-fixture.js';

/**
 * Set anew by beforeEach; the helpers below read them when called, so they work only inside a test
 * or hook.
 */
let base: string;
let shellDir: string;
let buildPath: string;
let phpArchives: string;

/** Writes an empty file, with its folders. */
function touch(...segments: string[]): void {
  const file = join(...segments);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '');
}

/** A prepared render runtime of `target`, as far as the check looks. */
function prepareRuntime(target: string, packages: string[]): void {
  for (const name of packages) {
    touch(shellDir, '.render-runtime', target, 'node_modules', '@img', name, 'package.json');
  }
}

// The tests of the check start from a complete macOS arm64 release and take pieces away. The files
// can be empty because the check accepts them by their presence.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'patternloom-package-check-'));
  shellDir = join(base, 'shell');
  buildPath = join(base, 'build');
  phpArchives = join(base, 'php-binaries');
  mkdirSync(shellDir);
  // This version is the one quoted in the message about a missing release version.
  writeFileSync(join(shellDir, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  for (const file of ['app/artisan', 'icon.png', 'cacert.pem']) touch(buildPath, file);
  // Both architectures get an interpreter archive, but only arm64 gets a render runtime below; the
  // test of two architectures relies on that one gap.
  for (const arch of ['x64', 'arm64']) touch(phpArchives, 'mac', arch, 'php-8.4.1.zip');
  mkdirSync(join(shellDir, 'render-pipeline'));
  prepareRuntime('darwin-arm64', ['sharp-darwin-arm64', 'sharp-libvips-darwin-arm64']);
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A release of macOS arm64 with everything in place, changed by `env` and `arches`. */
function check(env: NodeJS.ProcessEnv = {}, arches = ['arm64']): string[] {
  // The env argument is spread last, so a key given as undefined overrides its default instead of
  // falling back to it; that is how a test unsets a variable.
  const options: PackageCheck = {
    shellDir,
    os: 'mac',
    arches,
    env: {
      CORVANE_BUILDING: 'true',
      CORVANE_BUILD_PATH: buildPath,
      CORVANE_PHP_BINARY_PATH: phpArchives,
      CORVANE_PHP_BINARY_VERSION: '8.4.1',
      CORVANE_APP_VERSION: '1.6.1',
      ...env,
    },
  };
  return missingPackagePieces(options);
}

describe('the check before packing', () => {
  it('finds nothing missing in a complete release', () => {
    expect(check()).toEqual([]);
  });

  it('names every file an empty staged build folder lacks, in one go', () => {
    const empty = join(base, 'empty');
    mkdirSync(empty);
    // The comparison fixes the order as well as the pieces. The interpreter is not listed because
    // its archives lie outside the build folder.
    expect(check({ CORVANE_BUILD_PATH: empty })).toEqual([
      `the PHP app with its artisan: no ${join(empty, 'app', 'artisan')}`,
      `the icon: no ${join(empty, 'icon.png')}`,
      `the CA bundle: no ${join(empty, 'cacert.pem')}`,
    ]);
  });

  // The table is evaluated while tests are collected, before beforeEach has set phpArchives, so
  // the path is written with an {archives} placeholder that the test fills in. Each case changes
  // one variable and expects exactly one piece.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      'no staged build folder',
      { CORVANE_BUILD_PATH: '' },
      "the staged build folder: CORVANE_BUILD_PATH is not set (the framework's build command sets it to the folder it stages)",
    ],
    [
      'no interpreter archive for the target',
      { CORVANE_PHP_BINARY_VERSION: '8.3.0' },
      `the PHP interpreter for mac arm64: no ${join('{archives}', 'mac', 'arm64', 'php-8.3.0.zip')}`,
    ],
    [
      'no folder of interpreter archives',
      { CORVANE_PHP_BINARY_PATH: undefined },
      'the PHP interpreter for mac arm64: CORVANE_PHP_BINARY_PATH is not set; cannot stage the PHP binary.',
    ],
    [
      'no release version',
      { CORVANE_APP_VERSION: '' },
      "the release version: CORVANE_APP_VERSION is not set, and the package would carry the shell's own 1.0.0",
    ],
  ])('names %s', (_case, env, piece) => {
    expect(check(env)).toEqual([piece.replace('{archives}', phpArchives)]);
  });

  it('asks a release for the render worker, unless the project has none', () => {
    rmSync(join(shellDir, 'render-pipeline'), { recursive: true });
    rmSync(join(shellDir, '.render-runtime'), { recursive: true });
    expect(check()).toEqual([
      `the render worker: no ${join(shellDir, 'render-pipeline')} (an app without a render worker sets CORVANE_RENDER_WORKER=none)`,
      'the render runtime for darwin-arm64: run npm run prepare-render-runtime -- --os darwin --cpu arm64',
    ]);
    // Both folders are still gone here: none lifts the request for the worker and for its runtime.
    expect(check({ CORVANE_RENDER_WORKER: 'none' })).toEqual([]);
  });

  it('asks only a release for its version and render worker', () => {
    rmSync(join(shellDir, 'render-pipeline'), { recursive: true });
    // Outside a release the interpreter is this machine's.
    touch(phpArchives, 'linux', process.arch, 'php-8.4.1.zip');
    expect(check({ CORVANE_BUILDING: undefined, CORVANE_APP_VERSION: undefined })).toEqual([]);
  });

  it('asks a build of two architectures for the render runtime of each, in one command', () => {
    // Only the x64 runtime is absent, yet the command names both CPUs of the build.
    expect(check({}, ['x64', 'arm64'])).toEqual([
      'the render runtime for darwin-x64: run npm run prepare-render-runtime -- --os darwin --cpu x64 --cpu arm64',
    ]);
    prepareRuntime('darwin-x64', ['sharp-darwin-x64', 'sharp-libvips-darwin-x64']);
    expect(check({}, ['x64', 'arm64'])).toEqual([]);
  });
});

describe('the resources of a package', () => {
  const resources = (env: NodeJS.ProcessEnv, oses: ('mac' | 'linux' | 'win')[] = ['mac']) =>
    packagedResources({ buildPath, oses, env });

  // The ${arch} is in plain quotes, so it stays literal text here; electron-builder fills it in
  // for the architecture it packs. The Linux folder also names its libc, as in linux-x64-glibc.
  it.each<['mac' | 'linux' | 'win', string]>([
    ['mac', 'darwin-${arch}/**'],
    ['win', 'win32-${arch}/**'],
    ['linux', 'linux-${arch}-glibc/**'],
  ])('give a %s package the render runtime of its own architecture only', (os, filter) => {
    expect(resources({}, [os])).toContainEqual({
      from: '.render-runtime',
      to: 'build/render-runtime-deps',
      filter: [filter],
    });
  });

  it('carry the default tray icon unless the staged folder has its own, and no render worker when there is none', () => {
    const icon = {
      from: 'out/tray',
      to: 'build',
      filter: ['IconTemplate.png', 'IconTemplate@2x.png'],
    };
    // Compares the whole list, so it also shows that the .render-runtime entry is gone without a
    // render worker.
    expect(resources({ CORVANE_RENDER_WORKER: 'none' })).toEqual([
      { from: buildPath, to: 'build', filter: ['**/*', '!**/.git', '!**/.git/**'] },
      icon,
    ]);
    touch(buildPath, 'IconTemplate.png');
    expect(resources({})).not.toContainEqual(icon);
  });
});

describe('a release build that lacks pieces', () => {
  it('stops before packing, with one message naming each of them', async () => {
    const project = createPackageProject();
    try {
      // No release version is given, the build tree is empty, the archive folder does not exist
      // and createPackageProject copies no .render-runtime, so the one message has several kinds
      // of piece to name.
      const { status, output } = await buildLinuxPackage(project, 'x64', {
        CORVANE_BUILDING: 'true',
        CORVANE_PHP_BINARY_PATH: join(project.base, 'php-binaries'),
        CORVANE_PHP_BINARY_VERSION: '8.4.1',
      });
      expect(status).not.toBe(0);
      const build = project.buildPath;
      // Joined into one string, so the lines must follow each other in this order with nothing
      // between them; npm's own output may stand around it.
      expect(output).toContain(
        [
          'The package cannot be built; it lacks:',
          `  - the PHP interpreter for linux x64: no ${join(project.base, 'php-binaries', 'linux', 'x64', 'php-8.4.1.zip')}`,
          `  - the PHP app with its artisan: no ${join(build, 'app', 'artisan')}`,
          `  - the icon: no ${join(build, 'icon.png')}`,
          `  - the CA bundle: no ${join(build, 'cacert.pem')}`,
          "  - the release version: CORVANE_APP_VERSION is not set, and the package would carry the shell's own 1.0.0",
          `  - the render worker: no ${join(project.shellDir, 'render-pipeline')} (an app without a render worker sets CORVANE_RENDER_WORKER=none)`,
          '  - the render runtime for linux-x64-glibc: run npm run prepare-render-runtime -- --os linux --cpu x64 --libc glibc',
        ].join('\n'),
      );
      // The copy of the shell leaves out dist, so this folder could only come from this build.
      expect(existsSync(unpackedFolder(project, 'x64'))).toBe(false);
    } finally {
      // Runs when an assertion fails too, so the copied project does not stay behind.
      project.cleanup();
    }
  }, 60_000);
});
