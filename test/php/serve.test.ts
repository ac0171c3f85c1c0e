import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import { findFreePort, isPortFree } from '../../src/server/ports.js';
import { state } from '../../src/server/state.js';
import { notifyLaravel } from '../../src/server/utils.js';
import {
  ephemeralPort,
  holdPort,
  PHP,
  stop,
  type FixtureApp,
  type RecordedCall,
  useFixtureApp,
} from './php-fixture.js';
import { waitUntil } from '../helpers/wait.js';

// Servers of test files running side by side must not race for the same port of 8100-9000, so
// the port finder hands out a port the kernel just freed; the probe and the server stay real.
vi.mock('../../src/server/ports.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/server/ports.js')>();
  return { ...actual, findFreePort: vi.fn(), isPortFree: vi.fn(actual.isPortFree) };
});

const SECRET = 'Sx7dK2mQp9LrT4vWb8NcY3hJ6gF1aZ0e';

let fixture: FixtureApp;
let spawned: ChildProcessWithoutNullStreams[];
let log: MockInstance<typeof console.log>;
let logError: MockInstance<typeof console.error>;

const track = (child: ChildProcessWithoutNullStreams): void => {
  spawned.push(child);
};

/**
 * Starts the fixture app's server and answers once it is ready: one PHP server on the app's port,
 * as on Windows; the servers behind it have tests of their own below.
 */
function serve(settings: Record<string, string> = {}) {
  return serveApp(SECRET, 4321, settings, track, { workers: 1 });
}

/** Asks the running server for a page and returns what PHP recorded about that request. */
async function requestRecord(port: number, path = '/'): Promise<RecordedCall> {
  await fetch(`http://127.0.0.1:${port}${path}`);
  return waitUntil(() =>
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
  fixture = useFixtureApp();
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
    expect(steps).toEqual([
      ...Array(4).fill('spawned after data-sync:promote-pending, optimize, migrate'),
      'ready',
    ]);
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
    // The shell's own bookkeeping is its user's alone.
    expect(statSync(openBookkeepingStore().path).mode & 0o777).toBe(0o600);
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
    fixture = useFixtureApp({ bundle: true });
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
    await waitUntil(() => logError.mock.calls.some((call) => call[0] === 'Error in PHP:'));
    // The report runs to the end of the piece, which may also hold the server's own log lines.
    expect(logError).toHaveBeenCalledWith(
      expect.stringMatching(/^ {2}The fixture failed on purpose/),
    );
    expect(logError).toHaveBeenCalledWith(`  ${join(storagePath, 'logs')}`);
  });

  it('servers that never report readiness are all killed at 30 seconds', async () => {
    state.php = mutedPhp();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const start = serveApp(SECRET, 4321, {}, track, { workers: 3 });
    const failed = expect(start).rejects.toThrow('The local PHP server did not become ready.');
    await waitUntil(() => spawned.length === 3);
    const kills = spawned.map((child) => vi.spyOn(child, 'kill'));
    await vi.advanceTimersByTimeAsync(29_999);
    for (const kill of kills) expect(kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    for (const kill of kills) expect(kill).toHaveBeenCalled();
    vi.useRealTimers();
    await waitUntil(() => spawned.every((child) => child.exitCode !== null || child.signalCode));
  });
});

/** The real interpreter with its standard error muted: it serves, but never says it is ready. */
function mutedPhp(): string {
  const muted = join(fixture.scratch, 'muted-php');
  writeFileSync(muted, `#!/bin/sh\nexec ${PHP} "$@" 2>/dev/null\n`, { mode: 0o755 });
  return muted;
}

/** Sends `count` requests to `/together` at once; each answers how many it saw in PHP with it. */
function together(port: number, count: number, group: string) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const answer = await fetch(`http://127.0.0.1:${port}/together?n=${count}&group=${group}`);
      return (await answer.json()) as { seen: number; pid: number };
    }),
  );
}

