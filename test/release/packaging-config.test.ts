/*
 * Loads the shell project's electron-builder configuration module from a temporary project and
 * checks the record it exports, the hook it runs before packing, and that the builder accepts the
 * result. The inputs are environment variables and process.argv, which loadConfiguration sets
 * before it imports the module under a new URL; afterEach puts both back, since they belong to the
 * whole process. One fixture is built up front and shared by the tests, with a small script in
 * place of PHP staging that writes its flags to a JSON file for stagingFlags to read back. The
 * last group starts a separate Node process instead, because there the hook ends the process
 * itself and the exit status is what counts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Configuration } from 'electron-builder';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from './project-fixture.js';

// The builder's own validator and pattern matcher, found from the installed electron-builder.
const require = createRequire(import.meta.url);
/**
 * Each require is rooted in the package found by the one before it: electron-builder, then
 * app-builder-lib, then that package's own dependencies. Resolving builder-util or minimatch
 * straight from this project could fail or find a different copy, depending on how npm laid out
 * node_modules.
 */
const builderRequire = createRequire(require.resolve('electron-builder/package.json'));
const libRequire = createRequire(builderRequire.resolve('app-builder-lib/package.json'));
/**
 * A path into the package's build output, typed by a cast. The compiler cannot check this
 * signature, so a builder upgrade that moves or changes the function shows up when the tests run,
 * not when they compile.
 */
const { validateConfiguration } = libRequire('./out/util/config/config.js') as {
  validateConfiguration(config: Configuration, logger: unknown): Promise<void>;
};
const { DebugLogger } = libRequire('builder-util') as { DebugLogger: new (on: boolean) => unknown };
const { minimatch } = libRequire('minimatch') as {
  minimatch(path: string, pattern: string, options: { dot: boolean }): boolean;
};

const DEFAULT_WEBSITE = 'https://patternloom.app';

/**
 * A complete set of the four signing variables. Tests spread it into a new object before they
 * change it, so the constant stays whole for the next test.
 */
const AZURE = {
  CORVANE_AZURE_PUBLISHER_NAME: 'Patternloom Ltd',
  CORVANE_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
  CORVANE_AZURE_CERTIFICATE_PROFILE_NAME: 'patternloom-public',
  CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME: 'patternloom-signing',
};

/**
 * A string, not an object, because the updater settings reach the configuration as JSON in an
 * environment variable.
 */
const S3_UPDATES = JSON.stringify({ provider: 's3', bucket: 'updates', region: 'eu-west-1' });

let fixture: ProjectFixture;
/**
 * Counts imports. Node caches an ES module by its full URL, so without a new number in the query a
 * second load would return the record computed from the previous test's environment. stagingFlags
 * also uses it to name its record file.
 */
let loads = 0;
/**
 * Kept by reference. Tests put a new array in process.argv and do not change this one, so
 * assigning it back is a full restore.
 */
const originalArgv = process.argv;
/** What the check before packing looks for: a staged build folder and every interpreter archive. */
let staged: Record<string, string>;

// Runs once for the whole file. Tests must therefore leave the staged folder and the archives as
// they found them.
beforeAll(() => {
  fixture = createProjectFixture();
  const build = join(fixture.root, 'staged-build');
  // The files are empty, so their presence is what they offer. Creating the parent of app/artisan
  // also makes the build folder and its app folder; for the other two the recursive mkdir finds
  // the folder there and does nothing.
  for (const file of ['app/artisan', 'icon.png', 'cacert.pem']) {
    mkdirSync(dirname(join(build, file)), { recursive: true });
    writeFileSync(join(build, file), '');
  }
  const archives = join(fixture.root, 'php-binaries');
  // Gives six archives, for example php-binaries/linux/arm64/php-8.4.1.zip. The version in the
  // file name has to agree with CORVANE_PHP_BINARY_VERSION below.
  for (const os of ['win', 'linux', 'mac']) {
    for (const arch of ['x64', 'arm64']) {
      mkdirSync(join(archives, os, arch), { recursive: true });
      writeFileSync(join(archives, os, arch, 'php-8.4.1.zip'), '');
    }
  }
  staged = {
    CORVANE_BUILD_PATH: build,
    CORVANE_PHP_BINARY_PATH: archives,
    CORVANE_PHP_BINARY_VERSION: '8.4.1',
  };
  // Stands in for the PHP staging script: records its flags, exits as told.
  writeFileSync(
    join(fixture.shellDir, 'php.ts'),
    [
      "import { writeFileSync } from 'node:fs';",
      "writeFileSync(process.env.STAGING_RECORD ?? 'staging.json', JSON.stringify(process.argv.slice(2)));",
      "process.exitCode = Number(process.env.STAGING_EXIT ?? '0');",
      '',
    ].join('\n'),
  );
});

