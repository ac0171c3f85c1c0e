/*
 * Runs real PHP processes against a fixture app and checks how the shell calls them: arguments,
 * php.ini settings, environment and folder. The fixture records each call it receives, and the
 * tests compare those records with what was asked for. The calls read the interpreter, the CA file
 * and the app folder from the shared `state`, so it is filled before each test and cleared after
 * it. The last group starts no process and only checks the sentence built from a finished
 * command's result.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callPhp,
  callPhpSync,
  retrieveCorvaneConfig,
  retrievePhpIniSettings,
} from '../../src/server/php.js';
import { describeCommandFailure } from '../../src/server/php/command-failure.js';
import { state } from '../../src/server/state.js';
import { PHP, useFixtureApp, type FixtureApp } from './php-fixture.js';

/** The interpreter's own memory_limit, when no -d setting is given. */
const PHP_OWN_MEMORY_LIMIT = execFileSync(PHP, ['-r', 'echo ini_get("memory_limit");'], {
  encoding: 'utf8',
});

/**
 * A folder that exists, so the sentence tells how the command ended and not that the app folder is
 * absent.
 */
const ROOT_FOLDER = '/';

let fixture: FixtureApp;

// Production mode is the starting point: it lets an app with a bundle file run through its bundle.
beforeEach(() => {
  vi.stubEnv('NODE_ENV', 'production');
  state.php = PHP;
  state.caCert = '/certs/ca.pem';
  fixture = useFixtureApp();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  state.php = null;
  state.caCert = null;
  state.appPath = null;
  fixture.cleanup();
});

describe('calling PHP', () => {
  it('PHP sees the given php.ini settings over the defaults, the environment and the folder', () => {
    // `memory_limit` is also among the defaults, so 300M shows that the given value wins, while
    // the CA file shows that defaults not overridden stay in force.
    const result = callPhpSync(
      ['artisan', 'optimize'],
      { cwd: fixture.path, env: { EXTRA: 'given' } },
      { memory_limit: '300M' },
    );
    expect(result).toMatchObject({ status: 0, stdout: 'optimize done\n', stderr: '' });
    const [call] = fixture.calls();
    expect(call.argv).toEqual(['artisan', 'optimize']);
    expect(call.cwd).toBe(fixture.path);
    expect(call.ini).toMatchObject({ memory_limit: '300M', 'openssl.cafile': '/certs/ca.pem' });
    expect(call.env.EXTRA).toBe('given');
    // The shell's own environment is passed on beneath the given one.
    expect(call.env.FIXTURE_RECORD_DIR).toBe(fixture.recordDir);
  });

  it('a blocking call reports a failing status with its standard error', () => {
    // Maps an artisan command to the status the fixture should end with, here 3 for migrate.
    vi.stubEnv('FIXTURE_EXIT', JSON.stringify({ migrate: 3 }));
    const result = callPhpSync(['artisan', 'migrate', '--force'], { cwd: fixture.path });
    expect(result).toMatchObject({ status: 3, stderr: 'migrate failed on purpose\n' });
  });

  it('callPhp hands back the running process at once, with its output piped', async () => {
    // No settings are given, so the 512M printed by the script is the default passed on the
    // command line.
    const child = callPhp(['-r', 'echo ini_get("memory_limit");']);
    expect(child.pid).toBeGreaterThan(0);
    let out = '';
    child.stdout.on('data', (piece: Buffer) => (out += piece));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toBe('512M');
  });

  it('with SHELL_VERBOSITY above 0 the command line is logged', () => {
    vi.stubEnv('SHELL_VERBOSITY', '1');
    // The empty implementation keeps the logged line out of the test output while the call is
    // still recorded.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    callPhpSync(['-r', '']);
    // Only the caller's own arguments are matched, since the php.ini pairs stand in the same
    // array.
    expect(log).toHaveBeenCalledWith('Calling PHP', PHP, expect.arrayContaining(['-r', '']));
  });

  it('in bundle mode artisan runs through the bundle, after the php.ini pairs', () => {
    // Replaces the plain fixture from `beforeEach` with one that has a bundle file; the recorded
    // calls are then read from the new one.
    fixture = useFixtureApp({ bundle: true });
    const bundle = join(fixture.path, 'build', '__corvane_app_bundle');
    expect(
      callPhpSync(['artisan', 'migrate'], { cwd: fixture.path }, { memory_limit: '1G' }).status,
    ).toBe(0);
    const [call] = fixture.calls();
    // PHP's script is the bundle, yet the app still sees artisan and its arguments as if it had
    // been called directly.
    expect(call.script).toBe(bundle);
    expect(call.argv).toEqual(['artisan', 'migrate']);
    expect(call.ini.memory_limit).toBe('1G');
  });
});

