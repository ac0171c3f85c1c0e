/**
 * The manager's races, driven with fake timers and fake utility processes. Each case is a script
 * of API calls and worker notifications, followed by what must have happened.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { utilityProcess } from '../../src/platform/index.js';
import childProcessRoutes from '../../src/server/api/childProcess.js';
import {
  SHUTTING_DOWN,
  startProcess,
  stopAllProcesses,
  stopProcess,
  type RuntimeKind,
  type StartResult,
} from '../../src/server/child-process-manager.js';
import { stopTree } from '../../src/server/process-tree.js';
import { state } from '../../src/server/state.js';
import { notifyLaravel } from '../../src/server/utils.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { FakeWorker } from './fake-worker.js';

vi.mock('../../src/server/process-tree.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/server/process-tree.js')>()),
  stopTree: vi.fn(),
}));

vi.mock('../../src/server/utils.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/server/utils.js')>();
  return { ...original, notifyLaravel: vi.fn(original.notifyLaravel) };
});

const EVENT = 'Corvane\\Desktop\\Events\\ChildProcess\\';

type Step =
  | { start: string; persistent?: unknown; spawnTimeout?: unknown; kind?: RuntimeKind }
  | { confirm: number; pid: number }
  | { end: number; code: number }
  | { out: number; text: string }
  | { err: number; text: string }
  | { stop: string }
  | { stopAll: true }
  | { restart: string }
  | { advance: number }
  | { treeKillFails: number }
  /** Checks, mid-story, how many workers have been created so far. */
  | { createdSoFar: number };

interface Expected {
  /** Workers forked, in order. */
  created: number;
  /** Kills through each worker's handle. */
  handleKills?: number[];
  /** Process ids whose trees were killed with SIGTERM, in order. */
  treeKills?: number[];
  /** Events handed to the relay, as short name and payload. */
  events?: Array<[string, unknown]>;
  /** Aliases registered at the end. */
  registered?: string[];
  /** Status answers of the restart route, in order. */
  restartAnswers?: number[];
  /** The start results that must be the very same record. */
  sameRecord?: [number, number];
  /** A start result that must be a failure with this error. */
  failure?: [number, string];
  /** `USE_NODE_RUNTIME` of each created worker. */
  runtimes?: string[];
  /** Fake timers still armed at the end. */
  timers?: number;
  /** `persistent` of each alias's record at the end. */
  persistent?: Record<string, unknown>;
}

interface Case {
  name: string;
  steps: Step[];
  expected: Expected;
}