afterAll(() => fixture.cleanup());

// Environment, spies and arguments are process-wide, so without this a variable or a silenced
// console.log from one test would carry over into the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  process.argv = originalArgv;
});

/** Loads the packaging configuration afresh with exactly these variables and builder flags. */
async function loadConfiguration(
  env: Record<string, string> = {},
  flags: string[] = [],
): Promise<Configuration> {
  // Removes matching variables of the developer's or CI machine first, as stubbing with undefined
  // deletes the name. The order matters: APP_PATH matches the pattern too and has to be set after
  // this loop, and the test's own variables come last so that they can override it.
  for (const name of Object.keys(process.env)) {
    if (/^(APP_|AWS_|CORVANE_)/.test(name)) vi.stubEnv(name, undefined);
  }
  vi.stubEnv('APP_PATH', fixture.root);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // The first two entries stand for the Node binary and the script, so the flags begin at index 2
  // as they do in a real run.
  process.argv = [process.execPath, 'electron-builder', ...flags];
  // The third load, for example, imports electron-builder.ts?load=3. The query does not change
  // which file is read, but it makes a new cache key.
  const url = `${pathToFileURL(join(fixture.shellDir, 'electron-builder.ts')).href}?load=${++loads}`;
  return ((await import(/* @vite-ignore */ url)) as { default: Configuration }).default;
}

/** The builder's schema check; it coerces values in place, so assertions come first. */
async function expectAcceptedByBuilder(config: Configuration): Promise<void> {
  // The validator signals a bad configuration by rejecting, so resolving at all is the real
  // assertion here.
  await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
}

/**
 * The platform name is optional so that tests can leave it out and see the hook fall back to the
 * command line flags.
 */
type Hook = (context: { arch: number; electronPlatformName?: string }) => Promise<void>;

/** Loads the configuration of a build whose staged folder and interpreter archives are there. */
function loadStagedConfiguration(env: Record<string, string> = {}, flags: string[] = []) {
  // The test's variables are spread last and so replace a staged value of the same name.
  return loadConfiguration({ ...staged, ...env }, flags);
}

/** Runs the before-packing hook and yields the flags the staging script was started with. */
async function stagingFlags(
  config: Configuration,
  arch: number,
  electronPlatformName?: string,
): Promise<string[]> {
  // Uses the number of the latest load, so tests do not read one another's records. Call this
  // after loading the configuration. If the hook never started the script, the file is missing and
  // the read below throws.
  const record = join(fixture.root, `staging-${loads}.json`);
  vi.stubEnv('STAGING_RECORD', record);
  // Silences the progress lines the hook prints; afterEach restores the console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A rejection from the hook leaves here before the record is read, so a caller sees the staging
  // error itself and not a complaint about a missing file.
  await (config.beforePack as Hook)({ arch, electronPlatformName });
  return JSON.parse(readFileSync(record, 'utf8')) as string[];
}

