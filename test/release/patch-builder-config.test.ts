/*
 * Checks the tool that re-applies the project's edits to a freshly generated electron-builder.ts.
 * Tests put some variant of the module into a new fixture, run the tool as a function or as a
 * command, and compare the result with the repository's own edited module. Two properties run
 * through them: a second run changes nothing, and a failed edit leaves the module as it was. Edits
 * are followed by their descriptions, which the tool prints as applied or already applied.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_EDITS,
  applyConfigEdits,
  patchBuilderConfig,
} from '../../scripts/release/patch-builder-config.js';
import {
  createProjectFixture,
  repoRoot,
  STOCK_CONFIG_MODULE,
  type ProjectFixture,
} from './project-fixture.js';

/**
 * The expected result of a successful run. Changing the packaging configuration by hand without a
 * matching edit in CONFIG_EDITS makes the comparisons with it fail.
 */
const EDITED = readFileSync(join(repoRoot, 'electron-builder.ts'), 'utf8');
const STOCK = readFileSync(STOCK_CONFIG_MODULE, 'utf8');
/**
 * Read from the edit list in its own order, so the expected output below follows the order in
 * which the edits are made.
 */
const DESCRIPTIONS = CONFIG_EDITS.map((edit) => edit.description);

let fixture: ProjectFixture;
let moduleFile: string;

// A new project for each test, because the tests overwrite or delete the module file.
beforeEach(() => {
  fixture = createProjectFixture();
  moduleFile = join(fixture.shellDir, 'electron-builder.ts');
});

afterEach(() => {
  fixture.cleanup();
  vi.restoreAllMocks();
});

/** The command's own lines, without npm's banner. */
function lines(text: string): string[] {
  // npm prints its banner on lines that start with an angle bracket and a space. Empty lines go
  // too, so what is left can be compared line by line.
  return text.split('\n').filter((line) => line !== '' && !line.startsWith('> '));
}

/** Runs the re-edit as a function, with its log and error lines captured. */
function patchQuietly() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => err.push(line));
  // The path passed in is the shell folder, not the module file. The return value is the exit
  // status the command would end with.
  const status = patchBuilderConfig(fixture.shellDir);
  // Restored at once, so a second call in the same test starts with new lists and its own spies.
  // Should the tool throw, afterEach does this instead.
  vi.restoreAllMocks();
  return { status, out, err };
}

/** The stock module without one of its stock texts. */
function stockWithout(description: string): string {
  const edit = CONFIG_EDITS.find((candidate) => candidate.description === description);
  // Without this guard the replacement below could change nothing, and the caller would be testing
  // the unchanged stock module. It also rejects an edit whose stock is not a plain string, since
  // such a text cannot be cut out this way.
  if (!edit || typeof edit.stock !== 'string' || !STOCK.includes(edit.stock)) {
    throw new Error(`no stock text for ${description}`);
  }
  return STOCK.replace(edit.stock, '/* changed upstream */\n');
}

