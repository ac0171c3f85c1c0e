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
  /**
   * Names the edit in the log lines and in the outcome's `applied` and `failed`.
   */
  description: string;
  /**
   * Matched character for character, indentation and the closing `\n` included, and only its first
   * occurrence is replaced. A module with CRLF line endings therefore does not match.
   */
  stock: string;
  /**
   * Often repeats the stock text, so that the text stays available as an anchor for a later edit.
   * An empty replacement needs a marker: every string contains '', so the edit would otherwise
   * count as done without being made.
   */
  replacement: string;
  /** Present when the edit is in place; the replacement itself when not given. */
  marker?: string;
}

/**
 * Two edits insert directly below this text. The path rule is applied after the publishing rule,
 * so it lands above it, and the resulting order is path, S3, publishing.
 */
const PARSE_END = `} catch {
  // Settings that do not parse count as none.
}
`;

/**
 * The backslashes are doubled because this is a template literal; the module receives `\/`. There
 * '/releases/mac/' becomes 'releases/mac', while '//' becomes '' and the key is deleted.
 */
const PATH_RULE = `
// The feed folder is written without surrounding slashes; nothing left means the bucket root.
if (typeof updaterConfig.path === 'string') {
  const path = updaterConfig.path.replace(/^\\/+|\\/+$/g, '');
  if (path === '') delete updaterConfig.path;
  else updaterConfig.path = path;
}
`;

/**
 * The test is for the key's presence, not its value, so an `acl` that the settings set to null or
 * to any text is kept.
 */
const S3_RULE = `
// S3 uploads send no access-control list unless the settings name one.
if (updaterConfig.provider === 's3' && !Object.hasOwn(updaterConfig, 'acl')) {
  updaterConfig.acl = null;
}
`;

/**
 * Kept apart from the rule below because it has two more uses: it marks the publishing edit as
 * done, and it is the anchor above which the S3 rule is added.
 */
const PUBLISHING_INTRO = `
// Publishing follows the switch when it is set, otherwise the presence of a provider.
const updaterSwitch = setting('CORVANE_UPDATER_ENABLED');
`;

/**
 * A switch of 'false' turns publishing off even with provider 's3'; with the switch undefined, the
 * same provider turns it on.
 */
const PUBLISHING_RULE = `${PUBLISHING_INTRO}const updaterEnabled =
  updaterSwitch !== undefined
    ? updaterSwitch === 'true'
    : typeof updaterConfig.provider === 'string' && updaterConfig.provider !== '';
`;

/**
 * Both part of the inserted metadata and the marker for it. If this text changes, a module edited
 * with the former text no longer shows the marker, and the whole metadata block is inserted a
 * second time, declaring its constants twice.
 */
const DEFAULT_WEBSITE = `const DEFAULT_WEBSITE = 'https://patternloom.app';`;

/**
 * An opening fragment that occurs in the metadata block, used as proof that the stock
 * `updaterEnabled` line has been removed.
 */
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

/**
 * The line added above this one falls back to `publisher`, a constant from the metadata block.
 * That block has to stand higher in the module, since reading a `const` before its declaration
 * throws.
 */
const AZURE_ENDPOINT = `const azureEndpoint = setting('CORVANE_AZURE_ENDPOINT');
`;

/**
 * Matched as one block: a single glob added or changed in the stock template makes this edit fail,
 * and with it the whole run.
 */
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
  // node_modules at run time (scripts/package-contents.mjs names them, and why).
  files: (await import('./scripts/package-contents.mjs')).packagedFiles(shellDir),
`;

/**
 * One line of the Azure block serves as its marker, so the block still counts as done when its
 * other lines differ.
 */
const INTERACTIVE_BROWSER_EXCLUSION = `excludeInteractiveBrowserCredential: 'true',`;

/** The edits in the order they are applied; each works on the text the earlier ones left. */
export const CONFIG_EDITS: readonly ConfigEdit[] = [
  {
    description: 'Apple Silicon NSIS toolset',
    stock: `  nsis: {\n`,
    replacement: `  toolsets: {\n    nsis: '1.2.1',\n  },\n  nsis: {\n`,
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
  {
    description: 'Packaged files',
    stock: STOCK_FILES,
    replacement: PACKAGED_FILES,
  },
];

/** What applying the edits to one text gave. */
export interface EditOutcome {
  /**
   * The edited text, or the untouched source when an edit failed.
   */
  text: string;
  /**
   * Edits made in this run, without those found in place. After a failure it still lists the
   * earlier ones, although their result is dropped.
   */
  applied: string[];
  /** The description of the first edit whose stock text was missing. */
  failed?: string;
}

/** Applies the edits in order, in memory; stops at the first edit that cannot be made. */
export function applyConfigEdits(
  source: string,
  edits: readonly ConfigEdit[] = CONFIG_EDITS,
  log: (line: string) => void = console.log,
): EditOutcome {
  let text = source;
  const applied: string[] = [];
  for (const edit of edits) {
    // Checked before the stock text is searched for, because many replacements still contain their
    // stock text and would be inserted again on each run. The S3 edit is normally skipped here, as
    // the publishing edit has just brought its rule in; it acts only on a module that has the
    // publishing rule without it.
    if (text.includes(edit.marker ?? edit.replacement)) {
      log(`${edit.description} patch already applied`);
      continue;
    }
    const at = text.indexOf(edit.stock);
    if (at === -1) return { text: source, applied, failed: edit.description };
    // Slicing inserts the replacement literally, where `String.replace` would interpret `$`
    // patterns in it. For the 10 characters of the `nsis` stock text found at 100, the remainder
    // resumes at 110.
    text = text.slice(0, at) + edit.replacement + text.slice(at + edit.stock.length);
    applied.push(edit.description);
    log(`Applied ${edit.description} patch`);
  }
  return { text, applied };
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
  // Returns before the write, so a module that is already edited is not touched on disk.
  if (outcome.applied.length === 0) {
    console.log('All packaging configuration patches already applied');
    return 0;
  }
  // One write at the end, so a failed edit never leaves a half-edited module.
  writeFileSync(file, outcome.text);
  return 0;
}

// Importing this module, for its edits or functions, changes no file; only running it as a command
// does.
if (isEntryPoint(import.meta.url)) {
  void runCommand(() => {
    // Sets the status without ending the process, so pending output can still be written.
    process.exitCode = patchBuilderConfig();
  });
}
