/*
 * Runs patchCorvaneBuild on copies of the stock PHP sources, first by direct calls and then
 * through the npm command and the script behind it. Every test gets a fresh fixture project, and
 * `source` points at the framework copy in its vendor folder, which is what the patch edits.
 * Expected results are derived from the untouched originals that `stock` reads from the
 * repository. A `php` executable must be on the path, because patched files are also parsed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patchCorvaneBuild } from '../../scripts/release/patch-corvane-build.js';
import {
  createProjectFixture,
  STOCK_FRAMEWORK_SOURCE,
  type ProjectFixture,
} from './project-fixture.js';

const PROCESSING = join('Builder', 'Concerns', 'HasPreAndPostProcessing.php');
const BUILD_COMMAND = join('Commands', 'BuildCommand.php');

/**
 * Must equal the stock text to the last space and line end, since a string passed to `replace` has
 * to match exactly.
 */
const NPM_CI_RUN =
  "            ->run('npm ci', function (string $type, string $output) {\n                echo $output;\n            });\n";

const stock = (file: string) => readFileSync(join(STOCK_FRAMEWORK_SOURCE, file), 'utf8');

let fixture: ProjectFixture;
let source: string;

beforeEach(() => {
  fixture = createProjectFixture();
  source = join(fixture.root, 'vendor', 'corvane', 'desktop', 'src');
});

afterEach(() => fixture.cleanup());

const read = (file: string) => readFileSync(join(source, file), 'utf8');

function expectValidPhp(file: string): void {
  // `php -l` parses the file without running it. A syntax error gives a non-zero exit status, on
  // which `execFileSync` itself throws.
  expect(execFileSync('php', ['-l', join(source, file)], { encoding: 'utf8' })).toContain(
    'No syntax errors',
  );
}

describe('patchCorvaneBuild', () => {
  it('makes a failed processing command, install or build script throw', () => {
    patchCorvaneBuild(source);

    const processing = read(PROCESSING);
    expect(processing).toContain(
      '                error("Command failed: {$command}");\n\n                $result->throw();\n            }\n',
    );
    expect(processing).not.toMatch(/return;\n\s+}\n\s+}\n\n\s+note\("Finished/);
    // Turning the one inserted call back must give the stock file exactly, so a change anywhere
    // else fails here. `replace` touches only the first match, so a second inserted call would
    // show too.
    expect(processing.replace('$result->throw();', 'return;')).toBe(stock(PROCESSING));

    const command = read(BUILD_COMMAND);
    expect(command).toContain(
      "            ->run('npm ci', function (string $type, string $output) {\n                echo $output;\n            })\n            ->throw();\n",
    );
    expect(command).toContain(
      '            ->run("npm run build:{$os} -- --{$arch}", function (string $type, string $output) {\n                echo $output;\n            })\n            ->throw();\n',
    );
    expect(command.replaceAll('})\n            ->throw();', '});')).toBe(stock(BUILD_COMMAND));

    expectValidPhp(PROCESSING);
    expectValidPhp(BUILD_COMMAND);
  });

  it('changes nothing on a second run', () => {
    patchCorvaneBuild(source);
    const once = [read(PROCESSING), read(BUILD_COMMAND)];
    // Modification times are kept beside the contents, because rewriting a file with identical
    // text would leave the contents equal.
    const written = [PROCESSING, BUILD_COMMAND].map((file) => statSync(join(source, file)).mtimeMs);

    patchCorvaneBuild(source);

    expect([read(PROCESSING), read(BUILD_COMMAND)]).toEqual(once);
    expect([PROCESSING, BUILD_COMMAND].map((file) => statSync(join(source, file)).mtimeMs)).toEqual(
      written,
    );
  });

  it('completes a build command that throws after only one of its runs', () => {
    // The message after the closing bracket ties the match to the run just before it, leaving the
    // other run in its stock form.
    const half = stock(BUILD_COMMAND).replace(
      'echo $output;\n            });\n\n        $this->info("Building',
      'echo $output;\n            })\n            ->throw();\n\n        $this->info("Building',
    );
    // `replace` returns its input when nothing matches, and the test would then pass on a plain
    // stock file.
    expect(half).not.toBe(stock(BUILD_COMMAND));
    writeFileSync(join(source, BUILD_COMMAND), half);

    patchCorvaneBuild(source);

    expect(read(BUILD_COMMAND).match(/->throw\(\);/g)).toHaveLength(2);
  });

  it.each([
    [
      'changed beyond recognition',
      (text: string) => text.replace("->run('npm ci'", "->run('npm install'"),
    ],
    [
      'holding a stock text twice',
      (text: string) =>
        text.replace(NPM_CI_RUN, `${NPM_CI_RUN}        Process::path($shellPath)\n${NPM_CI_RUN}`),
    ],
  ])('names a build command %s and leaves both files untouched', (_label, change) => {
    const changed = change(stock(BUILD_COMMAND));
    expect(changed).not.toBe(stock(BUILD_COMMAND));
    writeFileSync(join(source, BUILD_COMMAND), changed);

    expect(() => patchCorvaneBuild(source)).toThrow(
      'Cannot apply strict build patch to Commands/BuildCommand.php; review the installed Corvane version.',
    );

    // This file was still stock and could have been patched, so both files have to be checked
    // before either is written.
    expect(read(PROCESSING)).toBe(stock(PROCESSING));
    expect(read(BUILD_COMMAND)).toBe(changed);
  });
});

describe('patch-corvane-build command', () => {
  it("edits the framework package in the PHP project's vendor folder and says so", () => {
    const result = fixture.npmRun('patch-corvane-build');

    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Corvane build failures propagate to Make.');
    expect(read(PROCESSING)).toContain('$result->throw();');
    expect(read(BUILD_COMMAND).match(/->throw\(\);/g)).toHaveLength(2);
  });

  it('fails with the file system message when the framework package is missing', () => {
    rmSync(join(fixture.root, 'vendor'), { recursive: true });

    // Called through `tsx` directly, so the status and output come from the script without npm in
    // between.
    const result = fixture.tsx('scripts/release/patch-corvane-build.ts');

    expect(result.status).toBe(1);
    expect(result.stderr).toContain('ENOENT');
    expect(result.stdout).not.toContain('propagate');
  });
});