describe('patch-builder-config', () => {
  it('names its edits in order: the mends, the ten stock edits, the release tools paths, then what is packed and checked', () => {
    // The order is part of the contract, because edits work on the text the earlier ones produced.
    // A new edit has to be added here at its exact place.
    expect(DESCRIPTIONS).toEqual([
      'NSIS toolset version',
      'macOS notarization in the after-sign hook only',
      'Builder target OS flags',
      'Packed platform PHP staging',
      'Apple Silicon NSIS toolset',
      'Updater enable fallback',
      'Azure publisher name env',
      'Updater enable fallback logic',
      'Updater path normalization',
      'S3 ACL default override',
      'Azure publisher name requirement',
      'Desktop website metadata fallbacks',
      'NSIS uninstall links',
      'Desktop metadata links',
      'Release tools paths',
      'Packaged files',
      'Package resources module',
      'Flagged architectures',
      'Package check before packing',
      'Packaged resources',
    ]);
  });

  it('turns a regenerated stock module into the shell packaging configuration, then leaves it alone', () => {
    writeFileSync(moduleFile, STOCK);

    const first = fixture.npmRun('patch-builder-config');

    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    // Of the twenty edits, three report already applied even on the stock text, and the other
    // seventeen are made.
    expect(lines(first.stdout)).toEqual(
      DESCRIPTIONS.map((description) =>
        // The stock template has no toolset block of its own nor a path of the release tools, and
        // the publishing rule brings the S3 rule.
        description === 'S3 ACL default override' ||
        description === 'NSIS toolset version' ||
        description === 'Release tools paths'
          ? `${description} patch already applied`
          : `Applied ${description} patch`,
      ),
    );
    expect(readFileSync(moduleFile, 'utf8')).toBe(EDITED);

    // The modification time shows that the second run does not write the file at all. Equal
    // contents alone would not reveal a rewrite with the same text.
    const written = statSync(moduleFile).mtimeMs;
    const second = fixture.npmRun('patch-builder-config');

    expect(second.status).toBe(0);
    expect(lines(second.stdout)).toEqual([
      ...DESCRIPTIONS.map((description) => `${description} patch already applied`),
      'All packaging configuration patches already applied',
    ]);
    expect(readFileSync(moduleFile, 'utf8')).toBe(EDITED);
    expect(statSync(moduleFile).mtimeMs).toBe(written);
  });

  it("finds every edit already in the shell's own packaging configuration", () => {
    // Works on text alone, without a file, and takes a logger that discards its lines. The empty
    // list means that no edit saw anything to do.
    const outcome = applyConfigEdits(EDITED, CONFIG_EDITS, () => {});
    expect(outcome).toEqual({ text: EDITED, applied: [] });
  });

  it('moves the release tools paths of a module edited before scripts/release/ to their folder', () => {
    const old = EDITED.replaceAll('scripts/release/', 'scripts/');
    // Makes sure the rewritten module really holds both old paths. Otherwise the test could pass
    // without having moved anything.
    expect(old).toContain(
      "import { packageRefusal, packagedResources } from './scripts/package-resources.js';\n",
    );
    expect(old).toContain("files: (await import('./scripts/package-contents.mjs')).packagedFiles");
    writeFileSync(moduleFile, old);

    const { status, out } = patchQuietly();

    expect(status).toBe(0);
    expect(out.filter((line) => line.startsWith('Applied'))).toEqual([
      'Applied Release tools paths patch',
    ]);
    const text = readFileSync(moduleFile, 'utf8');
    expect(text).toBe(EDITED);
    expect(text).toContain("from './scripts/release/package-resources.js';\n");
    expect(text).toContain("files: (await import('./scripts/release/package-contents.mjs'))");
    expect(text).not.toMatch(/scripts\/package-/);
  });

  it('gives a module that lacks only the NSIS toolset its toolset back', () => {
    const toolset = "  toolsets: {\n    nsis: '1.2.1',\n  },\n";
    // Replacing text that is not found changes nothing and raises no error, so the block must be
    // known to exist before it is cut out.
    expect(EDITED).toContain(toolset);
    writeFileSync(moduleFile, EDITED.replace(toolset, ''));

    const { status, out } = patchQuietly();

    expect(status).toBe(0);
    // With no toolset block left there is no version to correct, so the edit that adds the block
    // does the work and the version edit stays idle.
    expect(out).toContain('Applied Apple Silicon NSIS toolset patch');
    expect(out.filter((line) => line.startsWith('Applied'))).toHaveLength(1);
    expect(readFileSync(moduleFile, 'utf8')).toBe(EDITED);
  });

  it('adds the S3 rule to a template that already has the publishing rule', () => {
    // The marker is the exact text this edit leaves in the module. Cutting it out of the edited
    // module gives a template where just this rule is missing. A renamed description makes the
    // lookup fail here.
    const s3Rule = CONFIG_EDITS.find((edit) => edit.description === 'S3 ACL default override')!
      .marker as string;
    expect(EDITED).toContain(s3Rule);
    writeFileSync(moduleFile, EDITED.replace(s3Rule, ''));

    const { status, out } = patchQuietly();

    expect(status).toBe(0);
    expect(out.filter((line) => line.startsWith('Applied'))).toEqual([
      'Applied S3 ACL default override patch',
    ]);
    expect(readFileSync(moduleFile, 'utf8')).toBe(EDITED);
  });

  it.each([
    'Apple Silicon NSIS toolset',
    'Builder target OS flags',
    'Azure publisher name env',
    'Updater enable fallback logic',
    'Desktop metadata links',
  ])('fails on a stock module without the %s stock text and leaves it untouched', (description) => {
    const changed = stockWithout(description);
    writeFileSync(moduleFile, changed);

    const { status, out, err } = patchQuietly();

    expect(status).toBe(1);
    expect(err).toEqual([`Unable to apply ${description} patch to ${moduleFile}`]);
    expect(out).not.toContain(`Applied ${description} patch`);
    // Edits earlier in the list may already have succeeded on the text in memory; Updater enable
    // fallback logic, for instance, is the eighth. The file must still hold what was written, so a
    // half-edited module does not reach the disk.
    expect(readFileSync(moduleFile, 'utf8')).toBe(changed);
  });

  it('ends with status 1 as a command when an edit cannot be made', () => {
    const changed = stockWithout('NSIS uninstall links');
    writeFileSync(moduleFile, changed);

    // Runs the script as its own process, to show that the returned status becomes the exit status
    // and the message goes to stderr.
    const result = fixture.tsx('scripts/release/patch-builder-config.ts');

    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      `Unable to apply NSIS uninstall links patch to ${moduleFile}`,
    );
    expect(readFileSync(moduleFile, 'utf8')).toBe(changed);
  });

  it('fails with a failing status when the shell project has no packaging configuration', () => {
    // The missing file has to give a failing status too, with the name of the module somewhere in
    // the error text.
    rmSync(moduleFile);

    const result = fixture.tsx('scripts/release/patch-builder-config.ts');

    expect(result.status).toBe(1);
    expect(result.stderr).toContain('electron-builder.ts');
  });

  it('edits a module checked out with CRLF line ends and writes it back with CRLF', () => {
    // The stock texts and replacements are written with LF, so the tool has to match them in a
    // CRLF module and still keep the line ends of the file.
    writeFileSync(moduleFile, STOCK.replace(/\n/g, '\r\n'));

    const first = fixture.npmRun('patch-builder-config');

    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    const written = readFileSync(moduleFile, 'utf8');
    expect(written).toBe(EDITED.replace(/\n/g, '\r\n'));
    // Finds a line feed with no carriage return before it, which would mean that an inserted text
    // kept its own line ends.
    expect(written).not.toMatch(/[^\r]\n/);

    const writtenAt = statSync(moduleFile).mtimeMs;
    const second = fixture.npmRun('patch-builder-config');

    expect(second.status).toBe(0);
    expect(lines(second.stdout).at(-1)).toBe('All packaging configuration patches already applied');
    expect(statSync(moduleFile).mtimeMs).toBe(writtenAt);
  });

  it('keeps the packaging configuration module LF on every checkout', () => {
    // Asks git which attributes apply to the file, so it needs git and a path relative to the
    // repository root. Tests here compare the module with texts that contain plain line feeds, and
    // a checkout that turned them into CRLF would break those comparisons.
    const result = spawnSync('git', ['check-attr', 'text', 'eol', '--', 'electron-builder.ts'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(result.stdout).toBe('electron-builder.ts: text: set\nelectron-builder.ts: eol: lf\n');
  });

  it('replaces another NSIS version in the toolset block instead of adding a second block', () => {
    const toolset = "  toolsets: {\n    nsis: '1.2.1',\n  },\n";
    writeFileSync(
      moduleFile,
      EDITED.replace(toolset, "  toolsets: {\n    nsis: '3.0.4.1',\n  },\n"),
    );

    const { status, out } = patchQuietly();

    expect(status).toBe(0);
    // Just the version edit reports a change. The edit that adds a toolset block has to recognise
    // the corrected block as its own result, or the module would get two.
    expect(out.filter((line) => line.startsWith('Applied'))).toEqual([
      'Applied NSIS toolset version patch',
    ]);
    expect(readFileSync(moduleFile, 'utf8')).toBe(EDITED);
  });

  // The blocks vary in layout and in quote style, and one lists a second tool. The expected text
  // differs from the input in the version number alone, so quotes, spacing and the appimage entry
  // must survive.
  it.each([
    [
      'on several lines, with other tools',
      '  toolsets: {\n    appimage: "0.0.9",\n    nsis: "3.0.4.1",\n  },\n',
      '  toolsets: {\n    appimage: "0.0.9",\n    nsis: "1.2.1",\n  },\n',
    ],
    ['on one line', "  toolsets: { nsis: '3.0.4.1' },\n", "  toolsets: { nsis: '1.2.1' },\n"],
  ])(
    'gives a toolset block %s elsewhere in a regenerated module our NSIS version',
    (_case, block, expected) => {
      // Puts the block just before the win section of the stock module. The result is not compared
      // with the edited module, as the block keeps this position.
      writeFileSync(moduleFile, STOCK.replace('  win: {\n', `${block}  win: {\n`));

      expect(patchQuietly().status).toBe(0);

      const text = readFileSync(moduleFile, 'utf8');
      // Anchored to two spaces of indentation, so it counts blocks at the top level of the
      // configuration. A second one would be a duplicate key.
      expect(text.match(/^ {2}toolsets:/gm)).toHaveLength(1);
      expect(text).toContain(`${expected}  win: {\n`);
      // Runs the tool on its own output. Its closing line shows that a block in another place or
      // on one line is also recognised as finished.
      const { status, out } = patchQuietly();
      expect(status).toBe(0);
      expect(out.at(-1)).toBe('All packaging configuration patches already applied');
    },
  );
});
