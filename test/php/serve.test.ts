import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { app, session } from '../../src/platform/index.js';
import {
  databasePath,
  openBookkeepingStore,
  serveApp,
  startPhpApp,
  storagePath,
} from '../../src/server/php.js';
import { findFreePort } from '../../src/server/ports.js';
import { state } from '../../src/server/state.js';
import { notifyLaravel, SECRET_HEADER } from '../../src/server/utils.js';
import {
  copyFixtureApp,
  ephemeralPort,
  eventually,
  PHP,
  stop,
  type FixtureApp,
  type RecordedCall,
} from './php-fixture.js';

// Servers of test files running side by side must not race for the same port of 8100-9000, so
// the port finder hands out a port the kernel just freed; the probe and the server stay real.
vi.mock('../../src/server/ports.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/server/ports.js')>();
  return { ...actual, findFreePort: vi.fn() };
});

const SECRET = 'Sx7dK2mQp9LrT4vWb8NcY3hJ6gF1aZ0e';

let fixture: FixtureApp;
let spawned: ChildProcessWithoutNullStreams[];
let log: MockInstance<typeof console.log>;
let logError: MockInstance<typeof console.error>;

function useFixture(options: { bundle?: boolean } = {}): void {
  fixture?.cleanup();
  fixture = copyFixtureApp(options);
  vi.stubEnv('APP_PATH', fixture.path);
  vi.stubEnv('FIXTURE_RECORD_DIR', fixture.recordDir);
  state.appPath = fixture.path;
}

const track = (child: ChildProcessWithoutNullStreams): void => {
  spawned.push(child);
};

/** Starts the fixture app's server and answers once it is ready. */
function serve(settings: Record<string, string> = {}) {
  return serveApp(SECRET, 4321, settings, track);
}

/** Asks the running server for a page and returns what PHP recorded about that request. */
async function requestRecord(port: number, path = '/'): Promise<RecordedCall> {
  await fetch(`http://127.0.0.1:${port}${path}`);
  return eventually(() =>
    fixture.calls().find((call) => call.kind === 'request' && call.path === path),
  );
}

beforeEach(() => {
  vi.stubEnv('NODE_ENV', 'production');
  vi.stubEnv('NIGHTWATCH_TOKEN', '');
  vi.stubEnv('SHELL_VERBOSITY', '');
  vi.mocked(findFreePort).mockImplementation(() => ephemeralPort());
  vi.spyOn(app, 'getVersion').mockReturnValue('1.6.1');
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  logError = vi.spyOn(console, 'error').mockImplementation(() => {});
  spawned = [];
  state.php = PHP;
  state.caCert = '/certs/ca.pem';
  state.shuttingDown = false;
  state.phpPort = null;
  openBookkeepingStore().clear();
  useFixture();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(spawned.map(stop));
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  state.php = null;
  state.caCert = null;
  state.appPath = null;
  state.shuttingDown = false;
  state.phpPort = null;
  state.desktopApiPort = null;
  state.phpIni = null;
  fixture.cleanup();
});

