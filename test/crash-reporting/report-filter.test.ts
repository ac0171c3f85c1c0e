import type { ErrorEvent } from '@sentry/core';
import { describe, expect, it } from 'vitest';
import { filterReport } from '../../src/main/crash-report-filters.js';

const ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

/** A report as the client hands it over, with everything a filter must take out. */
function fullReport(overrides: Partial<ErrorEvent> = {}): ErrorEvent {
  return {
    type: undefined,
    event_id: 'abc',
    platform: 'node',
    message: 'Login for ada@example.com failed',
    transaction: 'POST https://example.com/login',
    logentry: { message: 'password=%s', params: ['hunter2'] },
    request: { url: 'http://127.0.0.1:8100/', cookies: { _php_corvane: 'secret' } },
    extra: { passphrase: 'open sesame' },
    server_name: 'ada-laptop',
    user: { id: 'someone', email: 'ada@example.com', ip_address: '10.0.0.2' },
    breadcrumbs: [{ message: 'clicked' }],
    contexts: {
      os: { name: 'Linux' },
      runtime: { name: 'node' },
      app: { app_version: '1.6.1', app_build: '42', app_name: 'Patternloom', app_memory: 1 },
      browser: { name: 'Chrome' },
      trace: { trace_id: 't', span_id: 's' },
      device: { memory_size: 1 },
      culture: { locale: 'en-GB' },
      electron: { version: '45' },
    },
    tags: { component: 'from-page', screen: 'editor', 'event.process': 'browser', user: 'ada' },
    exception: {
      values: [
        {
          type: 'Error',
          value: 'Cannot read /home/ada/patterns.json for ada@example.com',
          stacktrace: {
            frames: [
              {
                filename: '/home/ada/Apps/Patternloom/resources/app.asar/out/main/index.js?hash=1',
                abs_path: '/home/ada/Apps/Patternloom/resources/app.asar/out/main/index.js',
                function: 'load',
                lineno: 10,
                colno: 2,
                vars: { password: 'hunter2' },
                pre_context: ['const a = 1;'],
                context_line: 'load(secret)',
                post_context: ['}'],
                in_app: true,
              },
            ],
          },
        },
        { type: 'TypeError', value: 'SQL: select * from users where email = "x"' },
      ],
    },
    ...overrides,
  } as ErrorEvent;
}

describe('the report filter', () => {
  it('strips a main-process report to what may leave the machine', () => {
    const report = filterReport(fullReport(), ID);
    expect(report).toEqual({
      type: undefined,
      event_id: 'abc',
      platform: 'node',
      message: 'Login for [Email] failed',
      transaction: 'POST [URL]',
      contexts: {
        os: { name: 'Linux' },
        runtime: { name: 'node' },
        app: { app_version: '1.6.1', app_build: '42' },
        browser: { name: 'Chrome' },
        trace: { trace_id: 't', span_id: 's' },
      },
      tags: { screen: 'editor', 'event.process': 'browser', component: 'main' },
      user: { id: ID },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Cannot read [Local path]',
            stacktrace: {
              frames: [
                {
                  filename: '[App]/app.asar/out/main/index.js',
                  function: 'load',
                  lineno: 10,
                  colno: 2,
                  in_app: true,
                },
              ],
            },
          },
          { type: 'TypeError', value: 'SQL: [Filtered]' },
        ],
      },
    });
  });

  it.each([
    ['page scripts', 'javascript', 'page'],
    ['the main process', 'node', 'main'],
    ['a native crash', 'native', 'main'],
    ['an unknown source', undefined, 'main'],
  ])('labels a report from %s with component %s', (_case, platform, component) => {
    const report = filterReport(fullReport({ platform }), ID);
    expect(report.tags?.component).toBe(component);
  });

  it('sends a report without a user when there is no installation id', () => {
    const report = filterReport(fullReport(), null);
    expect(report).not.toHaveProperty('user');
  });

  it('keeps a report with few fields intact', () => {
    const report = filterReport({ type: undefined, platform: 'javascript' } as ErrorEvent, ID);
    expect(report).toEqual({
      type: undefined,
      platform: 'javascript',
      tags: { component: 'page' },
      user: { id: ID },
    });
  });

  it('copes with odd shapes rather than dropping the report', () => {
    const odd = {
      type: undefined,
      contexts: { app: 'not a record' },
      tags: null,
      exception: { values: [null, { value: 5, stacktrace: { frames: [null, { filename: 3 }] } }] },
    } as unknown as ErrorEvent;
    const report = filterReport(odd, null);
    expect(report.tags).toEqual({ component: 'main' });
    expect(report.contexts).toEqual({ app: 'not a record' });
  });
});
