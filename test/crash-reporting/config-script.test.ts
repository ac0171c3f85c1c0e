import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCrashReportConfig } from '../../src/main/crash-report-settings.js';

const SCRIPT = fileURLToPath(
  new URL('../../scripts/write-crash-report-config.mjs', import.meta.url),
);
const SOURCE = fileURLToPath(new URL('../../src/main/crash-report-config.ts', import.meta.url));

let folder: string;
let program: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'patternloom-crash-config-'));
  // The module has no types, so its source is also what the build emits.
  program = join(folder, 'crash-report-config.js');
  copyFileSync(SOURCE, program);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function write(env: Record<string, string | undefined>) {
  const { CORVANE_CRASH_REPORT_DSN: _dsn, CORVANE_APP_VERSION: _version, ...rest } = process.env;
  return promisify(execFile)(process.execPath, [SCRIPT, program], { env: { ...rest, ...env } });
}

async function builtConfig() {
  const module = await import(`${pathToFileURL(program).href}?${Date.now()}`);
  return parseCrashReportConfig(module.CRASH_REPORT_CONFIG_TEXT);
}

describe('the release step that writes the crash-report configuration', () => {
  it('sets the DSN and the release of the application version in the compiled program', async () => {
    await write({
      CORVANE_CRASH_REPORT_DSN: ' https://key@o1.ingest.example/42 ',
      CORVANE_APP_VERSION: '1.6.1',
    });
    expect(await builtConfig()).toEqual({
      enabled: true,
      dsn: 'https://key@o1.ingest.example/42',
      release: 'patternloom@1.6.1',
      sendInDevelopment: false,
    });
  });

  it('takes the package version when no application version is given', async () => {
    const { version } = JSON.parse(
      readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'),
    );
    await write({ CORVANE_CRASH_REPORT_DSN: 'https://key@o1.ingest.example/42' });
    expect((await builtConfig()).release).toBe(`patternloom@${version}`);
  });

  it('refuses to write a release without a DSN and leaves the program as it was', async () => {
    const before = readFileSync(program, 'utf8');
    await expect(write({ CORVANE_CRASH_REPORT_DSN: '' })).rejects.toMatchObject({
      stderr: expect.stringContaining('CORVANE_CRASH_REPORT_DSN'),
    });
    expect(readFileSync(program, 'utf8')).toBe(before);
  });
});
