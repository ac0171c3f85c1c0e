import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { prepareRenderRuntime } from '../../scripts/release/prepare-render-runtime.js';
import { createProjectFixture, repoRoot, type ProjectFixture } from '../release/project-fixture.js';

const shellManifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
const sharpManifest = JSON.parse(
  readFileSync(join(repoRoot, 'node_modules', 'sharp', 'package.json'), 'utf8'),
);
const onThisMachine = (os: string, cpu: string, libc?: string): boolean =>
  os === process.platform &&
  cpu === process.arch &&
  (os !== 'linux' || libc === (process.env.npm_config_libc || 'glibc'));

describe('prepare-render-runtime from a shell inside a PHP project', () => {
  let project: ProjectFixture;
  afterAll(() => project?.cleanup());

  it('installs the image library with its macOS arm64 packages from the registry', () => {
    project = createProjectFixture({ envFile: '' });
    const result = project.npmRun('prepare-render-runtime', ['--os', 'mac', '--cpu', 'aarch64']);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain('  • preparing render runtime for darwin-arm64');

    const runtime = join(project.shellDir, '.render-runtime');
    expect(readdirSync(runtime)).toEqual(['darwin-arm64']);
    const modules = join(runtime, 'darwin-arm64', 'node_modules');
    const version = (name: string) =>
      JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')).version;
    expect(version('sharp')).toBe(shellManifest.dependencies.sharp);
    expect(version('pdf-lib')).toBe(shellManifest.dependencies['pdf-lib']);
    for (const name of ['@img/sharp-darwin-arm64', '@img/sharp-libvips-darwin-arm64']) {
      expect(version(name)).toBe(sharpManifest.optionalDependencies[name]);
    }
    expect(existsSync(join(modules, '@img', 'sharp-linux-x64'))).toBe(false);
    expect(JSON.parse(readFileSync(join(runtime, 'darwin-arm64', 'package.json'), 'utf8'))).toEqual(
      { name: 'patternloom-render-runtime', private: true },
    );
    expect(existsSync(join(runtime, 'darwin-arm64', 'package-lock.json'))).toBe(false);
  }, 180_000);

  it('installs nothing the second time', () => {
    const manifest = join(project.shellDir, '.render-runtime', 'darwin-arm64', 'package.json');
    const before = statSync(manifest).mtimeMs;
    const result = project.npmRun('prepare-render-runtime', ['--os=macos', '--cpu=arm64']);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout.trim()).toBe('• render runtime already prepared for darwin-arm64');
    expect(statSync(manifest).mtimeMs).toBe(before);
  });

  it('refuses flags that npm kept for itself, and leaves the prepared runtime alone', () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
    );
    const result = spawnSync('npm', ['run', 'prepare-render-runtime', '--os', 'linux'], {
      cwd: project.shellDir,
      env,
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      'Put -- before the flags: npm run prepare-render-runtime -- --os linux',
    );
    expect(readdirSync(join(project.shellDir, '.render-runtime'))).toEqual(['darwin-arm64']);
  });
});

