/**
 * What a package carries in its resources folder beside the program, and the check, run before
 * anything is packed, that all of it is there: the staged build folder (interpreter, PHP app,
 * icon, CA bundle), the default tray icon, and for a release the render worker with the render
 * runtime of every architecture the run packs. A missing piece is named with what to do about it,
 * all of them in one message, and nothing is packed.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TRAY_ICON_FILES } from './package-contents.mjs';
import { phpStaging, phpTarget } from './php-staging-target.js';
import {
  isRenderRuntimePrepared,
  prepareRenderRuntimeCommand,
  renderTargetName,
  type RenderTarget,
} from './prepare-render-runtime.js';

export type TargetOs = 'win' | 'linux' | 'mac';

/** Set to `none` by a project whose app has no render worker: nothing of it is packed or asked for. */
export const RENDER_WORKER_SETTING = 'CORVANE_RENDER_WORKER';

/** The folder of the render worker's own files, in the shell project. */
export const RENDER_PIPELINE_DIR = 'render-pipeline';

/** The operating systems of the render runtime, by the builder's names for them. */
const RENDER_OS: Record<TargetOs, string> = { win: 'win32', mac: 'darwin', linux: 'linux' };

/** A resource entry in the builder's terms. */
export interface ResourceEntry {
  from: string;
  to: string;
  filter?: string[];
}

/** A variable's value when it is present and non-empty. */
function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function shipsRenderWorker(env: NodeJS.ProcessEnv): boolean {
  return env[RENDER_WORKER_SETTING] !== 'none';
}

/** The render runtime that a package of `os` and `cpu` carries; Linux packages are glibc ones. */
export function renderTarget(os: TargetOs, cpu: string): RenderTarget {
  return os === 'linux' ? { os: 'linux', cpu, libc: 'glibc' } : { os: RENDER_OS[os], cpu };
}

/**
 * The resource entries of a package for the OSes the run packs. Each package gets the render
 * runtime of its own architecture (the builder fills in `${arch}`) and nothing of another's.
 */
export function packagedResources(options: {
  buildPath: string | undefined;
  oses: readonly TargetOs[];
  env: NodeJS.ProcessEnv;
}): ResourceEntry[] {
  const { buildPath, oses, env } = options;
  const entries: ResourceEntry[] = [];
  if (buildPath !== undefined) {
    // No Git folder ships, however deep in the staged app it lies.
    entries.push({ from: buildPath, to: 'build', filter: ['**/*', '!**/.git', '!**/.git/**'] });
  }
  // The tray icon of a menu bar created without one, unless the staged folder brings its own.
  if (buildPath === undefined || !existsSync(join(buildPath, TRAY_ICON_FILES[0]!))) {
    entries.push({ from: 'out/tray', to: 'build', filter: [...TRAY_ICON_FILES] });
  }
  if (shipsRenderWorker(env)) {
    entries.push(
      { from: RENDER_PIPELINE_DIR, to: 'build/render-pipeline' },
      {
        from: '.render-runtime',
        to: 'build/render-runtime-deps',
        filter: (oses.length > 0 ? oses : [hostOs()]).map(
          (os) => `${renderTargetName(renderTarget(os, '${arch}'))}/**`,
        ),
      },
    );
  }
  return entries;
}

/** What is about to be packed. */
export interface PackageCheck {
  shellDir: string;
  /** The OS being packed; the machine's when the run names none. */
  os: TargetOs | undefined;
  /** Every architecture the run packs for `os`, the one being packed now among them. */
  arches: readonly string[];
  env: NodeJS.ProcessEnv;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The interpreter of each architecture: its archive, where PHP staging will look for it. */
function missingInterpreters(check: PackageCheck): string[] {
  const building = setting(check.env, 'CORVANE_BUILDING') !== undefined;
  const problems = check.arches.map((arch) => {
    const flags = [...(check.os ? [`--${check.os}`] : []), `--${arch}`];
    const target = phpTarget(building, flags);
    const what =
      `the PHP interpreter for ${target.os ?? 'this machine'} ${target.arch ?? ''}`.trim();
    try {
      const { archive } = phpStaging(check.env, flags);
      return existsSync(archive) ? null : `${what}: no ${archive}`;
    } catch (error) {
      return `${what}: ${(error as Error).message}`;
    }
  });
  return [...new Set(problems.filter((problem) => problem !== null))];
}

/** What the staged build folder lacks of what the shell looks for at start. */
function missingStagedFiles(buildPath: string | undefined): string[] {
  if (buildPath === undefined) {
    return [
      "the staged build folder: CORVANE_BUILD_PATH is not set (the framework's build command sets it to the folder it stages)",
    ];
  }
  const wanted: [string, string][] = [
    ['the PHP app with its artisan', join(buildPath, 'app', 'artisan')],
    ['the icon', join(buildPath, 'icon.png')],
    ['the CA bundle', join(buildPath, 'cacert.pem')],
  ];
  return wanted
    .filter(([, file]) => !existsSync(file))
    .map(([what, file]) => `${what}: no ${file}`);
}

/** What a release lacks on top: its version, and the render worker with its runtimes. */
function missingReleasePieces(check: PackageCheck): string[] {
  const missing: string[] = [];
  if (setting(check.env, 'CORVANE_APP_VERSION') === undefined) {
    const { version } = JSON.parse(readFileSync(join(check.shellDir, 'package.json'), 'utf8')) as {
      version?: string;
    };
    missing.push(
      `the release version: CORVANE_APP_VERSION is not set, and the package would carry the shell's own ${version}`,
    );
  }
  if (!shipsRenderWorker(check.env)) return missing;
  const pipeline = join(check.shellDir, RENDER_PIPELINE_DIR);
  if (!isFolder(pipeline)) {
    missing.push(
      `the render worker: no ${pipeline} (an app without a render worker sets ${RENDER_WORKER_SETTING}=none)`,
    );
  }
  const os = check.os ?? hostOs();
  const targets = check.arches.map((arch) => renderTarget(os, arch));
  const unprepared = targets.filter((target) => !isRenderRuntimePrepared(check.shellDir, target));
  if (unprepared.length > 0) {
    const names = unprepared.map(renderTargetName).join(' and ');
    missing.push(`the render runtime for ${names}: run ${prepareRenderRuntimeCommand(targets)}`);
  }
  return missing;
}

function hostOs(): TargetOs {
  if (process.platform === 'win32') return 'win';
  return process.platform === 'darwin' ? 'mac' : 'linux';
}

/** Every piece the package would lack, each with what to do; empty when it is complete. */
export function missingPackagePieces(check: PackageCheck): string[] {
  const building = setting(check.env, 'CORVANE_BUILDING') !== undefined;
  const buildPath = setting(check.env, 'CORVANE_BUILD_PATH');
  return [
    // The interpreter is staged into the build folder: without one, that is the piece to name.
    ...(buildPath === undefined ? [] : missingInterpreters(check)),
    ...missingStagedFiles(buildPath),
    ...(building ? missingReleasePieces(check) : []),
  ];
}

/** Why the package cannot be built, naming every missing piece at once; null when it can. */
export function packageRefusal(check: PackageCheck): string | null {
  const missing = missingPackagePieces(check);
  if (missing.length === 0) return null;
  return `The package cannot be built; it lacks:\n${missing.map((piece) => `  - ${piece}`).join('\n')}`;
}
