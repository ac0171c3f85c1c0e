/*
 * Exercises the secret scan on temporary folders, with no shell started: the tests write logs and
 * files by hand, register secrets and compare what the scan reports. The steps pass their state on
 * through files in the output folder, where `watchSecret` stores the secrets and
 * `scanWrittenFiles` its findings. Secrets must therefore be registered before the files are
 * scanned, and `reportFor` and `suiteVerdict` read both back afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendOutput,
  describeFindings,
  reportFor,
  scanWrittenFiles,
  suiteVerdict,
  watchSecret,
} from './secret-scan.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-scan-'));
  folders.push(folder);
  return folder;
}

describe('the secret scan', () => {
  it('finds a secret in the output and in written files, but not in the file meant to hold it', () => {
    const output = scratch();
    const userData = scratch();
    const secret = 'Q7pZ2mXc9LrT4vBn8KdF1sGh6JwYe3Ua';
    const token = 'automation-token-5f2c9e';
    mkdirSync(join(userData, 'storage', 'logs'), { recursive: true });
    writeFileSync(join(userData, 'storage', 'logs', 'shell.log'), `started\nsecret=${secret}\n`);
    writeFileSync(join(userData, 'automation-token'), token);
    writeFileSync(join(userData, 'config.json'), '{"theme":"dark"}');
    appendOutput(output, 'stdout.log', `one\ntwo\ncalling with ${secret}\n`);
    appendOutput(output, 'stderr.log', `token ${token}\n`);
    watchSecret(output, { name: 'session secret', value: secret });
    // The exemption covers this one path only; the same token in `stderr.log` still counts as a
    // finding.
    watchSecret(output, {
      name: 'automation token',
      value: token,
      allowedIn: [join(userData, 'automation-token')],
    });

    expect(scanWrittenFiles(output, [userData])).toEqual([
      { secret: 'session secret', where: join(userData, 'storage', 'logs', 'shell.log'), line: 2 },
    ]);
    const report = reportFor(output);
    expect(report.filesScanned).toBe(true);
    expect(report.findings).toEqual([
      { secret: 'session secret', where: join(output, 'stdout.log'), line: 3 },
      { secret: 'automation token', where: join(output, 'stderr.log'), line: 1 },
      { secret: 'session secret', where: join(userData, 'storage', 'logs', 'shell.log'), line: 2 },
    ]);
    const description = describeFindings(report.findings);
    expect(description).not.toContain(secret);
    expect(description).not.toContain(token);
  });

  it('reports a shell whose files were never scanned', () => {
    const output = scratch();
    appendOutput(output, 'stdout.log', 'nothing to see\n');
    watchSecret(output, { name: 'session secret', value: 'abc123' });
    // `filesScanned` is false because `scanWrittenFiles` was not called and so left no findings
    // file, even though the output itself holds nothing.
    expect(reportFor(output)).toMatchObject({ secrets: 1, filesScanned: false, findings: [] });
  });

  it('fails the suite, naming the place but never the value, when a shell printed its secret', () => {
    const root = scratch();
    const clean = join(root, 'clean-run');
    const leaky = join(root, 'leaky-run');
    mkdirSync(clean);
    mkdirSync(leaky);
    const secret = 'L3akL3akL3akL3akL3akL3akL3akL3ak';
    for (const folder of [clean, leaky]) {
      watchSecret(folder, { name: 'session secret', value: secret });
      // Even with no roots this writes the findings file, which marks the shell as scanned;
      // without it the first verdict below would already fail.
      scanWrittenFiles(folder, []);
    }
    appendOutput(clean, 'stdout.log', 'Patternloom is ready.\n');
    expect(suiteVerdict(root)).toEqual({
      failed: false,
      lines: ['Secret scan: 2 shell runs, 2 with known secrets, nothing leaked.'],
    });

    appendOutput(leaky, 'stderr.log', `booting\nsecret is ${secret}\n`);
    const verdict = suiteVerdict(root);
    expect(verdict).toEqual({
      failed: true,
      lines: [
        'Secret scan failed:',
        'the session secret appears in leaky-run/stderr.log at line 2',
        `The shells' output is kept in ${root}.`,
      ],
    });
    expect(verdict.lines.join('\n')).not.toContain(secret);
  });
});