const cases: Case[] = [
  {
    name: 'two quick starts of one alias create one worker and return the same record',
    steps: [{ start: 'queue' }, { start: 'queue' }],
    expected: { created: 1, sameRecord: [0, 1], registered: ['queue'], events: [] },
  },
  {
    name: 'stop-all while starting, then a late confirmation: the tree is killed and nothing posted',
    steps: [{ start: 'queue', persistent: true }, { stopAll: true }, { confirm: 0, pid: 707 }],
    expected: {
      created: 1,
      handleKills: [2],
      treeKills: [707],
      events: [],
      timers: 0,
      registered: ['queue'],
      persistent: { queue: false },
    },
  },
  {
    name: 'a persistent worker that ends comes back after 1000 ms in the same mode',
    steps: [
      { start: 'render', persistent: true, kind: 'script' },
      { confirm: 0, pid: 11 },
      { end: 0, code: 1 },
      { advance: 999 },
      { createdSoFar: 1 },
      { advance: 1 },
    ],
    expected: {
      created: 2,
      runtimes: ['1', '1'],
      registered: ['render'],
      events: [
        ['ProcessSpawned', ['render', 11]],
        ['ProcessExited', { alias: 'render', code: 1 }],
      ],
    },
  },
  {
    name: 'a persistent worker ends and stop-all follows within 1000 ms: no restart',
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 12 },
      { end: 0, code: 1 },
      { advance: 500 },
      { stopAll: true },
      { advance: 2000 },
      { start: 'other' },
    ],
    expected: {
      created: 1,
      registered: [],
      failure: [1, SHUTTING_DOWN],
      events: [
        ['ProcessSpawned', ['queue', 12]],
        ['ProcessExited', { alias: 'queue', code: 1 }],
      ],
    },
  },
  {
    name: 'a persistent worker ends and a stop of its alias follows within 1000 ms: no restart',
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 13 },
      { end: 0, code: 0 },
      { advance: 999 },
      { stop: 'queue' },
      { advance: 2000 },
    ],
    expected: { created: 1, registered: [], timers: 0 },
  },
  {
    name: 'a start while a watchdog restart is queued replaces that restart',
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 14 },
      { end: 0, code: 1 },
      { advance: 200 },
      { start: 'queue' },
      { confirm: 1, pid: 15 },
      { end: 1, code: 0 },
      { advance: 2000 },
    ],
    expected: { created: 2, registered: [] },
  },
  {
    name: "a superseded worker's output and end are ignored",
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 21 },
      { stop: 'queue' },
      { end: 0, code: 0 },
      { start: 'queue' },
      { confirm: 1, pid: 22 },
      { out: 0, text: 'late line' },
      { err: 0, text: 'late error' },
      { end: 0, code: 9 },
      { advance: 2000 },
      { out: 1, text: 'current line' },
    ],
    expected: {
      created: 2,
      registered: ['queue'],
      events: [
        ['ProcessSpawned', ['queue', 21]],
        ['ProcessExited', { alias: 'queue', code: 0 }],
        ['ProcessSpawned', ['queue', 22]],
        ['MessageReceived', { alias: 'queue', data: 'current line' }],
      ],
    },
  },
  {
    name: 'a spawnTimeout of 100 that is never confirmed: killed, reported, and never restarted',
    steps: [
      { start: 'queue', persistent: true, spawnTimeout: 100 },
      { advance: 99 },
      { advance: 1 },
      { confirm: 0, pid: 808 },
      { end: 0, code: 0 },
      { advance: 2000 },
    ],
    expected: {
      created: 1,
      handleKills: [2],
      treeKills: [808],
      registered: [],
      events: [
        ['StartupError', { alias: 'queue', error: 'Startup timeout exceeded' }],
        ['ProcessExited', { alias: 'queue', code: 0 }],
      ],
    },
  },
  {
    name: 'a null spawnTimeout gives up on the next timer turn',
    steps: [{ start: 'queue', spawnTimeout: null }, { advance: 1 }],
    expected: {
      created: 1,
      handleKills: [1],
      events: [['StartupError', { alias: 'queue', error: 'Startup timeout exceeded' }]],
    },
  },
  {
    name: 'the start-up limit is 30000 ms when the request sets none',
    steps: [{ start: 'queue' }, { advance: 29_999 }, { advance: 1 }],
    expected: {
      created: 1,
      handleKills: [1],
      events: [['StartupError', { alias: 'queue', error: 'Startup timeout exceeded' }]],
    },
  },
  {
    name: 'a manual restart whose worker does not end gives up after 5000 ms',
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 31 },
      { restart: 'queue' },
      { advance: 5200 },
    ],
    expected: {
      created: 1,
      restartAnswers: [410],
      registered: ['queue'],
      handleKills: [1],
      treeKills: [31],
      persistent: { queue: false },
    },
  },
  {
    name: 'a manual restart, then stop-all, then the old end: nothing new starts',
    steps: [
      { start: 'queue' },
      { confirm: 0, pid: 41 },
      { restart: 'queue' },
      { advance: 100 },
      { stopAll: true },
      { end: 0, code: 0 },
      { advance: 500 },
    ],
    expected: { created: 1, restartAnswers: [410], registered: [] },
  },
  {
    name: 'a restart asked while a watchdog restart is queued answers 410; the watchdog still runs',
    steps: [
      { start: 'queue', persistent: true },
      { confirm: 0, pid: 51 },
      { end: 0, code: 1 },
      { restart: 'queue' },
      { advance: 1000 },
    ],
    expected: { created: 2, restartAnswers: [410], registered: ['queue'] },
  },
  {
    name: 'stop-all goes on when the tree of the first worker has already ended',
    steps: [
      { start: 'first', persistent: true },
      { confirm: 0, pid: 61 },
      { start: 'second', persistent: true },
      { confirm: 1, pid: 62 },
      { treeKillFails: 61 },
      { stopAll: true },
    ],
    expected: {
      created: 2,
      treeKills: [61, 62],
      handleKills: [1, 1],
      persistent: { first: false, second: false },
    },
  },
];

