/*
 * Checks that build cleanup deletes what earlier builds generated and nothing else. Each test
 * starts from a fresh fixture project filled with generated files and files to keep. It takes a
 * snapshot of the tree, runs the cleanup as a function or as a command, and compares the tree with
 * that snapshot. The snapshot has to come before the cleanup, because it is the expected result.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanBuild } from '../../scripts/release/clean-build.js';
import { createProjectFixture, type ProjectFixture } from './project-fixture.js';

const PROJECT_MESSAGE = 'Build cleanup requires a Patternloom project directory.';
const BUNDLE_MESSAGE =
  'A prebuilt Corvane bundle is present. Remove it before building from current source.';

/** What earlier builds leave behind, relative to the PHP project root or the shell project. */
const GENERATED = {
  root: [
    'public/build/manifest.json',
    'public/build/assets/app-3f9a.js',
    'bootstrap/ssr/ssr.js',
    'bootstrap/cache/config.php',
    'bootstrap/cache/routes-v7.php',
    'bootstrap/cache/events.php',
    'bootstrap/cache/services.php',
    'bootstrap/cache/packages.php',
    'build/app/artisan',
    'build/app/routes/web.php',
    'vendor/corvane/desktop/resources/build/php.ini',
    'node_modules/.vite/deps/vue.js',
    'node_modules/.vite-temp/vite.config.ts.timestamp.mjs',
  ],
  shell: [
    'out/main/index.js',
    'plugin/dist/index.js',
    '.render-runtime/win32-x64/package.json',
    '.render-runtime/darwin-arm64/node_modules/sharp/package.json',
    'node_modules/.vite/deps/chunk.js',
    'node_modules/.vite-temp/bundle.mjs',
  ],
};

/** User data, release artefacts and resources that cleanup must leave exactly as they are. */
const KEPT = {
  root: [
    'database/database.sqlite',
    'database/database.sqlite-wal',
    'storage/app/private/sheets/sheet-1.png',
    'storage/framework/cache/data/7e/2a/7e2a91',
    'public/hot',
    'public/index.php',
    'bootstrap/cache/.gitignore',
    'bootstrap/app.php',
    'build/icons/icon.png',
    'vendor/corvane/desktop/resources/stubs/config.php',
    'node_modules/vite/package.json',
  ],
  shell: [
    'dist/Patternloom-1.6.1-setup.exe',
    'dist/Patternloom-1.6.1-arm64.dmg',
    'build/icon.png',
    'package-lock.json',
    'render-pipeline/pipeline.json',
  ],
};

let fixture: ProjectFixture;

/**
 * Creates missing parent folders first, so the path lists above need no separate directory
 * entries.
 */
function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Every file and link under `dir` with its bytes, without following links. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  // Directories are walked but not recorded, so an empty folder leaves no trace in the result.
  // Contents are kept as base64 because decoding arbitrary bytes as UTF-8 could make different
  // files look equal.
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      // With stat instead of lstat, a link to a directory would be walked like a real one, and a
      // link to a parent folder could recurse without end.
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else
        files.set(
          relative(dir, path),
          stat.isSymbolicLink() ? 'link' : readFileSync(path).toString('base64'),
        );
    }
  };
  walk(dir);
  return files;
}

/**
 * Writes both lists into the fixture. The text of a generated file names its path, which helps to
 * identify a leftover.
 */
function populate(): void {
  for (const path of GENERATED.root) write(join(fixture.root, path), `generated ${path}\n`);
  for (const path of GENERATED.shell) write(join(fixture.shellDir, path), `generated ${path}\n`);
  for (const [index, path] of KEPT.root.entries()) {
    // The byte 255 is not valid UTF-8 and 10, 13 is a reversed line ending, so any rewrite as text
    // would alter the file. The index makes each file's content different, so a swap would show
    // too.
    write(join(fixture.root, path), Buffer.from([0, 255, index, 10, 13]));
  }
  for (const path of KEPT.shell) write(join(fixture.shellDir, path), `kept ${path}\r\n`);
}

/**
 * Gives the state expected after cleanup: the current tree minus the generated paths, which
 * includes the fixture's own files. Shell paths are first made relative to the PHP root, since the
 * snapshot's keys are.
 */
