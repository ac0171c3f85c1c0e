// What a real Linux package of a PHP project holds, built as the framework's build command does.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './project-fixture.js';
import {
  asar,
  BUILD_LIMIT_MS,
  buildLinuxPackage,
  createPackageProject,
  unpackedFolder,
  type PackageProject,
} from './package-fixture.js';
import { STAND_IN_PHP_VERSION, standInPhpArchives } from './stand-ins.js';

/**
 * Binary megabytes: 20 * 1024 * 1024 is 20,971,520 bytes, and an archive of exactly that size
 * passes.
 */
const MAX_ASAR_BYTES = 20 * 1024 * 1024;

interface BuiltPackage {
  project: PackageProject;
  /** `dist/linux-unpacked` of the copied shell project. */
  appDir: string;
  asarPath: string;
  /**
   * Paths inside app.asar with forward slashes and a leading one, such as /out/main/index.js;
   * asar.extractFile takes the same path without the leading slash.
   */
  entries: Set<string>;
  output: string;
}

/** A package of a PHP project whose staged build tree holds a stand-in app and interpreter. */
async function buildPackage(env: Record<string, string>): Promise<BuiltPackage> {
  // The staged tree starts empty, and a release build stops before packing if the app, icon or CA
  // bundle is absent, so these files come first.
  const project = createPackageProject();
  const { buildPath } = project;
  mkdirSync(join(buildPath, 'app', 'public'), { recursive: true });
  writeFileSync(join(buildPath, 'app', 'artisan'), '<?php\n');
  writeFileSync(join(buildPath, 'app', 'public', 'index.php'), '<?php echo "Patternloom";\n');
  cpSync(join(repoRoot, 'build', 'icon.png'), join(buildPath, 'icon.png'));
  writeFileSync(join(buildPath, 'cacert.pem'), '-----BEGIN CERTIFICATE-----\n');

  // The caller's variables are spread last and win over these defaults; CORVANE_ variables of the
  // test run itself are filtered out by buildLinuxPackage.
  const { status, output } = await buildLinuxPackage(project, 'x64', {
    CORVANE_BUILDING: 'true',
    CORVANE_PHP_BINARY_PATH: standInPhpArchives(project.base),
    CORVANE_PHP_BINARY_VERSION: STAND_IN_PHP_VERSION,
    CORVANE_APP_ID: 'app.patternloom.desktop',
    CORVANE_APP_NAME: 'Patternloom',
    CORVANE_APP_FILENAME: 'patternloom',
    CORVANE_APP_VERSION: '1.6.1',
    CORVANE_APP_AUTHOR: 'Patternloom Ltd',
    CORVANE_APP_DESCRIPTION: 'Vinyl patterns and sheets',
    // The packing of the render worker is the concern of package-boot.test.ts.
    CORVANE_RENDER_WORKER: 'none',
    ...env,
  });
  // A failed build resolves rather than rejects, so the status is tested here. A build killed at
  // its time limit gives null, which also throws.
  if (status !== 0) throw new Error(`npm run build:linux ended with ${status}:\n${output}`);
  const appDir = unpackedFolder(project, 'x64');
  const asarPath = join(appDir, 'resources', 'app.asar');
  const entries = new Set(
    asar.listPackage(asarPath, { isPack: false }).map((entry) => entry.split(/[\\/]/).join('/')),
  );
  return { project, appDir, asarPath, entries, output };
}

/** Every file that the module graph from `entry` imports by a relative path. */
function relativeImportGraph(pkg: BuiltPackage, entry: string): string[] {
  // Ends import cycles and also becomes the result, the entry included.
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    // The file is already in seen, so an import without an entry in the archive stays in the
    // result, which is how the tests find missing files. Other endings, such as .json, are
    // recorded but not searched.
    if (!pkg.entries.has(file) || !/\.(c|m)?js$/.test(file)) continue;
    // Lines of comments are left out: bundled libraries keep their JSDoc, which names modules
    // as `import('../x')` types.
    const source = asar
      .extractFile(pkg.asarPath, file.slice(1))
      .toString('utf8')
      .split('\n')
      .filter((line) => !/^\s*(\*|\/\/|\/\*)/.test(line))
      .join('\n');
    // Matches from './a.js', import('./a.js'), require('../b.cjs') and, at the start of a line,
    // import './a.js'. The path must begin with ./ or ../, so package names are skipped. The m
    // flag lets ^ match at each line.
    const specifiers =
      /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^import\s*)['"](\.{1,2}\/[^'"]+)['"]/gm;
    for (const match of source.matchAll(specifiers)) {
      // Resolved against the importing file: '../server/x.js' in /out/main/index.js gives
      // /out/server/x.js. No ending is added, so a specifier must name its file in full to match
      // an entry.
      pending.push(posix.join(posix.dirname(file), match[1]!));
    }
  }
  return [...seen];
}

let withoutUpdater: BuiltPackage;
let withUpdater: BuiltPackage;

