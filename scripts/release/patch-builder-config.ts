/**
 * Configuration re-edit: brings our packaging decisions back into a packaging configuration
 * module that the framework's scaffolding has regenerated from its stock template. Safe to run
 * again and again; it runs after every install of the shell project's packages.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { packagingConfigPath, shellProjectDir } from './project-paths.js';
import { isEntryPoint, runCommand } from './run-command.js';

/** One text edit: the stock text it expects, what replaces it, and what shows it is done. */
export interface ConfigEdit {
  description: string;
  /**
   * The stock text, or a pattern where the stock form varies; the first match is replaced, every
   * match for a global pattern.
   */
  stock: string | RegExp;
  /** With a pattern as the stock, `$<name>` stands for what its group of that name matched. */
  replacement: string;
  /** Present (or true) when the edit is in place; the replacement itself when not given. */
  marker?: string | RegExp | ((text: string) => boolean);
}

const PARSE_END = `} catch {
  // Settings that do not parse count as none.
}
`;

const PATH_RULE = `
// The feed folder is written without surrounding slashes; nothing left means the bucket root.
if (typeof updaterConfig.path === 'string') {
  const path = updaterConfig.path.replace(/^\\/+|\\/+$/g, '');
  if (path === '') delete updaterConfig.path;
  else updaterConfig.path = path;
}
`;

const S3_RULE = `
// S3 uploads send no access-control list unless the settings name one.
if (updaterConfig.provider === 's3' && !Object.hasOwn(updaterConfig, 'acl')) {
  updaterConfig.acl = null;
}
`;

const PUBLISHING_INTRO = `
// Publishing follows the switch when it is set, otherwise the presence of a provider.
const updaterSwitch = setting('CORVANE_UPDATER_ENABLED');
`;

const PUBLISHING_RULE = `${PUBLISHING_INTRO}const updaterEnabled =
  updaterSwitch !== undefined
    ? updaterSwitch === 'true'
    : typeof updaterConfig.provider === 'string' && updaterConfig.provider !== '';
`;

const DEFAULT_WEBSITE = `const DEFAULT_WEBSITE = 'https://patternloom.app';`;

const LINK_SELECTION = `const websiteLink = firstLink(`;

const DELETE_APP_DATA = `const deleteAppDataOnUninstall = process.env.CORVANE_NSIS_DELETE_APP_DATA === 'true';
`;

const WEBSITE_METADATA = `
/** Built-in default website address: the product's page on our site. */
${DEFAULT_WEBSITE}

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

${LINK_SELECTION}process.env.CORVANE_APP_WEBSITE, appUrl, DEFAULT_WEBSITE);
const helpLink = firstLink(process.env.CORVANE_WINDOWS_HELP_LINK, websiteLink);
const supportLink = firstLink(process.env.CORVANE_WINDOWS_SUPPORT_LINK, websiteLink);
const updateInfoLink = firstLink(
  process.env.CORVANE_WINDOWS_UPDATE_INFO_LINK,
  process.env.AWS_PUBLIC_URL,
  websiteLink,
);
const readmeLink = firstLink(process.env.CORVANE_WINDOWS_README_LINK, websiteLink);
`;

const AZURE_ENDPOINT = `const azureEndpoint = setting('CORVANE_AZURE_ENDPOINT');
`;

const STOCK_FILES = `  files: [
    '!**/{.vscode,.idea,.fleet,.zed}/**',
    '!src/**',
    '!dist/**',
    '!out/**/*.map',
    '!{vite,electron.vite}.config.{js,mjs,cjs,ts,mts,cts}',
    '!{eslint.config.*,.eslintrc*,.eslintignore,.prettierrc*,.prettierignore,prettier.config.*}',
    '!dev-app-update.yml',
    '!{CHANGELOG.md,README.md}',
    '!{.env,.env.*}',
    '!{.npmrc,.yarnrc,.yarnrc.yml,package-lock.json,npm-shrinkwrap.json,pnpm-lock.yaml,yarn.lock}',
  ],
`;

const PACKAGED_FILES = `  // Only what runs is packed: the built program and the few packages that it loads from
  // node_modules at run time (scripts/release/package-contents.mjs names them, and why).
  files: (await import('./scripts/release/package-contents.mjs')).packagedFiles(shellDir),
`;

const INTERACTIVE_BROWSER_EXCLUSION = `excludeInteractiveBrowserCredential: 'true',`;

/** The NSIS toolset that the installed builder supports on Apple Silicon build machines. */
const NSIS_TOOLSET_VERSION = '1.2.1';

const NSIS_TOOLSET = `toolsets: {\n    nsis: '${NSIS_TOOLSET_VERSION}',\n  },\n`;

