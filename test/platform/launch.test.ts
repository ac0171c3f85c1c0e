// The headless app becomes ready once the package's main script has run to its end, as Electron
// does, and reads what a macOS launch was for from its command line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchDocuments, mainScriptDone } from '../../src/platform/headless/app/launch.js';

/**
 * A real folder is needed because the main script is loaded from disk.
 */
const root = mkdtempSync(join(tmpdir(), 'patternloom-launch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

declare global {
  // Has to be `var`: a `let` or `const` declared here would not become a property of `globalThis`
  // for the type checker.
  var launchOrder: string[] | undefined;
}

describe('the main script', () => {
  it('counts as done only once its top-level awaits are over', async () => {
    // The `.mjs` ending makes Node treat the script as an ES module, which top-level `await`
    // requires. The 20 ms pause leaves a gap in which a premature `ready` would show up between
    // the two entries.
    writeFileSync(
      join(root, 'main.mjs'),
      [
        "globalThis.launchOrder.push('main starts');",
        'await new Promise((resolve) => setTimeout(resolve, 20));',
        "globalThis.launchOrder.push('main ends');",
      ].join('\n'),
    );
    // The script pushes to this list, so it must exist before the script is loaded.
    globalThis.launchOrder = [];
    const info = { root, name: 'Patternloom', version: '1.0.0', main: 'main.mjs' };
    await mainScriptDone(info, [process.execPath, join(root, 'main.mjs')]);
    globalThis.launchOrder.push('ready');
    expect(globalThis.launchOrder).toEqual(['main starts', 'main ends', 'ready']);
  });

  it('is not waited for when the process runs another script, a test runner say', async () => {
    globalThis.launchOrder = [];
    const info = { root, name: 'Patternloom', version: '1.0.0', main: 'never-loaded.mjs' };
    // If this script were loaded after all, it would add `loaded` to the list and the final check
    // would fail.
    writeFileSync(join(root, 'never-loaded.mjs'), "globalThis.launchOrder.push('loaded');");
    // The second argument names `main.mjs` while the package's main is `never-loaded.mjs`, so
    // there is nothing to wait for. The next call covers a process started with no script at all.
    await mainScriptDone(info, [process.execPath, join(root, 'main.mjs')]);
    await mainScriptDone(info, [process.execPath]);
    expect(globalThis.launchOrder).toEqual([]);
  });
});

describe('a macOS launch', () => {
  it('hands over the links and documents that the command line names', () => {
    // Only arguments with the `--open-url=` or `--open-file=` prefix count, so the bare link is
    // passed over. Both links keep their command line order although a document stands between
    // them.
    expect(
      launchDocuments([
        'node',
        'index.js',
        '--open-url=patternloom://open/x',
        'patternloom://not-a-switch',
        '--open-file=/tmp/rose.vinyl',
        '--open-url=patternloom://open/y',
      ]),
    ).toEqual({
      urls: ['patternloom://open/x', 'patternloom://open/y'],
      files: ['/tmp/rose.vinyl'],
    });
  });
});
