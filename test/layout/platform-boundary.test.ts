/*
 * Feeds single import lines to ESLint under the project's own configuration and looks at what the
 * no-restricted-imports rule says of them. Each table pairs a file with a specifier: the first and
 * the last must give exactly one report, the middle one none.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/**
 * The import restrictions the project's lint rules report for one import line in `file`. The
 * files are made up, so only their folder depth counts.
 */
async function restrictionsFor(file: string, specifier: string): Promise<string[]> {
  const code = `import '${specifier}';\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  // Other rules may object to the made-up line as well; dropping them lets the count speak of the
  // import restriction alone.
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('the platform boundary', () => {
  it.each([
    ['src/platform/some-seam.ts', '../server/state.js'],
    ['src/platform/some-seam.ts', '../index.js'],
    ['src/platform/headless/some-module.ts', '../../server/api/window.js'],
    ['src/platform/headless/some-module.ts', '../../main/shell.js'],
    ['src/platform/headless/some-module.ts', '../../index.js'],
    ['src/platform/headless/some-folder/some-module.ts', '../../../server/state.js'],
    ['src/platform/headless/some-folder/some-module.ts', '../../../index.js'],
    ['src/platform/headless/some-folder/deeper/some-module.ts', '../../../../main/index.js'],
  ])('%s may not import %s', async (file, specifier) => {
    expect(await restrictionsFor(file, specifier)).toHaveLength(1);
  });

  // The same specifier can fall on either side. From src/platform/some-seam.ts, ../index.js is
  // src/index.js and refused above; from headless/some-folder it is src/platform/headless/index.js
  // and allowed.
  it.each([
    ['src/platform/headless/some-module.ts', '../surface/index.js'],
    ['src/platform/headless/some-folder/some-module.ts', '../index.js'],
    ['src/platform/headless/some-folder/some-module.ts', '../../../page-bridge/bridge.js'],
    ['src/platform/electron/some-module.ts', 'electron'],
    ['src/platform/electron/some-module.ts', '@electron/remote/main/index.js'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await restrictionsFor(file, specifier)).toEqual([]);
  });

  it.each([
    ['src/server/api/some-family.ts', 'electron'],
    ['src/main/some-module.ts', 'electron-context-menu'],
  ])('outside the platform, %s may not import %s', async (file, specifier) => {
    expect(await restrictionsFor(file, specifier)).toHaveLength(1);
  });
});