describe('starting the PHP server', () => {
  it('promotes, optimises and migrates before the server, which is tracked before it is ready', async () => {
    const steps: string[] = [];
    const result = await serveApp(SECRET, 4321, { memory_limit: '300M' }, (child) => {
      track(child);
      steps.push(`spawned after ${fixture.commands().join(', ')}`);
    });
    steps.push('ready');
    expect(steps).toEqual(['spawned after data-sync:promote-pending, optimize, migrate', 'ready']);
    expect(result.process).toBe(spawned[0]);

    const commands = fixture.calls().filter((call) => call.kind === 'command');
    expect(commands.map((call) => call.argv)).toEqual([
      ['artisan', 'data-sync:promote-pending', '--no-interaction'],
      ['artisan', 'optimize'],
      ['artisan', 'migrate', '--force'],
    ]);
    for (const call of commands) {
      expect(call.cwd).toBe(fixture.path);
      expect(call.ini.memory_limit).toBe('300M');
      expect(call.env.CORVANE_SECRET).toBe(SECRET);
    }

    const page = await requestRecord(result.port);
    expect(page.env).toMatchObject({
      CORVANE_SECRET: SECRET,
      CORVANE_API_URL: 'http://localhost:4321/api/',
      CORVANE_DATABASE_PATH: databasePath,
      APP_ENV: 'production',
    });
    expect(page.ini.memory_limit).toBe('300M');
    expect(page.cwd).toBe(join(fixture.path, 'public'));
    expect(log).toHaveBeenCalledWith('* * * Running from source * * *');
    expect(log).toHaveBeenCalledWith(`PHP Server started on port: ${result.port}`);
  });

  it.each([
    [
      'a failing promotion',
      'data-sync:promote-pending',
      'Patternloom could not safely promote or roll back the pending data replacement.',
      ['data-sync:promote-pending'],
    ],
    [
      'a failing optimisation',
      'optimize',
      'Patternloom could not prepare its startup configuration.',
      ['data-sync:promote-pending', 'optimize'],
    ],
  ])('%s ends the start with its message and no server', async (_case, command, message, ran) => {
    vi.stubEnv('FIXTURE_EXIT', JSON.stringify({ [command]: 1 }));
    await expect(serve()).rejects.toThrow(message);
    expect(fixture.commands()).toEqual(ran);
    expect(spawned).toEqual([]);
  });

  it('a failed optimisation logs what PHP said', async () => {
    vi.stubEnv('FIXTURE_EXIT', JSON.stringify({ optimize: 1 }));
    await expect(serve()).rejects.toThrow('startup configuration');
    expect(logError).toHaveBeenCalledWith(
      'Failed to cache view and routes:',
      'optimize failed on purpose',
    );
  });

  it('migrates once per application version and optimises at every start', async () => {
    await stop((await serve()).process);
    expect(openBookkeepingStore().store).toEqual({
      migrated_version: '1.6.1',
      optimized_version: '1.6.1',
    });
    await stop((await serve()).process);
    expect(fixture.commands().filter((command) => command === 'migrate')).toHaveLength(1);
    expect(fixture.commands().filter((command) => command === 'optimize')).toHaveLength(2);

    vi.mocked(app.getVersion).mockReturnValue('1.7.0');
    await serve();
    expect(fixture.commands().filter((command) => command === 'migrate')).toHaveLength(2);
    expect(openBookkeepingStore().get('migrated_version')).toBe('1.7.0');
  });

  it('a failed migration is logged, the start goes on, and the next start migrates again', async () => {
    vi.stubEnv('FIXTURE_EXIT', JSON.stringify({ migrate: 1 }));
    await stop((await serve()).process);
    expect(logError).toHaveBeenCalledWith(
      'Failed to migrate database:',
      'migrate failed on purpose',
    );
    expect(openBookkeepingStore().get('migrated_version')).toBeUndefined();

    vi.stubEnv('FIXTURE_EXIT', '{}');
    await serve();
    expect(fixture.commands().filter((command) => command === 'migrate')).toHaveLength(2);
    expect(openBookkeepingStore().get('migrated_version')).toBe('1.6.1');
  });

  it('a bookkeeping file that is not JSON starts over: the start goes on and migrates', async () => {
    writeFileSync(openBookkeepingStore().path, '{"migrated_version":"1.6');
    await serve();
    expect(fixture.commands()).toContain('migrate');
    expect(openBookkeepingStore().get('migrated_version')).toBe('1.6.1');
  });

  it('creates a missing database empty and keeps an existing one', async () => {
    rmSync(databasePath, { force: true });
    await stop((await serve()).process);
    expect(readFileSync(databasePath, 'utf8')).toBe('');
    writeFileSync(databasePath, 'existing data');
    await serve();
    expect(readFileSync(databasePath, 'utf8')).toBe('existing data');
  });

  it('in development copies the app storage, skips optimisation and migration, and says so', async () => {
    vi.stubEnv('NODE_ENV', 'development');
    writeFileSync(join(fixture.path, 'storage', 'app', 'seed.txt'), 'seeded');
    const result = await serve();
    expect(readFileSync(join(storagePath, 'app', 'seed.txt'), 'utf8')).toBe('seeded');
    expect(fixture.commands()).toEqual(['data-sync:promote-pending']);
    expect(log).toHaveBeenCalledWith('Skipping Database migration while in development.');
    expect(log).toHaveBeenCalledWith(
      'You may migrate manually by running: php artisan corvane:migrate',
    );
    expect((await requestRecord(result.port)).env.APP_ENV).toBe('local');
  });

  it('in bundle mode the bundle runs the commands and routes the requests', async () => {
    useFixture({ bundle: true });
    const bundle = join(fixture.path, 'build', '__corvane_app_bundle');
    const result = await serve();
    const commands = fixture.calls().filter((call) => call.kind === 'command');
    expect(commands.map((call) => call.script)).toEqual([bundle, bundle, bundle]);
    expect(log).not.toHaveBeenCalledWith('* * * Running from source * * *');
    const page = await requestRecord(result.port);
    expect(page.cwd).toBe(process.cwd());
    expect(page.env.APP_CONFIG_CACHE).toMatch(/bootstrap[/\\]cache[/\\]config\.php$/);
  });

  it('shutdown while the port is chosen ends the start before anything is spawned', async () => {
    vi.mocked(findFreePort).mockImplementationOnce(async () => {
      state.shuttingDown = true;
      return ephemeralPort();
    });
    await expect(serve()).rejects.toThrow('Application is shutting down.');
    expect(spawned).toEqual([]);
  });

  it('logs an error report of the PHP app while it serves', async () => {
    const result = await serve();
    await fetch(`http://127.0.0.1:${result.port}/fail`);
    await eventually(() => logError.mock.calls.some((call) => call[0] === 'Error in PHP:'));
    // The report runs to the end of the piece, which may also hold the server's own log lines.
    expect(logError).toHaveBeenCalledWith(
      expect.stringMatching(/^ {2}The fixture failed on purpose/),
    );
    expect(logError).toHaveBeenCalledWith(`  ${join(storagePath, 'logs')}`);
  });

  it('a server that never reports readiness is killed once at 30 seconds', async () => {
    // The real interpreter with its standard error muted: it serves, but never says so.
    const muted = join(fixture.scratch, 'muted-php');
    writeFileSync(muted, `#!/bin/sh\nexec ${PHP} "$@" 2>/dev/null\n`, { mode: 0o755 });
    state.php = muted;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let kill: ReturnType<typeof vi.spyOn> | undefined;
    const start = serveApp(SECRET, 4321, {}, (child) => {
      track(child);
      kill = vi.spyOn(child, 'kill');
    });
    const failed = expect(start).rejects.toThrow('The local PHP server did not become ready.');
    await eventually(() => kill);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(kill).toHaveBeenCalledOnce();
  });
});

