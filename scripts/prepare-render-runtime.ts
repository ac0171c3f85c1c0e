/**
 * `prepare-render-runtime [--os {os}] [--cpu {cpu}] [--libc {libc}]`: installs the render
 * worker's image and PDF libraries, with the image library's prebuilt packages for the target,
 * into `.render-runtime/{target}` of the shell project, which the package carries along.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderRuntimeDir, shellProjectDir } from './project-paths.js';
import { isEntryPoint, runCommand } from './run-command.js';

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

/** Reads `--name value` and `--name=value` for the three options. */
export function parseRenderRuntimeOptions(
  args: readonly string[],
): Partial<Record<'os' | 'cpu' | 'libc', string>> {
  const options: Partial<Record<'os' | 'cpu' | 'libc', string>> = {};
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
    options[name] = value;
  }
  return options;
}

/**
 * The target from the options, with the machine for what is left out. An unsupported CPU or C
 * library fails here; an unknown OS fails once its packages are chosen.
 */
export function resolveRenderTarget(
  options: Partial<Record<'os' | 'cpu' | 'libc', string>>,
  machine: { platform: string; arch: string } = { platform: process.platform, arch: process.arch },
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

/** Prepares the runtime for the target unless it is already there; yields its directory. */
export async function prepareRenderRuntime(
  args: readonly string[],
  options: PrepareRenderRuntimeOptions = {},
): Promise<string> {
  const shellDir = options.shellDir ?? shellProjectDir;
  const target = resolveRenderTarget(parseRenderRuntimeOptions(args));
  const platformVersions = imageLibraryPlatformVersions(shellDir);
  const ranges = libraryRanges(shellDir);
  const machine = machineRenderTarget(options.env ?? process.env);
  const required = platformPackages(target);

  const runtimeRoot = renderRuntimeDir(shellDir);
  const targetDir = join(runtimeRoot, renderTargetName(target));
  if (installedPackages(targetDir, required).length === required.length) {
    console.log(`  • render runtime already prepared for ${describeTarget(target)}`);
    return targetDir;
  }

  // Only one target lives here at a time, so the package never carries another platform's files.
  rmSync(runtimeRoot, { recursive: true, force: true });
  mkdirSync(targetDir, { recursive: true });
  writeFileSync(
    join(targetDir, 'package.json'),
    `${JSON.stringify({ name: RUNTIME_PACKAGE_NAME, private: true }, null, 2)}\n`,
  );

  const specs = [
    `${IMAGE_LIBRARY}@${ranges[IMAGE_LIBRARY]}`,
    `${PDF_LIBRARY}@${ranges[PDF_LIBRARY]}`,
  ];
  for (const name of required) {
    const version = platformVersions[name];
    if (!version) throw new Error(`${IMAGE_LIBRARY} declares no version for ${name}.`);
    specs.push(`${name}@${version}`);
  }
  const foreign =
    target.os !== machine.os || target.cpu !== machine.cpu || target.libc !== machine.libc;
  console.log(`  • preparing render runtime for ${describeTarget(target)}`);
  await (options.install ?? runPackageManager)(installArguments(target, specs, foreign), targetDir);

  const installed = installedPackages(targetDir, required);
  const missing = required.filter((name) => !installed.includes(name));
  if (missing.length > 0) {
    throw new Error(
      `Render runtime for ${describeTarget(target)} is missing ${missing.join(', ')} after install.`,
    );
  }
  return targetDir;
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => prepareRenderRuntime(process.argv.slice(2)));
}