/** A `toolsets` block of the record, on one line or several, whose `nsis` names our version. */
const NSIS_TOOLSET_BLOCK = /^ {2}toolsets: \{[^}]*?\bnsis: (['"])1\.2\.1\1/m;

/**
 * A template whose `toolsets` block already names another NSIS version gets ours in its place;
 * adding a block of our own would give the record a second `toolsets` key.
 */
export function nsisToolsetVersionEdit(): ConfigEdit {
  const foreignVersion =
    /^(?<head> {2}toolsets: \{[^}]*?\bnsis: )(?<quote>['"])(?!1\.2\.1\k<quote>)[^'"\n]*\k<quote>/m;
  return {
    description: 'NSIS toolset version',
    stock: foreignVersion,
    replacement: `$<head>$<quote>${NSIS_TOOLSET_VERSION}$<quote>`,
    // Nothing to do unless a block names another version.
    marker: (text) => !foreignVersion.test(text),
  };
}

/**
 * The after-sign hook notarises; the builder would otherwise notarise too, inside its signing
 * step and with the same `APPLE_*` credentials, so every build went to Apple twice.
 */
export function notarizeInHookOnlyEdit(): ConfigEdit {
  return {
    description: 'macOS notarization in the after-sign hook only',
    stock: `  mac: {\n`,
    replacement: `  mac: {
    // build/notarize.js notarises after signing; the builder's own notarisation would be a second.
    notarize: false,
`,
    marker: `    notarize: false,\n`,
  };
}

const STOCK_OS_FLAGS = `// The builder's flags: a later one wins, so mac beats linux and linux beats win.
let targetOs: 'win' | 'linux' | 'mac' | undefined;
if (process.argv.includes('--win')) targetOs = 'win';
if (process.argv.includes('--linux')) targetOs = 'linux';
if (process.argv.includes('--mac')) targetOs = 'mac';
`;

const OS_FLAGS_MARKER = `const OS_FLAGS: Record<string, TargetOs> = {`;

/** The builder takes every spelling of its OS flags, and short ones grouped (`-mwl`). */
export function builderOsFlagsEdit(): ConfigEdit {
  return {
    description: 'Builder target OS flags',
    stock: STOCK_OS_FLAGS,
    replacement: `type TargetOs = 'win' | 'linux' | 'mac';

// Every spelling of the builder's OS flags.
${OS_FLAGS_MARKER}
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

/** The OSes that the builder's flags name; grouped short flags (\`-mwl\`) count letter by letter. */
function flaggedOses(args: readonly string[]): Set<TargetOs> {
  const found = new Set<TargetOs>();
  for (const arg of args) {
    const group = /^-([a-z]{2,})$/i.exec(arg);
    for (const flag of group ? [...group[1]!].map((letter) => \`-\${letter}\`) : [arg]) {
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
`,
    marker: OS_FLAGS_MARKER,
  };
}

/** One run may pack several platforms; each gets its own interpreter, whatever the flags say. */
export function packedPlatformStagingEdit(): ConfigEdit {
  return {
    description: 'Packed platform PHP staging',
    stock: `    console.log(\`  • building PHP for \${targetOs ?? 'the current OS'} \${arch}\`);
    await stagePhp([...(targetOs ? [\`--\${targetOs}\`] : []), \`--\${arch}\`]);
`,
    replacement: `    const os = packedOs(context) ?? targetOs;
    console.log(\`  • building PHP for \${os ?? 'the current OS'} \${arch}\`);
    await stagePhp([...(os ? [\`--\${os}\`] : []), \`--\${arch}\`]);
`,
    // The package check goes in between these lines later.
    marker: `    const os = packedOs(context) ?? targetOs;\n`,
  };
}

const PACKAGE_RESOURCES_IMPORT = `import { packageRefusal, packagedResources } from './scripts/release/package-resources.js';\n`;

/** The check of what a package needs, and the resources it carries, come from their own module. */
export function packageResourcesImportEdit(): ConfigEdit {
  const stock = `import type { Configuration } from 'electron-builder';\n`;
  return {
    description: 'Package resources module',
    stock,
    replacement: `${stock}${PACKAGE_RESOURCES_IMPORT}`,
    marker: PACKAGE_RESOURCES_IMPORT,
  };
}

const FLAGGED_ARCHES = `
// The architectures the flags ask for: the first package's check covers every one of them.
const flaggedArches = Object.values(ARCHITECTURES).filter((arch) =>
  process.argv.includes(\`--\${arch}\`),
);
`;

/** Before the interpreter is staged, one check names everything the package would lack. */
export function packageCheckEdit(): ConfigEdit {
  const staging = `    console.log(\`  • building PHP for \${os ?? 'the current OS'} \${arch}\`);\n`;
  return {
    description: 'Package check before packing',
    stock: `    const os = packedOs(context) ?? targetOs;\n${staging}`,
    replacement: `    const os = packedOs(context) ?? targetOs;
    // Nothing is packed while a piece is missing; the message names every missing one.
    const arches = [...new Set([...flaggedArches, arch])];
    const refusal = packageRefusal({ shellDir, os, arches, env: process.env });
    if (refusal !== null) {
      console.error(refusal);
      process.exit(1);
    }
${staging}`,
  };
}

/** The architectures that the flags ask for, known before the first package is packed. */
export function flaggedArchesEdit(): ConfigEdit {
  const stock = `const ARCHITECTURES: Record<number, string> = { 1: 'x64', 3: 'arm64' };\n`;
  return {
    description: 'Flagged architectures',
    stock,
    replacement: `${stock}${FLAGGED_ARCHES}`,
    marker: FLAGGED_ARCHES,
  };
}

/**
 * The stock entries drop the staged build folder silently when it is not named, ship `.git`
 * folders below its top, never ship the default tray icon, and pack one render runtime into
 * every architecture.
 */
export function packagedResourcesEdit(): ConfigEdit {
  return {
    description: 'Packaged resources',
    stock: `  extraResources: [
    ...(buildPath ? [{ from: buildPath, to: 'build', filter: ['**/*', '!.git', '!.git/**'] }] : []),
    { from: 'render-pipeline', to: 'build/render-pipeline' },
    { from: '.render-runtime', to: 'build/render-runtime-deps' },
  ],
`,
    replacement: `  // The staged build folder, the default tray icon, and the render worker with its runtime
  // (scripts/release/package-resources.ts).
  extraResources: packagedResources({ buildPath, oses: [...flaggedTargets], env: process.env }),
`,
  };
}

/** How a module edited before the release tools had a folder of their own names them. */
const TOP_LEVEL_RELEASE_TOOL = /\bscripts\/(?=package-(?:contents|resources)\.)/g;

/** A module edited before the release tools moved to scripts/release/ gets their new paths. */
export function releaseToolsPathEdit(): ConfigEdit {
  return {
    description: 'Release tools paths',
    stock: TOP_LEVEL_RELEASE_TOOL,
    replacement: 'scripts/release/',
    marker: (text) => text.match(TOP_LEVEL_RELEASE_TOOL) === null,
  };
}

/** The edits in the order they are applied; each works on the text the earlier ones left. */
export const CONFIG_EDITS: readonly ConfigEdit[] = [
  nsisToolsetVersionEdit(),
  notarizeInHookOnlyEdit(),
  builderOsFlagsEdit(),
  packedPlatformStagingEdit(),
  {
    description: 'Apple Silicon NSIS toolset',
    stock: `  nsis: {\n`,
    replacement: `  ${NSIS_TOOLSET}  nsis: {\n`,
    // The block may stand anywhere in the record; another version has been replaced by then.
    marker: NSIS_TOOLSET_BLOCK,
  },
  {
    description: 'Updater enable fallback',
    stock: `const updaterEnabled = process.env.CORVANE_UPDATER_ENABLED === 'true';\n`,
    replacement: '',
    marker: LINK_SELECTION,
  },
  {
    description: 'Azure publisher name env',
    stock: AZURE_ENDPOINT,
    replacement: `const azurePublisherName = process.env.CORVANE_AZURE_PUBLISHER_NAME ?? publisher;\n${AZURE_ENDPOINT}`,
  },
  {
    description: 'Updater enable fallback logic',
    stock: PARSE_END,
    replacement: `${PARSE_END}${S3_RULE}${PUBLISHING_RULE}`,
    marker: PUBLISHING_INTRO,
  },
  {
    description: 'Updater path normalization',
    stock: PARSE_END,
    replacement: `${PARSE_END}${PATH_RULE}`,
    marker: PATH_RULE,
  },
  {
    description: 'S3 ACL default override',
    stock: PUBLISHING_INTRO,
    replacement: `${S3_RULE}${PUBLISHING_INTRO}`,
    marker: S3_RULE,
  },
  {
    description: 'Azure publisher name requirement',
    stock: `  azureEndpoint && azureCertificateProfileName && azureCodeSigningAccountName
    ? {
        endpoint: azureEndpoint,
        certificateProfileName: azureCertificateProfileName,
        codeSigningAccountName: azureCodeSigningAccountName,
      }
`,
    replacement: `  azurePublisherName && azureEndpoint && azureCertificateProfileName && azureCodeSigningAccountName
    ? {
        publisherName: azurePublisherName,
        endpoint: azureEndpoint,
        certificateProfileName: azureCertificateProfileName,
        codeSigningAccountName: azureCodeSigningAccountName,
        // The builder's schema takes only text here; signing passes them on as PowerShell switches.
        excludeSharedTokenCacheCredential: 'true',
        ${INTERACTIVE_BROWSER_EXCLUSION}
      }
`,
    marker: INTERACTIVE_BROWSER_EXCLUSION,
  },
  {
    description: 'Desktop website metadata fallbacks',
    stock: DELETE_APP_DATA,
    replacement: `${DELETE_APP_DATA}${WEBSITE_METADATA}`,
    marker: DEFAULT_WEBSITE,
  },
  {
    description: 'NSIS uninstall links',
    stock: `    deleteAppDataOnUninstall,\n  },\n`,
    replacement: `    deleteAppDataOnUninstall,
    uninstallUrlHelp: helpLink,
    uninstallUrlInfoAbout: supportLink,
    uninstallUrlUpdateInfo: updateInfoLink,
    uninstallUrlReadme: readmeLink,
  },
`,
  },
  {
    description: 'Desktop metadata links',
    stock: `    maintainer: appUrl,
    category: 'Utility',
  },
  extraMetadata: {
    name: fileName,
    homepage: appUrl,
    version: appVersion,
  },
`,
    replacement: `    maintainer: websiteLink,
    category: 'Utility',
  },
  extraMetadata: {
    name: fileName,
    description: appDescription,
    homepage: websiteLink,
    version: appVersion,
    ...(publisher ? { author: { name: publisher } } : {}),
  },
`,
    marker: `    description: appDescription,\n`,
  },
  // Before the edits whose text names the release tools, so that theirs is the text found.
  releaseToolsPathEdit(),
  {
    description: 'Packaged files',
    stock: STOCK_FILES,
    replacement: PACKAGED_FILES,
  },
  packageResourcesImportEdit(),
  flaggedArchesEdit(),
  packageCheckEdit(),
  packagedResourcesEdit(),
];

/** What applying the edits to one text gave. */
export interface EditOutcome {
  text: string;
  applied: string[];
  /** The description of the first edit whose stock text was missing. */
  failed?: string;
}

/** Whether `edit` is in place in `text`. */
function isApplied(edit: ConfigEdit, text: string): boolean {
  const marker = edit.marker ?? edit.replacement;
  if (typeof marker === 'function') return marker(text);
  return typeof marker === 'string' ? text.includes(marker) : marker.test(text);
}

/** `text` with the first stock form of `edit` replaced, or undefined when there is none. */
function withEdit(edit: ConfigEdit, text: string): string | undefined {
  if (typeof edit.stock !== 'string') {
    return edit.stock.test(text) ? text.replace(edit.stock, edit.replacement) : undefined;
  }
  const at = text.indexOf(edit.stock);
  if (at === -1) return undefined;
  return text.slice(0, at) + edit.replacement + text.slice(at + edit.stock.length);
}

/**
 * Applies the edits in order, in memory; stops at the first edit that cannot be made. A module
 * checked out with CRLF line ends (Git on Windows) is compared with LF ends and keeps its CRLF.
 */
export function applyConfigEdits(
  source: string,
  edits: readonly ConfigEdit[] = CONFIG_EDITS,
  log: (line: string) => void = console.log,
): EditOutcome {
  const crlf = source.includes('\r\n');
  let text = crlf ? source.replace(/\r\n/g, '\n') : source;
  const applied: string[] = [];
  for (const edit of edits) {
    if (isApplied(edit, text)) {
      log(`${edit.description} patch already applied`);
      continue;
    }
    const edited = withEdit(edit, text);
    if (edited === undefined) return { text: source, applied, failed: edit.description };
    text = edited;
    applied.push(edit.description);
    log(`Applied ${edit.description} patch`);
  }
  if (applied.length === 0) return { text: source, applied };
  return { text: crlf ? text.replace(/\n/g, '\r\n') : text, applied };
}

/**
 * Re-edits the packaging configuration module of a shell project. Returns the exit status: 0 when
 * the edits are in place, 1 when one cannot be made (the module is then left as it was).
 */
export function patchBuilderConfig(shellDir: string = shellProjectDir): number {
  const file = packagingConfigPath(shellDir);
  const source = readFileSync(file, 'utf8');
  const outcome = applyConfigEdits(source);
  if (outcome.failed !== undefined) {
    console.error(`Unable to apply ${outcome.failed} patch to ${file}`);
    return 1;
  }
  if (outcome.applied.length === 0) {
    console.log('All packaging configuration patches already applied');
    return 0;
  }
  // One write at the end, so a failed edit never leaves a half-edited module.
  writeFileSync(file, outcome.text);
  return 0;
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    process.exitCode = patchBuilderConfig();
  });
}
