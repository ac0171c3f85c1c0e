/*
 * Checks the macOS update manifest from the artefact files on disk to the object that the S3
 * client uploads. Each test gets its own temporary directory, where writeArtifacts lays down four
 * files with known contents and times, so the expected hashes, sizes and release date can be
 * worked out apart from the code under test. The upload tests put a recording aws script at the
 * front of PATH and read back what it was given. The last group runs the npm script in a project
 * fixture, because flag handling and exit status show only there.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  buildMacUpdaterManifest,
  createMacUpdaterManifest,
  macArtifactNames,
  readArtifactMetadata,
  runMacUpdaterManifest,
  updaterObjectKey,
} from '../../scripts/release/mac-updater-manifest.js';
import {
  createProjectFixture,
  writeNodeScript,
  type ProjectFixture,
} from '../release/project-fixture.js';

// The update client's own reader of the feed's manifest.
const { parseUpdateInfo } = createRequire(import.meta.url)(
  'electron-updater/out/providers/Provider.js',
) as { parseUpdateInfo: (raw: string, file: string, url: URL) => Record<string, unknown> };

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const DAY = Date.UTC(2026, 2, 14);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'patternloom-manifest-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The four artefacts of 1.5.0 with different contents, modified one second apart. */
function writeArtifacts(version = '1.5.0'): string[] {
  // The repeat counts are 100, 137, 174 and 211, so no two files share a size or hash and a
  // swapped entry shows up. The times run from DAY to DAY plus 3000 ms, which makes the arm64 dmg
  // the newest.
  return macArtifactNames(version).map((name, index) => {
    const path = join(dir, name);
    writeFileSync(path, `${name} `.repeat(100 + index * 37));
    const time = new Date(DAY + index * 1000);
    utimesSync(path, time, time);
    return path;
  });
}

/**
 * Works out the expected digest with node:crypto directly, so a fault in the script's own hashing
 * cannot slip into the expected value.
 */
function sha512(path: string): string {
  return createHash('sha512').update(readFileSync(path)).digest('base64');
}

describe('the combined macOS update manifest', () => {
  it('lists both architectures in seventeen lines, the x64 zip on top', () => {
    const paths = writeArtifacts();
    const written = createMacUpdaterManifest('1.5.0', dir);
    expect(written).toBe(join(dir, 'latest-mac.yml'));
    const text = readFileSync(written, 'utf8');
    // Written out by hand because the order is part of the result: zips before dmgs, and x64
    // before arm64 within each. The indexes into paths pair up only while macArtifactNames keeps
    // this order.
    const files = [
      'Patternloom-1.5.0-x64.zip',
      'Patternloom-1.5.0-arm64.zip',
      'Patternloom-1.5.0-x64.dmg',
      'Patternloom-1.5.0-arm64.dmg',
    ];
    // The seventeen lines are 1 for version, 1 for files, 4 × 3 for the entries and 3 for path,
    // sha512 and releaseDate; the empty string adds the final newline. releaseDate is the newest
    // modification time, three seconds after DAY.
    expect(text).toBe(
      [
        'version: 1.5.0',
        'files:',
        ...files.flatMap((name, index) => [
          `  - url: ${name}`,
          `    sha512: ${sha512(paths[index])}`,
          `    size: ${readFileSync(paths[index]).length}`,
        ]),
        'path: Patternloom-1.5.0-x64.zip',
        `sha512: ${sha512(paths[0])}`,
        "releaseDate: '2026-03-14T00:00:03.000Z'",
        '',
      ].join('\n'),
    );
    expect(existsSync(`${written}.tmp`)).toBe(false);
  });

  it('is read by the update client as the release of both architectures', () => {
    const paths = writeArtifacts();
    const text = readFileSync(createMacUpdaterManifest('1.5.0', dir), 'utf8');
    const info = parseUpdateInfo(text, 'latest-mac.yml', new URL('https://feed.example/'));
    expect(info).toMatchObject({
      version: '1.5.0',
      path: 'Patternloom-1.5.0-x64.zip',
      sha512: sha512(paths[0]),
      releaseDate: '2026-03-14T00:00:03.000Z',
    });
    expect(info.files).toEqual(
      macArtifactNames('1.5.0').map((url, index) => ({
        url,
        sha512: sha512(paths[index]),
        size: readFileSync(paths[index]).length,
      })),
    );
  });

  it('gives a ten-byte file its size and padded base64 SHA-512', () => {
    const path = join(dir, 'ten');
    writeFileSync(path, '0123456789');
    const metadata = readArtifactMetadata(path);
    expect(metadata.size).toBe(10);
    expect(metadata.sha512).toBe(createHash('sha512').update('0123456789').digest('base64'));
    // A SHA-512 digest has 64 bytes: 21 groups of three and one byte left over, so base64 gives 22
    // × 4 = 88 characters, the last two being padding.
    expect(metadata.sha512).toHaveLength(88);
    expect(metadata.sha512.endsWith('==')).toBe(true);
  });

  it('refuses a metadata map without one of the four artefacts', () => {
    const record = { sha512: 'x', size: 1, modifiedAt: DAY };
    const [first, second, third] = macArtifactNames('1.5.0');
    expect(() =>
      buildMacUpdaterManifest('1.5.0', { [first]: record, [second]: record, [third]: record }),
    ).toThrow('Missing macOS release artifact Patternloom-1.5.0-arm64.dmg.');
  });

  it('leaves an earlier manifest alone when an artefact is missing', () => {
    writeArtifacts();
    rmSync(join(dir, 'Patternloom-1.5.0-arm64.zip'));
    writeFileSync(join(dir, 'latest-mac.yml'), 'version: 1.4.0\n');
    // The missing file must raise its error before latest-mac.yml is touched, or the earlier
    // release would be replaced by an incomplete one.
    expect(() => createMacUpdaterManifest('1.5.0', dir)).toThrow(/ENOENT/);
    expect(readFileSync(join(dir, 'latest-mac.yml'), 'utf8')).toBe('version: 1.4.0\n');
    expect(existsSync(join(dir, 'latest-mac.yml.tmp'))).toBe(false);
  });

  // Blanks and slashes at both ends are dropped, and a folder with nothing left means the top of
  // the bucket. A leading slash must not survive, since S3 would treat it as part of the key.
  it.each([
    [undefined, 'latest-mac.yml'],
    ['', 'latest-mac.yml'],
    ['/', 'latest-mac.yml'],
    ['  //  ', 'latest-mac.yml'],
    ['/desktop/releases/', 'desktop/releases/latest-mac.yml'],
    [' desktop ', 'desktop/latest-mac.yml'],
  ])('puts the manifest of feed folder %j at %j', (path, key) => {
    expect(updaterObjectKey(path)).toBe(key);
  });
});

