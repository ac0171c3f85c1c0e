/**
 * The suite-level secret check: before the suite, a root folder for the output of every shell
 * that a test starts as a process; after it, every shell's output and files are scanned for the
 * secrets its test learned, and the run fails when one turns up where it does not belong.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHELL_OUTPUT_ENV, suiteVerdict } from './secret-scan.js';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'patternloom-shell-output-'));
  // The test workers are started after this and inherit it.
  process.env[SHELL_OUTPUT_ENV] = root;

  return () => {
    const verdict = suiteVerdict(root);
    if (verdict.failed) {
      // A throw here is only reported as an error during close and the run still exits 0; the
      // exit status is what fails the run. The values themselves never reach these lines.
      for (const line of verdict.lines) console.error(line);
      process.exitCode = 1;
      return;
    }
    for (const line of verdict.lines) console.log(line);
    rmSync(root, { recursive: true, force: true });
  };
}