// Both packages are built once and shared by the tests. The limit allows two builds their full
// time plus ten seconds: 2 * 120,000 + 10,000 = 250,000 ms.
beforeAll(
  async () => {
    // One after the other, so that two builds never take the machine from the rest of the suite.
    withoutUpdater = await buildPackage({ CORVANE_UPDATER_ENABLED: 'false' });
    // One build serves two tests: it has both the updater feed and the crash-report DSN, and the
    // first build has neither.
    withUpdater = await buildPackage({
      CORVANE_UPDATER_CONFIG: JSON.stringify({ provider: 's3', bucket: 'patternloom-updates' }),
      CORVANE_CRASH_REPORT_DSN: 'https://public@127.0.0.1:9/42',
    });
  },
  2 * BUILD_LIMIT_MS + 10_000,
);

afterAll(() => {
  for (const pkg of [withoutUpdater, withUpdater]) {
    // When a build throws in beforeAll, its variable is still undefined despite its type; the
    // optional access lets the other project be removed.
    pkg?.project.cleanup();
  }
});

describe('a Linux package built from a PHP project', () => {
  it('holds the entry with everything it imports, the worker, the page bridge, the preload, the tray icon and the manifest', () => {
    const pkg = withoutUpdater;
    for (const file of [
      '/out/main/index.js',
      '/out/server/childProcess.js',
      '/out/page-bridge/bridge.js',
      '/out/platform/electron/preload.cjs',
      '/resources/menu-bar/IconTemplate.png',
      '/package.json',
    ]) {
      expect(pkg.entries, file).toContain(file);
    }
    const graph = relativeImportGraph(pkg, '/out/main/index.js');
    // Keeps just the missing files, so a failure prints their paths. The worker's graph is walked
    // separately below, from its own entry.
    expect(graph.filter((file) => !pkg.entries.has(file))).toEqual([]);
    const worker = relativeImportGraph(pkg, '/out/server/childProcess.js');
    expect(worker.filter((file) => !pkg.entries.has(file))).toEqual([]);
  });

  it.each(['@electron/remote', 'play-sound'])('keeps %s as real package files', (name) => {
    expect(withoutUpdater.entries).toContain(`/node_modules/${name}/package.json`);
  });

  it.each([
    '/test',
    '/bench',
    '/examples',
    '/src',
    '/scripts',
    '/.ci',
    '/php.ts',
    '/release.mk',
    '/electron-builder.ts',
    '/tsconfig.json',
    '/tsconfig.build.json',
    '/vitest.config.ts',
    '/eslint.config.js',
    '/.prettierrc.json',
    '/.prettierignore',
    '/.gitattributes',
    '/node_modules/playwright-core',
  ])('leaves %s out of app.asar', (path) => {
    // The added slash keeps /src from matching a neighbour such as /srcset.js, while still
    // catching what lies below /src.
    const inside = [...withoutUpdater.entries].filter(
      (entry) => entry === path || entry.startsWith(`${path}/`),
    );
    expect(inside).toEqual([]);
  });

  it('keeps app.asar at 20 MB or less', () => {
    expect(statSync(withoutUpdater.asarPath).size).toBeLessThanOrEqual(MAX_ASAR_BYTES);
  });

  it('carries the staged PHP interpreter, executable, beside the staged app', () => {
    const php = join(withoutUpdater.appDir, 'resources', 'build', 'php', 'php');
    // All three execute bits must be set: mode 0o755 passes, while 0o744 leaves 0o100 and fails.
    expect(statSync(php).mode & 0o111).toBe(0o111);
    expect(execFileSync(php, { encoding: 'utf8' }).trim()).toBe(
      'PHP 8.4.1 (cli) staged for Patternloom',
    );
    for (const file of ['app/artisan', 'app/public/index.php', 'icon.png', 'cacert.pem']) {
      expect(existsSync(join(withoutUpdater.appDir, 'resources', 'build', file)), file).toBe(true);
    }
    expect(readFileSync(join(withoutUpdater.appDir, 'extras', 'licence.txt'), 'utf8')).toBe(
      'Extras beside the resources.\n',
    );
    expect(withoutUpdater.output).toContain('  • building PHP for linux x64');
  });

  it('starts under the executable name of the package', () => {
    const executable = join(withoutUpdater.appDir, 'patternloom');
    expect(execFileSync(executable, { encoding: 'utf8' }).trim()).toBe('stand-in Electron');
  });

  it('carries the crash-report configuration exactly when the build names a DSN', () => {
    const config = 'out/main/crash-report-config.json';
    expect(withoutUpdater.entries.has(`/${config}`)).toBe(false);
    const written = JSON.parse(asar.extractFile(withUpdater.asarPath, config).toString('utf8'));
    expect(written).toMatchObject({
      enabled: true,
      dsn: 'https://public@127.0.0.1:9/42',
      release: 'patternloom@1.6.1',
    });
  });

  it('has app-update.yml exactly when the updater is on', () => {
    // The file lies beside app.asar, not inside it, so it is looked up on disk.
    const updateFile = (pkg: BuiltPackage) => join(pkg.appDir, 'resources', 'app-update.yml');
    expect(existsSync(updateFile(withoutUpdater))).toBe(false);
    const feed = readFileSync(updateFile(withUpdater), 'utf8');
    // With the m flag each pattern must fill a whole line, whatever the order of the keys.
    expect(feed).toMatch(/^provider: s3$/m);
    expect(feed).toMatch(/^bucket: patternloom-updates$/m);
  });
});