describe('serving with several PHP servers', () => {
  it('by default serves four requests that come at once together, each in a server of its own', async () => {
    const result = await serveApp(SECRET, 4321, {}, track);
    expect(spawned).toHaveLength(4);
    const answers = await together(result.port, 4, 'default');
    expect(answers.map((answer) => answer.seen)).toEqual([4, 4, 4, 4]);
    expect(new Set(answers.map((answer) => answer.pid))).toEqual(
      new Set(spawned.map((child) => child.pid)),
    );
  });

  it('hands every server the same environment and php.ini settings, behind the app’s port', async () => {
    const result = await serveApp(SECRET, 4321, { memory_limit: '300M' }, track, { workers: 2 });
    const page = await requestRecord(result.port);
    expect(page.env).toMatchObject({ CORVANE_SECRET: SECRET, APP_ENV: 'production' });
    expect(page.ini.memory_limit).toBe('300M');
    expect(page.headers?.host).toBe(`127.0.0.1:${result.port}`);
    expect(
      log.mock.calls.filter(([line]) => String(line).startsWith('PHP Server started')),
    ).toEqual([[`PHP Server started on port: ${result.port}`]]);
  });

  it('with one server serves as PHP alone does, on the app’s port itself', async () => {
    const result = await serveApp(SECRET, 4321, {}, track, { workers: 1 });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.spawnargs).toContain(`127.0.0.1:${result.port}`);
    expect((await requestRecord(result.port)).pid).toBe(spawned[0]!.pid);
  });

  it('goes on serving with the servers that are left when some end, and closes the port with the last', async () => {
    const result = await serveApp(SECRET, 4321, {}, track, { workers: 3 });
    for (const server of spawned.slice(0, 2)) await stop(server);
    expect((await fetch(`http://127.0.0.1:${result.port}/`)).status).toBe(200);
    expect((await requestRecord(result.port, '/left')).pid).toBe(spawned[2]!.pid);
    await stop(spawned[2]!);
    await expect(fetch(`http://127.0.0.1:${result.port}/`)).rejects.toThrow();
  });

  /** A `php` whose server starts numbered in `failing` end at once, as a server PHP cannot start. */
  function phpWhoseServersFail(failing: readonly number[]): string {
    const count = join(fixture.scratch, 'server-starts');
    const php = join(fixture.scratch, 'php-servers-fail');
    writeFileSync(
      php,
      `#!/bin/sh
case " $* " in *" -S "*)
  n=$(flock '${count}.lock' sh -c "echo x >> '${count}'; wc -l < '${count}'")
  case " ${failing.join(' ')} " in *" $n "*) echo "PHP Fatal error: server $n cannot start" >&2; exit 255 ;; esac ;;
esac
exec '${PHP}' "$@"
`,
      { mode: 0o755 },
    );
    return php;
  }

  it('goes on with the servers that start when one cannot, and says why', async () => {
    state.php = phpWhoseServersFail([1]);
    const result = await serveApp(SECRET, 4321, {}, track, { workers: 3 });
    expect(result.process.exitCode).toBeNull();
    expect(logError.mock.calls.map(([line, ...rest]) => [line, ...rest].join(' '))).toEqual([
      'One of the PHP servers could not start: The local PHP server exited before becoming ready (255).',
      'The local PHP server said:',
      '  PHP Fatal error: server 1 cannot start',
    ]);
    // Both others serve, one request each at a time.
    const answers = await together(result.port, 2, 'two-left');
    expect(answers.map((answer) => answer.seen)).toEqual([2, 2]);
  });

  it('fails the start when none of the servers can start, with what the first said', async () => {
    state.php = phpWhoseServersFail([1, 2, 3]);
    await expect(serveApp(SECRET, 4321, {}, track, { workers: 3 })).rejects.toThrow(
      'The local PHP server exited before becoming ready (255).',
    );
    expect(spawned).toHaveLength(3);
    expect(logError.mock.calls.map(([line]) => line)).toEqual([
      'The local PHP server said:',
      expect.stringMatching(/^ {2}PHP Fatal error: server \d cannot start$/),
    ]);
  });
});