describe('packaging configuration', () => {
  it('turns a full build environment into one record in the builder format', async () => {
    // Silences the log and captures it, since CORVANE_BUILDING is set below and makes the
    // configuration print its updater settings.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = await loadConfiguration({
      ...AZURE,
      APP_URL: 'https://patternloom.example',
      CORVANE_APP_ID: 'app.patternloom.desktop',
      CORVANE_APP_NAME: 'Patternloom',
      CORVANE_BUILDING: '1',
      CORVANE_APP_AUTHOR: 'Author Name',
      CORVANE_APP_PUBLISHER: 'Patternloom Ltd',
      CORVANE_APP_DESCRIPTION: 'Vinyl patterns and sheets',
      CORVANE_APP_FILENAME: 'patternloom',
      CORVANE_APP_VERSION: '1.6.1',
      CORVANE_APP_COPYRIGHT: 'Copyright 2026 Patternloom Ltd',
      CORVANE_DEEPLINK_SCHEME: 'patternloom',
      CORVANE_NSIS_DELETE_APP_DATA: 'true',
      CORVANE_APP_WEBSITE: 'https://www.patternloom.example',
      CORVANE_WINDOWS_HELP_LINK: 'https://help.patternloom.example',
      CORVANE_WINDOWS_SUPPORT_LINK: 'https://support.patternloom.example',
      CORVANE_WINDOWS_UPDATE_INFO_LINK: 'https://updates.patternloom.example',
      CORVANE_WINDOWS_README_LINK: 'https://readme.patternloom.example',
      CORVANE_UPDATER_CONFIG: JSON.stringify({
        provider: 's3',
        bucket: 'updates',
        path: '/desktop/releases/',
      }),
      CORVANE_BUILD_PATH: '/staging/build',
    });

    // Compares the whole record, so a key that is added or lost fails here. Some values show a
    // rule at work: the publisher is taken as the author name although CORVANE_APP_AUTHOR is set,
    // and the path /desktop/releases/ loses its outer slashes. The file patterns and the hook are
    // matched by type here and tested by themselves below.
    expect(config).toEqual({
      appId: 'app.patternloom.desktop',
      productName: 'Patternloom',
      copyright: 'Copyright 2026 Patternloom Ltd',
      directories: { buildResources: 'build', output: join(fixture.shellDir, 'dist') },
      files: expect.any(Array),
      beforePack: expect.any(Function),
      afterSign: join(fixture.shellDir, 'build', 'notarize.js'),
      win: {
        executableName: 'patternloom',
        azureSignOptions: {
          publisherName: 'Patternloom Ltd',
          endpoint: 'https://weu.codesigning.azure.net',
          certificateProfileName: 'patternloom-public',
          codeSigningAccountName: 'patternloom-signing',
          excludeSharedTokenCacheCredential: 'true',
          excludeInteractiveBrowserCredential: 'true',
        },
      },
      toolsets: { nsis: '1.2.1' },
      nsis: {
        artifactName: 'Patternloom-${version}-setup.${ext}',
        shortcutName: '${productName}',
        uninstallDisplayName: '${productName}',
        createDesktopShortcut: 'always',
        deleteAppDataOnUninstall: true,
        uninstallUrlHelp: 'https://help.patternloom.example',
        uninstallUrlInfoAbout: 'https://support.patternloom.example',
        uninstallUrlUpdateInfo: 'https://updates.patternloom.example',
        uninstallUrlReadme: 'https://readme.patternloom.example',
      },
      protocols: { name: 'patternloom', schemes: ['patternloom'] },
      mac: {
        // Only the after-sign hook notarises.
        notarize: false,
        entitlementsInherit: 'build/entitlements.mac.plist',
        artifactName: 'Patternloom-${version}-${arch}.${ext}',
        extendInfo: {
          NSCameraUsageDescription: "Application requests access to the device's camera.",
          NSMicrophoneUsageDescription: "Application requests access to the device's microphone.",
          NSDocumentsFolderUsageDescription:
            "Application requests access to the user's Documents folder.",
          NSDownloadsFolderUsageDescription:
            "Application requests access to the user's Downloads folder.",
        },
      },
      dmg: { artifactName: 'Patternloom-${version}-${arch}.${ext}' },
      appImage: { artifactName: 'Patternloom-${version}.${ext}' },
      npmRebuild: false,
      linux: {
        target: ['AppImage', 'deb'],
        maintainer: 'https://www.patternloom.example',
        category: 'Utility',
      },
      extraMetadata: {
        name: 'patternloom',
        description: 'Vinyl patterns and sheets',
        homepage: 'https://www.patternloom.example',
        version: '1.6.1',
        author: { name: 'Patternloom Ltd' },
      },
      extraResources: [
        { from: '/staging/build', to: 'build', filter: ['**/*', '!**/.git', '!**/.git/**'] },
        {
          from: 'out/tray',
          to: 'build',
          filter: ['IconTemplate.png', 'IconTemplate@2x.png'],
        },
        { from: 'render-pipeline', to: 'build/render-pipeline' },
        {
          from: '.render-runtime',
          to: 'build/render-runtime-deps',
          // No OS flag: the machine's own, Linux here.
          filter: ['linux-${arch}-glibc/**'],
        },
      ],
      extraFiles: [{ from: join(fixture.root, 'extras'), to: 'extras' }],
      publish: { provider: 's3', bucket: 'updates', path: 'desktop/releases', acl: null },
    });
    // These settings hold no credential, so the logged value equals the published one. The masking
    // has its own test.
    expect(log).toHaveBeenCalledWith('  • updater config', config.publish);
    await expectAcceptedByBuilder(config);
  });

  it('with only APP_PATH set keeps app data, uses NSIS toolset 1.2.1, and neither publishes nor signs', async () => {
    // Mocked so that the test can show that nothing is printed when CORVANE_BUILDING is absent.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = await loadConfiguration();

    expect(config.nsis?.deleteAppDataOnUninstall).toBe(false);
    expect(config.toolsets).toEqual({ nsis: '1.2.1' });
    // Checks that the key itself is absent; toBeUndefined would also pass for a key that is
    // present with the value undefined.
    expect(config).not.toHaveProperty('publish');
    expect(config.win?.azureSignOptions).toBeUndefined();
    expect(config).not.toHaveProperty('protocols');
    expect(config.directories).toEqual({ buildResources: 'build' });
    // A plain string, not a template literal: the placeholders are left for the builder to fill
    // in. With CORVANE_APP_NAME set, the full record above has that name in place of the first
    // one.
    expect(config.nsis?.artifactName).toBe('${productName}-${version}-setup.${ext}');
    // No staged build folder: the check before packing names it.
    expect(config.extraResources).toHaveLength(3);
    expect(log).not.toHaveBeenCalled();
    await expectAcceptedByBuilder(config);
  });

  it('cannot be loaded without APP_PATH', async () => {
    // Goes around loadConfiguration, which would set APP_PATH to the fixture. An empty value has
    // to be refused like a missing one.
    vi.stubEnv('APP_PATH', '');
    // Takes a new load number as well, since a cached module from an earlier test would import
    // without an error and hide the failure.
    const url = `${pathToFileURL(join(fixture.shellDir, 'electron-builder.ts')).href}?load=${++loads}`;
    await expect(import(/* @vite-ignore */ url)).rejects.toThrow('APP_PATH');
  });

  it('packs the built program and, of node_modules, only the packages it loads at run time', async () => {
    const config = await loadConfiguration();
    const patterns = config.files as string[];
    // Strips the leading exclamation mark because minimatch would read it as a negation and turn
    // the answer round; the callers below decide what an exclusion means. The dot option lets
    // wildcards match names such as .env and .vscode.
    const matches = (path: string, pattern: string) =>
      minimatch(path, pattern.replace(/^!/, ''), { dot: true });
    // One matching exclusion is enough, wherever it stands in the list, so this model does not
    // depend on the order of the patterns.
    const excluded = (path: string) =>
      patterns.some((pattern) => pattern.startsWith('!') && matches(path, pattern));
    // The builder copies the production packages on its own and applies only exclusions to them.
    const packed = (path: string) =>
      !excluded(path) &&
      (path.startsWith('node_modules/') ||
        patterns.some((pattern) => !pattern.startsWith('!') && matches(path, pattern)));
    // Includes play-sound together with find-exec, so the exclusions for node_modules must spare
    // both packages.
    const kept = [
      'package.json',
      'out/main/index.js',
      'out/main/chunk-5DVIXWKH.js',
      'out/main/crash-report-config.json',
      'out/server/childProcess.js',
      'out/page-bridge/bridge.js',
      'out/platform/electron/preload.cjs',
      'resources/menu-bar/IconTemplate.png',
      'node_modules/@electron/remote/main/index.js',
      'node_modules/play-sound/index.js',
      'node_modules/find-exec/index.js',
    ];
    const left = [
      '.vscode/settings.json',
      'src/index.ts',
      'test/harness/shell.ts',
      'bench/run.ts',
      'examples/demo-app/artisan',
      'scripts/dev/build.mjs',
      'dist/Patternloom-1.6.1-setup.exe',
      'out/main/index.js.map',
      'out/server/childProcess.js.map',
      'eslint.config.js',
      'README.md',
      '.env',
      'package-lock.json',
      'node_modules/fastify/package.json',
      'node_modules/@sentry/electron/main/index.js',
      'node_modules/sharp/lib/index.js',
      'node_modules/@img/sharp-linux-x64/lib/sharp-linux-x64.node',
      'node_modules/pdf-lib/cjs/index.js',
      'node_modules/playwright-core/index.js',
      'node_modules/electron/index.js',
      'node_modules/@electron/get/dist/index.js',
      'node_modules/play-sound/index.js.map',
    ];
    // Filtering down to the wrong paths and expecting an empty list makes a failure print the
    // paths at fault, where a plain boolean would not.
    expect(kept.filter((path) => !packed(path))).toEqual([]);
    expect(left.filter(packed)).toEqual([]);
  });

  // Deleting user data needs the exact lower-case text true. Other spellings, such as 1 or TRUE,
  // keep the data.
  it.each([
    ['true', true],
    ['1', false],
    ['TRUE', false],
    ['', false],
  ])('deletes app data on uninstall for "%s": %s', async (value, deletes) => {
    const config = await loadConfiguration({ CORVANE_NSIS_DELETE_APP_DATA: value });
    expect(config.nsis?.deleteAppDataOnUninstall).toBe(deletes);
  });
});