describe('Nightwatch', () => {
  it('with a token and the package, the agent runs beside the server with its ingest address', async () => {
    writeFileSync(join(fixture.path, '.env'), 'NIGHTWATCH_TOKEN="nw-token-1"\n');
    mkdirSync(join(fixture.path, 'vendor', 'laravel', 'nightwatch'), { recursive: true });
    const result = await serve();
    expect(spawned).toHaveLength(2);
    const agent = await eventually(() =>
      fixture.calls().find((call) => call.command === 'nightwatch:agent'),
    );
    const ingest = agent.env.NIGHTWATCH_INGEST_URI;
    expect(ingest).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(agent.argv).toEqual(['artisan', 'nightwatch:agent', `--listen-on=${ingest}`]);
    expect(agent.env.NIGHTWATCH_TOKEN).toBe('nw-token-1');
    expect(log).toHaveBeenCalledWith(`Nightwatch server started on port: ${ingest.split(':')[1]}`);
    expect((await requestRecord(result.port)).env.NIGHTWATCH_INGEST_URI).toBe(ingest);
    // The token is never logged.
    expect(JSON.stringify(log.mock.calls)).not.toContain('nw-token-1');
  });

  it('with a token but no package, Nightwatch is skipped', async () => {
    writeFileSync(join(fixture.path, '.env'), 'NIGHTWATCH_TOKEN=nw-token-1\n');
    await serve();
    expect(log).toHaveBeenCalledWith('Skipping Nightwatch: package not installed.');
    expect(spawned).toHaveLength(1);
  });
});

describe('startPhpApp', () => {
  it('opens the relay and sets the security cookie for both hosts once the server is ready', async () => {
    const set = vi.spyOn(session.defaultSession.cookies, 'set');
    state.desktopApiPort = 4555;
    state.phpIni = { memory_limit: '200M' };
    const server = await startPhpApp(track);
    expect(server).toBe(spawned[0]);
    const port = state.phpPort!;
    expect(port).toBeGreaterThan(0);
    expect(set.mock.calls).toEqual([
      [{ url: `http://localhost:${port}`, name: '_php_corvane', value: state.randomSecret }],
      [{ url: `http://127.0.0.1:${port}`, name: '_php_corvane', value: state.randomSecret }],
    ]);

    await expect(notifyLaravel('booted')).resolves.toBe(true);
    const booted = await eventually(() =>
      fixture.calls().find((call) => call.path === '/_corvane/api/booted'),
    );
    expect(booted.headers?.[SECRET_HEADER]).toBe(state.randomSecret);
    expect(booted.env.CORVANE_API_URL).toBe('http://localhost:4555/api/');
    expect(booted.ini.memory_limit).toBe('200M');
  });

  it('when shutdown begins during the start, hands back the server and sets nothing', async () => {
    const set = vi.spyOn(session.defaultSession.cookies, 'set');
    const server = await startPhpApp((child) => {
      track(child);
      state.shuttingDown = true;
    });
    expect(server).toBe(spawned[0]);
    expect(state.phpPort).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });
});
