/**
 * Build-failure edit: makes the framework's PHP build command stop when one of its steps fails,
 * so a broken install, build or processing command fails the release instead of passing silently.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frameworkSourceDir, phpProjectRoot } from './project-paths.js';
import { isEntryPoint, runCommand } from './run-command.js';

/** One stock text of the framework and what replaces it. */
export interface StrictBuildReplacement {
  stock: string;
  replacement: string;
}

/** A framework file, relative to its package source, and its replacements. */
export interface StrictBuildFile {
  file: string;
  replacements: readonly StrictBuildReplacement[];
}

const PROCESSING_FAILURE = `                error("Command failed: {$command}");\n\n`;

function throwingRun(run: string): StrictBuildReplacement {
  const head = `            ->run(${run}, function (string $type, string $output) {\n                echo $output;\n            })`;
  return { stock: `${head};\n`, replacement: `${head}\n            ->throw();\n` };
}

export const STRICT_BUILD_FILES: readonly StrictBuildFile[] = [
  {
    file: join('Builder', 'Concerns', 'HasPreAndPostProcessing.php'),
    replacements: [
      {
        stock: `${PROCESSING_FAILURE}                return;\n`,
        replacement: `${PROCESSING_FAILURE}                $result->throw();\n`,
      },
    ],
  },
  {
    file: join('Commands', 'BuildCommand.php'),
    replacements: [throwingRun(`'npm ci'`), throwingRun(`"npm run build:{$os} -- --{$arch}"`)],
  },
];

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

/**
 * Edits the framework's PHP package source under `sourceRoot`. Every file is checked in memory
 * first; nothing is written unless all of them can be edited.
 */
export function patchCorvaneBuild(sourceRoot: string): void {
  const edited = STRICT_BUILD_FILES.map(({ file, replacements }) => {
    const path = join(sourceRoot, file);
    const original = readFileSync(path, 'utf8');
    let text = original;
    for (const { stock, replacement } of replacements) {
      if (text.includes(replacement)) continue;
      if (occurrences(text, stock) !== 1) {
        throw new Error(
          `Cannot apply strict build patch to ${file}; review the installed Corvane version.`,
        );
      }
      text = text.replace(stock, () => replacement);
    }
    return { path, original, text };
  });
  for (const { path, original, text } of edited) {
    if (text !== original) writeFileSync(path, text);
  }
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    patchCorvaneBuild(frameworkSourceDir(phpProjectRoot()));
    console.log('Corvane build failures propagate to Make.');
  });
}