describe('updater settings', () => {
  // Slashes are stripped from both ends, however many there are. A path of just a slash is then
  // empty and the key is dropped.
  it.each([
    ['/', undefined],
    ['/desktop/releases/', 'desktop/releases'],
    ['//nested//', 'nested'],
    ['releases', 'releases'],
  ])('path %j becomes %j', async (path, expected) => {
    const config = await loadConfiguration({
      CORVANE_UPDATER_CONFIG: JSON.stringify({ provider: 's3', bucket: 'updates', path }),
    });
    const publish = config.publish as Record<string, unknown>;
    expect(publish).toEqual({ provider: 's3', bucket: 'updates', acl: null, path: expected });
    // toEqual treats a key holding undefined like a missing one, so the check above cannot tell
    // them apart. For the path "/" this one proves that no path key is left behind.
    expect(Object.hasOwn(publish, 'path')).toBe(expected !== undefined);
    await expectAcceptedByBuilder(config);
  });

  // The default applies when the key is absent. An acl that is given, private or null, is kept.
  it.each([
    ['absent gets null', {}, null],
    ['private keeps it', { acl: 'private' }, 'private'],
    ['null keeps it', { acl: null }, null],
  ])('an S3 target whose acl is %s', async (_label, acl, expected) => {
    const config = await loadConfiguration({
      CORVANE_UPDATER_CONFIG: JSON.stringify({ provider: 's3', bucket: 'updates', ...acl }),
    });
    expect((config.publish as Record<string, unknown>).acl).toBe(expected);
    await expectAcceptedByBuilder(config);
  });

  // Comparing with the settings object itself shows that nothing was added, dropped or rewritten:
  // the given acl stays although the provider is S3, and the nested value survives the round trip
  // through JSON.
  it('passes keys it does not handle, and any acl value, through unchanged', async () => {
    const settings = {
      provider: 's3',
      bucket: 'updates',
      acl: 'bucket-owner-full-control',
      endpoint: 'https://s3.example.test',
      channel: 'beta',
      anything: { nested: [1, 2] },
    };
    const config = await loadConfiguration({ CORVANE_UPDATER_CONFIG: JSON.stringify(settings) });
    expect(config.publish).toEqual(settings);
  });

  // The null acl belongs to S3 targets. The exact comparison shows that the other provider gets
  // neither the acl nor a path key.
  it('gives a non-S3 provider no acl', async () => {
    const config = await loadConfiguration({
      CORVANE_UPDATER_CONFIG: JSON.stringify({ provider: 'generic', url: 'https://u.example' }),
    });
    expect(config.publish).toEqual({ provider: 'generic', url: 'https://u.example' });
    await expectAcceptedByBuilder(config);
  });

  // The switch decides first when it holds text, and just the word true turns publishing on. When
  // it is unset or empty, the settings decide, and they need a provider that is not empty. Text
  // that does not parse, or parses to something other than a record, counts as having no provider.
  it.each([
    ['a provider and no switch is on', { CORVANE_UPDATER_CONFIG: S3_UPDATES }, true],
    [
      'a provider and an empty switch is on',
      { CORVANE_UPDATER_CONFIG: S3_UPDATES, CORVANE_UPDATER_ENABLED: '' },
      true,
    ],
    [
      'a provider and the switch "true" is on',
      { CORVANE_UPDATER_CONFIG: S3_UPDATES, CORVANE_UPDATER_ENABLED: 'true' },
      true,
    ],
    [
      'a provider and the switch "false" is off',
      { CORVANE_UPDATER_CONFIG: S3_UPDATES, CORVANE_UPDATER_ENABLED: 'false' },
      false,
    ],
    [
      'a provider and the switch "1" is off',
      { CORVANE_UPDATER_CONFIG: S3_UPDATES, CORVANE_UPDATER_ENABLED: '1' },
      false,
    ],
    ['an empty provider is off', { CORVANE_UPDATER_CONFIG: '{"provider":""}' }, false],
    ['settings that do not parse is off', { CORVANE_UPDATER_CONFIG: '{"provider":' }, false],
    ['settings that are not a record is off', { CORVANE_UPDATER_CONFIG: '"s3"' }, false],
  ])('publishing with %s', async (_label, env, publishes) => {
    const config = await loadConfiguration(env);
    // Looks for the key and not its value, because an empty publish record also means that
    // publishing is on, as the next test shows.
    expect(Object.hasOwn(config, 'publish')).toBe(publishes);
  });

  // The explicit switch outranks the settings, even unreadable ones. These become an empty record
  // and do not stop the configuration from loading.
  it('publishes an empty target when the switch is "true" and the settings do not parse', async () => {
    const config = await loadConfiguration({
      CORVANE_UPDATER_CONFIG: 'not json',
      CORVANE_UPDATER_ENABLED: 'true',
    });
    expect(config.publish).toEqual({});
  });

  it('logs the settings only while building, with credentials masked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const settings = { provider: 'github', owner: 'patternloom', repo: 'desktop', token: 'ghp_x' };
    // No CORVANE_BUILDING in this load. The same spy stays in place for the second one, so the
    // count of one below belongs to that load alone.
    await loadConfiguration({ CORVANE_UPDATER_CONFIG: JSON.stringify(settings) });
    expect(log).not.toHaveBeenCalled();

    const config = await loadConfiguration({
      CORVANE_UPDATER_CONFIG: JSON.stringify(settings),
      CORVANE_BUILDING: 'yes',
    });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('  • updater config', { ...settings, token: '[redacted]' });
    // Searches the arguments of the recorded calls as text, which would also catch the token in a
    // place the exact comparison above does not look at.
    expect(JSON.stringify(log.mock.calls)).not.toContain('ghp_x');
    // The masking must work on a copy: the builder still needs the real token in the publish
    // settings.
    expect(config.publish).toEqual(settings);
  });
});