describe('Nightwatch', () => {
  it('with a token and the package, the agent runs beside the server with its ingest address', async () => {
    writeFileSync(join(fixture.path, '.env'), 'NIGHTWATCH_TOKEN="nw-token-1"\n');
    mkdirSync(join(fixture.path, 'vendor', 'laravel', 'nightwatch'), { recursive: true });
    const result = await serve();
    expect(spawned).toHaveLength(2);
    const agent = await waitUntil(() =>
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

/**
 * A `php` that ends its first `failures` server starts the way PHP does when another process
 * took its address first, and is the real interpreter otherwise. Each server address is recorded.
 */
function phpFindingItsPortTaken(failures: number): { php: string; addresses: () => string[] } {
  const php = join(fixture.scratch, 'php-port-taken');
  const record = join(fixture.scratch, 'server-addresses');
  writeFileSync(
    php,
    `#!/bin/sh
address=
prev=
for arg; do [ "$prev" = "-S" ] && address="$arg"; prev="$arg"; done
if [ -n "$address" ]; then
  echo "$address" >> '${record}'
  if [ "$(wc -l < '${record}')" -le ${failures} ]; then
    echo "[Wed Dec 30 00:42:07 2026] Failed to listen on $address (reason: Address already in use)" >&2
    exit 1
  fi
fi
exec '${PHP}' "$@"
`,
    { mode: 0o755 },
  );
  return {
    php,
    addresses: () => readFileSync(record, 'utf8').trim().split('\n'),
  };
}

describe('a port taken between the probe and the bind', () => {
  const TAKEN =
    /^Port \d+ was taken before the PHP server could listen on it, trying the next free port\.\.\.$/;

  it('starts the server again on the next free port, and the relay and cookie follow it', async () => {
    const wrapper = phpFindingItsPortTaken(2);
    state.php = wrapper.php;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const set = vi.spyOn(session.defaultSession.cookies, 'set');
    state.desktopApiPort = 4555;
    vi.mocked(findFreePort).mockClear();

    const server = await startPhpApp(track, { php_server_workers: 1 });

    const addresses = wrapper.addresses();
    expect(addresses).toHaveLength(3);
    expect(new Set(addresses).size).toBe(3);
    // Each new start looks for a port above the one that was taken.
    const ports = addresses.map((address) => Number(address.split(':')[1]));
    expect(vi.mocked(findFreePort).mock.calls.map(([from]) => from)).toEqual([
      8100,
      ports[0]! + 1,
      ports[1]! + 1,
    ]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(TAKEN),
      expect.stringMatching(TAKEN),
    ]);
    expect(warn).toHaveBeenNthCalledWith(
      1,
      expect.stringContaining(`Port ${addresses[0]!.split(':')[1]} `),
    );
    expect(server).toBe(spawned.at(-1));
    const port = state.phpPort!;
    expect(addresses[2]).toBe(`127.0.0.1:${port}`);
    expect(set.mock.calls.map(([cookie]) => cookie.url)).toEqual([
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
    ]);
    await expect(notifyLaravel('booted')).resolves.toBe(true);
    expect(logError).not.toHaveBeenCalledWith('The local PHP server said:');
  });

  it('with several servers, listens on the next free port and says so, and the relay follows it', async () => {
    const held = (await holdPort(0))!;
    try {
      // The probe misses the port that another process takes right after it.
      vi.mocked(findFreePort).mockImplementationOnce(async () => held.port);
      vi.mocked(isPortFree).mockImplementationOnce(async () => true);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      state.desktopApiPort = 4555;
      await startPhpApp(track, { php_server_workers: 2 });
      expect(warn.mock.calls).toEqual([
        [
          `Port ${held.port} was taken before the PHP server could listen on it, trying the next free port...`,
        ],
      ]);
      expect(state.phpPort).not.toBe(held.port);
      await expect(notifyLaravel('booted')).resolves.toBe(true);
    } finally {
      await held.release();
    }
  });

  it('gives up after five new starts, with what PHP said', async () => {
    const wrapper = phpFindingItsPortTaken(100);
    state.php = wrapper.php;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await expect(serve()).rejects.toThrow('The local PHP server exited before becoming ready (1).');

    expect(wrapper.addresses()).toHaveLength(6);
    expect(warn).toHaveBeenCalledTimes(5);
    const said = logError.mock.calls.map(([line]) => line as string);
    expect(said).toEqual([
      'The local PHP server said:',
      `  [Wed Dec 30 00:42:07 2026] Failed to listen on ${wrapper.addresses()[5]} (reason: Address already in use)`,
    ]);
  });
});

describe('a server that ends before it is ready', () => {
  it('logs its last lines before the failure, without the secret, and is not started again', async () => {
    const php = join(fixture.scratch, 'php-failing');
    writeFileSync(
      php,
      `#!/bin/sh
case " $* " in *" -S "*) ;; *) exec '${PHP}' "$@" ;; esac
for i in $(seq 1 30); do echo "PHP Warning: line $i of the start" >&2; done
echo "PHP Fatal error: Uncaught RuntimeException: the secret is $CORVANE_SECRET, keep it" >&2
printf 'PHP Warning: a last line, long and unfinished %0600d' 0 >&2
exit 255
`,
      { mode: 0o755 },
    );
    state.php = php;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await expect(serve()).rejects.toThrow(
      'The local PHP server exited before becoming ready (255).',
    );

    expect(warn).not.toHaveBeenCalled();
    expect(spawned).toHaveLength(1);
    const said = logError.mock.calls.map(([line]) => line as string);
    expect(said).toHaveLength(21);
    expect(said[0]).toBe('The local PHP server said:');
    expect(said[1]).toBe('  PHP Warning: line 13 of the start');
    expect(said.at(-2)).toBe(
      '  PHP Fatal error: Uncaught RuntimeException: the secret is [secret], keep it',
    );
    expect(said.at(-1)).toBe(
      `  ${'PHP Warning: a last line, long and unfinished '.padEnd(500, '0')}`,
    );
    expect(said.join('\n')).not.toContain(SECRET);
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
      [
        {
          url: `http://localhost:${port}`,
          name: '_php_corvane',
          value: state.randomSecret,
          httpOnly: true,
        },
      ],
      [
        {
          url: `http://127.0.0.1:${port}`,
          name: '_php_corvane',
          value: state.randomSecret,
          httpOnly: true,
        },
      ],
    ]);

    await expect(notifyLaravel('booted')).resolves.toBe(true);
    const booted = await waitUntil(() =>
      fixture.calls().find((call) => call.path === '/_corvane/api/booted'),
    );
    expect(booted.headers?.['X-Corvane-Secret']).toBe(state.randomSecret);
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
