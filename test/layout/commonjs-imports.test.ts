// The bundle splits every dynamically imported module into a chunk of its own; a CommonJS one
// then offers `default` alone, so the sources read nothing else from such an import.
import { describe, expect, it } from 'vitest';
import { bridgeScriptOptions, preloadOptions } from '../../scripts/dev/build-page-bridge.mjs';
import { mainOptions, workerOptions } from '../../scripts/dev/build.mjs';
import { ROOT } from '../harness/shell.js';
import {
  commonJsDynamicImports,
  faultyCommonJsReads,
  readsOtherThanDefault,
} from './commonjs-imports.js';

describe('dynamic imports of CommonJS modules', () => {
  it("read only `default` in every build's sources", async () => {
    const builds = [mainOptions, workerOptions, bridgeScriptOptions, preloadOptions];
    const imports = (await Promise.all(builds.map(commonJsDynamicImports))).flat();
    // The update client's feed reader and semver are CommonJS, so the check has something to see.
    expect(imports.map((found) => found.specifier)).toEqual(
      expect.arrayContaining(['electron-updater/out/providers/Provider.js', 'semver']),
    );
    expect(faultyCommonJsReads(ROOT, imports)).toEqual([]);
  });

  it.each([
    ['const { default: semver } = await import("semver");', []],
    ['const semver = (await import("semver")).default;', []],
    ['const semver = (await import("semver"))["default"];', []],
    ['const load = () => import("semver").then(({ default: semver }) => semver);', []],
    ['const load = () => import("semver").then((module) => module.default.valid);', []],
    ['const { valid } = await import("semver");', ['x.ts:1']],
    ['const { default: semver, valid } = await import("semver");', ['x.ts:1']],
    ['const semver = await import("semver");', ['x.ts:1']],
    ['const valid = (await import("semver")).valid;', ['x.ts:1']],
    ['let loaded;\nloaded ??= import("semver");', ['x.ts:2']],
    ['const load = () => import("semver").then(({ valid }) => valid);', ['x.ts:1']],
    ['const load = () => import("semver").then((module) => module);', ['x.ts:1']],
  ])('%s reads %j other than through default', (source, places) => {
    expect(readsOtherThanDefault('x.ts', source, 'semver')).toEqual(places);
  });
});
