// After-signing hook of the packaging configuration: notarises the signed macOS application
// with Apple when credentials are set, and does nothing for other targets.
//
// Credentials, taken from the environment (never written anywhere):
// - APPLE_API_KEY (path to the .p8 key), APPLE_API_KEY_ID and APPLE_API_ISSUER; or
// - APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID; or
// - APPLE_KEYCHAIN_PROFILE (with APPLE_KEYCHAIN, optionally).
import { join } from 'node:path';
import { notarize } from '@electron/notarize';

/** The notarisation credentials found in `env`, or null when none are complete. */
export function notarizeCredentials(env = process.env) {
  if (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER) {
    return {
      appleApiKey: env.APPLE_API_KEY,
      appleApiKeyId: env.APPLE_API_KEY_ID,
      appleApiIssuer: env.APPLE_API_ISSUER,
    };
  }
  if (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) {
    return {
      appleId: env.APPLE_ID,
      appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD,
      teamId: env.APPLE_TEAM_ID,
    };
  }
  if (env.APPLE_KEYCHAIN_PROFILE) {
    return {
      keychainProfile: env.APPLE_KEYCHAIN_PROFILE,
      ...(env.APPLE_KEYCHAIN ? { keychain: env.APPLE_KEYCHAIN } : {}),
    };
  }
  return null;
}

export default async function notarizeApp(context) {
  if (context.electronPlatformName !== 'darwin') return;
  const credentials = notarizeCredentials();
  if (!credentials) {
    console.log('  • skipped macOS notarization: no Apple credentials are set');
    return;
  }
  const appName = context.packager.appInfo.productFilename;
  const appPath = join(context.appOutDir, `${appName}.app`);
  console.log(`  • notarizing ${appPath}`);
  await notarize({ appPath, ...credentials });
}
