/**
 * Packaging configuration: the installer builder loads this module from the shell project
 * directory. It reads the environment set by the PHP build command and the builder's flags once,
 * at load, and exports one configuration record.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { packageRefusal, packagedResources } from './scripts/release/package-resources.js';

const shellDir = dirname(fileURLToPath(import.meta.url));

/** The PHP staging script, started in the shell project directory before packing. */
const PHP_STAGING_SCRIPT = 'php.ts';

/** A variable's value when it is present and non-empty. */
function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const appPath = setting('APP_PATH');
if (appPath === undefined) {
  throw new Error('APP_PATH must name the PHP project root.');
}

const isBuilding = setting('CORVANE_BUILDING') !== undefined;
const appId = setting('CORVANE_APP_ID');
const appName = setting('CORVANE_APP_NAME');
const fileName = setting('CORVANE_APP_FILENAME');
const appVersion = setting('CORVANE_APP_VERSION');
const copyright = setting('CORVANE_APP_COPYRIGHT');
const appUrl = setting('APP_URL');
const deepLinkScheme = setting('CORVANE_DEEPLINK_SCHEME');
const buildPath = setting('CORVANE_BUILD_PATH');
const deleteAppDataOnUninstall = process.env.CORVANE_NSIS_DELETE_APP_DATA === 'true';

/** Built-in default website address: the product's page on our site. */
const DEFAULT_WEBSITE = 'https://patternloom.app';

// An empty publisher stays empty: only an absent one falls back to the author.
const publisher = process.env.CORVANE_APP_PUBLISHER ?? process.env.CORVANE_APP_AUTHOR;
const appDescription = setting('CORVANE_APP_DESCRIPTION');

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLocalAddress(value: string): boolean {
  try {
    return LOCAL_HOSTS.has(new URL(value).hostname);
  } catch {
    return false;
  }
}

/** The first candidate that is non-empty text and not a local address; development URLs never ship. */
function firstLink(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const value = candidate.trim();
    if (value !== '' && !isLocalAddress(value)) return value;
  }
  return undefined;
}

const websiteLink = firstLink(process.env.CORVANE_APP_WEBSITE, appUrl, DEFAULT_WEBSITE);
const helpLink = firstLink(process.env.CORVANE_WINDOWS_HELP_LINK, websiteLink);
const supportLink = firstLink(process.env.CORVANE_WINDOWS_SUPPORT_LINK, websiteLink);
const updateInfoLink = firstLink(
  process.env.CORVANE_WINDOWS_UPDATE_INFO_LINK,
  process.env.AWS_PUBLIC_URL,
  websiteLink,
);
const readmeLink = firstLink(process.env.CORVANE_WINDOWS_README_LINK, websiteLink);

const azurePublisherName = process.env.CORVANE_AZURE_PUBLISHER_NAME ?? publisher;
const azureEndpoint = setting('CORVANE_AZURE_ENDPOINT');
const azureCertificateProfileName = setting('CORVANE_AZURE_CERTIFICATE_PROFILE_NAME');
const azureCodeSigningAccountName = setting('CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME');

// Signing is configured only when every Azure Trusted Signing setting is there.
const azureSignOptions =
  azurePublisherName && azureEndpoint && azureCertificateProfileName && azureCodeSigningAccountName
    ? {
        publisherName: azurePublisherName,
        endpoint: azureEndpoint,
        certificateProfileName: azureCertificateProfileName,
        codeSigningAccountName: azureCodeSigningAccountName,
        // The builder's schema takes only text here; signing passes them on as PowerShell switches.
        excludeSharedTokenCacheCredential: 'true',
        excludeInteractiveBrowserCredential: 'true',
      }
    : undefined;

type TargetOs = 'win' | 'linux' | 'mac';

// Every spelling of the builder's OS flags.
const OS_FLAGS: Record<string, TargetOs> = {
  '--win': 'win',
  '--windows': 'win',
  '-w': 'win',
  '--linux': 'linux',
  '-l': 'linux',
  '--mac': 'mac',
  '--macos': 'mac',
  '-m': 'mac',
  '-o': 'mac',
};

/** The OSes that the builder's flags name; grouped short flags (`-mwl`) count letter by letter. */
function flaggedOses(args: readonly string[]): Set<TargetOs> {
  const found = new Set<TargetOs>();
  for (const arg of args) {
    const group = /^-([a-z]{2,})$/i.exec(arg);
    for (const flag of group ? [...group[1]!].map((letter) => `-${letter}`) : [arg]) {
      const os = OS_FLAGS[flag];
      if (os) found.add(os);
    }
  }
  return found;
}

// With several OS flags, mac beats linux and linux beats win.
const flaggedTargets = flaggedOses(process.argv.slice(2));
const targetOs = (['mac', 'linux', 'win'] as const).find((os) => flaggedTargets.has(os));

const PACKED_PLATFORMS: Record<string, TargetOs> = {
  win32: 'win',
  linux: 'linux',
  darwin: 'mac',
  mas: 'mac',
};

/** The OS of the platform that the builder is packing, as its hooks are told. */
function packedOs(context: object): TargetOs | undefined {
  const platform: unknown = Reflect.get(context, 'electronPlatformName');
  return typeof platform === 'string' ? PACKED_PLATFORMS[platform] : undefined;
}

let updaterConfig: Record<string, unknown> = {};
try {
  const parsed: unknown = JSON.parse(process.env.CORVANE_UPDATER_CONFIG ?? '{}');
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    updaterConfig = parsed as Record<string, unknown>;
  }
} catch {
  // Settings that do not parse count as none.
}

