// Only macOS has a dock: the headless app has one exactly while it imitates macOS, unless a test
// brought one in or took it away.
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

afterEach(() => {
  delete process.env.CORVANE_HEADLESS_PLATFORM;
  control.reset();
});

describe('the dock of the headless app', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('on %s is there: %s, from the moment the system is switched', (platform, present) => {
    process.env.CORVANE_HEADLESS_PLATFORM = platform;
    expect(app.dock !== undefined).toBe(present);
  });

  it('follows a test that brings one in or takes it away, until the reset', () => {
    process.env.CORVANE_HEADLESS_PLATFORM = 'linux';
    control.useDock(true);
    expect(app.dock).toBeDefined();
    control.reset();
    expect(app.dock).toBeUndefined();

    process.env.CORVANE_HEADLESS_PLATFORM = 'darwin';
    control.useDock(false);
    expect(app.dock).toBeUndefined();
    control.reset();
    expect(app.dock).toBeDefined();
  });
});
