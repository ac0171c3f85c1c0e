import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createProjectFixture,
  writeNodeScript,
  type ProjectFixture,
} from '../release/project-fixture.js';

interface Call {
  command: string;
  cwd: string;
  os: string;
  arch: string;
  env: string;
  vm?: string;
}

let project: ProjectFixture;
let bin: string;
let record: string;

/** A PHP project that includes the release makefile, under a folder named `folderName`. */
function releaseProject(folderName?: string): ProjectFixture {
  const created = createProjectFixture({ envFile: 'CORVANE_APP_VERSION=1.5.0\n', folderName });
  writeFileSync(join(created.root, 'Makefile'), 'include desktop/shell/release.mk\n');
  return created;
}

/**
 * Stand-ins for php, npm and security record each call with the target it was given, and fail
 * with status 3 on the call named by FAIL_ON ("{os}/{arch} {command line}").
 */
beforeAll(() => {
  project = releaseProject();
  bin = join(project.root, '..', 'bin');
  record = join(project.root, '..', 'calls.jsonl');
  mkdirSync(bin);
  for (const name of ['php', 'npm', 'security']) {
    writeNodeScript(
      join(bin, name),
      `const command = [${JSON.stringify(name)}, ...process.argv.slice(2)].join(' ');
const { APP_OS = '', APP_ARCH = '', APP_ENV = '', WINDOWS_SIGNING_VM } = process.env;
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({
  command, cwd: process.cwd(), os: APP_OS, arch: APP_ARCH, env: APP_ENV,
  ...(WINDOWS_SIGNING_VM ? { vm: WINDOWS_SIGNING_VM } : {}),
}) + '\\n');
if (process.env.FAIL_ON === APP_OS + '/' + APP_ARCH + ' ' + command) process.exit(3);
if (command.startsWith('security')) console.log('  1) 0A1B2C "Developer ID Application: Patternloom (TEAM42)"');
`,
    );
  }
});
afterAll(() => project?.cleanup());

/** The environment of a release: no Apple or signing settings of the machine running the tests. */
function releaseEnvironment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(APPLE_|WINDOWS_SIGNING_VM$|MAKEFLAGS$|MFLAGS$)/.test(name)) env[name] = value;
  }
  return { ...env, PATH: `${bin}:${process.env.PATH}`, ...extra };
}

function release(
  target: string,
  makeArgs: string[],
  failOn = '',
  version = '1.5.0',
  extraEnv: NodeJS.ProcessEnv = {},
  root = project.root,
) {
  writeFileSync(record, '');
  const result = spawnSync(
    'make',
    [...makeArgs, ...(target ? [target] : []), ...(version ? [`APP_VERSION=${version}`] : [])],
    {
      cwd: root,
      encoding: 'utf8',
      env: releaseEnvironment({ FAIL_ON: failOn, ...extraEnv }),
    },
  );
  const calls: Call[] = readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls };
}

/** The calls that one run of the five steps makes for a target. */
function steps(os: 'win' | 'mac', arch: string, where: ProjectFixture = project) {
  const shell = where.shellDir;
  const root = where.root;
  const renderOs = os === 'win' ? 'win32' : 'darwin';
  const at = (cwd: string, command: string, env = '') => ({ command, cwd, os, arch, env });
  return [
    [at(root, 'php artisan config:clear')],
    [
      at(shell, 'npm run patch-builder-config'),
      at(shell, 'npm run patch-builder-azure-signing'),
      at(shell, 'npm run patch-corvane-build'),
      at(root, 'php artisan corvane:config'),
    ],
    [
      os === 'win'
        ? at(shell, 'npm run windows-signing-env -- preflight')
        : at(root, 'security find-identity -v -p codesigning'),
    ],
    [
      at(shell, 'npm run clean-build'),
      at(shell, `npm run prepare-render-runtime -- --os ${renderOs} --cpu ${arch}`),
    ],
    [at(root, `php artisan corvane:build ${os} ${arch}`, 'production')],
  ];
}

const manifest = () => ({
  command: 'npm run mac-updater-manifest',
  cwd: project.shellDir,
  os: '',
  arch: '',
  env: '',
});