describe('Windows signing options', () => {
  // Four values come from the environment. The two exclusions are fixed, and they are the text
  // true, not booleans.
  const SIX = {
    publisherName: 'Patternloom Ltd',
    endpoint: AZURE.CORVANE_AZURE_ENDPOINT,
    certificateProfileName: AZURE.CORVANE_AZURE_CERTIFICATE_PROFILE_NAME,
    codeSigningAccountName: AZURE.CORVANE_AZURE_CODE_SIGNING_ACCOUNT_NAME,
    excludeSharedTokenCacheCredential: 'true',
    excludeInteractiveBrowserCredential: 'true',
  };

  it('with all four settings are exactly the six options', async () => {
    const config = await loadConfiguration(AZURE);
    // The strict form also fails on an extra key that holds undefined, which toEqual would let
    // pass.
    expect(config.win?.azureSignOptions).toStrictEqual(SIX);
    await expectAcceptedByBuilder(config);
  });

  // Takes the four variables away one at a time. The publisher name can be replaced by a publisher
  // or an author, but neither is set here, so its absence also removes the options.
  it.each(Object.keys(AZURE))('are absent when %s is missing', async (missing) => {
    const env: Record<string, string> = { ...AZURE };
    delete env[missing];
    const config = await loadConfiguration(env);
    expect(config.win?.azureSignOptions).toBeUndefined();
  });

  // Unset and empty differ. An unset publisher name falls back to the publisher and then to the
  // author, while an empty one ends the search. The last row shows the same for the publisher: it
  // is empty, so the author Ada is not tried and there are no options.
  it.each([
    [
      'an empty publisher name gives none, even with a publisher',
      { CORVANE_AZURE_PUBLISHER_NAME: '', CORVANE_APP_PUBLISHER: 'Acme' },
      undefined,
    ],
    ['an empty endpoint gives none', { CORVANE_AZURE_ENDPOINT: '' }, undefined],
    [
      'no publisher name signs as the publisher',
      { CORVANE_AZURE_PUBLISHER_NAME: undefined, CORVANE_APP_PUBLISHER: 'Acme' },
      'Acme',
    ],
    [
      'no publisher name and no publisher signs as the author',
      { CORVANE_AZURE_PUBLISHER_NAME: undefined, CORVANE_APP_AUTHOR: 'Ada' },
      'Ada',
    ],
    [
      'no publisher name and an empty publisher gives none',
      {
        CORVANE_AZURE_PUBLISHER_NAME: undefined,
        CORVANE_APP_PUBLISHER: '',
        CORVANE_APP_AUTHOR: 'Ada',
      },
      undefined,
    ],
  ])('signing with %s', async (_label, changes, publisherName) => {
    const env: Record<string, string> = { ...AZURE };
    // In the table undefined means that the variable is removed, while an empty string is really
    // set. Assigning both alike would lose the difference these rows test.
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    const config = await loadConfiguration(env);
    expect(config.win?.azureSignOptions?.publisherName).toBe(publisherName);
  });
});

