import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { ErrorEvent } from '@sentry/core';
import { getDefaultIntegrations } from '@sentry/node';
import { describe, expect, it } from 'vitest';
import {
  crashReportClientOptions,
  parseCrashReportConfig,
  reportEnvironment,
  shouldReport,
  withoutRemovedIntegrations,
  type CrashReportConfig,
} from '../../src/main/crash-report-settings.js';
import { CRASH_REPORT_CONFIG_TEXT } from '../../src/main/crash-report-config.js';
import { electronCrashReportOptions } from '../../src/platform/electron/crash-report-options.js';
import { headlessCrashReportOptions } from '../../src/platform/headless/services/crashReporter.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURES = fileURLToPath(new URL('../fixtures/crash-reporting/', import.meta.url));

const released: CrashReportConfig = {
  enabled: true,
  dsn: 'https://public@o1.ingest.example/42',
  release: 'patternloom@1.6.1',
  sendInDevelopment: false,
};

describe('the crash-report configuration', () => {
  it.each([
    ['a released build', JSON.stringify(released), released],
    [
      'an environment name',
      JSON.stringify({ ...released, environment: 'staging' }),
      { ...released, environment: 'staging' },
    ],
    [
      'fields of the wrong kind',
      '{"enabled":"true","dsn":5,"release":null,"sendInDevelopment":1,"environment":3}',
      { enabled: false, dsn: '', release: '', sendInDevelopment: false },
    ],
    ['a text that is not JSON', '{enabled: true', null],
    ['a JSON array', '[true]', null],
  ])('reads %s', (_case, text, expected) => {
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const config = parseCrashReportConfig(text);
      if (expected) expect(config).toEqual(expected);
      else expect(shouldReport(config, true)).toBe(false);
    } finally {
      console.error = original;
    }
  });

  it('as built from source has no DSN and so reports nothing', () => {
    const config = parseCrashReportConfig(CRASH_REPORT_CONFIG_TEXT);
    expect(config.enabled).toBe(true);
    expect(config.dsn).toBe('');
    expect(shouldReport(config, true)).toBe(false);
  });

  it.each([
    ['a packaged release', released, true, true],
    ['a development run', released, false, false],
    ['a development run that reports too', { ...released, sendInDevelopment: true }, false, true],
    ['a release switched off', { ...released, enabled: false }, true, false],
    ['a release without a DSN', { ...released, dsn: '' }, true, false],
  ])('turns reporting on for %s: %s', (_case, config, isPackaged, expected) => {
    expect(shouldReport(config, isPackaged)).toBe(expected);
  });

  it.each([
    [undefined, true, 'production'],
    [undefined, false, 'development'],
    ['staging', true, 'staging'],
    ['', false, ''],
  ])('names the environment %s (packaged: %s) %s', (environment, isPackaged, expected) => {
    const config = environment === undefined ? released : { ...released, environment };
    expect(reportEnvironment(config, isPackaged)).toBe(expected);
  });
});

