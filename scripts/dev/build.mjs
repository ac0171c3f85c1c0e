#!/usr/bin/env node
// Builds what the package runs into out/: the main process as ESM chunks loaded on demand
// (out/main/), the worker entry script (out/server/childProcess.js, a process of its own), the
// page bridge and the Electron preload (scripts/dev/build-page-bridge.mjs), and the default tray
// icon that the package carries beside the staged PHP app (out/tray/). With
// CORVANE_CRASH_REPORT_DSN set it adds the crash-report configuration
// (scripts/release/write-crash-report-config.mjs).
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bridgeScriptOptions, preloadOptions } from './build-page-bridge.mjs';
import { BUNDLE_EXTERNALS, TRAY_ICON_FILES } from '../release/package-contents.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'out');

// CommonJS libraries inside an ESM bundle still use require, __filename and __dirname; in a chunk
// they stand for the chunk's own file, which is why the shell finds its files with package-files.
const banner = [
  "import { createRequire as __bundleCreateRequire } from 'node:module';",
  "import { dirname as __bundleDirname } from 'node:path';",
  "import { fileURLToPath as __bundleFileURLToPath } from 'node:url';",
  'const require = __bundleCreateRequire(import.meta.url);',
  'const __filename = __bundleFileURLToPath(import.meta.url);',
  'const __dirname = __bundleDirname(__filename);',
].join('\n');

/**
 * Blanks the banner in every chunk of `folder` that never names `require`, `__filename` or
 * `__dirname` (most of them: only the bundler's own helpers and a few libraries do), so that a
 * start does not make a require function for each chunk it loads. The lines stay, and with them
 * the source maps.
 */
function dropUnusedBanners(folder) {
  const lines = banner.split('\n');
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js')) continue;
    const file = join(folder, name);
    const text = readFileSync(file, 'utf8').split('\n');
    if (lines.some((line, index) => text[index] !== line)) continue;
    const body = text.slice(lines.length).join('\n');
    if (/(^|[^\w$.])(require|__filename|__dirname)\b/.test(body)) continue;
    writeFileSync(file, [...lines.map(() => ''), ...text.slice(lines.length)].join('\n'));
  }
}

/**
 * The settings store imports a JSON-schema validator that it builds only when given a schema,
 * which the shell never gives; the bundle carries a stand-in that refuses to be built instead.
 */
const noSchemaValidator = {
  name: 'no-schema-validator',
  setup(build) {
    build.onResolve({ filter: /^ajv(-formats)?(\/|$)/ }, (args) =>
      /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer)
        ? { path: join(root, 'scripts', 'dev', 'no-schema-validator.mjs') }
        : undefined,
    );
  },
};

/**
 * Libraries that bundled packages load and the shell never runs, left out of the bundle so that
 * every start does not compile them: the version parser, which the settings store needs for
 * migrations and the HTTP framework for plugins that name the framework versions they need (the
 * shell has neither); and the framework's schema compilers (the desktop API has no schemas and
 * gives the framework compilers of its own), its logger (logging is off) and its in-process test
 * client (tests run the sources).
 */
const UNUSED_IN_BUNDLE = [
  { library: /^semver$/, importer: /[\\/]node_modules[\\/](conf|fastify)[\\/]/ },
  {
    library:
      /^(@fastify\/ajv-compiler|@fastify\/fast-json-stringify-compiler|pino|light-my-request)$/,
    importer: /[\\/]node_modules[\\/]fastify[\\/]/,
  },
];

const unusedInBundle = {
  name: 'unused-in-bundle',
  setup(build) {
    build.onResolve({ filter: /^(semver|@fastify\/|pino$|light-my-request$)/ }, (args) =>
      UNUSED_IN_BUNDLE.some(
        ({ library, importer }) => library.test(args.path) && importer.test(args.importer),
      )
        ? {
            path: join(root, 'scripts', 'dev', 'unused-in-bundle.mjs'),
            // One stand-in per package that loads it: shared, it would be a module of its own
            // that every start loads beside the package's.
            suffix: `?for=${packageOf(args.importer)}`,
          }
        : undefined,
    );
  },
};

/** The package a bundled file belongs to. */
function packageOf(file) {
  return (
    /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/](?!.*[\\/]node_modules[\\/])/.exec(
      file,
    )?.[1] ?? ''
  );
}

/**
 * Node's modules that a bundled package loads at start for a case the shell never has: the HTTP
 * framework's HTTPS and HTTP/2 servers (the desktop API serves plain HTTP on loopback). The
 * package gets a stand-in that loads the module on its first use, so that a boot does not load
 * TLS and HTTP/2 for nothing.
 */
const LOADED_ON_FIRST_USE = [
  {
    module: /^node:(https|http2)$/,
    importer: /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/,
  },
];

const loadedOnFirstUse = {
  name: 'loaded-on-first-use',
  setup(build) {
    build.onResolve({ filter: /^node:(https|http2)$/ }, (args) =>
      LOADED_ON_FIRST_USE.some(
        ({ module, importer }) => module.test(args.path) && importer.test(args.importer),
      )
        ? { path: args.path, namespace: 'loaded-on-first-use' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'loaded-on-first-use' }, (args) => ({
      contents: [
        'let loaded;',
        `const load = () => (loaded ??= require(${JSON.stringify(args.path)}));`,
        'module.exports = new Proxy({}, { get: (_target, key) => load()[key] });',
      ].join('\n'),
      loader: 'js',
    }));
  },
};

const common = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: banner },
  external: BUNDLE_EXTERNALS,
  plugins: [noSchemaValidator, unusedInBundle, loadedOnFirstUse],
};

/** The main process: one entry, with every dynamically imported part in a chunk of its own. */
export const mainOptions = {
  ...common,
  entryPoints: { index: join(root, 'src/main/index.ts') },
  outdir: join(out, 'main'),
  splitting: true,
  chunkNames: '[name]-[hash]',
};

/** The worker entry script, forked for every worker: a file of its own. */
export const workerOptions = {
  ...common,
  entryPoints: [join(root, 'src/server/childProcess.ts')],
  outfile: join(out, 'server', 'childProcess.js'),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  rmSync(out, { recursive: true, force: true });
  await Promise.all([
    build(mainOptions),
    build(workerOptions),
    build(bridgeScriptOptions),
    build(preloadOptions),
  ]);
  dropUnusedBanners(mainOptions.outdir);
  dropUnusedBanners(dirname(workerOptions.outfile));
  // The packager leaves out of app.asar whatever it also copies into the resources folder, and
  // app.asar keeps resources/menu-bar for the popup's own icon: the resources get this copy.
  for (const name of TRAY_ICON_FILES) {
    cpSync(join(root, 'resources', 'menu-bar', name), join(out, 'tray', name));
  }
  // Every build starts from an empty out/, so a release build that names a DSN writes its
  // crash-report configuration here; writing it beforehand would be undone by the next build.
  if ((process.env.CORVANE_CRASH_REPORT_DSN ?? '').trim() !== '') {
    execFileSync(
      process.execPath,
      [join(root, 'scripts', 'release', 'write-crash-report-config.mjs')],
      {
        stdio: 'inherit',
      },
    );
  }
}