describe('package metadata and links', () => {
  // The publisher wins over the author. An empty publisher still counts as set, so the record is
  // left out and Ada is not used.
  it.each([
    [
      'a publisher names the publisher',
      { CORVANE_APP_PUBLISHER: 'Acme', CORVANE_APP_AUTHOR: 'Ada' },
      { name: 'Acme' },
    ],
    ['only an author names the author', { CORVANE_APP_AUTHOR: 'Ada' }, { name: 'Ada' }],
    [
      'an empty publisher is left out',
      { CORVANE_APP_PUBLISHER: '', CORVANE_APP_AUTHOR: 'Ada' },
      undefined,
    ],
    ['neither is left out', {}, undefined],
  ])('the author record with %s', async (_label, env, author) => {
    const config = await loadConfiguration(env);
    expect(config.extraMetadata?.author).toEqual(author);
    // Tells a missing author key from one that holds undefined, which toEqual above accepts as
    // equal.
    expect(Object.hasOwn(config.extraMetadata ?? {}, 'author')).toBe(author !== undefined);
  });

  // The candidates are CORVANE_APP_WEBSITE, then APP_URL, then the built-in address. Blank values
  // and addresses on the local machine are passed over, so a development URL does not end up in a
  // released package. Text that is no URL at all is still taken as it stands.
  it.each([
    [
      'a local APP_URL is the built-in address',
      { APP_URL: 'http://localhost:8000' },
      DEFAULT_WEBSITE,
    ],
    [
      'a loopback APP_URL is the built-in address',
      { APP_URL: 'http://127.0.0.1/app' },
      DEFAULT_WEBSITE,
    ],
    [
      'an IPv6 loopback APP_URL is the built-in address',
      { APP_URL: 'http://[::1]:8100' },
      DEFAULT_WEBSITE,
    ],
    [
      'a public APP_URL is that URL, trimmed',
      { APP_URL: ' https://patternloom.example ' },
      'https://patternloom.example',
    ],
    [
      'a blank website and a public APP_URL is APP_URL',
      { CORVANE_APP_WEBSITE: '   ', APP_URL: 'https://a.example' },
      'https://a.example',
    ],
    [
      'a local website is APP_URL',
      { CORVANE_APP_WEBSITE: 'https://localhost/', APP_URL: 'https://a.example' },
      'https://a.example',
    ],
    [
      'a website that is no URL is that text',
      { CORVANE_APP_WEBSITE: 'patternloom.example' },
      'patternloom.example',
    ],
    ['nothing set is the built-in address', {}, DEFAULT_WEBSITE],
  ])('the website with %s', async (_label, env, website) => {
    const config = await loadConfiguration(env);
    expect(config.linux?.maintainer).toBe(website);
    expect(config.extraMetadata?.homepage).toBe(website);
    // With no link variables of their own, the four uninstall links fall back to the website. The
    // partial match ignores the other installer settings.
    expect(config.nsis).toMatchObject({
      uninstallUrlHelp: website,
      uninstallUrlInfoAbout: website,
      uninstallUrlUpdateInfo: website,
      uninstallUrlReadme: website,
    });
  });

  // Each link shows a different path: help is a loopback address and gives way to the website,
  // support is used as given, update information has no variable of its own and takes
  // AWS_PUBLIC_URL, and an empty readme link gives way to the website.
  it('skips a loopback help link in favour of the website, and takes the public feed for update information', async () => {
    const config = await loadConfiguration({
      CORVANE_APP_WEBSITE: 'https://www.patternloom.example',
      CORVANE_WINDOWS_HELP_LINK: 'http://127.0.0.1:8000/help',
      CORVANE_WINDOWS_SUPPORT_LINK: 'https://support.patternloom.example',
      AWS_PUBLIC_URL: 'https://updates.patternloom.example',
      CORVANE_WINDOWS_README_LINK: '',
    });
    expect(config.nsis).toMatchObject({
      uninstallUrlHelp: 'https://www.patternloom.example',
      uninstallUrlInfoAbout: 'https://support.patternloom.example',
      uninstallUrlUpdateInfo: 'https://updates.patternloom.example',
      uninstallUrlReadme: 'https://www.patternloom.example',
    });
  });
});