describe('choosing and preparing a target', () => {
  let shellDir: string;
  let installs: { args: readonly string[]; cwd: string }[];
  let log: MockInstance<typeof console.log>;

  /** Stands in for npm: records the call and puts the named packages in place. */
  const fakeInstall = async (args: readonly string[], cwd: string) => {
    installs.push({ args, cwd });
    for (const requested of args.filter((arg) => !arg.startsWith('-') && /.@/.test(arg))) {
      const name = requested.slice(0, requested.lastIndexOf('@'));
      mkdirSync(join(cwd, 'node_modules', name), { recursive: true });
      writeFileSync(join(cwd, 'node_modules', name, 'package.json'), JSON.stringify({ name }));
    }
  };

  beforeEach(() => {
    shellDir = mkdtempSync(join(tmpdir(), 'patternloom-render-runtime-'));
    writeFileSync(
      join(shellDir, 'package.json'),
      JSON.stringify({ dependencies: { sharp: '^0.35.6', 'pdf-lib': '1.17.1' } }),
    );
    mkdirSync(join(shellDir, 'node_modules'));
    symlinkSync(join(repoRoot, 'node_modules', 'sharp'), join(shellDir, 'node_modules', 'sharp'));
    installs = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    rmSync(shellDir, { recursive: true, force: true });
  });

  const prepare = (args: string[], install = fakeInstall, env: NodeJS.ProcessEnv = {}) =>
    prepareRenderRuntime(args, { shellDir, install, env });

  it.each<[string[], string, string[], string | undefined]>([
    [
      ['--os', 'mac', '--cpu', 'aarch64'],
      'darwin-arm64',
      ['@img/sharp-darwin-arm64', '@img/sharp-libvips-darwin-arm64'],
      undefined,
    ],
    [
      ['--os', 'linux', '--cpu', 'amd64'],
      'linux-x64-glibc',
      ['@img/sharp-linux-x64', '@img/sharp-libvips-linux-x64'],
      'glibc',
    ],
    [
      ['--os', ' Linux ', '--cpu', 'arm64', '--libc', 'MUSL'],
      'linux-arm64-musl',
      ['@img/sharp-linuxmusl-arm64', '@img/sharp-libvips-linuxmusl-arm64'],
      'musl',
    ],
    [['--os', 'windows', '--cpu', 'ia32'], 'win32-ia32', ['@img/sharp-win32-ia32'], undefined],
    [
      ['--os=OSX', '--cpu=x64', '--libc=uclibc'],
      'darwin-x64',
      ['@img/sharp-darwin-x64', '@img/sharp-libvips-darwin-x64'],
      undefined,
    ],
  ])('prepares %j as %s', async (args, name, packages, libc) => {
    const [dir, ...others] = await prepare(args);
    expect(others).toEqual([]);
    expect(dir).toBe(join(shellDir, '.render-runtime', name));
    const [os, cpu] = name.split('-');
    expect(installs).toEqual([
      {
        cwd: dir,
        args: [
          'install',
          '--os',
          os,
          '--cpu',
          cpu,
          ...(libc ? ['--libc', libc] : []),
          '--include=optional',
          '--ignore-scripts',
          '--no-save',
          '--no-package-lock',
          '--no-audit',
          '--no-fund',
          ...(onThisMachine(os, cpu, libc) ? [] : ['--force']),
          'sharp@^0.35.6',
          'pdf-lib@1.17.1',
          ...packages.map((pkg) => `${pkg}@${sharpManifest.optionalDependencies[pkg]}`),
        ],
      },
    ]);
    const suffix = libc ? ` (${libc})` : '';
    expect(log).toHaveBeenCalledWith(`  • preparing render runtime for ${os}-${cpu}${suffix}`);
  });

  it.each([
    [['--os', 'linux', '--libc', 'uclibc'], 'Unsupported C library "uclibc"'],
    [['--os', 'darwin', '--cpu', 'ia32'], 'Unsupported macOS architecture "ia32"'],
    [['--os', 'linux', '--cpu', 'ia32'], 'Unsupported Linux architecture "ia32"'],
    [['--os', 'windows', '--cpu', 'riscv64'], 'Unsupported Windows architecture "riscv64"'],
    [['--os', 'freebsd', '--cpu', 'x64'], 'Unsupported operating system "freebsd"'],
    [['--cpu'], '--cpu requires a value.'],
    [['--arch', 'x64'], 'Unknown option "--arch"'],
  ])('refuses %j', async (args, message) => {
    await expect(prepare(args)).rejects.toThrow(message);
    expect(installs).toEqual([]);
    expect(existsSync(join(shellDir, '.render-runtime'))).toBe(false);
  });

  it('keeps one target only: another target removes the first', async () => {
    await prepare(['--os', 'win32', '--cpu', 'x64']);
    await prepare(['--os', 'linux', '--cpu', 'x64', '--libc', 'musl']);
    expect(readdirSync(join(shellDir, '.render-runtime'))).toEqual(['linux-x64-musl']);
    await prepare(['--os', 'linux', '--cpu', 'x64', '--libc', 'musl']);
    expect(installs).toHaveLength(2);
    expect(log).toHaveBeenLastCalledWith(
      '  • render runtime already prepared for linux-x64 (musl)',
    );
  });

  it('prepares one target for each --cpu, and keeps those already prepared', async () => {
    await prepare(['--os', 'mac', '--cpu', 'arm64']);
    const dirs = await prepare(['--os', 'mac', '--cpu', 'x64', '--cpu', 'arm64']);
    expect(dirs).toEqual(
      ['darwin-x64', 'darwin-arm64'].map((name) => join(shellDir, '.render-runtime', name)),
    );
    expect(installs.map((install) => install.cwd)).toEqual([
      join(shellDir, '.render-runtime', 'darwin-arm64'),
      join(shellDir, '.render-runtime', 'darwin-x64'),
    ]);
    expect(log).toHaveBeenCalledWith('  • render runtime already prepared for darwin-arm64');
    expect(readdirSync(join(shellDir, '.render-runtime')).sort()).toEqual([
      'darwin-arm64',
      'darwin-x64',
    ]);
    await prepare(['--os', 'mac', '--cpu', 'x64']);
    expect(installs).toHaveLength(2);
    await prepare(['--os', 'win32', '--cpu', 'x64']);
    expect(readdirSync(join(shellDir, '.render-runtime'))).toEqual(['win32-x64']);
  });

  // npm takes --os, --cpu and --libc for settings of its own when no -- comes before them.
  it.each<[string[], NodeJS.ProcessEnv, string]>([
    [[], { npm_config_os: 'mac' }, '--os mac'],
    [['--os', 'mac'], { npm_config_cpu: 'arm64' }, '--cpu arm64'],
    [[], { npm_config_os: 'linux', npm_config_libc: 'musl' }, '--os linux --libc musl'],
    [['--os', 'linux', '--cpu', 'x64'], { npm_config_libc: 'musl' }, '--libc musl'],
  ])('refuses %j when npm kept %j', async (args, env, flags) => {
    mkdirSync(join(shellDir, '.render-runtime', 'win32-x64'), { recursive: true });
    await expect(prepare(args, fakeInstall, env)).rejects.toThrow(
      `Put -- before the flags: npm run prepare-render-runtime -- ${flags}`,
    );
    expect(installs).toEqual([]);
    expect(readdirSync(join(shellDir, '.render-runtime'))).toEqual(['win32-x64']);
  });

  it.each<[string[], NodeJS.ProcessEnv]>([
    [['--os', 'mac', '--cpu', 'arm64'], { npm_config_libc: 'musl' }],
    [['--os', 'linux', '--cpu', 'x64', '--libc', 'musl'], { npm_config_libc: 'musl' }],
  ])("takes %j with npm's own C library %j, which it does not read", async (args, env) => {
    await expect(prepare(args, fakeInstall, env)).resolves.toHaveLength(1);
  });

  it('fails when the install leaves a platform package out', async () => {
    await expect(prepare(['--os', 'darwin', '--cpu', 'arm64'], async () => {})).rejects.toThrow(
      'Render runtime for darwin-arm64 is missing @img/sharp-darwin-arm64, @img/sharp-libvips-darwin-arm64',
    );
  });

  it('needs the image library installed, with versions for the platform packages', async () => {
    rmSync(join(shellDir, 'node_modules', 'sharp'));
    await expect(prepare(['--os', 'darwin', '--cpu', 'arm64'])).rejects.toThrow(
      'sharp is not installed',
    );
    const stub = join(shellDir, 'node_modules', 'sharp', 'package.json');
    mkdirSync(dirname(stub));
    writeFileSync(
      stub,
      JSON.stringify({ optionalDependencies: { '@img/sharp-darwin-arm64': '1' } }),
    );
    await expect(prepare(['--os', 'darwin', '--cpu', 'arm64'])).rejects.toThrow(
      'sharp declares no version for @img/sharp-libvips-darwin-arm64',
    );
    expect(installs).toEqual([]);
    writeFileSync(stub, JSON.stringify({}));
    await expect(prepare(['--os', 'darwin', '--cpu', 'arm64'])).rejects.toThrow(
      'declares no optional dependencies',
    );
  });

  it('reads the image library only from the shell project, never from a node_modules above it', async () => {
    const outer = mkdtempSync(join(tmpdir(), 'patternloom-php-project-'));
    try {
      mkdirSync(join(outer, 'node_modules'));
      symlinkSync(join(repoRoot, 'node_modules', 'sharp'), join(outer, 'node_modules', 'sharp'));
      const nestedShell = join(outer, 'desktop', 'shell');
      mkdirSync(join(nestedShell, 'node_modules'), { recursive: true });
      writeFileSync(
        join(nestedShell, 'package.json'),
        JSON.stringify({ dependencies: { sharp: '^0.35.6', 'pdf-lib': '1.17.1' } }),
      );
      await expect(
        prepareRenderRuntime(['--os', 'darwin', '--cpu', 'arm64'], {
          shellDir: nestedShell,
          install: fakeInstall,
        }),
      ).rejects.toThrow(`sharp is not installed in ${nestedShell}; run npm install first.`);
      expect(installs).toEqual([]);
    } finally {
      rmSync(outer, { recursive: true, force: true });
    }
  });

  it('needs both libraries listed in the shell manifest', async () => {
    writeFileSync(join(shellDir, 'package.json'), JSON.stringify({ dependencies: { sharp: '1' } }));
    await expect(prepare(['--os', 'darwin', '--cpu', 'arm64'])).rejects.toThrow(
      'pdf-lib is not listed with a version',
    );
  });
});