describe('the client options', () => {
  const options = crashReportClientOptions(released, true, 'an-id');

  it('send no personal data, statistics, logs, metrics, traces, profiles, screenshots or breadcrumbs', () => {
    expect(options).toMatchObject({
      dsn: released.dsn,
      release: 'patternloom@1.6.1',
      environment: 'production',
      dataCollection: { userInfo: false, cookies: false, stackFrameVariables: false },
      sendClientReports: false,
      tracesSampleRate: 0,
      profileSessionSampleRate: 0,
      enableRendererProfiling: false,
      attachScreenshot: false,
      maxBreadcrumbs: 0,
      queue: { maxQueueSize: 100, maxAgeDays: 7 },
    });
    expect(options.beforeSendLog({ level: 'info', message: 'hello' })).toBeNull();
    expect(options.beforeSendMetric({ name: 'm', type: 'counter', value: 1 } as never)).toBeNull();
  });

  it('pass every report through the report filter with the installation id', () => {
    const report = options.beforeSend(
      { type: undefined, message: 'ada@example.com', user: { email: 'ada@example.com' } },
      {},
    ) as ErrorEvent;
    expect(report.message).toBe('[Email]');
    expect(report.user).toEqual({ id: 'an-id' });
  });

  it('leave out session tracking, local variables and source lines from the Node defaults', () => {
    const defaults = getDefaultIntegrations({}).map((integration) => integration.name);
    expect(defaults).toEqual(
      expect.arrayContaining(['ProcessSession', 'LocalVariablesAsync', 'ContextLines']),
    );
    const kept = withoutRemovedIntegrations(getDefaultIntegrations({})).map((i) => i.name);
    expect(kept).not.toEqual(expect.arrayContaining(['ProcessSession']));
    expect(kept.filter((name) => /Session|LocalVariables|ContextLines/.test(name))).toEqual([]);
    expect(kept).toEqual(expect.arrayContaining(['OnUncaughtException', 'OnUnhandledRejection']));
    expect(kept).toHaveLength(defaults.length - 3);
  });

  it('hand Electron its offline queue limits, whose defaults differ', () => {
    const electron = electronCrashReportOptions(options);
    expect(electron.transportOptions).toEqual({ maxQueueSize: 100, maxAgeDays: 7 });
    expect(electron).not.toHaveProperty('queue');
    expect(electron.attachScreenshot).toBe(false);
  });

  it('hand the headless client its transport and nothing that only concerns pages', () => {
    const transport = (() => ({})) as never;
    const headless = headlessCrashReportOptions(options, transport);
    expect(headless.transport).toBe(transport);
    for (const key of ['queue', 'attachScreenshot', 'enableRendererProfiling']) {
      expect(headless).not.toHaveProperty(key);
    }
    expect(headless.beforeSend).toBe(options.beforeSend);
  });

  it('start the Electron client with its crash handler and without the removed integrations', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        `${FIXTURES}stub-electron.mjs`,
        `${FIXTURES}electron-client-options.mts`,
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          // Were anything to require the real module, it would find no binary and not fetch one.
          ELECTRON_OVERRIDE_DIST_PATH: '/nonexistent',
          CRASH_REPORT_CONFIG: JSON.stringify({ ...released, sendInDevelopment: true }),
          INSTALLATION_ID: 'an-id',
        },
      },
    );
    const started = JSON.parse(stdout.trim().split('\n').at(-1)!);
    const integrations: string[] = started.integrations;
    // The memory dumps of crashed processes come from the minidump integration.
    expect(integrations).toContain('SentryMinidump');
    for (const removed of [
      'MainProcessSession',
      'LocalVariablesAsync',
      'ContextLines',
      'Screenshots',
      'RendererEventLoopBlock',
    ]) {
      expect(started.defaults).toContain(removed);
      expect(integrations).not.toContain(removed);
    }
    expect(integrations).toEqual(
      expect.arrayContaining(['OnUncaughtException', 'ChildProcess', 'ElectronContext']),
    );
    expect(started).toMatchObject({
      dsn: released.dsn,
      release: 'patternloom@1.6.1',
      environment: 'development',
      transportOptions: { maxQueueSize: 100, maxAgeDays: 7 },
      maxBreadcrumbs: 0,
      sendClientReports: false,
      tracesSampleRate: 0,
      attachScreenshot: false,
      enableRendererProfiling: false,
      report: {
        message: 'Mail to [Email] failed, passphrase=[Filtered]',
        user: { id: 'an-id' },
        tags: { component: 'main' },
      },
    });
  });
});

describe('the crash-report libraries', () => {
  const manifest = (path: string) =>
    JSON.parse(readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8'));

  it('are pinned so that the headless client runs on what the Electron client runs on', () => {
    const ours = manifest('../../package.json').dependencies;
    const electron = manifest('../../node_modules/@sentry/electron/package.json').dependencies;
    expect(ours['@sentry/node']).toBe(electron['@sentry/node']);
    expect(ours['@sentry/core']).toBe(electron['@sentry/core']);
    // One copy of the core, whichever client loads it.
    const fromNode = createRequire(createRequire(import.meta.url).resolve('@sentry/node'));
    const fromElectron = createRequire(createRequire(import.meta.url).resolve('@sentry/electron'));
    expect(fromNode.resolve('@sentry/core')).toBe(fromElectron.resolve('@sentry/core'));
  });
});
