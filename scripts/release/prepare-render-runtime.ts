/**
 * `prepare-render-runtime [--os {os}] [--cpu {cpu}]... [--libc {libc}]`: installs the render
 * worker's image and PDF libraries, with the image library's prebuilt packages for the target,
 * into `.render-runtime/{target}` of the shell project, which the package carries along. Several
 * `--cpu` options prepare one target each, for a build that packs several architectures at once.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderRuntimeDir, shellProjectDir } from './project-paths.js';
import { isEntryPoint, rejectFlagsTakenByNpm, runCommand } from './run-command.js';

export const IMAGE_LIBRARY = 'sharp';
export const PDF_LIBRARY = 'pdf-lib';
export const RUNTIME_PACKAGE_NAME = 'patternloom-render-runtime';

export type Libc = 'glibc' | 'musl';

export interface RenderTarget {
  os: string;
  cpu: string;
  /** Only for Linux. */
  libc?: Libc;
}

const NAME_ALIASES: Record<string, string> = {
  mac: 'darwin',
  macos: 'darwin',
  osx: 'darwin',
  windows: 'win32',
  amd64: 'x64',
  aarch64: 'arm64',
};

const SUPPORTED_CPUS: Record<string, { family: string; cpus: string[] }> = {
  win32: { family: 'Windows', cpus: ['x64', 'arm64', 'ia32'] },
  darwin: { family: 'macOS', cpus: ['x64', 'arm64'] },
  linux: { family: 'Linux', cpus: ['x64', 'arm64'] },
};

/** Trims, lower-cases and maps the common alternative names. */
export function normalizeName(value: string): string {
  const name = value.trim().toLowerCase();
  return NAME_ALIASES[name] ?? name;
}

/** The options as given: `--cpu` may come more than once; of the others the last one counts. */
export interface RenderRuntimeOptions {
  os?: string;
  cpu?: string[];
  libc?: string;
}

/** Reads `--name value` and `--name=value` for the three options. */
export function parseRenderRuntimeOptions(args: readonly string[]): RenderRuntimeOptions {
  const options: RenderRuntimeOptions = {};
  for (let index = 0; index < args.length; index += 1) {
    const match = /^--(os|cpu|libc)(?:=(.*))?$/s.exec(args[index]);
    if (!match) {
      throw new Error(`Unknown option "${args[index]}". Use --os, --cpu and --libc.`);
    }
    const name = match[1] as 'os' | 'cpu' | 'libc';
    let value = match[2];
    if (value === undefined) {
      value = args[index + 1];
      index += 1;
    }
    if (value === undefined || value.trim() === '') {
      throw new Error(`--${name} requires a value.`);
    }
    if (name === 'cpu') options.cpu = [...(options.cpu ?? []), value];
    else options[name] = value;
  }
  return options;
}

type Machine = { platform: string; arch: string };
const thisMachine = (): Machine => ({ platform: process.platform, arch: process.arch });

/**
 * The target from the options, with the machine for what is left out. An unsupported CPU or C
 * library fails here; an unknown OS fails once its packages are chosen.
 */
export function resolveRenderTarget(
  options: { os?: string; cpu?: string; libc?: string },
  machine: Machine = thisMachine(),
): RenderTarget {
  const os = normalizeName(options.os ?? machine.platform);
  const cpu = normalizeName(options.cpu ?? machine.arch);
  const supported = SUPPORTED_CPUS[os];
  if (supported && !supported.cpus.includes(cpu)) {
    throw new Error(
      `Unsupported ${supported.family} architecture "${cpu}" for the render runtime.`,
    );
  }
  if (os !== 'linux') return { os, cpu };
  const libc = normalizeName(options.libc ?? 'glibc');
  if (libc !== 'glibc' && libc !== 'musl') {
    throw new Error(
      `Unsupported C library "${options.libc}" for the render runtime; use glibc or musl.`,
    );
  }
  return { os, cpu, libc };
}

/** One target for each `--cpu` given (the machine's when none is), in the order given. */
export function resolveRenderTargets(
  options: RenderRuntimeOptions,
  machine: Machine = thisMachine(),
): RenderTarget[] {
  const targets = (options.cpu ?? [undefined]).map((cpu) =>
    resolveRenderTarget({ ...options, cpu }, machine),
  );
  return targets.filter(
    (target, index) =>
      targets.findIndex((other) => renderTargetName(other) === renderTargetName(target)) === index,
  );
}

/** This machine as a target, with the package manager's C-library setting for Linux. */
export function machineRenderTarget(
  env: NodeJS.ProcessEnv = process.env,
  machine: { platform: string; arch: string } = { platform: process.platform, arch: process.arch },
): RenderTarget {
  const os = normalizeName(machine.platform);
  const cpu = normalizeName(machine.arch);
  if (os !== 'linux') return { os, cpu };
  const libc = normalizeName(env.npm_config_libc || 'glibc');
  return { os, cpu, libc: libc === 'musl' ? 'musl' : 'glibc' };
}

