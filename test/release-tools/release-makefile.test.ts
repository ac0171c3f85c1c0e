import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
}

let project: ProjectFixture;
let bin: string;
let record: string;

/**
 * Stand-ins for php, npm and security record each call with the target it was given, and fail
 * with status 3 on the call named by FAIL_ON ("{os}/{arch} {command line}").
 */
beforeAll(() => {
  project = createProjectFixture({ envFile: 'CORVANE_APP_VERSION=1.5.0\n' });
  writeFileSync(join(project.root, 'Makefile'), 'include desktop/shell/release.mk\n');
  bin = join(project.root, '..', 'bin');
  record = join(project.root, '..', 'calls.jsonl');
  mkdirSync(bin);
  for (const name of ['php', 'npm', 'security']) {
    writeNodeScript(
      join(bin, name),
      `const command = [${JSON.stringify(name)}, ...process.argv.slice(2)].join(' ');
const { APP_OS = '', APP_ARCH = '', APP_ENV = '' } = process.env;
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({
  command, cwd: process.cwd(), os: APP_OS, arch: APP_ARCH, env: APP_ENV,
}) + '\\n');
if (process.env.FAIL_ON === APP_OS + '/' + APP_ARCH + ' ' + command) process.exit(3);
if (command.startsWith('security')) console.log('  1) 0A1B2C "Developer ID Application: Patternloom (TEAM42)"');
`,
    );
  }
});
afterAll(() => project?.cleanup());

function release(target: string, makeArgs: string[], failOn = '', version = '1.5.0') {
  writeFileSync(record, '');
  const result = spawnSync(
    'make',
    [...makeArgs, target, ...(version ? [`APP_VERSION=${version}`] : [])],
    {
      cwd: project.root,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAIL_ON: failOn },
    },
  );
  const calls: Call[] = readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  return { status: result.status, stderr: result.stderr, calls };
}

/** The calls that one run of the five steps makes for a target. */
function steps(os: 'win' | 'mac', arch: string) {
  const shell = project.shellDir;
  const root = project.root;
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
