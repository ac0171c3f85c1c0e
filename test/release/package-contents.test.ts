// Which packages of node_modules the package holds: those the program loads at run time, with
// everything they depend on, found as Node would find them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  packedPackageFolders,
  unpackedPackagePatterns,
} from '../../scripts/release/package-contents.mjs';

let project: string;

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'patternloom-package-contents-'));
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

/** Installs a package at `folder` (relative to the project) with these dependencies. */
function install(folder: string, dependencies: Record<string, string> = {}): void {
  mkdirSync(join(project, folder), { recursive: true });
  writeFileSync(join(project, folder, 'package.json'), JSON.stringify({ dependencies }));
}

describe('the packed packages', () => {
  it('are the run-time packages with what they depend on, nested copies and cycles included', () => {
    install('node_modules/@electron/remote');
    install('node_modules/play-sound', { 'find-exec': '1.0.3' });
    // A nested copy wins over the top-level one, as in Node's lookup.
    install('node_modules/play-sound/node_modules/find-exec', { 'shell-quote': '^1', cycle: '1' });
    install('node_modules/find-exec');
    install('node_modules/shell-quote');
    install('node_modules/cycle', { 'find-exec': '1.0.3' });
    install('node_modules/fastify');

    expect(packedPackageFolders(project)).toEqual([
      'node_modules/@electron/remote',
      'node_modules/cycle',
      'node_modules/find-exec',
      'node_modules/play-sound',
      'node_modules/play-sound/node_modules/find-exec',
      'node_modules/shell-quote',
    ]);
  });

  it('are reported by name when one is not installed', () => {
    install('node_modules/@electron/remote');
    expect(() => packedPackageFolders(project)).toThrow(/play-sound is not installed/);
  });
});

describe('the exclusions that leave every other package out', () => {
  it.each([
    [
      ['node_modules/@electron/remote', 'node_modules/play-sound'],
      ['!node_modules/!(@electron|play-sound)/**', '!node_modules/@electron/!(remote)/**'],
    ],
    [[], ['!node_modules/**']],
  ])('for %j are %j', (folders, patterns) => {
    expect(unpackedPackagePatterns(folders)).toEqual(patterns);
  });
});
