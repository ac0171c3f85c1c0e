// How many requests the PHP server serves at once: the environment variable, else the
// configuration record's key, else four; one on Windows. PHP forks that many workers from its
// server process, which serves beside them.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { phpServerWorkers } from '../../src/server/php.js';
import { stageBuild, startShell } from '../harness/shell.js';
import { processGroup } from '../helpers/process-groups.js';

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
    expect(error.mock.calls).toEqual([
      [`${name} must be a whole number from 1 to 32, not ${shown}; using 4.`],
    ]);
  });
});

describe('the built shell', () => {
  const build = stageBuild();
  afterAll(() => build.cleanup());

  it.each([
    ['by default', {}, 5],
    ['with the configuration key', { FIXTURE_CONFIG: '{"php_server_workers":2}' }, 3],
    [
      'with the variable over the key',
      { FIXTURE_CONFIG: '{"php_server_workers":2}', CORVANE_PHP_SERVER_WORKERS: '1' },
      1,
    ],
  ])('runs the PHP server %s as a group of %i processes', async (_case, env, processes) => {
    const run = await startShell({ build, label: 'php-server-workers', env });
    try {
      const { phpPid } = await run.handoff();
      expect(processGroup(phpPid)).toHaveLength(processes);
    } finally {
      await run.stop();
      const { leftovers, findings } = await run.cleanup();
      expect(leftovers).toEqual([]);
      expect(findings).toEqual([]);
    }
  });
});
