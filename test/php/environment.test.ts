/*
 * Checks what the shell works out before it starts PHP: the app folder, whether the bundle is
 * used, the environment variables, the php.ini pairs and the traces of Nightwatch. No PHP process
 * runs here; the functions are called directly and their results compared. They depend on
 * `NODE_ENV`, `APP_PATH` and the shared `state`, so each test starts from a production set-up with
 * a bundled fixture and changes just the input it is about. Everything is put back afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNightwatchToken, hasNightwatchInstalled } from '../../src/server/php/nightwatch.js';
import {
  bootstrapCachePath,
  databasePath,
  getAppPath,
  getDefaultEnvironmentVariables,
  getDefaultPhpIniSettings,
  parseArgumentEnv,
  phpArguments,
  runningSecureBuild,
  storagePath,
} from '../../src/server/php.js';
import { state } from '../../src/server/state.js';
import { copyFixtureApp, type FixtureApp } from './php-fixture.js';

let fixture: FixtureApp;

// `APP_PATH` and `state.appPath` name the same folder at first. A test that wants to know which of
// them is used changes one.
beforeEach(() => {
  fixture = copyFixtureApp({ bundle: true });
  vi.stubEnv('NODE_ENV', 'production');
  vi.stubEnv('APP_PATH', fixture.path);
  state.appPath = fixture.path;
  state.caCert = '/certs/ca.pem';
});

afterEach(() => {
  vi.unstubAllEnvs();
  state.appPath = null;
  state.caCert = null;
  fixture.cleanup();
});

describe('the argument environment', () => {
  // A value ends at the next equals sign, so `/a=b` gives `/a`. Arguments that don't start with
  // `--env.` are passed over without an error.
  it.each([
    [['--env.APP_PATH=/a=b'], { APP_PATH: '/a' }],
    [['--env.TESTING=1', 'other', '--flag'], { TESTING: '1' }],
    [['--env.TESTING=1', '--env.APP_PATH=/app'], { TESTING: '1', APP_PATH: '/app' }],
    [['env.APP_PATH=/no-dashes'], {}],
  ])('%j gives %j', (argv, expected) => {
    expect(parseArgumentEnv(argv)).toEqual(expected);
  });

  it('a run with --env.TESTING=1 takes the app folder from the environment or else the arguments', async () => {
    const argv = process.argv;
    // Extended before the import below, so that anything the module reads from the arguments while
    // loading includes these two.
    process.argv = [...argv, '--env.TESTING=1', '--env.APP_PATH=/from/arguments'];
    try {
      // Without the reset, the import could hand back the module already loaded with the old
      // arguments.
      vi.resetModules();
      const fresh = await import('../../src/server/php/php-environment.js');
      // An empty `APP_PATH` counts as not set, so the folder from the arguments is taken; once the
      // variable has a value, it wins.
      vi.stubEnv('APP_PATH', '');
      expect(fresh.getAppPath()).toBe('/from/arguments');
      vi.stubEnv('APP_PATH', '/from/environment');
      expect(fresh.getAppPath()).toBe('/from/environment');
    } finally {
      // `process.argv` belongs to the whole process, so the original array goes back even if an
      // expectation fails.
      process.argv = argv;
    }
  });
});

describe('the app folder and bundle mode', () => {
  it('outside development the app folder is the packaged one and the bundle turns bundle mode on', () => {
    // Points the variable away from the fixture, to show that production mode goes by
    // `state.appPath`.
    vi.stubEnv('APP_PATH', '/somewhere/else');
    expect(getAppPath()).toBe(fixture.path);
    expect(runningSecureBuild()).toBe(true);
  });

  it('development mode takes APP_PATH and never runs the bundle', () => {
    // The fixture still has its bundle file, so it is the mode alone that turns the bundle off.
    vi.stubEnv('NODE_ENV', 'development');
    expect(getAppPath()).toBe(fixture.path);
    expect(runningSecureBuild()).toBe(false);
  });

  it('an app without a bundle file runs from source', () => {
    // The scratch folder has no bundle file at the expected place, and production mode by itself
    // is not enough.
    state.appPath = join(fixture.scratch);
    expect(runningSecureBuild()).toBe(false);
  });

  it('development mode without APP_PATH names what is missing', () => {
    vi.stubEnv('NODE_ENV', 'development');
    vi.stubEnv('APP_PATH', '');
    expect(() => getAppPath()).toThrow('APP_PATH');
  });
});

describe('the PHP environment', () => {
  // Address and secret go together: with just one of the two inputs, neither variable is set.
  it.each([
    ['a secret and a port', 'secret-1', 4100, true],
    ['a secret without a port', 'secret-1', undefined, false],
    ['a port without a secret', undefined, 4100, false],
    ['neither', undefined, undefined, false],
  ])('with %s the desktop API address and secret are set: %s', (_case, secret, port, present) => {
    const env = getDefaultEnvironmentVariables(secret, port);
    if (present) {
      expect(env.CORVANE_API_URL).toBe('http://localhost:4100/api/');
      expect(env.CORVANE_SECRET).toBe('secret-1');
    } else {
      expect(env).not.toHaveProperty('CORVANE_API_URL');
      expect(env).not.toHaveProperty('CORVANE_SECRET');
    }
  });

  it('gives the per-user paths, the extras folder and the bundle caches as strings', () => {
    const env = getDefaultEnvironmentVariables();
    // Only the listed keys are compared. The cache files are all expected in the one bootstrap
    // cache folder, and both storage variables hold the same path.
    expect(env).toMatchObject({
      APP_ENV: 'production',
      APP_DEBUG: 'false',
      CORVANE_RUNNING: 'true',
      LARAVEL_STORAGE_PATH: storagePath,
      CORVANE_STORAGE_PATH: storagePath,
      CORVANE_DATABASE_PATH: databasePath,
      CORVANE_EXTRAS_PATH: join(fixture.path, 'extras'),
      APP_SERVICES_CACHE: join(bootstrapCachePath, 'services.php'),
      APP_PACKAGES_CACHE: join(bootstrapCachePath, 'packages.php'),
      APP_CONFIG_CACHE: join(bootstrapCachePath, 'config.php'),
      APP_ROUTES_CACHE: join(bootstrapCachePath, 'routes-v7.php'),
      APP_EVENTS_CACHE: join(bootstrapCachePath, 'events.php'),
    });
    expect(databasePath.endsWith(join('database', 'database.sqlite'))).toBe(true);
    // Folders the platform has no name for are empty, never missing.
    expect(env.CORVANE_RECENT_PATH).toBe('');
    // Covers every key, including those not listed above, so an undefined or null path can't slip
    // into PHP's environment.
    for (const value of Object.values(env)) expect(typeof value).toBe('string');
  });

  it('development mode reads as local and debug, without bundle caches', () => {
    vi.stubEnv('NODE_ENV', 'development');
    const env = getDefaultEnvironmentVariables();
    expect(env.APP_ENV).toBe('local');
    expect(env.APP_DEBUG).toBe('true');
    // The cache paths belong to bundle mode; the configuration cache stands for the group here.
    expect(env).not.toHaveProperty('APP_CONFIG_CACHE');
  });

  it('cannot be built from source without APP_PATH, since the extras folder is unknown', () => {
    // `state.appPath` is still set, so the error shows that the extras folder depends on
    // `APP_PATH` itself.
    vi.stubEnv('APP_PATH', '');
    expect(() => getDefaultEnvironmentVariables()).toThrow('APP_PATH is not set');
  });
});

describe('php.ini settings on the command line', () => {
  it('the defaults carry the CA bundle for curl and openssl', () => {
    // An exact comparison: a new default setting has to be added here too, and to the list of
    // pairs in the next test.
    expect(getDefaultPhpIniSettings()).toEqual({
      memory_limit: '512M',
      'curl.cainfo': '/certs/ca.pem',
      'openssl.cafile': '/certs/ca.pem',
    });
  });

  it('puts the pairs last key first, then the bundle, then artisan and its arguments', () => {
    const bundle = join(fixture.path, 'build', '__corvane_app_bundle');
    // The defaults come first as keys and the given settings after them, then the order is
    // reversed. That puts `opcache.enable` at the front and `memory_limit` last, right before the
    // bundle. The number 1 becomes text in its pair.
    expect(phpArguments(['artisan', 'migrate'], { 'opcache.enable': 1 })).toEqual([
      '-d',
      'opcache.enable=1',
      '-d',
      'openssl.cafile=/certs/ca.pem',
      '-d',
      'curl.cainfo=/certs/ca.pem',
      '-d',
      'memory_limit=512M',
      bundle,
      'artisan',
      'migrate',
    ]);
  });

  it('a given memory_limit replaces the default in its place: one pair, the given value', () => {
    // Overriding keeps the key in its original first place, so after the reversal it is still the
    // last pair. The first argument is not artisan, so no bundle is put in between, although the
    // fixture has one.
    const argv = phpArguments(['-S', '127.0.0.1:8100', 'router.php'], { memory_limit: '1G' });
    expect(argv.filter((part) => part.startsWith('memory_limit='))).toEqual(['memory_limit=1G']);
    expect(argv.slice(-5)).toEqual(['-d', 'memory_limit=1G', '-S', '127.0.0.1:8100', 'router.php']);
  });

  it('from source no bundle comes before artisan', () => {
    vi.stubEnv('NODE_ENV', 'development');
    // The last pair is followed directly by artisan, with no path between them.
    expect(phpArguments(['artisan', 'migrate']).slice(-3)).toEqual([
      'memory_limit=512M',
      'artisan',
      'migrate',
    ]);
  });
});

describe('Nightwatch detection', () => {
  // Writes the text as the `.env` file of the scratch folder and returns that folder, ready to be
  // passed as a place to search.
  const env = (text: string): string => {
    writeFileSync(join(fixture.scratch, '.env'), text);
    return fixture.scratch;
  };

  it.each([
    ['a plain value', 'APP_NAME=x\nNIGHTWATCH_TOKEN=abc123\n', 'abc123'],
    ['a value in double quotation marks', 'NIGHTWATCH_TOKEN="abc123"', 'abc123'],
    ['a value in single quotation marks', "NIGHTWATCH_TOKEN='abc123'", 'abc123'],
    ['an empty quoted value', 'NIGHTWATCH_TOKEN=""\n', null],
    ['a line without a value, then one with', 'NIGHTWATCH_TOKEN=\nNIGHTWATCH_TOKEN=later', 'later'],
    ['Windows line ends', 'NIGHTWATCH_TOKEN=abc123\r\nAPP_NAME=x\r\n', 'abc123'],
    ['a commented-out line', '# NIGHTWATCH_TOKEN=abc123', null],
  ])('a .env file with %s gives %j', (_case, text, token) => {
    // Emptied so that a token in the environment of the test run can't answer in place of the
    // file.
    vi.stubEnv('NIGHTWATCH_TOKEN', '');
    // Quotation marks and the carriage return are not part of the token. An empty value is no
    // token, and the search goes on to a later line: the fifth case gives 'later'.
    expect(getNightwatchToken([env(text)])).toBe(token);
  });

  it('the environment variable comes first, and a missing .env is no token', () => {
    vi.stubEnv('NIGHTWATCH_TOKEN', 'from-env');
    expect(getNightwatchToken([env('NIGHTWATCH_TOKEN=from-file')])).toBe('from-env');
    vi.stubEnv('NIGHTWATCH_TOKEN', '');
    // One folder without a token and one that doesn't exist: both are passed over, and the result
    // is null, not an error.
    expect(getNightwatchToken([fixture.path, join(fixture.path, 'missing')])).toBeNull();
  });

  it('the package counts as installed by its vendor folder or its composer.lock entry', () => {
    // Starts from a fixture with neither trace, so the two positive results below come from what
    // the test adds.
    expect(hasNightwatchInstalled([fixture.path])).toBe(false);
    writeFileSync(
      join(fixture.scratch, 'composer.lock'),
      '{"packages": [{"name": "laravel/nightwatch", "version": "1.0.0"}]}',
    );
    // The entry is in the second folder, so one match anywhere in the list is enough.
    expect(hasNightwatchInstalled([fixture.path, fixture.scratch])).toBe(true);
    mkdirSync(join(fixture.path, 'vendor', 'laravel', 'nightwatch'), { recursive: true });
    // Only the app folder is asked this time. The lock file lies in the scratch folder, so the
    // answer rests on the new vendor folder.
    expect(hasNightwatchInstalled([fixture.path])).toBe(true);
  });
});