describe.each([[[] as string[]], [['-j4']]])('the release build (make %j)', (makeArgs) => {
  it('runs the five steps for Windows x64, in order', () => {
    const { status, calls } = release('app-build-win', makeArgs);
    expect(status).toBe(0);
    expect(calls).toEqual(steps('win', 'x64').flat());
  });

  it('builds macOS arm64, then x64, then writes the combined manifest', () => {
    const { status, calls } = release('app-build-mac', makeArgs);
    expect(status).toBe(0);
    expect(calls).toEqual([
      ...steps('mac', 'arm64').flat(),
      ...steps('mac', 'x64').flat(),
      manifest(),
    ]);
  });

  it.each<[string, string, string, number]>([
    [
      'a failing configuration check for Windows',
      'app-build-win',
      'win/x64 php artisan corvane:config',
      2,
    ],
    [
      'a failing build-tree preparation for mac arm64',
      'app-build-mac',
      'mac/arm64 npm run clean-build',
      4,
    ],
    [
      'a failing build for mac arm64',
      'app-build-mac',
      'mac/arm64 php artisan corvane:build mac arm64',
      5,
    ],
    [
      'a failing build for mac x64',
      'app-build-mac',
      'mac/x64 php artisan corvane:build mac x64',
      10,
    ],
  ])('stops at %s', (_case, target, failOn, stepCount) => {
    const { status, calls } = release(target, makeArgs, failOn);
    expect(status).not.toBe(0);
    const all =
      target === 'app-build-win'
        ? steps('win', 'x64')
        : [...steps('mac', 'arm64'), ...steps('mac', 'x64')];
    const done = all.slice(0, stepCount);
    // The failing step runs up to its failing command and no further.
    const last = done[done.length - 1];
    const failing = last.findIndex((call) => `${call.os}/${call.arch} ${call.command}` === failOn);
    expect(calls).toEqual([...done.slice(0, -1).flat(), ...last.slice(0, failing + 1)]);
  });
});

describe('the release build', () => {
  it('needs the release version before it runs anything', () => {
    const { status, stderr, calls } = release('app-build-win', [], '', '');
    expect(status).not.toBe(0);
    expect(stderr).toContain('APP_VERSION is required');
    expect(calls).toEqual([]);
  });

  it('stops when the Mac has no Developer ID signing identity', () => {
    // The failing stand-in lists no identity.
    const { status, calls } = release(
      'app-build-mac',
      [],
      'mac/arm64 security find-identity -v -p codesigning',
    );
    expect(status).not.toBe(0);
    expect(calls.at(-1)?.command).toBe('security find-identity -v -p codesigning');
  });
});

describe('a dry run of the release build', () => {
  it.each([
    ['app-build-win', ['php artisan corvane:build win x64']],
    ['app-build-mac', ['php artisan corvane:build mac arm64', 'php artisan corvane:build mac x64']],
  ])('make -n %s prints the steps and runs none of them', (target, builds) => {
    const { status, stdout, calls } = release(target, ['-n']);
    expect(status).toBe(0);
    expect(calls).toEqual([]);
    for (const build of builds) expect(stdout).toContain(build);
    expect(stdout).toContain('npm run clean-build');
  });
});

describe('including the release makefile', () => {
  it.each([
    ['at the top', 'include desktop/shell/release.mk\n\nhello:\n\t@echo hello from the project\n'],
    [
      'after a target',
      'hello:\n\t@echo hello from the project\n\ninclude desktop/shell/release.mk\n',
    ],
  ])("%s keeps the project's default goal", (_where, makefile) => {
    const path = join(project.root, 'Makefile');
    const saved = readFileSync(path, 'utf8');
    writeFileSync(path, makefile);
    try {
      const { status, stdout, calls } = release('', [], '', '');
      expect(status).toBe(0);
      expect(stdout.trim()).toBe('hello from the project');
      expect(calls).toEqual([]);
    } finally {
      writeFileSync(path, saved);
    }
  });
});