// The feed folder is written without surrounding slashes; nothing left means the bucket root.
if (typeof updaterConfig.path === 'string') {
  const path = updaterConfig.path.replace(/^\/+|\/+$/g, '');
  if (path === '') delete updaterConfig.path;
  else updaterConfig.path = path;
}

// S3 uploads send no access-control list unless the settings name one.
if (updaterConfig.provider === 's3' && !Object.hasOwn(updaterConfig, 'acl')) {
  updaterConfig.acl = null;
}

// Publishing follows the switch when it is set, otherwise the presence of a provider.
const updaterSwitch = setting('CORVANE_UPDATER_ENABLED');
const updaterEnabled =
  updaterSwitch !== undefined
    ? updaterSwitch === 'true'
    : typeof updaterConfig.provider === 'string' && updaterConfig.provider !== '';

/** The record as it may be logged: credential-like values are masked. */
function withoutCredentials(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [
      key,
      /token|secret|password|accesskey/i.test(key) ? '[redacted]' : value,
    ]),
  );
}

if (isBuilding) {
  console.log('  • updater config', withoutCredentials(updaterConfig));
}

/** Runs the PHP staging script and waits, so packing never copies a half-unpacked interpreter. */
function stagePhp(flags: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PHP_STAGING_SCRIPT, ...flags], {
      cwd: shellDir,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else if (signal) reject(new Error(`PHP staging was terminated by ${signal}.`));
      else reject(new Error(`PHP staging exited with code ${code}.`));
    });
  });
}

// The builder's architecture codes.
const ARCHITECTURES: Record<number, string> = { 1: 'x64', 3: 'arm64' };

// The architectures the flags ask for: the first package's check covers every one of them.
const flaggedArches = Object.values(ARCHITECTURES).filter((arch) =>
  process.argv.includes(`--${arch}`),
);

// Artefact names start with the app name; without one, the builder's product name stands in.
const artifactPrefix = appName ?? '${productName}';

const config: Configuration = {
  appId,
  productName: appName,
  copyright,
  directories: {
    buildResources: 'build',
    ...(isBuilding ? { output: join(shellDir, 'dist') } : {}),
  },
  // Only what runs is packed: the built program and the few packages that it loads from
  // node_modules at run time (scripts/release/package-contents.mjs names them, and why).
  files: (await import('./scripts/release/package-contents.mjs')).packagedFiles(shellDir),
  beforePack: async (context: { arch: number }) => {
    const arch = ARCHITECTURES[context.arch];
    if (arch === undefined) {
      console.error('Cannot build PHP for unsupported architecture');
      process.exit(1);
    }
    const os = packedOs(context) ?? targetOs;
    // Nothing is packed while a piece is missing; the message names every missing one.
    const arches = [...new Set([...flaggedArches, arch])];
    const refusal = packageRefusal({ shellDir, os, arches, env: process.env });
    if (refusal !== null) {
      console.error(refusal);
      process.exit(1);
    }
    console.log(`  • building PHP for ${os ?? 'the current OS'} ${arch}`);
    await stagePhp([...(os ? [`--${os}`] : []), `--${arch}`]);
  },
  afterSign: join(shellDir, 'build', 'notarize.js'),
  win: {
    executableName: fileName,
    ...(azureSignOptions ? { azureSignOptions } : {}),
  },
  toolsets: {
    nsis: '1.2.1',
  },
  nsis: {
    artifactName: `${artifactPrefix}-\${version}-setup.\${ext}`,
    shortcutName: '${productName}',
    uninstallDisplayName: '${productName}',
    createDesktopShortcut: 'always',
    deleteAppDataOnUninstall,
    uninstallUrlHelp: helpLink,
    uninstallUrlInfoAbout: supportLink,
    uninstallUrlUpdateInfo: updateInfoLink,
    uninstallUrlReadme: readmeLink,
  },
  ...(deepLinkScheme ? { protocols: { name: deepLinkScheme, schemes: [deepLinkScheme] } } : {}),
  mac: {
    // build/notarize.js notarises after signing; the builder's own notarisation would be a second.
    notarize: false,
    entitlementsInherit: 'build/entitlements.mac.plist',
    artifactName: `${artifactPrefix}-\${version}-\${arch}.\${ext}`,
    extendInfo: {
      NSCameraUsageDescription: "Application requests access to the device's camera.",
      NSMicrophoneUsageDescription: "Application requests access to the device's microphone.",
      NSDocumentsFolderUsageDescription:
        "Application requests access to the user's Documents folder.",
      NSDownloadsFolderUsageDescription:
        "Application requests access to the user's Downloads folder.",
    },
  },
  dmg: {
    artifactName: `${artifactPrefix}-\${version}-\${arch}.\${ext}`,
  },
  appImage: {
    artifactName: `${artifactPrefix}-\${version}.\${ext}`,
  },
  npmRebuild: false,
  linux: {
    target: ['AppImage', 'deb'],
    maintainer: websiteLink,
    category: 'Utility',
  },
  extraMetadata: {
    name: fileName,
    description: appDescription,
    homepage: websiteLink,
    version: appVersion,
    ...(publisher ? { author: { name: publisher } } : {}),
  },
  // The staged build folder, the default tray icon, and the render worker with its runtime
  // (scripts/release/package-resources.ts).
  extraResources: packagedResources({ buildPath, oses: [...flaggedTargets], env: process.env }),
  extraFiles: [{ from: join(appPath, 'extras'), to: 'extras' }],
  ...(updaterEnabled ? { publish: updaterConfig as Configuration['publish'] } : {}),
};

export default config;