/** `win32-x64`, `darwin-arm64`, `linux-x64-glibc`. */
export function renderTargetName(target: RenderTarget): string {
  return target.libc ? `${target.os}-${target.cpu}-${target.libc}` : `${target.os}-${target.cpu}`;
}

function describeTarget(target: RenderTarget): string {
  return `${target.os}-${target.cpu}${target.libc ? ` (${target.libc})` : ''}`;
}

/** The image library's prebuilt packages that a target needs. */
export function platformPackages(target: RenderTarget): string[] {
  if (target.os === 'win32') return [`@img/sharp-win32-${target.cpu}`];
  if (target.os === 'darwin') {
    return [`@img/sharp-darwin-${target.cpu}`, `@img/sharp-libvips-darwin-${target.cpu}`];
  }
  if (target.os === 'linux') {
    const variant = target.libc === 'musl' ? 'linuxmusl' : 'linux';
    return [`@img/sharp-${variant}-${target.cpu}`, `@img/sharp-libvips-${variant}-${target.cpu}`];
  }
  throw new Error(`Unsupported operating system "${target.os}" for the render runtime.`);
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * The exact platform package versions that the shell's installed image library declares. Only
 * the shell project's own install counts: a copy in a `node_modules` further up (the PHP
 * project's, say) may be another version.
 */
export function imageLibraryPlatformVersions(shellDir: string): Record<string, string> {
  const manifestPath = join(shellDir, 'node_modules', IMAGE_LIBRARY, 'package.json');
  if (!existsSync(manifestPath)) {
    throw new Error(`${IMAGE_LIBRARY} is not installed in ${shellDir}; run npm install first.`);
  }
  const optional = readJson(manifestPath).optionalDependencies;
  if (!optional || typeof optional !== 'object' || Object.keys(optional).length === 0) {
    throw new Error(`${IMAGE_LIBRARY} at ${manifestPath} declares no optional dependencies.`);
  }
  return optional as Record<string, string>;
}

/** The version ranges under which the shell's manifest lists the two libraries. */
export function libraryRanges(shellDir: string): Record<string, string> {
  const dependencies = (readJson(join(shellDir, 'package.json')).dependencies ?? {}) as Record<
    string,
    unknown
  >;
  const ranges: Record<string, string> = {};
  for (const name of [IMAGE_LIBRARY, PDF_LIBRARY]) {
    const range = dependencies[name];
    if (typeof range !== 'string' || range.trim() === '') {
      throw new Error(`${name} is not listed with a version in the dependencies of ${shellDir}.`);
    }
    ranges[name] = range;
  }
  return ranges;
}

function installedPackages(targetDir: string, names: readonly string[]): string[] {
  return names.filter((name) => existsSync(join(targetDir, 'node_modules', name, 'package.json')));
}

/** The folder of a target's runtime in a shell project. */
export function renderTargetDir(shellDir: string, target: RenderTarget): string {
  return join(renderRuntimeDir(shellDir), renderTargetName(target));
}

/** Whether every platform package that a target needs is installed in its folder. */
export function isRenderRuntimePrepared(shellDir: string, target: RenderTarget): boolean {
  const required = platformPackages(target);
  return installedPackages(renderTargetDir(shellDir, target), required).length === required.length;
}

/** The command that prepares the runtimes of `targets`, all of one OS, keeping none other. */
export function prepareRenderRuntimeCommand(targets: readonly RenderTarget[]): string {
  const [first] = targets;
  return [
    'npm run prepare-render-runtime --',
    `--os ${first!.os}`,
    ...targets.map((target) => `--cpu ${target.cpu}`),
    ...(first!.libc ? [`--libc ${first!.libc}`] : []),
  ].join(' ');
}

/**
 * Without `--`, npm keeps the options for itself (it has settings of the same names), and the
 * runtime of this machine would be prepared in place of the one asked for. A C library set for
 * npm counts only for a Linux target, the only one that reads it.
 */
function rejectOptionsTakenByNpm(
  options: RenderRuntimeOptions,
  env: NodeJS.ProcessEnv,
  machine: Machine,
): void {
  const linux = normalizeName(options.os ?? env.npm_config_os ?? machine.platform) === 'linux';
  const taken = (['os', 'cpu', 'libc'] as const).filter(
    (name) => options[name] === undefined && (name !== 'libc' || linux),
  );
  rejectFlagsTakenByNpm('prepare-render-runtime', taken, env);
}

/** The package manager's arguments for one target. */
export function installArguments(
  target: RenderTarget,
  specs: readonly string[],
  forced: boolean,
): string[] {
  return [
    'install',
    '--os',
    target.os,
    '--cpu',
    target.cpu,
    ...(target.libc ? ['--libc', target.libc] : []),
    '--include=optional',
    '--ignore-scripts',
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    ...(forced ? ['--force'] : []),
    ...specs,
  ];
}

/** Runs the package manager in `cwd` with its output on the console. */
export function runPackageManager(args: readonly string[], cwd: string): Promise<void> {
  const windows = process.platform === 'win32';
  return new Promise((resolve, reject) => {
    // npm.cmd is a batch file, which Windows only starts through its shell; every argument is
    // quoted so that version ranges such as ">=1" stay arguments.
    const child = windows
      ? spawn(
          'npm.cmd',
          args.map((arg) => `"${arg}"`),
          { cwd, stdio: 'inherit', shell: true },
        )
      : spawn('npm', args, { cwd, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `npm install ${signal ? `was terminated by ${signal}` : `exited with code ${code}`}.`,
          ),
        );
    });
  });
}

