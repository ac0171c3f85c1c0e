import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_REPORT_CONFIG_TEXT,
  readCrashReportConfigText,
} from '../../src/main/crash-report-config.js';
import { parseCrashReportConfig } from '../../src/main/crash-report-settings.js';
import { captureErrors } from '../helpers/logs.js';

const SCRIPT = fileURLToPath(
  new URL('../../scripts/release/write-crash-report-config.mjs', import.meta.url),
);

let folder: string;
let file: string;

beforeEach(() => {
  // A built main program's folder: the configuration goes beside its entry.
  folder = mkdtempSync(join(tmpdir(), 'patternloom-crash-config-'));
  writeFileSync(join(folder, 'index.js'), '');
  file = join(folder, 'crash-report-config.json');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function write(env: Record<string, string | undefined>, target = file) {
  const { CORVANE_CRASH_REPORT_DSN: _dsn, CORVANE_APP_VERSION: _version, ...rest } = process.env;
  return promisify(execFile)(process.execPath, [SCRIPT, target], { env: { ...rest, ...env } });
}

const builtConfig = () => parseCrashReportConfig(readCrashReportConfigText(file));

describe('the release step that writes the crash-report configuration', () => {
  it('writes the DSN and the release of the application version where the program reads it', async () => {
    await write({
      CORVANE_CRASH_REPORT_DSN: ' https://key@o1.ingest.example/42 ',
      CORVANE_APP_VERSION: '1.6.1',
    });
    expect(builtConfig()).toEqual({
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
    expect(builtConfig().release).toBe(`patternloom@${version}`);
  });

  it('replaces the configuration of an earlier run', async () => {
    await write({ CORVANE_CRASH_REPORT_DSN: 'https://old@o1.ingest.example/1' });
    await write({ CORVANE_CRASH_REPORT_DSN: 'https://new@o1.ingest.example/2' });
    expect(builtConfig().dsn).toBe('https://new@o1.ingest.example/2');
  });

  it.each([
    ['without a DSN', { CORVANE_CRASH_REPORT_DSN: '  ' }, () => file, 'CORVANE_CRASH_REPORT_DSN'],
    [
      'into a folder with no built program',
      { CORVANE_CRASH_REPORT_DSN: 'https://key@o1.ingest.example/42' },
      () => join(folder, 'elsewhere', 'crash-report-config.json'),
      'npm run build',
    ],
  ])('refuses to write %s and writes nothing', async (_case, env, target, reason) => {
    await expect(write(env, target())).rejects.toMatchObject({
      stderr: expect.stringContaining(reason),
    });
    expect(existsSync(target())).toBe(false);
    expect(builtConfig()).toEqual(parseCrashReportConfig(CRASH_REPORT_CONFIG_TEXT));
  });
});

describe('reading the configuration', () => {
  it('is off, and says so, when the file cannot be read as text', () => {
    const errors = captureErrors();
    // A folder where the file should be: present but unreadable as a file.
    expect(readCrashReportConfigText(folder)).toBe('');
    expect(errors.lines().join('\n')).toMatch(/Cannot read the crash-report configuration/);
  });
});
