/**
 * The suite-level secret check: before the suite, a root folder for the output of every shell
 * that a test starts as a process; after it, every shell's output and files are scanned for the
 * secrets its test learned, and the run fails when one turns up where it does not belong.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFindings, reportsUnder, SHELL_OUTPUT_ENV } from './secret-scan.js';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'patternloom-shell-output-'));
  // The test workers are started after this and inherit it.
  process.env[SHELL_OUTPUT_ENV] = root;

  return () => {
    const reports = reportsUnder(root);
    const findings = reports.flatMap((report) => report.findings);
    const unscanned = reports.filter((report) => report.secrets > 0 && !report.filesScanned);
    const watched = reports.filter((report) => report.secrets > 0).length;
    if (findings.length > 0 || unscanned.length > 0) {
      const lines = [describeFindings(findings, root)];
      for (const report of unscanned) {
        lines.push(`the files of the shell in ${report.folder} were never scanned`);
      }
      // Kept for a look at the output; the values never reach this message.
      throw new Error(`Secret scan failed:\n${lines.filter(Boolean).join('\n')}`);
    }
    console.log(
      `Secret scan: ${reports.length} shell runs, ${watched} with known secrets, nothing leaked.`,
    );
    rmSync(root, { recursive: true, force: true });
  };
}