export interface PrepareRenderRuntimeOptions {
  shellDir?: string;
  env?: NodeJS.ProcessEnv;
  install?: (args: readonly string[], cwd: string) => Promise<void>;
}

/** Prepares the runtime of each target unless it is already there; yields their directories. */
export async function prepareRenderRuntime(
  args: readonly string[],
  options: PrepareRenderRuntimeOptions = {},
): Promise<string[]> {
  const shellDir = options.shellDir ?? shellProjectDir;
  const env = options.env ?? process.env;
  const given = parseRenderRuntimeOptions(args);
  rejectOptionsTakenByNpm(given, env, thisMachine());
  const targets = resolveRenderTargets(given);
  const platformVersions = imageLibraryPlatformVersions(shellDir);
  const ranges = libraryRanges(shellDir);
  const machine = machineRenderTarget(env);
  // An unknown OS fails here, before anything is removed.
  for (const target of targets) platformPackages(target);

  const runtimeRoot = renderRuntimeDir(shellDir);
  const prepared = targets.filter((target) => isRenderRuntimePrepared(shellDir, target));
  for (const target of prepared) {
    console.log(`  • render runtime already prepared for ${describeTarget(target)}`);
  }
  const pending = targets.filter((target) => !prepared.includes(target));
  if (pending.length > 0 && existsSync(runtimeRoot)) {
    // Only the targets asked for live here, so a package never carries another platform's files.
    const kept = new Set(prepared.map(renderTargetName));
    for (const entry of readdirSync(runtimeRoot)) {
      if (!kept.has(entry)) rmSync(join(runtimeRoot, entry), { recursive: true, force: true });
    }
  }
  for (const target of pending) {
    await prepareTarget(shellDir, target, {
      platformVersions,
      ranges,
      forced:
        target.os !== machine.os || target.cpu !== machine.cpu || target.libc !== machine.libc,
      install: options.install ?? runPackageManager,
    });
  }
  return targets.map((target) => renderTargetDir(shellDir, target));
}

/** Installs one target's runtime into a fresh folder of its own and checks what it got. */
async function prepareTarget(
  shellDir: string,
  target: RenderTarget,
  how: {
    platformVersions: Record<string, string>;
    ranges: Record<string, string>;
    forced: boolean;
    install: (args: readonly string[], cwd: string) => Promise<void>;
  },
): Promise<void> {
  const targetDir = renderTargetDir(shellDir, target);
  const required = platformPackages(target);
  mkdirSync(targetDir, { recursive: true });
  writeFileSync(
    join(targetDir, 'package.json'),
    `${JSON.stringify({ name: RUNTIME_PACKAGE_NAME, private: true }, null, 2)}\n`,
  );

  const specs = [
    `${IMAGE_LIBRARY}@${how.ranges[IMAGE_LIBRARY]}`,
    `${PDF_LIBRARY}@${how.ranges[PDF_LIBRARY]}`,
  ];
  for (const name of required) {
    const version = how.platformVersions[name];
    if (!version) throw new Error(`${IMAGE_LIBRARY} declares no version for ${name}.`);
    specs.push(`${name}@${version}`);
  }
  console.log(`  • preparing render runtime for ${describeTarget(target)}`);
  await how.install(installArguments(target, specs, how.forced), targetDir);

  const installed = installedPackages(targetDir, required);
  const missing = required.filter((name) => !installed.includes(name));
  if (missing.length > 0) {
    throw new Error(
      `Render runtime for ${describeTarget(target)} is missing ${missing.join(', ')} after install.`,
    );
  }
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => prepareRenderRuntime(process.argv.slice(2)));
}
