// How many PHP servers serve the app at once: the environment variable, else the configuration
// record's key, else four; one on Windows.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { phpServerWorkers } from '../../src/server/php.js';
import { stageBuild, startShell, taggedProcesses } from '../harness/shell.js';
import { endRun } from '../harness/end-run.js';

// Puts `console.error` back after each test, so the call counts below belong to one case alone.
afterEach(() => vi.restoreAllMocks());

describe('the number of PHP server workers', () => {
  it.each([
    ['nothing set', {}, {}, 'linux', 4],
    ['the key', { php_server_workers: 8 }, {}, 'linux', 8],
    ['the key as text', { php_server_workers: '2' }, {}, 'darwin', 2],
    [
      'the variable over the key',
      { php_server_workers: 8 },
      { CORVANE_PHP_SERVER_WORKERS: '1' },
      'linux',
      1,
    ],
    [
      'an empty variable, so the key',
      { php_server_workers: 6 },
      { CORVANE_PHP_SERVER_WORKERS: '' },
      'linux',
      6,
    ],
    ['a null key', { php_server_workers: null }, {}, 'linux', 4],
    [
      'Windows, whatever is set',
      { php_server_workers: 8 },
      { CORVANE_PHP_SERVER_WORKERS: '8' },
      'win32',
      1,
    ],
  ] as const)('%s', (_case, config, env, platform, workers) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(phpServerWorkers(config, env, platform)).toBe(workers);
    // An empty variable and a null key count as unset, so they are passed over without a
    // complaint; only a value that was given and cannot be used is reported.
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['CORVANE_PHP_SERVER_WORKERS', {}, { CORVANE_PHP_SERVER_WORKERS: 'many' }, '"many"'],
    ['CORVANE_PHP_SERVER_WORKERS', {}, { CORVANE_PHP_SERVER_WORKERS: '0' }, '"0"'],
    ['php_server_workers', { php_server_workers: 2.5 }, {}, '2.5'],
    ['php_server_workers', { php_server_workers: 33 }, {}, '33'],
    ['php_server_workers', { php_server_workers: true }, {}, 'true'],
  ])('a bad %s (%j %j) is named, and four are used', (name, config, env, shown) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(phpServerWorkers(config, env, 'linux')).toBe(4);
    // Comparing the whole call list allows exactly one message. Text is shown in quotes and other
    // values bare, so `'0'` from the environment reads `"0"` while a key of 33 reads `33`.
    expect(error.mock.calls).toEqual([
      [`${name} must be a whole number from 1 to 32, not ${shown}; using 4.`],
    ]);
  });
});

describe('the built shell', () => {
  // Staged while the tests are being collected and shared by the three cases, so it is removed
  // only after the last of them.
  const build = stageBuild();
  afterAll(() => build.cleanup());

  /** The shell's PHP servers: its processes that run `php -S`, with their addresses. */
  function phpServers(tag: string): string[] {
    return taggedProcesses(tag).flatMap((pid) => {
      try {
        // Linux separates the arguments in `cmdline` with NUL characters, so the address is the
        // element right after `-S`.
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        const at = argv.indexOf('-S');
        return at === -1 ? [] : [argv[at + 1]!];
      } catch {
        // A process can exit between being listed and being read; it then counts as no server
        // instead of failing the test.
        return [];
      }
    });
  }

  it.each([
    ['by default', {}, 4],
    ['with the configuration key', { FIXTURE_CONFIG: '{"php_server_workers":2}' }, 2],
    [
      'with the variable over the key',
      { FIXTURE_CONFIG: '{"php_server_workers":2}', CORVANE_PHP_SERVER_WORKERS: '1' },
      1,
    ],
  ])('runs %s %i PHP servers behind the app’s port', async (_case, env, servers) => {
    const run = await startShell({ build, label: 'php-server-workers', env });
    try {
      const { phpPort } = await run.handoff();
      const addresses = phpServers(run.tag);
      expect(addresses).toHaveLength(servers);
      // One server listens on the app's port itself; several sit behind it on ports of their own.
      expect(addresses).toEqual(
        Array(servers).fill(servers === 1 ? `127.0.0.1:${phpPort}` : '127.0.0.1:0'),
      );
      // The arguments show only port 0, where the system picks the real one, so a request proves
      // that the app's port answers.
      expect((await fetch(`http://127.0.0.1:${phpPort}/`)).status).toBe(200);
    } finally {
      await endRun(run);
    }
  });
});