let php: EventEndpoint;
let api: FastifyInstance;
let workers: FakeWorker[];
let results: StartResult[];
let restarts: Array<Promise<number>>;
let failingTrees: Set<number>;
let handed: Array<{ payload: unknown; open: boolean }>;

const realRelay = vi.mocked(notifyLaravel).getMockImplementation()!;

beforeAll(async () => {
  api = Fastify();
  await api.register(childProcessRoutes, { prefix: '/api/child-process' });
  await api.ready();
});

afterAll(async () => {
  await api.close();
});

beforeEach(async () => {
  // A fresh endpoint per test, so posts still in flight from an earlier test land nowhere.
  php = await startEventEndpoint();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  state.phpPort = php.port;
  state.shuttingDown = false;
  workers = [];
  results = [];
  restarts = [];
  failingTrees = new Set();
  handed = [];
  vi.spyOn(utilityProcess, 'fork').mockImplementation((_script, args = [], options = {}) => {
    const worker = new FakeWorker(args, options);
    workers.push(worker);
    return worker.asHandle();
  });
  vi.mocked(stopTree).mockReset();
  vi.mocked(stopTree).mockImplementation((pid) => {
    if (failingTrees.has(pid)) throw new Error('No such process');
    return { members: [], deadline: 0 };
  });
  const relay = vi.mocked(notifyLaravel);
  relay.mockClear();
  relay.mockImplementation((endpoint, payload) => {
    handed.push({ payload, open: !state.shuttingDown && state.phpPort !== null });
    return realRelay(endpoint, payload);
  });
});