describe('before-packing hook', () => {
  // Architecture code 1 stands for x64 and 3 for arm64. With several systems flagged, macOS wins
  // over Linux and Linux over Windows, whatever the order: --linux --mac --win gives --mac. Short
  // flags can be joined, so -wl counts as Windows and Linux and gives --linux. With no system
  // flag, just the architecture is passed on.
  it.each([
    [[], 1, ['--x64']],
    [['--win'], 1, ['--win', '--x64']],
    [['--win', '--linux'], 3, ['--linux', '--arm64']],
    [['--mac', '--win'], 3, ['--mac', '--arm64']],
    [['--linux', '--mac', '--win'], 1, ['--mac', '--x64']],
    [['-w'], 1, ['--win', '--x64']],
    [['--windows'], 1, ['--win', '--x64']],
    [['-l'], 3, ['--linux', '--arm64']],
    [['-m'], 3, ['--mac', '--arm64']],
    [['-o'], 1, ['--mac', '--x64']],
    [['--macos'], 3, ['--mac', '--arm64']],
    [['-wl'], 1, ['--linux', '--x64']],
    [['-mwl'], 1, ['--mac', '--x64']],
    [['--x64', '-lw', '--dir'], 1, ['--linux', '--x64']],
    // Settings and values are not OS flags, whatever letters they hold.
    [['-c.linux.target=dir', '--config', 'electron-builder.ts', '-p', 'never'], 1, ['--x64']],
    [['--publish', 'always', '-c.mac.identity=null', '--win'], 1, ['--win', '--x64']],
  ])(
    'with flags %j and architecture code %i starts PHP staging with %j',
    async (flags, arch, expected) => {
      // No platform name is handed to the hook here, so the system has to come from the flags.
      const config = await loadStagedConfiguration({}, flags);
      expect(await stagingFlags(config, arch)).toEqual(expected);
    },
  );

  // A platform name given by the builder outranks the flags. The flags -mwl alone would give --mac
  // for each row, yet win32 gives --win and linux gives --linux. The name mas is treated as macOS.
  it.each([
    ['win32', 1, ['--win', '--x64']],
    ['linux', 3, ['--linux', '--arm64']],
    ['darwin', 3, ['--mac', '--arm64']],
    ['mas', 1, ['--mac', '--x64']],
  ])(
    'in a run with several OS flags stages PHP for the platform being packed, %s',
    async (platform, arch, expected) => {
      const config = await loadStagedConfiguration({}, ['-mwl']);
      expect(await stagingFlags(config, arch, platform)).toEqual(expected);
    },
  );

  it('fails the build when PHP staging fails', async () => {
    const config = await loadStagedConfiguration({}, ['--mac']);
    vi.stubEnv('STAGING_EXIT', '3');
    await expect(stagingFlags(config, 3)).rejects.toThrow('PHP staging exited with code 3.');
  });
});

