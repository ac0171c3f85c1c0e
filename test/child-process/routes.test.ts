/**
 * The `/api/child-process` routes over fake utility processes: answers, start settings, the PHP
 * rewrite, and the clear answers to malformed requests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { utilityProcess } from '../../src/platform/index.js';
import { buildAPI } from '../../src/server/api.js';
import childProcessRoutes from '../../src/server/api/childProcess.js';
import { WORKER_SCRIPT, stopAllProcesses } from '../../src/server/child-process-manager.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { callApi } from '../helpers/desktop-api.js';
import { FakeWorker } from './fake-worker.js';
import { waitUntil } from '../helpers/wait.js';

const STARTUP_ERROR = 'Corvane\\Desktop\\Events\\ChildProcess\\StartupError';

let php: EventEndpoint;
let api: FastifyInstance;
let workers: FakeWorker[];
let forkFailure: Error | null;
let appFolder: string;

beforeAll(async () => {
  api = Fastify();
  await api.register(childProcessRoutes, { prefix: '/api/child-process' });
  await api.ready();
  appFolder = mkdtempSync(join(tmpdir(), 'patternloom-child-routes-'));
});

afterAll(async () => {
  await api.close();
  rmSync(appFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh endpoint per test, so posts still in flight from an earlier test land nowhere.
  php = await startEventEndpoint();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  state.phpPort = php.port;
  workers = [];
  forkFailure = null;
  vi.spyOn(utilityProcess, 'fork').mockImplementation((script, args = [], options = {}) => {
    if (forkFailure) throw forkFailure;
    expect(script).toBe(WORKER_SCRIPT);
    const worker = new FakeWorker(args, options);
    workers.push(worker);
    return worker.asHandle();
  });
});

afterEach(async () => {
  await php.close();
  stopAllProcesses();
  state.processes.clear();
  state.shuttingDown = false;
  state.phpPort = null;
  vi.restoreAllMocks();
});

function post(path: string, payload: unknown) {
  return api.inject({
    method: 'POST',
    url: `/api/child-process${path}`,
    payload: payload as object,
  });
}

describe('starting a worker', () => {
  it('answers with the record and lists it until its end', async () => {
    const settings = { alias: 'queue', cmd: ['php', 'artisan', 'queue:work'], tag: 'kept' };
    const started = await post('/start', settings);
    expect(started.statusCode).toBe(200);
    expect(started.json()).toEqual({ pid: null, proc: {}, settings });

    workers[0]!.confirm(4242);
    const listed = await api.inject({ method: 'GET', url: '/api/child-process' });
    expect(listed.json()).toEqual({ queue: { pid: 4242, proc: {}, settings } });
    const found = await api.inject({ method: 'GET', url: '/api/child-process/get/queue' });
    expect(found.json()).toEqual({ pid: 4242, proc: {}, settings });

    workers[0]!.end(0);
    const after = await api.inject({ method: 'GET', url: '/api/child-process/get/queue' });
    expect([after.statusCode, after.body]).toEqual([410, 'Gone']);
  });

  it('gives the worker the shell environment, then the request env, then its runtime mode', async () => {
    const env = { USE_NODE_RUNTIME: '0', EXTRA: 'x', PATH: '/only/here', PORT: 8080 };
    const settings = { alias: 'render', cmd: ['render.js', '--fast'], cwd: appFolder, env };
    const started = await post('/start-node', settings);
    // The mode lives beside the record, never in the settings.
    expect(started.json().settings).toEqual(settings);

    const [worker] = workers;
    expect(worker!.args).toEqual(['render.js', '--fast']);
    expect(worker!.options).toMatchObject({ cwd: appFolder, stdio: 'pipe', serviceName: 'render' });
    expect(worker!.env).toMatchObject({
      HOME: process.env.HOME,
      EXTRA: 'x',
      PATH: '/only/here',
      PORT: '8080',
      USE_NODE_RUNTIME: '1',
    });
  });

  it.each([
    ['a command line in one text', 'php artisan queue:work'],
    ['an empty list', []],
    ['a list with a number', ['php', 3]],
    ['no command at all', undefined],
  ])('treats %s as a creation failure and starts nothing', async (_case, cmd) => {
    const settings = { alias: 'queue', cmd };
    const started = await post('/start', settings);
    expect(started.statusCode).toBe(200);
    const message = 'cmd must be a non-empty list of text: the program, then its arguments.';
    expect(started.json()).toEqual({
      pid: null,
      proc: null,
      settings: JSON.parse(JSON.stringify(settings)),
      error: message,
    });
    expect(workers).toHaveLength(0);
    expect(state.processes.size).toBe(0);
    expect(console.error).toHaveBeenCalledWith(`Failed to create process [queue]: ${message}`);
    await waitUntil(() => php.received.length === 1);
    expect(php.received[0]!.body).toEqual({
      event: STARTUP_ERROR,
      payload: { alias: 'queue', error: `TypeError: ${message}` },
    });
  });

  it('reports a worker that cannot be created with the failure kind and message', async () => {
    forkFailure = new RangeError('out of process slots');
    const started = await post('/start', { alias: 'queue', cmd: ['php'] });
    expect(started.json()).toMatchObject({ pid: null, proc: null, error: 'out of process slots' });
    await waitUntil(() => php.received.length === 1);
    expect(php.received[0]!.body).toEqual({
      event: STARTUP_ERROR,
      payload: { alias: 'queue', error: 'RangeError: out of process slots' },
    });
    expect(state.processes.size).toBe(0);
  });

  it.each([
    ['a body that is not an object', ['queue']],
    ['no alias', { cmd: ['php'] }],
    ['an alias that is not text', { alias: 7, cmd: ['php'] }],
  ])('answers 400 to %s', async (_case, body) => {
    const started = await post('/start', body);
    expect(started.statusCode).toBe(400);
    expect(started.json()).toHaveProperty('error');
    expect(workers).toHaveLength(0);
  });
});

describe('the PHP start', () => {
  beforeEach(() => {
    process.env.APP_PATH = appFolder;
    state.appPath = appFolder;
    state.php = '/usr/bin/php';
    state.caCert = '/certs/cacert.pem';
    state.phpIni = { display_errors: '1', memory_limit: '1G' };
    state.desktopApiPort = 4555;
  });

  afterEach(() => {
    delete process.env.APP_PATH;
    rmSync(join(appFolder, 'build'), { recursive: true, force: true });
    state.appPath = null;
    state.php = null;
    state.phpIni = null;
    state.desktopApiPort = null;
  });

  const request = {
    alias: 'queue',
    cmd: ['artisan', 'queue:work'],
    iniSettings: { 'curl.cainfo': '/custom/ca.pem', max_execution_time: 30 },
    env: { CORVANE_SECRET: 'forged', FOO: 'bar' },
  };
  const iniArgs = [
    ...['-d', 'memory_limit=1G'],
    ...['-d', 'curl.cainfo=/custom/ca.pem'],
    ...['-d', 'openssl.cafile=/certs/cacert.pem'],
    ...['-d', 'display_errors=1'],
    ...['-d', 'max_execution_time=30'],
  ];

  it('runs the interpreter with the merged directives in first-seen order and the PHP environment', async () => {
    const started = await post('/start-php', request);
    const settings = started.json().settings;
    expect(settings.cmd).toEqual(['/usr/bin/php', ...iniArgs, 'artisan', 'queue:work']);
    expect(settings.iniSettings).toEqual(request.iniSettings);
    expect(workers[0]!.args).toEqual(settings.cmd);
    expect(workers[0]!.env).toMatchObject({
      FOO: 'bar',
      CORVANE_SECRET: state.randomSecret,
      CORVANE_API_URL: 'http://localhost:4555/api/',
      USE_NODE_RUNTIME: '0',
    });
  });

  it('puts the app bundle in front of artisan in bundle mode', async () => {
    const bundle = join(appFolder, 'build', '__corvane_app_bundle');
    mkdirSync(join(appFolder, 'build'));
    writeFileSync(bundle, '<?php');
    const started = await post('/start-php', request);
    expect(started.json().settings.cmd).toEqual([
      '/usr/bin/php',
      ...iniArgs,
      bundle,
      'artisan',
      'queue:work',
    ]);
  });

  it('accepts the empty lists that PHP sends for empty maps', async () => {
    const started = await post('/start-php', {
      alias: 'queue',
      cmd: ['worker.php'],
      iniSettings: [],
      env: [],
    });
    expect(started.json().settings.cmd.at(-1)).toBe('worker.php');
    expect(workers).toHaveLength(1);
  });

  it('fails clearly while the interpreter is not known', async () => {
    state.php = null;
    const started = await post('/start-php', request);
    expect(started.json()).toMatchObject({
      pid: null,
      proc: null,
      settings: request,
      error: 'The PHP interpreter is not known yet.',
    });
    expect(workers).toHaveLength(0);
  });
});

describe('long aliases', () => {
  const SECRET = 'L0ngAl1asL0ngAl1asL0ngAl1asL0ng1';
  let desktop: FastifyInstance;

  beforeAll(async () => {
    desktop = await buildAPI(SECRET, [['/api/child-process', childProcessRoutes]]);
    await desktop.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => desktop.close());

  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    callApi(desktop, SECRET, method, url, payload);

  it('a worker under an alias of hundreds of characters is found under it', async () => {
    const alias = `render:${'ü'.repeat(300)}`;
    const settings = { alias, cmd: ['php', 'artisan', 'render:serve'] };
    expect((await call('POST', '/api/child-process/start', settings)).statusCode).toBe(200);
    workers[0]!.confirm(5150);
    const found = await call('GET', `/api/child-process/get/${encodeURIComponent(alias)}`);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toEqual({ pid: 5150, proc: {}, settings });
  });

  it('an alias too long to be looked up is refused at start and nothing runs', async () => {
    // 8,193 characters once percent-encoded: "é" is written as six.
    const alias = `${'é'.repeat(1365)}abc`;
    const answer = await call('POST', '/api/child-process/start', { alias, cmd: ['true'] });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      error:
        'alias is too long to be looked up: at most 8192 characters once written into an address.',
    });
    expect(workers).toHaveLength(0);
    expect(state.processes.size).toBe(0);

    // The longest alias still fits in a request line on a real socket.
    const longest = `${'é'.repeat(1365)}ab`;
    const started = await call('POST', '/api/child-process/start', {
      alias: longest,
      cmd: ['true'],
    });
    expect(started.statusCode).toBe(200);
    const { port } = desktop.server.address() as AddressInfo;
    const found = await fetch(
      `http://127.0.0.1:${port}/api/child-process/get/${encodeURIComponent(longest)}`,
      { headers: { 'X-Corvane-Secret': SECRET } },
    );
    expect(found.status).toBe(200);
    expect(((await found.json()) as { settings: { alias: string } }).settings.alias).toBe(longest);
  });
});

describe('stop, restart, lookup and messages', () => {
  it.each([
    ['stop', () => post('/stop', { alias: 'missing' }), 200, 'OK'],
    ['restart', () => post('/restart', { alias: 'missing' }), 410, 'Gone'],
    ['message', () => post('/message', { alias: 'missing', message: 'hi' }), 200, 'OK'],
    [
      'lookup',
      () => api.inject({ method: 'GET', url: '/api/child-process/get/missing' }),
      410,
      'Gone',
    ],
  ])(
    'a %s of an alias that is not registered answers with a bare status',
    async (_r, call, status, body) => {
      const answer = await call();
      expect([answer.statusCode, answer.body]).toEqual([status, body]);
      expect(workers).toHaveLength(0);
    },
  );

  it('passes a message to the worker as it is, also while it is still starting', async () => {
    await post('/start', { alias: 'queue', cmd: ['cat'] });
    const answer = await post('/message', { alias: 'queue', message: 'line one\nline two' });
    expect([answer.statusCode, answer.body]).toEqual([200, 'OK']);
    expect(workers[0]!.messages).toEqual(['line one\nline two']);
  });

  it.each([
    ['a number', 42],
    ['an object', { text: 'hi' }],
    ['nothing', undefined],
  ])('refuses a message that is %s and sends nothing', async (_case, message) => {
    await post('/start', { alias: 'queue', cmd: ['cat'] });
    const answer = await post('/message', { alias: 'queue', message });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'message must be text.' });
    expect(workers[0]!.messages).toEqual([]);
  });

  it('relays no output of a worker that is being stopped', async () => {
    const MESSAGE_RECEIVED = 'Corvane\\Desktop\\Events\\ChildProcess\\MessageReceived';
    const ERROR_RECEIVED = 'Corvane\\Desktop\\Events\\ChildProcess\\ErrorReceived';
    const PROCESS_EXITED = 'Corvane\\Desktop\\Events\\ChildProcess\\ProcessExited';
    const events = () =>
      php.received.map((post) => post.body as { event: string; payload: unknown });
    await post('/start', { alias: 'queue', cmd: ['cat'] });
    const worker = workers[0]!;
    worker.confirm(4343);
    worker.stdout.write('before the stop\n');
    await waitUntil(() => events().some((record) => record.event === MESSAGE_RECEIVED));

    await post('/stop', { alias: 'queue' });
    worker.stdout.write('while stopping\n');
    worker.stderr.write('a complaint while stopping\n');
    // Let the stream chunks be read before the end is reported.
    await new Promise((resolve) => setImmediate(resolve));
    worker.end(0);
    await waitUntil(() => events().some((record) => record.event === PROCESS_EXITED));

    expect(
      events()
        .filter((record) => [MESSAGE_RECEIVED, ERROR_RECEIVED].includes(record.event))
        .map((record) => record.payload),
    ).toEqual([{ alias: 'queue', data: 'before the stop\n' }]);
    expect(console.error).not.toHaveBeenCalledWith(expect.stringContaining('a complaint'));
  });

  it('stops a worker: it is killed, made non-persistent and stays listed until its end', async () => {
    await post('/start', { alias: 'queue', cmd: ['cat'], persistent: 'yes' });
    const answer = await post('/stop', { alias: 'queue' });
    expect([answer.statusCode, answer.body]).toEqual([200, 'OK']);
    expect(workers[0]!.kills).toBe(1);
    const listed = await api.inject({ method: 'GET', url: '/api/child-process/get/queue' });
    expect(listed.json().settings.persistent).toBe(false);
  });
});
