/*
 * Checks that modules which work out a file's place from their own location arrive at the right
 * files under the project root. Each answer is compared with a path built from ROOT and then
 * looked up on disk. The page bridge is expected under out/, so the project has to be built first.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtBridgePath } from '../../src/platform/headless/chromium/page-backend.js';
import { readPackageInfo } from '../../src/platform/headless/app/package-info.js';
import { POPUP_ICON_PATH } from '../../src/server/menus/menu-bar-popup.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('files that modules find from their own place', () => {
  it.each([
    [
      "the menu-bar popup's own tray image",
      () => POPUP_ICON_PATH,
      'resources/menu-bar/IconTemplate.png',
    ],
    ['the built page bridge', () => builtBridgePath(), 'out/page-bridge/bridge.js'],
    [
      "the shell's package.json",
      () => join(readPackageInfo().root, 'package.json'),
      'package.json',
    ],
  ])('%s is found where the package keeps it', (_file, found, expected) => {
    expect(found()).toBe(join(ROOT, expected));
    expect(existsSync(found())).toBe(true);
  });

  it('reads the product name, version and main script from the package.json it finds', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    // ROOT comes from a directory URL and ends in a slash, while the root that the module reports
    // has none.
    expect(readPackageInfo()).toEqual({
      root: ROOT.replace(/\/$/, ''),
      name: 'Patternloom',
      version: manifest.version,
      main: 'out/main/index.js',
    });
  });
});
