// What the package holds besides the bundled main process, in one place: the build leaves these
// packages out of the bundle, and the packaging configuration packs the program files below and,
// of node_modules, only the packages that must stay real files, with what they depend on.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Packages the shipped program loads from node_modules at run time, and why each is a file. */
export const PACKED_PACKAGES = {
  '@electron/remote': 'the page preload requires it, and Electron loads preloads by path',
  'play-sound': 'loaded through createRequire, which a bundler does not follow',
};

/**
 * Never bundled and never packed: `electron` is the runtime itself (and the headless runtime
 * never loads it); the others only the headless runtime loads, which no package runs.
 * `@sentry/electron` is bundled: its renderer half comes in through the page preload, as its
 * guide for bundled main processes says, instead of being found by path.
 */
export const UNPACKED_PACKAGES = {
  electron: 'the runtime, provided by the package itself',
  'playwright-core': 'drives Chromium for the headless runtime only',
  pngjs: 'image codec of the headless runtime only',
  'jpeg-js': 'image codec of the headless runtime only',
};

/** What the bundler leaves as imports. */
export const BUNDLE_EXTERNALS = [
  ...Object.keys(PACKED_PACKAGES),
  ...Object.keys(UNPACKED_PACKAGES),
];

/** The default tray icon, which a build copies to out/tray/ for the package's resources. */
export const TRAY_ICON_FILES = ['IconTemplate.png', 'IconTemplate@2x.png'];

/** The built program, as patterns from the shell project's folder. */
export const PROGRAM_FILES = [
  'package.json',
  'out/main/**/*',
  'out/server/childProcess.js',
  'out/page-bridge/bridge.js',
  'out/platform/electron/preload.cjs',
  'resources/**/*',
];

/** The folder of `name` as `from` resolves it: its own node_modules first, then the ones above. */
function packageFolder(name, from, shellDir) {
  for (let folder = from; folder.startsWith(shellDir); folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name);
    if (basename(folder) !== 'node_modules' && existsSync(join(candidate, 'package.json'))) {
      return candidate;
    }
    if (folder === shellDir) break;
  }
  throw new Error(`The packed package ${name} is not installed in ${shellDir}.`);
}

/** The packed packages with everything they depend on, as folders from `shellDir`. */
export function packedPackageFolders(shellDir) {
  const found = new Set();
  const visit = (name, from) => {
    const folder = packageFolder(name, from, shellDir);
    if (found.has(folder)) return;
    found.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder);
  };
  for (const name of Object.keys(PACKED_PACKAGES)) visit(name, shellDir);
  return [...found]
    .map((folder) =>
      folder
        .slice(shellDir.length + 1)
        .split('\\')
        .join('/'),
    )
    .sort();
}

/**
 * Patterns that leave every other package of node_modules out. The builder copies production
 * dependencies on its own and applies only exclusions to them, so the packed ones are the
 * exceptions of those exclusions, top-level names and the names within each scope.
 */
export function unpackedPackagePatterns(folders) {
  const top = new Set();
  const scoped = new Map();
  for (const folder of folders) {
    const [, first, second] = folder.split('/');
    top.add(first);
    if (first.startsWith('@')) scoped.set(first, [...(scoped.get(first) ?? []), second]);
  }
  if (top.size === 0) return ['!node_modules/**'];
  return [
    `!node_modules/!(${[...top].sort().join('|')})/**`,
    ...[...scoped].map(
      ([scope, names]) => `!node_modules/${scope}/!(${names.sort().join('|')})/**`,
    ),
  ];
}

/** The packaging configuration's file patterns: the program and the packed packages, no maps. */
export function packagedFiles(shellDir) {
  const folders = packedPackageFolders(shellDir).filter(
    (folder) => !folder.includes('/node_modules/', 1),
  );
  return [...PROGRAM_FILES, ...unpackedPackagePatterns(folders), '!**/*.map'];
}