describe('loaded by the builder itself', () => {
  /** Loads the module with the builder's own loader in a fresh process and runs the hook. */
  function runHook(arch: number, env: NodeJS.ProcessEnv = {}) {
    // Has to lie in the shell folder, because its first require looks for electron-builder
    // starting from the driver's own location.
    const driver = join(fixture.shellDir, 'load-and-pack.cjs');
    // The driver's own catch exits with status 2. A status of 1 in the tests below therefore comes
    // from the hook ending the process, not from an error thrown in the loader or the validator.
    writeFileSync(
      driver,
      `const { createRequire } = require('node:module');
const builder = createRequire(require.resolve('electron-builder/package.json'));
const lib = createRequire(builder.resolve('app-builder-lib/package.json'));
const { getConfig, validateConfiguration } = lib('./out/util/config/config.js');
const { DebugLogger } = lib('builder-util');
(async () => {
  const config = await getConfig(process.cwd(), null, null);
  await validateConfiguration(config, new DebugLogger(false));
  await config.beforePack({ arch: Number(process.argv[2]) });
})().catch((error) => { console.error(error.message); process.exit(2); });
`,
    );
    // Named after the architecture, so two runs with the same code share one path.
    const record = join(fixture.root, `builder-staging-${arch}.json`);
    // Without this, the record written by the successful x64 run would still be there when a later
    // test with code 1 checks that nothing was staged.
    rmSync(record, { force: true });
    // The driver reads the architecture from index 2, so it has to come before --linux. The
    // working folder matters too, as the driver gives it to the builder's loader as the project to
    // search. The variables in env come last and can blank out a staged one.
    const result = spawnSync(process.execPath, [driver, String(arch), '--linux'], {
      cwd: fixture.shellDir,
      encoding: 'utf8',
      env: { ...process.env, ...staged, APP_PATH: fixture.root, STAGING_RECORD: record, ...env },
    });
    return { ...result, record };
  }

  it.each([
    [1, ['--linux', '--x64']],
    [3, ['--linux', '--arm64']],
  ])('finds, validates and packs for architecture code %i', (arch, expected) => {
    const { status, stdout, stderr, record } = runHook(arch);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    // Cutting off the two dashes turns --x64 into x64, the form the progress line uses.
    expect(stdout).toContain(`  • building PHP for linux ${expected[1].slice(2)}`);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(expected);
  });

  it('ends with status 1 before staging anything when the staged folder is not named', () => {
    // An empty value replaces the staged path and is reported as not set. The rest of the staged
    // environment stays valid, so this is the one thing the message lists.
    const { status, stderr, record } = runHook(1, { CORVANE_BUILD_PATH: '' });
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(
      "The package cannot be built; it lacks:\n  - the staged build folder: CORVANE_BUILD_PATH is not set (the framework's build command sets it to the folder it stages)",
    );
    expect(existsSync(record)).toBe(false);
  });

  // Codes other than 1 and 3 are refused, and the absent record shows that this happens before the
  // staging script is started.
  it.each([0, 2, 4])('ends with status 1 for architecture code %i', (arch) => {
    const { status, stderr, record } = runHook(arch);
    expect(status).toBe(1);
    expect(stderr.trim()).toBe('Cannot build PHP for unsupported architecture');
    expect(existsSync(record)).toBe(false);
  });
});
