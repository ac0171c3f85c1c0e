import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendOutput,
  describeFindings,
  reportFor,
  scanWrittenFiles,
  watchSecret,
} from './secret-scan.js';

const folders: string[] = [];
afterEach(() => {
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
    expect(reportFor(output)).toMatchObject({ secrets: 1, filesScanned: false, findings: [] });
  });
});