afterEach(async () => {
  await php.close();
  // Clears every queued restart; the fakes need no other clean-up.
  stopAllProcesses();
  state.processes.clear();
  state.shuttingDown = false;
  state.phpPort = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function restartThroughRoute(alias: string): Promise<number> {
  return api
    .inject({ method: 'POST', url: '/api/child-process/restart', payload: { alias } })
    .then((answer) => answer.statusCode);
}

async function run(step: Step): Promise<void> {
  if ('start' in step) {
    const settings: Record<string, unknown> = { alias: step.start, cmd: ['worker.php'] };
    if (step.persistent !== undefined) settings.persistent = step.persistent;
    if ('spawnTimeout' in step) settings.spawnTimeout = step.spawnTimeout;
    results.push(startProcess(settings as { alias: string }, step.kind));
  } else if ('confirm' in step) workers[step.confirm]!.confirm(step.pid);
  else if ('end' in step) workers[step.end]!.end(step.code);
  else if ('out' in step) workers[step.out]!.stdout.write(step.text);
  else if ('err' in step) workers[step.err]!.stderr.write(step.text);
  else if ('stop' in step) stopProcess(step.stop);
  else if ('stopAll' in step) stopAllProcesses();
  else if ('restart' in step) restarts.push(restartThroughRoute(step.restart));
  else if ('treeKillFails' in step) failingTrees.add(step.treeKillFails);
  else if ('createdSoFar' in step) expect(workers).toHaveLength(step.createdSoFar);
  else await vi.advanceTimersByTimeAsync(step.advance);
  // Let stream data and injected requests reach their handlers.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

function eventsHanded(): Array<[string, unknown]> {
  return handed.map(({ payload }) => {
    const { event, payload: data } = payload as { event: string; payload: unknown };
    return [event.replace(EVENT, ''), data];
  });
}

describe('the child process manager under racing notifications', () => {
  it.each(cases)('$name', async ({ steps, expected }) => {
    for (const step of steps) await run(step);

    expect(workers).toHaveLength(expected.created);
    if (expected.handleKills) expect(workers.map((w) => w.kills)).toEqual(expected.handleKills);
    if (expected.treeKills) {
      expect(vi.mocked(stopTree).mock.calls).toEqual(expected.treeKills.map((pid) => [pid]));
    }
    if (expected.events) expect(eventsHanded()).toEqual(expected.events);
    if (expected.registered) expect([...state.processes.keys()]).toEqual(expected.registered);
    if (expected.restartAnswers)
      expect(await Promise.all(restarts)).toEqual(expected.restartAnswers);
    if (expected.sameRecord) {
      const [a, b] = expected.sameRecord;
      expect(results[a]).toBe(results[b]);
    }
    if (expected.failure) {
      const [index, error] = expected.failure;
      expect(results[index]).toMatchObject({ pid: null, proc: null, error });
    }
    if (expected.runtimes) {
      expect(workers.map((w) => w.env.USE_NODE_RUNTIME)).toEqual(expected.runtimes);
    }
    if (expected.timers !== undefined) expect(vi.getTimerCount()).toBe(expected.timers);
    if (expected.persistent) {
      for (const [alias, persistent] of Object.entries(expected.persistent)) {
        expect(state.processes.get(alias)?.settings.persistent).toBe(persistent);
      }
    }

    // Whatever was handed to the relay while it was open reached the PHP app, in full.
    await Promise.all(vi.mocked(notifyLaravel).mock.results.map((result) => result.value));
    const open = handed.filter((post) => post.open).map((post) => post.payload);
    expect(php.received.map((post) => post.body)).toEqual(expect.arrayContaining(open));
    expect(php.received).toHaveLength(open.length);
  });
});

describe('the log lines of a worker', () => {
  it('tells each step of a worker that starts, prints an error, restarts by hand and ends', async () => {
    const log = vi.mocked(console.log);
    const error = vi.mocked(console.error);
    await run({ start: 'queue', kind: 'script' });
    await run({ confirm: 0, pid: 71 });
    await run({ err: 0, text: '  broken pipe\n' });
    workers[0]!.endsOnKill = true;
    await run({ restart: 'queue' });
    await vi.advanceTimersByTimeAsync(100);
    await run({ advance: 0 });
    expect(await restarts[0]).toBe(200);

    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Process [queue] spawned!',
      'Process [queue] exited with code [0].',
      'Process [queue] restarting...',
    ]);
    expect(error.mock.calls.map(([line]) => line)).toEqual(['Process [queue] ERROR: broken pipe']);
    // The error chunk reaches the PHP app untrimmed.
    expect(eventsHanded()).toContainEqual([
      'ErrorReceived',
      { alias: 'queue', data: '  broken pipe\n' },
    ]);
    // The new worker runs in the same mode, and its settings carry no runtime field.
    expect(workers.map((w) => w.env.USE_NODE_RUNTIME)).toEqual(['1', '1']);
    expect(state.processes.get('queue')!.settings).toEqual({ alias: 'queue', cmd: ['worker.php'] });
  });

  it('logs a fatal error inside a worker without its report, and its end is an ordinary end', async () => {
    await run({ start: 'render', kind: 'script' });
    await run({ confirm: 0, pid: 81 });
    // The report of a fatal error carries the worker's environment.
    workers[0]!.emit('error', 'FatalError', 'v8::Isolate', `CORVANE_SECRET=${state.randomSecret}`);
    await run({ end: 0, code: 134 });
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      'Process [render] failed: FatalError at v8::Isolate',
    );
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain(state.randomSecret);
    expect(eventsHanded()).toEqual([
      ['ProcessSpawned', ['render', 81]],
      ['ProcessExited', { alias: 'render', code: 134 }],
    ]);
  });

  it('reports a start-up timeout on the error stream', async () => {
    await run({ start: 'queue', spawnTimeout: 50 });
    await run({ advance: 50 });
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      'Process [queue] failed to start within timeout period',
    );
  });
});