describe('the configuration commands', () => {
  it.each([
    ['corvane:config', retrieveCorvaneConfig, { app_id: 'com.patternloom.fixture' }],
    ['corvane:php-ini', retrievePhpIniSettings, { memory_limit: '256M' }],
  ] as const)('%s prints its JSON object', async (command, retrieve, expected) => {
    const { stdout } = await retrieve();
    expect(JSON.parse(stdout)).toMatchObject(expected);
    const [call] = fixture.calls();
    expect(call.command).toBe(command);
    expect(call.cwd).toBe(fixture.path);
  });

  it('run without the desktop API address or secret and without php.ini settings', async () => {
    // Both variables are planted in the shell's environment, which child processes otherwise
    // inherit. Leaving them out of the defaults would not be enough to pass; they have to be
    // removed.
    vi.stubEnv('CORVANE_SECRET', 'inherited-secret');
    vi.stubEnv('CORVANE_API_URL', 'http://localhost:1/api/');
    await retrieveCorvaneConfig();
    const [call] = fixture.calls();
    expect(call.env).not.toHaveProperty('CORVANE_SECRET');
    expect(call.env).not.toHaveProperty('CORVANE_API_URL');
    expect(call.env.CORVANE_RUNNING).toBe('true');
    // Compared with the value measured at the top without any -d setting. The 512M default would
    // show up here if the php.ini pairs were passed.
    expect(call.ini.memory_limit).toBe(PHP_OWN_MEMORY_LIMIT);
  });

  it('fail when the command exits non-zero', async () => {
    // The rejection has to name the command, its status and what it printed, so that the log
    // explains the failure without a second run.
    vi.stubEnv('FIXTURE_EXIT', JSON.stringify({ 'corvane:php-ini': 2 }));
    await expect(retrievePhpIniSettings()).rejects.toThrow(
      'artisan corvane:php-ini exited with status 2; its last lines: corvane:php-ini failed on purpose',
    );
  });

  it('fail when the interpreter cannot run', async () => {
    // A path in the scratch folder where no file exists. The process never starts, so there is no
    // exit status, and the spawn error itself must reject the promise.
    state.php = join(fixture.scratch, 'no-php-here');
    await expect(retrieveCorvaneConfig()).rejects.toThrow('ENOENT');
  });

  it('in bundle mode run through the bundle', async () => {
    fixture = useFixtureApp({ bundle: true });
    await retrieveCorvaneConfig();
    const [call] = fixture.calls();
    expect(call.script).toBe(join(fixture.path, 'build', '__corvane_app_bundle'));
    expect(call.command).toBe('corvane:config');
  });
});

describe('a failed command, told for the log', () => {
  const many = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
  it.each([
    [
      'its status and its last ten lines, standard error last',
      { status: 2, stdout: many, stderr: 'gone wrong\n' },
      ROOT_FOLDER,
      'artisan optimize exited with status 2; its last lines: line 4 | line 5 | line 6 | line 7 | line 8 | line 9 | line 10 | line 11 | line 12 | gone wrong',
    ],
    [
      'a command that printed nothing',
      { status: 1, stdout: '', stderr: '  \n' },
      ROOT_FOLDER,
      'artisan optimize exited with status 1 and printed nothing.',
    ],
    [
      'a command ended by a signal',
      { status: null, signal: 'SIGKILL' as const, stdout: '', stderr: 'Killed' },
      ROOT_FOLDER,
      'artisan optimize was ended by SIGKILL; its last lines: Killed',
    ],
    [
      'an app folder that is not there',
      { status: null, stdout: '', stderr: '', error: new Error('spawnSync php ENOENT') },
      '/no/such/app',
      'artisan optimize could not run: the app folder /no/such/app does not exist.',
    ],
  ])('names %s', (_case, end, cwd, sentence) => {
    // The first column only fills the test title. Standard error made of blanks and a line end
    // counts as nothing printed, and a signal is named in place of the null status.
    expect(describeCommandFailure(['artisan', 'optimize'], end, cwd)).toBe(sentence);
  });
});