describe('the release version', () => {
  function withEnvFile<T>(contents: string | null, body: () => T): T {
    const path = join(project.root, '.env');
    const saved = readFileSync(path, 'utf8');
    if (contents === null) rmSync(path);
    else writeFileSync(path, contents);
    try {
      return body();
    } finally {
      writeFileSync(path, saved);
    }
  }

  const envFile = () => join(project.root, '.env');

  it.each<[string, string | null, () => string]>([
    [
      'a different CORVANE_APP_VERSION',
      'CORVANE_APP_VERSION=1.5.0\n',
      () => `APP_VERSION 1.6.0 differs from CORVANE_APP_VERSION 1.5.0 in ${envFile()}`,
    ],
    [
      'a quoted different version',
      'CORVANE_APP_VERSION="1.5.0"\r\n',
      () => `APP_VERSION 1.6.0 differs from CORVANE_APP_VERSION 1.5.0 in ${envFile()}`,
    ],
    [
      'an exported different version with a comment',
      'export CORVANE_APP_VERSION=1.5.0 # the last one\n',
      () => `APP_VERSION 1.6.0 differs from CORVANE_APP_VERSION 1.5.0 in ${envFile()}`,
    ],
    [
      'no CORVANE_APP_VERSION',
      'APP_NAME=Patternloom\n# CORVANE_APP_VERSION=1.6.0\n',
      () => `${envFile()} does not set CORVANE_APP_VERSION; set CORVANE_APP_VERSION=1.6.0`,
    ],
    [
      'an empty CORVANE_APP_VERSION',
      'CORVANE_APP_VERSION= # to do\n',
      () => `CORVANE_APP_VERSION is empty in ${envFile()}; set CORVANE_APP_VERSION=1.6.0`,
    ],
    ['no file at all', null, () => `There is no ${envFile()} to read CORVANE_APP_VERSION from`],
  ])('stops before the first step when .env has %s', (_case, contents, message) => {
    const { status, stderr, calls } = withEnvFile(contents, () =>
      release('app-build-mac', [], '', '1.6.0'),
    );
    expect(status).not.toBe(0);
    expect(stderr).toContain(message());
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'the same version, quoted, with CRLF line ends',
      "APP_NAME=x\r\nCORVANE_APP_VERSION='1.6.0'\r\n",
    ],
    ['the same version, exported, with a comment', 'export CORVANE_APP_VERSION=1.6.0 # spring\n'],
  ])('goes ahead when .env has %s', (_case, envFile) => {
    const { status, calls } = withEnvFile(envFile, () => release('app-build-win', [], '', '1.6.0'));
    expect(status).toBe(0);
    expect(calls).toEqual(steps('win', 'x64').flat());
  });
});

describe('a PHP project under a folder whose name has a space', () => {
  let spaced: ProjectFixture;
  beforeAll(() => {
    spaced = releaseProject('vinyl projects');
  });
  afterAll(() => spaced?.cleanup());

  it('checks the version against its own .env and runs every step in its folders', () => {
    const mismatch = release('app-build-win', [], '', '1.6.0', {}, spaced.root);
    expect(mismatch.status).not.toBe(0);
    expect(mismatch.stderr).toContain(
      `APP_VERSION 1.6.0 differs from CORVANE_APP_VERSION 1.5.0 in ${join(spaced.root, '.env')}`,
    );
    expect(mismatch.calls).toEqual([]);

    const { status, calls } = release('app-build-win', [], '', '1.5.0', {}, spaced.root);
    expect(status).toBe(0);
    expect(calls).toEqual(steps('win', 'x64', spaced).flat());
  });
});

describe('signing in the release build', () => {
  it('gives every step the Windows signing VM, and the preflight checks that VM', () => {
    const { status, calls } = release('app-build-win', [], '', '1.5.0', {
      WINDOWS_SIGNING_VM: 'Signing VM',
    });
    expect(status).toBe(0);
    expect(calls.map((call) => call.vm)).toEqual(calls.map(() => 'Signing VM'));
    expect(calls.map((call) => call.command)).toContain(
      'npm run windows-signing-env -- preflight --vm Signing VM',
    );
  });

  const NOTARIZATION_WARNING =
    'Warning: no Apple notarization credentials are set (APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER; or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or APPLE_KEYCHAIN_PROFILE). The macOS build will not be notarized.';

  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['no credentials', {}, true],
    [
      'an incomplete Apple ID',
      { APPLE_ID: 'release@patternloom.example', APPLE_TEAM_ID: 'T' },
      true,
    ],
    ['a keychain profile', { APPLE_KEYCHAIN_PROFILE: 'patternloom-release' }, false],
    [
      'an API key',
      { APPLE_API_KEY: 'key.p8', APPLE_API_KEY_ID: 'KEY', APPLE_API_ISSUER: 'ISSUER' },
      false,
    ],
  ])('with %s builds macOS and warns only when it cannot notarize', (_case, env, warns) => {
    const { status, stderr, calls } = release('app-build-mac', [], '', '1.5.0', env);
    expect(status).toBe(0);
    expect(calls.at(-1)?.command).toBe('npm run mac-updater-manifest');
    expect(stderr.split('\n').filter((line) => line === NOTARIZATION_WARNING)).toHaveLength(
      warns ? 2 : 0,
    );
  });
});