describe('uploading the manifest', () => {
  // The key ID and bucket differ from the ones commandEnv sets, so a test can tell which source
  // won.
  const uploadEnv = [
    'CORVANE_APP_VERSION=1.5.0',
    'AWS_ACCESS_KEY_ID=key-from-dotenv',
    'AWS_SECRET_ACCESS_KEY="secret-from-dotenv"',
    'AWS_DEFAULT_REGION=eu-central-1',
    'AWS_BUCKET=patternloom-updates',
    'CORVANE_UPDATER_PATH=/desktop/releases/',
  ];
  let bin: string;
  let record: string;
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    writeArtifacts();
    bin = join(dir, 'bin');
    record = join(dir, 'aws-call.json');
    // A stand-in S3 client: records its arguments and the settings it was given, then ends as told.
    mkdirSync(bin);
    // The call is recorded before the script ends, so a failing run leaves a record too. For the
    // signal case the script kills itself, as an exit code would not be reported as a termination.
    writeNodeScript(
      join(bin, 'aws'),
      `const { writeFileSync } = require('node:fs');
const keys = ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_DEFAULT_REGION', 'AWS_BUCKET', 'KEEP_ME'];
writeFileSync(process.env.AWS_RECORD, JSON.stringify({
  args: process.argv.slice(2),
  env: Object.fromEntries(keys.map((key) => [key, process.env[key]])),
}));
if (process.env.AWS_END_SIGNAL) process.kill(process.pid, process.env.AWS_END_SIGNAL);
else process.exit(Number(process.env.AWS_EXIT_CODE || 0));
`,
    );
  });

  afterEach(() => {
    log.mockRestore();
  });

  function commandEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      AWS_RECORD: record,
      AWS_ACCESS_KEY_ID: 'key-from-environment',
      AWS_BUCKET: 'bucket-from-environment',
      KEEP_ME: 'kept',
      ...extra,
    };
  }

  async function upload(envLines: string[], env: NodeJS.ProcessEnv): Promise<void> {
    const envFile = join(dir, '.env');
    writeFileSync(envFile, envLines.join('\n'));
    await runMacUpdaterManifest(['--upload'], { envFile, outputDir: dir, env });
  }

  function recorded(): { args: string[]; env: Record<string, string> } {
    return JSON.parse(readFileSync(record, 'utf8'));
  }

  it('copies the manifest to the feed folder with the settings of .env on top', async () => {
    await upload(uploadEnv, commandEnv());
    // The bucket and key ID come from .env although the environment sets them too, and KEEP_ME
    // shows that other variables still reach the client. The folder loses its outer slashes in the
    // object key.
    expect(recorded()).toEqual({
      args: [
        's3',
        'cp',
        join(dir, 'latest-mac.yml'),
        's3://patternloom-updates/desktop/releases/latest-mac.yml',
        '--content-type',
        'application/yaml',
        '--cache-control',
        'no-cache, no-store, must-revalidate',
        '--only-show-errors',
      ],
      env: {
        AWS_ACCESS_KEY_ID: 'key-from-dotenv',
        AWS_SECRET_ACCESS_KEY: 'secret-from-dotenv',
        AWS_DEFAULT_REGION: 'eu-central-1',
        AWS_BUCKET: 'patternloom-updates',
        KEEP_ME: 'kept',
      },
    });
    expect(log).toHaveBeenLastCalledWith('Combined macOS updater manifest uploaded.');
  });

  it('names the endpoint only when one is set', async () => {
    await upload([...uploadEnv, 'AWS_ENDPOINT=https://s3.example.test'], commandEnv());
    // The endpoint follows the fixed arguments. The exact list in the test above shows that
    // nothing comes after --only-show-errors when AWS_ENDPOINT is not set.
    expect(recorded().args.slice(-3)).toEqual([
      '--only-show-errors',
      '--endpoint-url',
      'https://s3.example.test',
    ]);
  });

  it.each([
    [{ AWS_EXIT_CODE: '2' }, 'Combined macOS updater manifest upload exited with code 2.'],
    [
      { AWS_END_SIGNAL: 'SIGTERM' },
      'Combined macOS updater manifest upload was terminated by SIGTERM.',
    ],
  ])('reports a failed upload (%j) and keeps the written manifest', async (extra, message) => {
    // The upload comes after the write, so its failure rejects the call but leaves the finished
    // manifest on disk.
    await expect(upload(uploadEnv, commandEnv(extra))).rejects.toThrow(message);
    expect(readFileSync(join(dir, 'latest-mac.yml'), 'utf8')).toMatch(/^version: 1\.5\.0\n/);
  });

  it('fails with the start error when there is no S3 client', async () => {
    // PATH names a folder that does not exist, so the spawn itself fails and its ENOENT comes
    // through instead of an exit-code message.
    await expect(upload(uploadEnv, commandEnv({ PATH: join(dir, 'nowhere') }))).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('needs every upload setting before it calls the client', async () => {
    await expect(
      upload(
        uploadEnv.filter((line) => !line.startsWith('AWS_DEFAULT_REGION')),
        commandEnv(),
      ),
    ).rejects.toThrow('Missing AWS_DEFAULT_REGION in .env.');
    expect(existsSync(record)).toBe(false);
  });
});

