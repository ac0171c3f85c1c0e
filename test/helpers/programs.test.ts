/*
 * Checks both program finders against the environment: with nothing to find, each must throw its
 * install hint, and with the real environment restored, each must return a path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findPhp, findTestChromium } from './programs.js';

// Without this the last test would still search the stubbed PATH.
afterEach(() => vi.unstubAllEnvs());

describe('the programs the tests run', () => {
  it.each([
    [
      'PHP',
      findPhp,
      'These tests run PHP, and no php is on the PATH (Debian: apt-get install php-cli).',
    ],
    [
      'Chromium',
      findTestChromium,
      'These tests run Chromium, and none is named by CORVANE_CHROMIUM_PATH or on the PATH (Debian: apt-get install chromium).',
    ],
  ])('a missing %s fails with one clear line', (_name, find, message) => {
    // `findPhp` reads PATH at each call, so stubbing it after the import still takes effect.
    vi.stubEnv('PATH', '/nonexistent');
    vi.stubEnv('CORVANE_CHROMIUM_PATH', '');
    expect(find).toThrow(message);
  });

  it('finds both on this machine', () => {
    expect(findPhp()).toMatch(/\/php$/);
    expect(findTestChromium()).toMatch(/chrom/);
  });
});
