/*
 * Runs the import graph reader and the circle finder over the real src/ tree, then over small
 * trees written to a temporary folder. The real tree must come out with no unresolved import and
 * no circle. The small trees show that the listed forms of import are seen at all, since a form
 * the reader missed would let the real tree pass for the wrong reason. They live under the shared
 * variable root, which is removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findCircles, readImportGraph } from './import-graph.js';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

describe('the import graph of src/', () => {
  const graph = readImportGraph(SRC);

  // An empty graph has no circles either, so these known edges show that the reader got to the
  // files before the next test relies on it.
  it('is read whole: the entry, the platform seam and the relay are in it with their imports', () => {
    expect(graph.edges.get('main/index.ts')).toContain('main/shell.ts');
    expect(graph.edges.get('platform/index.ts')).toContain('platform/headless/index.ts');
    expect(graph.edges.get('server/utils.ts')).toContain('server/state.ts');
    expect(graph.unresolved).toEqual([]);
  });

  it('has no circle, type-only imports and loads at run time included', () => {
    expect(findCircles(graph.edges)).toEqual([]);
  });
});

describe('reading circles', () => {
  let root: string | null = null;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });

  /** Writes a small source tree and returns the circles found in it. */
  function circlesIn(files: Record<string, string>): string[] {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    }
    return findCircles(readImportGraph(root).edges);
  }

  // Half of the circle in every case: b.ts imports a.ts, so the form under test has to supply just
  // the edge from a.ts to b.ts.
  const back = "import { a } from './a.js';\nexport const b = a;\n";

  it.each([
    ['an import of a type only', "import type { B } from './b.js';\nexport type A = B;\n"],
    ['an inline type import', "import { type B } from './b.js';\nexport type A = B;\n"],
    ['a re-export', "export { b } from './b.js';\nexport const a = 1;\n"],
    ['a re-export of everything', "export * from './b.js';\nexport const a = 1;\n"],
    ['a load at run time', "export const a = 1;\nexport const b = () => import('./b.js');\n"],
    ['a type written as an import', "export type A = import('./b.js').B;\nexport const a = 1;\n"],
    ['an import for its effect only', "import './b.js';\nexport const a = 1;\n"],
  ])('finds the circle closed by %s', (_form, a) => {
    expect(circlesIn({ 'a.ts': a, 'b.ts': back })).toEqual(['a.ts -> b.ts -> a.ts']);
  });

  // page.ts closes the circle with an empty type import. self.ts is a group of one that imports
  // itself. free.ts points into the circle, but nothing leads back to it, so it is named in
  // neither path.
  it('names each circle once, as a shortest path through folders', () => {
    expect(
      circlesIn({
        'app/app.ts': "import '../windows/window.js';\n",
        'windows/window.ts': "import '../pages/page.js';\n",
        'pages/page.ts': "import type {} from '../app/app.js';\nimport './self.js';\n",
        'pages/self.ts': "import './self.js';\n",
        'pages/free.ts': "import '../app/app.js';\n",
      }),
    ).toEqual([
      'app/app.ts -> windows/window.ts -> pages/page.ts -> app/app.ts',
      'pages/self.ts -> pages/self.ts',
    ]);
  });

  it('finds none where imports run one way, and reports imports of missing files', () => {
    root = mkdtempSync(join(tmpdir(), 'import-graph-'));
    writeFileSync(join(root, 'a.ts'), "import type { B } from './b.js';\nimport './gone.js';\n");
    writeFileSync(
      join(root, 'b.ts'),
      "import { readFileSync } from 'node:fs';\nexport type B = 1;\n",
    );
    const graph = readImportGraph(root);
    expect(graph.edges).toEqual(
      new Map([
        ['a.ts', ['b.ts']],
        ['b.ts', []],
      ]),
    );
    expect(findCircles(graph.edges)).toEqual([]);
    // node:fs is not listed because its specifier does not start with a dot; ./gone.js does and
    // resolves to nothing.
    expect(graph.unresolved).toEqual(['a.ts: ./gone.js']);
  });
});