function keptFiles(): Map<string, string> {
  const all = snapshot(fixture.root);
  const generated = new Set([
    ...GENERATED.root,
    ...GENERATED.shell.map((path) => relative(fixture.root, join(fixture.shellDir, path))),
  ]);
  return new Map([...all].filter(([path]) => !generated.has(path)));
}

beforeEach(() => {
  fixture = createProjectFixture({ ownPackages: true });
  populate();
});

afterEach(() => fixture.cleanup());

describe('build cleanup', () => {
  it('removes every generated build file and leaves user data, artefacts and resources byte for byte', () => {
    // Must be read before the cleanup; afterwards it would also accept files that were wrongly
    // deleted.
    const kept = keptFiles();

    cleanBuild(fixture.root, fixture.shellDir);

    const left = [
      ...GENERATED.root.map((path) => join(fixture.root, path)),
      ...GENERATED.shell.map((path) => join(fixture.shellDir, path)),
    ].filter((path) => existsSync(path));
    expect(left).toEqual([]);
    // The snapshot cannot see empty folders, so the removal of the output folders themselves is
    // checked here.
    for (const directory of ['public/build', 'bootstrap/ssr', 'build/app']) {
      expect(existsSync(join(fixture.root, directory))).toBe(false);
    }
    for (const directory of ['out', 'plugin/dist', '.render-runtime']) {
      expect(existsSync(join(fixture.shellDir, directory))).toBe(false);
    }
    // Equality works both ways: a lost or altered file fails, and so does one that the cleanup
    // added.
    expect(snapshot(fixture.root)).toEqual(kept);
  });

  it('succeeds twice in a row', () => {
    const kept = keptFiles();
    cleanBuild(fixture.root, fixture.shellDir);
    // Now the generated paths are gone, so this call shows that missing targets are accepted.
    cleanBuild(fixture.root, fixture.shellDir);
    expect(snapshot(fixture.root)).toEqual(kept);
  });

  it('succeeds on a tree that was never built', () => {
    // Takes away the whole folder, including the parent of several cleanup targets, so more than
    // the final path component is missing.
    rmSync(join(fixture.root, 'bootstrap'), { recursive: true });
    rmSync(join(fixture.shellDir, 'out'), { recursive: true });
    expect(() => cleanBuild(fixture.root, fixture.shellDir)).not.toThrow();
  });

  it.each([
    ['a prebuilt bundle marker', 'build/__corvane_app_bundle', BUNDLE_MESSAGE],
    ['no artisan', 'artisan', PROJECT_MESSAGE],
    ['no shell package manifest', 'desktop/shell/package.json', PROJECT_MESSAGE],
  ])('with %s fails before anything is deleted', (_label, path, message) => {
    const marker = join(fixture.root, path);
    // The bundle marker fails the guard by being present, the other two paths by being absent.
    if (path.endsWith('__corvane_app_bundle')) write(marker, '<?php // bundle\n');
    else rmSync(marker);
    const before = snapshot(fixture.root);

    expect(() => cleanBuild(fixture.root, fixture.shellDir)).toThrow(message);

    expect(snapshot(fixture.root)).toEqual(before);
    // Confirms that there was something to delete, so the equal snapshots are not equal merely
    // because the tree was empty.
    expect(existsSync(join(fixture.root, 'public/build/manifest.json'))).toBe(true);
  });
});

describe('clean-build command', () => {
  it('cleans the PHP project two levels above the shell project and says so', () => {
    const kept = keptFiles();

    // No paths are passed, so the command has to find both project directories by itself.
    const result = fixture.npmRun('clean-build');

    expect(result.stderr).not.toContain('Error');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(
      'Cleared generated build files, bootstrap caches, and rendering runtime.',
    );
    expect(snapshot(fixture.root)).toEqual(kept);
  });

  it('fails with the guard message and a failing status, deleting nothing', () => {
    write(join(fixture.root, 'build/__corvane_app_bundle'), 'bundle');
    const before = snapshot(fixture.root);

    const result = fixture.tsx('scripts/release/clean-build.ts');

    // The exact status, the bare message on stderr and the empty stdout together show that the
    // success line is not printed after a refusal.
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(BUNDLE_MESSAGE);
    expect(result.stdout).toBe('');
    expect(snapshot(fixture.root)).toEqual(before);
  });
});
