/**
 * `mac-updater-manifest [--upload]`: after both macOS builds, writes one `latest-mac.yml` that
 * lists the zip and disk image of both architectures, so one feed serves every Mac; with
 * `--upload` it also copies the manifest into the update feed's S3 bucket.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readEnvFile, readEnvironmentValues, readOptionalEnvironmentValue } from './env-file.js';
import { envFilePath, shellOutputDir } from './project-paths.js';
import { isEntryPoint, rejectFlagsTakenByNpm, runCommand } from './run-command.js';

/** Product name at the head of every macOS artefact name; the packaging configuration uses it too. */
export const MAC_PRODUCT_NAME = 'Patternloom';

export const MANIFEST_FILE = 'latest-mac.yml';

export interface ArtifactMetadata {
  /** SHA-512 of the whole file, standard base64 with padding. */
  sha512: string;
  size: number;
  /** Last modification time in milliseconds since the Unix epoch. */
  modifiedAt: number;
}

/** The four artefacts of a release, primary (x64 zip) first. */
export function macArtifactNames(version: string): string[] {
  return ['x64.zip', 'arm64.zip', 'x64.dmg', 'arm64.dmg'].map(
    (suffix) => `${MAC_PRODUCT_NAME}-${version}-${suffix}`,
  );
}

/** Digest, size and modification time of one file, read whole. */
export function readArtifactMetadata(path: string): ArtifactMetadata {
  const contents = readFileSync(path);
  const stats = statSync(path);
  return {
    sha512: createHash('sha512').update(contents).digest('base64'),
    size: contents.length,
    modifiedAt: stats.mtime.getTime(),
  };
}

/** The manifest text for `version`, from a map of file name to metadata. */
export function buildMacUpdaterManifest(
  version: string,
  artifacts: ReadonlyMap<string, ArtifactMetadata> | Record<string, ArtifactMetadata>,
): string {
  const lookup = (name: string): ArtifactMetadata | undefined =>
    artifacts instanceof Map
      ? artifacts.get(name)
      : Object.hasOwn(artifacts, name)
        ? (artifacts as Record<string, ArtifactMetadata>)[name]
        : undefined;
  const names = macArtifactNames(version);
  const entries = names.map((name) => {
    const metadata = lookup(name);
    if (!metadata) throw new Error(`Missing macOS release artifact ${name}.`);
    return { name, metadata };
  });
  const primary = entries[0];
  const releaseDate = new Date(
    Math.max(...entries.map((entry) => entry.metadata.modifiedAt)),
  ).toISOString();
  const lines = [
    `version: ${version}`,
    'files:',
    ...entries.flatMap(({ name, metadata }) => [
      `  - url: ${name}`,
      `    sha512: ${metadata.sha512}`,
      `    size: ${metadata.size}`,
    ]),
    `path: ${primary.name}`,
    `sha512: ${primary.metadata.sha512}`,
    `releaseDate: '${releaseDate}'`,
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Reads the four artefacts in `directory` and writes the manifest beside them; yields its path.
 * The text goes to a temporary file first, so a reader never sees half a manifest.
 */
export function createMacUpdaterManifest(
  version: string,
  directory: string = shellOutputDir(),
): string {
  const artifacts = new Map<string, ArtifactMetadata>();
  for (const name of macArtifactNames(version)) {
    artifacts.set(name, readArtifactMetadata(join(directory, name)));
  }
  const text = buildMacUpdaterManifest(version, artifacts);
  const path = join(directory, MANIFEST_FILE);
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, 'utf8');
  renameSync(temporary, path);
  return path;
}

/** The manifest's object key for a feed folder inside the bucket. */
export function updaterObjectKey(path?: string | null): string {
  const prefix = String(path ?? '')
    .trim()
    .replace(/^\/+/, '')
    .replace(/\/+$/, '');
  return prefix === '' ? MANIFEST_FILE : `${prefix}/${MANIFEST_FILE}`;
}

export const UPLOAD_KEYS = [
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_DEFAULT_REGION',
  'AWS_BUCKET',
] as const;

export type UploadSettings = Record<(typeof UPLOAD_KEYS)[number], string> & {
  AWS_ENDPOINT?: string;
  CORVANE_UPDATER_PATH?: string;
};

/** The upload settings from `.env` text: four required, two optional. */
export function readUploadSettings(envContents: string): UploadSettings {
  return {
    ...readEnvironmentValues(envContents, UPLOAD_KEYS),
    AWS_ENDPOINT: readOptionalEnvironmentValue(envContents, 'AWS_ENDPOINT'),
    CORVANE_UPDATER_PATH: readOptionalEnvironmentValue(envContents, 'CORVANE_UPDATER_PATH'),
  };
}

/** The `aws` arguments that copy the manifest to the feed. */
export function uploadArguments(manifestPath: string, settings: UploadSettings): string[] {
  const args = [
    's3',
    'cp',
    manifestPath,
    `s3://${settings.AWS_BUCKET}/${updaterObjectKey(settings.CORVANE_UPDATER_PATH)}`,
    '--content-type',
    'application/yaml',
    '--cache-control',
    'no-cache, no-store, must-revalidate',
    '--only-show-errors',
  ];
  if (settings.AWS_ENDPOINT) args.push('--endpoint-url', settings.AWS_ENDPOINT);
  return args;
}

/**
 * Copies the manifest to the feed with the S3 client, which gets this process's environment with
 * the four required settings on top and shares its streams.
 */
export function uploadMacUpdaterManifest(
  manifestPath: string,
  settings: UploadSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  for (const key of UPLOAD_KEYS) childEnv[key] = settings[key];
  return new Promise((resolve, reject) => {
    const child = spawn('aws', uploadArguments(manifestPath, settings), {
      env: childEnv,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else if (signal) {
        reject(new Error(`Combined macOS updater manifest upload was terminated by ${signal}.`));
      } else {
        reject(new Error(`Combined macOS updater manifest upload exited with code ${code}.`));
      }
    });
  });
}

export interface MacUpdaterManifestOptions {
  envFile?: string;
  outputDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** The whole command: write the manifest, then upload it when asked. */
export async function runMacUpdaterManifest(
  args: readonly string[],
  options: MacUpdaterManifestOptions = {},
): Promise<void> {
  rejectFlagsTakenByNpm('mac-updater-manifest', ['upload'], options.env ?? process.env);
  const unknown = args.find((arg) => arg !== '--upload');
  if (unknown !== undefined) {
    throw new Error(`Unknown argument "${unknown}". Use --upload, or no arguments.`);
  }
  const envContents = readEnvFile(options.envFile ?? envFilePath());
  const { CORVANE_APP_VERSION: version } = readEnvironmentValues(envContents, [
    'CORVANE_APP_VERSION',
  ]);
  const path = createMacUpdaterManifest(version, options.outputDir ?? shellOutputDir());
  console.log(`Combined macOS updater manifest written to ${path}`);
  if (!args.includes('--upload')) return;
  const settings = readUploadSettings(envContents);
  await uploadMacUpdaterManifest(path, settings, options.env ?? process.env);
  console.log('Combined macOS updater manifest uploaded.');
}

if (isEntryPoint(import.meta.url)) {
  void runCommand(() => runMacUpdaterManifest(process.argv.slice(2)));
}
