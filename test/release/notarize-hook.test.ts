/*
 * Checks how the notarisation hook chooses credentials from environment variables, and that it
 * returns without notarising for Windows or when macOS credentials are missing.
 */
import { describe, expect, it, vi } from 'vitest';
// @ts-expect-error The hook is plain JavaScript run by the builder.
import notarizeApp, { notarizeCredentials } from '../../build/notarize.js';

describe('the notarisation hook', () => {
  // An incomplete set gives null, not a partial object: the fourth row lacks only the password.
  it.each([
    [
      'an API key',
      { APPLE_API_KEY: 'k.p8', APPLE_API_KEY_ID: 'ID', APPLE_API_ISSUER: 'IS' },
      { appleApiKey: 'k.p8', appleApiKeyId: 'ID', appleApiIssuer: 'IS' },
    ],
    [
      'an Apple ID',
      { APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: 'pw', APPLE_TEAM_ID: 'T' },
      { appleId: 'a@b.c', appleIdPassword: 'pw', teamId: 'T' },
    ],
    ['a keychain profile', { APPLE_KEYCHAIN_PROFILE: 'release' }, { keychainProfile: 'release' }],
    ['an incomplete Apple ID', { APPLE_ID: 'a@b.c', APPLE_TEAM_ID: 'T' }, null],
    ['nothing', {}, null],
  ])('takes credentials from %s', (_name, env, expected) => {
    expect(notarizeCredentials(env)).toEqual(expected);
  });

  it('does nothing for other targets, and skips macOS without credentials', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const saved = { ...process.env };
    // Credentials set on the machine running the tests would otherwise send the hook past its skip
    // branch and into a real notarisation.
    for (const key of Object.keys(process.env))
      if (key.startsWith('APPLE_')) delete process.env[key];
    try {
      await expect(notarizeApp({ electronPlatformName: 'win32' })).resolves.toBeUndefined();
      // Has to come before the macOS call, which does log.
      expect(log).not.toHaveBeenCalled();
      await notarizeApp({ electronPlatformName: 'darwin' });
      expect(log).toHaveBeenCalledWith(
        '  • skipped macOS notarization: no Apple credentials are set',
      );
    } finally {
      // Restores the variables even after a failed expectation, so later tests see the original
      // values.
      process.env = saved;
      log.mockRestore();
    }
  });
});
