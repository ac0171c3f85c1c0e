import type { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ERROR_REPORTING_CHANNEL,
  installationId,
  isErrorReportingEnabled,
  START_FAILED_WARNING,
  startCrashReporting,
} from '../../src/main/crash-reporting.js';
import { crashReporter, ipcMain } from '../../src/platform/index.js';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'patternloom-id-'));
  folder = join(root, 'storage', 'framework', 'crash-reporting');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const file = () => join(folder, 'installation-id');
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the installation id', () => {
  it('is a random UUID written once, in a folder and file only the owner can read', () => {
    const id = installationId(folder);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(file(), 'utf8')).toBe(id);
    expect(mode(folder)).toBe(0o700);
    expect(mode(file())).toBe(0o600);
  });

  it('is the same on every later start, and the file is not rewritten', () => {
    const id = installationId(folder);
    const written = statSync(file()).mtimeMs;
    expect(installationId(folder)).toBe(id);
    expect(installationId(folder)).toBe(id);
    expect(statSync(file()).mtimeMs).toBe(written);
  });

  it.each([
    [
      'white space around an id',
      '  6F1C2A4E-8B3D-4C5E-9F70-1A2B3C4D5E6F\n',
      '6F1C2A4E-8B3D-4C5E-9F70-1A2B3C4D5E6F',
    ],
    ['36 hyphens', '-'.repeat(36), '-'.repeat(36)],
  ])('accepts %s', (_case, content, expected) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file(), content);
    expect(installationId(folder)).toBe(expected);
  });

  it.each([
    ['an empty file', ''],
    ['other text', 'not an installation id'],
    ['an id with one character too many', '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f0'],
    ['an id with a letter that is not hexadecimal', '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6g'],
  ])('gives no id for %s, on every start, and leaves the file as it is', (_case, content) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file(), content);
    expect(installationId(folder)).toBeNull();
    expect(installationId(folder)).toBeNull();
    expect(readFileSync(file(), 'utf8')).toBe(content);
  });

  it('gives no id when its folder cannot be made', () => {
    writeFileSync(join(root, 'storage'), 'a file where a folder should be');
    expect(installationId(folder)).toBeNull();
  });

  it('gives no id when the file cannot be read', () => {
    mkdirSync(file(), { recursive: true });
    expect(installationId(folder)).toBeNull();
  });
});

describe('starting crash reporting', () => {
  const ask = () => {
    const request = { returnValue: undefined as unknown };
    (ipcMain as unknown as EventEmitter).emit(ERROR_REPORTING_CHANNEL, request);
    return request.returnValue;
  };

  it.each([
    ['switched off', { enabled: false, dsn: 'http://k@127.0.0.1:9/1', sendInDevelopment: true }],
    ['without a DSN', { enabled: true, dsn: '', sendInDevelopment: true }],
    ['in a development run', { enabled: true, dsn: 'http://k@127.0.0.1:9/1' }],
  ])('%s starts no client, makes no id, and pages hear that it is off', async (_case, config) => {
    const start = vi.spyOn(crashReporter, 'start');
    const configText = JSON.stringify({ release: 'patternloom@1.6.1', ...config });
    expect(await startCrashReporting({ configText, isPackaged: false, idFolder: folder })).toBe(
      false,
    );
    expect(start).not.toHaveBeenCalled();
    expect(ask()).toBe(false);
    expect(() => statSync(folder)).toThrow();
  });

  it('warns, leaves reporting off and goes on when the client cannot start', async () => {
    vi.spyOn(crashReporter, 'start').mockRejectedValue(new Error('no client here'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const configText = JSON.stringify({
      enabled: true,
      dsn: 'http://k@127.0.0.1:9/1',
      release: 'r',
    });
    expect(await startCrashReporting({ configText, isPackaged: true, idFolder: folder })).toBe(
      false,
    );
    expect(warn).toHaveBeenCalledWith(START_FAILED_WARNING);
    expect(isErrorReportingEnabled()).toBe(false);
    expect(ask()).toBe(false);
  });

  it('answers pages true once the client has started, with the id in every report', async () => {
    const start = vi.spyOn(crashReporter, 'start').mockResolvedValue();
    const configText = JSON.stringify({
      enabled: true,
      dsn: 'http://k@127.0.0.1:9/1',
      release: 'r',
    });
    expect(ask()).toBe(false);
    expect(await startCrashReporting({ configText, isPackaged: true, idFolder: folder })).toBe(
      true,
    );
    expect(ask()).toBe(true);
    const options = start.mock.calls[0]![0];
    const report = options.beforeSend({ type: undefined }, {});
    expect(report).toMatchObject({ user: { id: readFileSync(file(), 'utf8') } });
  });
});
