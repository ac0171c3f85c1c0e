// The headless runtime counts as packaged when the shell's folder is the `app` of a resources
// folder that holds the staged `build` folder, as an extracted package lays them out.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packagedResourcesFolder } from '../../src/platform/headless/app/packaged-layout.js';

let resources: string;

beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'patternloom-resources-'));
});

afterEach(() => rmSync(resources, { recursive: true, force: true }));

describe('where the headless shell was started from', () => {
  it('is a package when its folder is app with the build folder beside it', () => {
    mkdirSync(join(resources, 'app'));
    mkdirSync(join(resources, 'build'));
    expect(packagedResourcesFolder(join(resources, 'app'))).toBe(resources);
  });

  it.each([
    ['a folder not named app', 'shell', 'folder'],
    ['no build folder beside it', 'app', 'none'],
    ['a build file, not a folder, beside it', 'app', 'file'],
  ])('is no package from %s', (_case, name, build) => {
    mkdirSync(join(resources, name));
    if (build === 'folder') mkdirSync(join(resources, 'build'));
    if (build === 'file') writeFileSync(join(resources, 'build'), '');
    expect(packagedResourcesFolder(join(resources, name))).toBeNull();
  });
});
