// The shell as the package ships it: the bundled main process in out/, run as its own process.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ROOT, stageBuild, startShell, type ShellRun } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';

const RECORD_LOADS = fileURLToPath(new URL('../fixtures/loads/record-loads.mjs', import.meta.url));

/**
 * Staged once and shared by the tests here. The two lists collect what a single test made, so that
 * it is released even when the test fails half way.
 */
const build = stageBuild();
const runs: ShellRun[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so nothing is ended twice. Runs end
  // before folders go, because a shell may be running from one of them.
  for (const run of runs.splice(0)) await endRun(run);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

afterAll(() => build.cleanup());

function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-built-shell-'));
  folders.push(folder);
  return folder;
}

/** A copy of what the package holds, at another place, with the project's packages beside it. */
function packageCopy(): string {
  const root = scratchFolder();
  cpSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  cpSync(join(ROOT, 'out'), join(root, 'out'), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

describe('the built shell', { timeout: 30_000 }, () => {
  it('boots under the headless runtime from its bundle alone: no electron package, no package file', async () => {
    const loads = join(scratchFolder(), 'loads.txt');
    // Created up front so that reading it later gives empty text, not an error, if nothing was
    // recorded.
    writeFileSync(loads, '');
    const run = await startShell({
      build,
      label: 'built-shell-loads',
      env: { NODE_OPTIONS: `--import=${pathToFileURL(RECORD_LOADS).href}`, FIXTURE_LOADS: loads },
    });
    // Listed before the handoff is awaited, so a shell that never gets that far is still ended.
    runs.push(run);
    await run.handoff();

    const files = readFileSync(loads, 'utf8')
      .split('\n')
      .filter((url) => url.startsWith('file:'))
      .map((url) => fileURLToPath(url));
    const own = files.filter((file) => file.startsWith(ROOT));
    // Shows that loads were recorded at all; the two empty lists expected next would also come out
    // of an empty record.
    expect(own).toContain(join(ROOT, 'out', 'main', 'index.js'));
    expect(own.filter((file) => !file.startsWith(join(ROOT, 'out', 'main') + '/'))).toEqual([]);
    expect(files.filter((file) => /[\\/]node_modules[\\/]electron[\\/]/.test(file))).toEqual([]);
  });

  it('reads its crash-report configuration from beside its main program, wherever that is', async () => {
    const root = packageCopy();
    // Broken on purpose. The message on stderr shows that the file beside the copied entry was
    // read, and the completed handoff that a bad configuration does not stop the start.
    writeFileSync(join(root, 'out', 'main', 'crash-report-config.json'), '{ not json');
    const run = await startShell({
      build,
      label: 'built-shell-crash-config',
      entry: join(root, 'out', 'main', 'index.js'),
    });
    runs.push(run);
    await run.handoff();
    expect(run.stderr()).toContain(
      'The crash-report configuration is not valid JSON; reporting is off.',
    );
  });
});