describe('mac-updater-manifest as a command', () => {
  let project: ProjectFixture;
  afterEach(() => project?.cleanup());

  it('writes the manifest into the output directory of a shell inside a PHP project', () => {
    project = createProjectFixture({ envFile: 'CORVANE_APP_VERSION="1.5.0"\n' });
    const output = join(project.shellDir, 'dist');
    mkdirSync(output);
    for (const name of macArtifactNames('1.5.0')) writeFileSync(join(output, name), name);
    const result = project.npmRun('mac-updater-manifest');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(
      `Combined macOS updater manifest written to ${join(output, 'latest-mac.yml')}`,
    );
    expect(readFileSync(join(output, 'latest-mac.yml'), 'utf8')).toMatch(/^version: 1\.5\.0\n/);
  });

  it('refuses an --upload that npm took for its own setting, and writes nothing', () => {
    project = createProjectFixture({ envFile: 'CORVANE_APP_VERSION="1.5.0"\n' });
    const output = join(project.shellDir, 'dist');
    mkdirSync(output);
    // All four artefacts are present, so only the refused flag can keep the manifest from being
    // written.
    for (const name of macArtifactNames('1.5.0')) writeFileSync(join(output, name), name);
    // No -- before the flag: npm keeps --upload and exports it as npm_config_upload.
    const result = spawnSync('npm', ['run', '--silent', 'mac-updater-manifest', '--upload'], {
      cwd: project.shellDir,
      encoding: 'utf8',
      // Only what this npm run sets counts, not the settings of an npm that runs the tests.
      env: Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')),
      ),
    });
    expect(result.status).toBe(1);
    // Without the refusal the run would write the manifest, skip the upload and still look
    // successful.
    expect(result.stderr.trim()).toBe(
      'Put -- before the flags: npm run mac-updater-manifest -- --upload',
    );
    expect(existsSync(join(output, 'latest-mac.yml'))).toBe(false);
  });

  it('prints only the message and fails when the version is missing', () => {
    project = createProjectFixture({ envFile: 'APP_NAME=Patternloom\n' });
    const result = project.npmRun('mac-updater-manifest');
    expect(result.status).not.toBe(0);
    // The whole of stderr is compared, so a stack trace around the message would fail the test.
    expect(result.stderr.trim()).toBe('Missing CORVANE_APP_VERSION in .env.');
  });
});
