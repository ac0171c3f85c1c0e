// Files of the package are found from the folder of its package.json, from any depth below it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findPackageRoot, packageFile, packageRoot } from '../../src/package-files.js';

/**
 * Looks for package.json upwards from several folders, first in a small tree built under the
 * temporary folder, then from the shell's own sources. The tree is built while the tests are being
 * collected, and `afterAll` removes it.
 */
const base = mkdtempSync(join(tmpdir(), 'patternloom-package-files-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the package folder', () => {
  const root = join(base, 'app');
  mkdirSync(join(root, 'out', 'main'), { recursive: true });
  mkdirSync(join(root, 'out', 'platform', 'headless'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{}');

  it.each([
    ['the package folder itself', root],
    ['a bundled chunk', join(root, 'out', 'main')],
    ['a compiled module three levels down', join(root, 'out', 'platform', 'headless')],
  ])('is found from %s', (_case, start) => {
    expect(findPackageRoot(start)).toBe(root);
  });

  it('is refused, naming the start, when no folder up to the root holds a package.json', () => {
    // Lies beside `app`, not in it, so the way up never meets the package.json written above.
    const lone = join(base, 'lone', 'deep');
    mkdirSync(lone, { recursive: true });
    expect(() => findPackageRoot(lone)).toThrow(`No package.json in ${lone} or above it.`);
  });

  it("is the shell's own folder when it runs from its sources", () => {
    // Two folders up from test/lifecycle is the package folder. The URL ends in a slash, which
    // `packageRoot` does not return, so it is cut off.
    const shellRoot = fileURLToPath(new URL('../../', import.meta.url)).replace(/\/$/, '');
    expect(packageRoot()).toBe(shellRoot);
    expect(packageFile('out', 'server', 'childProcess.js')).toBe(
      join(shellRoot, 'out', 'server', 'childProcess.js'),
    );
  });
});
