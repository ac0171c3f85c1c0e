/*
 * Walks the source tree once, while the suite is being collected, and holds the resulting map of
 * folders to file names against limits on the layout. The first test turns the folders that are
 * too full into readable lines, so a failure names them; the second looks at the part of the same
 * map below the headless runtime.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** Every folder under src/ (as `src/...`) with the names of the files directly in it. */
function folders(folder = SRC, name = 'src'): Map<string, string[]> {
  const entries = readdirSync(folder, { withFileTypes: true });
  const found = new Map([[name, entries.filter((entry) => entry.isFile()).map((e) => e.name)]]);
  for (const entry of entries.filter((candidate) => candidate.isDirectory())) {
    for (const [inner, files] of folders(join(folder, entry.name), `${name}/${entry.name}`)) {
      found.set(inner, files);
    }
  }
  return found;
}

/** One file per route family and one per surface family, by design. */
const UNLIMITED = new Set(['src/server/api', 'src/platform/surface']);

/**
 * The slash in the prefix keeps a sibling such as src/platform/headless-x at 22, while
 * src/platform/headless and what lies under it get 15.
 */
const limitOf = (folder: string): number =>
  folder === 'src/platform/headless' || folder.startsWith('src/platform/headless/') ? 15 : 22;

describe('the folders of src/', () => {
  const all = folders();

  it('hold no more files than a reader can take in', () => {
    const crowded = [...all]
      .filter(([folder, files]) => !UNLIMITED.has(folder) && files.length > limitOf(folder))
      .map(([folder, files]) => `${folder}: ${files.length} files, at most ${limitOf(folder)}`);
    expect(crowded).toEqual([]);
  });

  it('under the headless runtime each say what they hold, and none is a barrel', () => {
    const inner = [...all].filter(([folder]) => folder.startsWith('src/platform/headless/'));
    // Guards the loop that follows, which would pass without checking anything if the list were
    // empty.
    expect(inner.map(([folder]) => folder)).toEqual(
      expect.arrayContaining(['src/platform/headless/app', 'src/platform/headless/windows']),
    );
    for (const [folder, files] of inner) {
      expect({ folder, readme: files.includes('README.md') }).toEqual({ folder, readme: true });
      expect({ folder, barrel: files.includes('index.ts') }).toEqual({ folder, barrel: false });
    }
  });
});
