/**
 * The framework's build command runs `npm run build:{os} -- --{arch}` in the shell project. Here
 * the compile step and the builder are stand-ins that record how they were called, so each OS
 * script is seen to compile first and to hand every flag on to the builder unchanged.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, writeNodeScript } from './project-fixture.js';

/**
 * The temporary project and its call record, shared by the tests in this file; buildScript empties
 * the record before each run.
 */
let shellDir: string;
let record: string;

beforeAll(() => {
  shellDir = mkdtempSync(join(tmpdir(), 'patternloom-os-build-'));
  record = join(shellDir, 'calls.jsonl');
  // Appends its name and arguments as one JSON line. It records before it honours FAIL_COMPILE, so
  // a failing compile step is still seen.
  const recorder = join(shellDir, 'record.cjs');
  writeFileSync(
    recorder,
    `const [name, ...args] = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify([name, ...args]) + '\\n');
if (process.env.FAIL_COMPILE && name === 'compile') process.exit(2);
`,
  );
  // The real manifest is used, so the OS scripts under test are the project's own.
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Replaces just the compile step. The path is quoted because a temporary directory may contain
  // spaces.
  manifest.scripts.build = `node ${JSON.stringify(recorder)} compile`;
  writeFileSync(join(shellDir, 'package.json'), JSON.stringify(manifest, null, 2));
  mkdirSync(join(shellDir, 'node_modules', '.bin'), { recursive: true });
  // The stand-in builder records under its own name.
  writeNodeScript(
    join(shellDir, 'node_modules', '.bin', 'electron-builder'),
    `process.argv.splice(2, 0, 'electron-builder');\nrequire(${JSON.stringify(recorder)});\n`,
  );
});

afterAll(() => rmSync(shellDir, { recursive: true, force: true }));

function buildScript(script: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  writeFileSync(record, '');
  // Under an outer npm run, the npm_ variables describe that run and its settings; passed on, they
  // could change how the inner npm behaves.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
  );
  const result = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: shellDir,
    encoding: 'utf8',
    env: { ...clean, ...env },
  });
  // The record ends in a newline, so the split leaves an empty last part that has to go before
  // parsing.
  const calls = readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
  return { status: result.status, calls };
}

/**
 * The electronDist value contains a space and must arrive as one argument, which fails if a script
 * passes its flags through a shell unquoted.
 */
const FLAGS = [
  '--x64',
  '--dir',
  '-c.electronDist=/opt/electron dist',
  '-c.mac.identity=null',
  '--publish',
  'always',
];

describe('the OS build scripts', () => {
  it.each([
    ['build:win', '--win'],
    ['build:mac', '--mac'],
    ['build:linux', '--linux'],
  ])(
    '%s compiles the shell, then runs the builder with its configuration, %s and every flag',
    (script, osFlag) => {
      const { status, calls } = buildScript(script, FLAGS);
      expect(status).toBe(0);
      // The exact list proves the order, a single call of each step, and that the flags follow the
      // OS flag unchanged.
      expect(calls).toEqual([
        ['compile'],
        ['electron-builder', '--config', 'electron-builder.ts', osFlag, ...FLAGS],
      ]);
    },
  );

  it('runs no builder when the shell does not compile', () => {
    const { status, calls } = buildScript('build:mac', ['--arm64'], { FAIL_COMPILE: '1' });
    expect(status).not.toBe(0);
    expect(calls).toEqual([['compile']]);
  });
});
