/**
 * Real workers end to end: the compiled worker entry script in real utility processes of the
 * headless runtime, running real commands, with events posted to a loopback endpoint.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import psList from 'ps-list';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import childProcessRoutes from '../../src/server/api/childProcess.js';
import {
  WORKER_SCRIPT,
  stopAllProcesses,
  type ProcessEntry,
} from '../../src/server/child-process-manager.js';
import { killProcessTreeSync } from '../../src/server/process-tree.js';
import { state } from '../../src/server/state.js';
import {
  startEventEndpoint,
  type EventEndpoint,
  type ReceivedPost,
} from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'child-process');
const EVENT = 'Corvane\\Desktop\\Events\\ChildProcess\\';

interface Seen {
  name: string;
  payload: { alias?: string; data?: string; code?: number } | unknown[];
  at: number;
}

let php: EventEndpoint;
let api: FastifyInstance;
let seen: Seen[];
let appFolder: string;

beforeAll(async () => {
  if (!existsSync(WORKER_SCRIPT)) {
    throw new Error(`${WORKER_SCRIPT} is missing: run "npm run build" first.`);
  }
  api = Fastify();
  await api.register(childProcessRoutes, { prefix: '/api/child-process' });
  await api.ready();
  appFolder = mkdtempSync(join(tmpdir(), 'patternloom-workers-'));
});

afterAll(async () => {
  await api.close();
  rmSync(appFolder, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  php = await startEventEndpoint();
  seen = [];
  php.answer = (post: ReceivedPost, response) => {
    const { event, payload } = post.body as { event: string; payload: Seen['payload'] };
    seen.push({ name: event.replace(EVENT, ''), payload, at: Date.now() });
    response.writeHead(200).end('{}');
  };
  state.phpPort = php.port;
});

afterEach(async () => {
  // Whatever a test left running goes, whole trees at once, and nothing comes back.
  stopAllProcesses();
  for (const record of state.processes.values()) {
    if (record.pid !== null) killProcessTreeSync(record.pid, 'SIGKILL');
  }
  await waitUntil(() => state.processes.size === 0);
  state.shuttingDown = false;
  state.phpPort = null;
  await php.close();
  vi.restoreAllMocks();
});

function start(route: string, settings: Record<string, unknown>) {
  return api.inject({ method: 'POST', url: `/api/child-process/${route}`, payload: settings });
}

function events(name: string, alias: string): Seen[] {
  return seen.filter(
    (event) =>
      event.name === name &&
      (Array.isArray(event.payload) ? event.payload[0] : event.payload.alias) === alias,
  );
}

function dataOf(event: Seen): string | undefined {
  return Array.isArray(event.payload) ? undefined : event.payload.data;
}

function output(alias: string, stream: 'MessageReceived' | 'ErrorReceived'): string {
  return events(stream, alias).map(dataOf).join('');
}

/** Every process of the tree rooted at `pid`, read from the process table. */
async function treeOf(pid: number): Promise<number[]> {
  const table = await psList();
  const tree = [pid];
  for (let index = 0; index < tree.length; index++) {
    for (const row of table) if (row.ppid === tree[index]) tree.push(row.pid);
  }
  return tree;
}

/** Whether the process table still shows `pid` as a live process (zombies have ended). */
async function running(pid: number): Promise<boolean> {
  if (!(await psList()).some((row) => row.pid === pid)) return false;
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('real workers', () => {
  it('a persistent script worker that exits with code 1 comes back after about a second', async () => {
    const settings = {
      alias: 'render',
      cmd: [join(FIXTURES, 'report-and-exit.mjs')],
      persistent: true,
    };
    const answer = await start('start-node', settings);
    expect(answer.json()).toEqual({ pid: null, proc: {}, settings });

    await waitUntil(
      () => events('ProcessSpawned', 'render').length === 2,
      'the second start',
      10_000,
    );
    const [firstEnd] = events('ProcessExited', 'render');
    expect(firstEnd!.payload).toEqual({ alias: 'render', code: 1 });
    const again = events('ProcessSpawned', 'render')[1]!;
    expect(again.at - firstEnd!.at).toBeGreaterThanOrEqual(900);
    expect(again.at - firstEnd!.at).toBeLessThan(5_000);
    // Both runs saw the script runtime, each chunk with the line feed the worker adds.
    await waitUntil(() => events('MessageReceived', 'render').length >= 2);
    expect(events('MessageReceived', 'render').map(dataOf)).toEqual(['runtime=1\n', 'runtime=1\n']);
  });

  it('relays output and error chunks with a line feed, and writes messages to the command input', async () => {
    await start('start', { alias: 'chat', cmd: [process.execPath, join(FIXTURES, 'chatter.mjs')] });
    await waitUntil(
      () =>
        output('chat', 'ErrorReceived') === 'oops\n' && output('chat', 'MessageReceived') !== '',
    );
    expect(output('chat', 'MessageReceived')).toBe('hello\n');
    expect(console.error).toHaveBeenCalledWith('Process [chat] ERROR: oops');

    const sent = await start('message', { alias: 'chat', message: 'ping' });
    expect(sent.statusCode).toBe(200);
    await waitUntil(() => output('chat', 'MessageReceived') === 'hello\ngot:ping\n');
  });

  it('a manual restart of a script worker answers with the new worker, again in the script runtime', async () => {
    const settings = { alias: 'render', cmd: [join(FIXTURES, 'report-and-wait.mjs')] };
    await start('start-node', settings);
    await waitUntil(() => events('MessageReceived', 'render').length === 1);
    const oldPid = state.processes.get('render')!.pid;

    const restarted = await start('restart', { alias: 'render' });
    expect(restarted.statusCode).toBe(200);
    expect(restarted.json()).toEqual({ pid: null, proc: {}, settings });
    expect(console.log).toHaveBeenCalledWith('Process [render] restarting...');
    await waitUntil(() => events('ProcessExited', 'render').length === 1);
    expect(events('ProcessExited', 'render').map((event) => event.payload)).toEqual([
      { alias: 'render', code: 0 },
    ]);

    await waitUntil(() => events('MessageReceived', 'render').length === 2);
    expect(state.processes.get('render')!.pid).not.toBe(oldPid);
    expect(events('MessageReceived', 'render').map(dataOf)).toEqual([
      'runtime=1 channel=yes\n',
      'runtime=1 channel=yes\n',
    ]);
  });

  it('runs PHP with the merged directives and the PHP environment', async () => {
    process.env.APP_PATH = appFolder;
    Object.assign(state, {
      php: 'php',
      caCert: join(appFolder, 'cacert.pem'),
      phpIni: { memory_limit: '1G' },
      desktopApiPort: 4555,
    });
    try {
      // One write, so the output is one chunk and one event.
      const script = [
        'echo implode("|", [ini_get("memory_limit"), ini_get("openssl.cafile"),',
        'getenv("CORVANE_API_URL"), strlen(getenv("CORVANE_SECRET")),',
        'getenv("USE_NODE_RUNTIME")]);',
      ].join(' ');
      await start('start-php', {
        alias: 'php',
        cmd: ['-r', script],
        iniSettings: { memory_limit: '256M' },
      });
      // Posts may reach the PHP app in any order: the end can come before the output.
      await waitUntil(
        () =>
          events('ProcessExited', 'php').length === 1 &&
          events('MessageReceived', 'php').length === 1,
      );
      expect(output('php', 'MessageReceived')).toBe(
        `256M|${join(appFolder, 'cacert.pem')}|http://localhost:4555/api/|32|0\n`,
      );
      expect(events('ProcessExited', 'php')[0]!.payload).toEqual({ alias: 'php', code: 0 });
    } finally {
      delete process.env.APP_PATH;
      Object.assign(state, { php: null, caCert: null, phpIni: null, desktopApiPort: null });
    }
  });

  it('a command that cannot start ends its worker with code 1 and says why', async () => {
    await start('start', { alias: 'ghost', cmd: ['/nonexistent/program', '--flag'] });
    await waitUntil(
      () =>
        events('ProcessExited', 'ghost').length === 1 &&
        events('ErrorReceived', 'ghost').length > 0,
    );
    expect(events('ProcessExited', 'ghost')[0]!.payload).toEqual({ alias: 'ghost', code: 1 });
    expect(output('ghost', 'ErrorReceived')).toBe(
      'Could not start /nonexistent/program: spawn /nonexistent/program ENOENT\n',
    );
  });

  it('stop-all leaves no process of any worker tree in the process table', async () => {
    const family = join(FIXTURES, 'family.mjs');
    await start('start', { alias: 'direct', cmd: [process.execPath, family], persistent: true });
    await start('start-node', { alias: 'script', cmd: [family], persistent: true });
    await waitUntil(
      () =>
        output('direct', 'MessageReceived').startsWith('child ') &&
        output('script', 'MessageReceived').startsWith('child '),
    );
    const records = [...state.processes.values()] as ProcessEntry[];
    const ended = records.map(
      (record) => new Promise<number>((resolve) => record.proc.once('exit', resolve)),
    );
    const trees = await Promise.all(records.map((record) => treeOf(record.pid!)));
    // The worker, its command and the command's own child.
    for (const tree of trees) expect(tree.length).toBeGreaterThanOrEqual(3);

    const everyPid = trees.flat();
    const stillRunning = async () =>
      (await Promise.all(everyPid.map(running))).filter(Boolean).length;
    try {
      stopAllProcesses();
      expect(await Promise.all(ended)).toEqual([0, 0]);
      await waitUntil(
        async () => (await stillRunning()) === 0,
        'every process of the worker trees gone',
        5_000,
      );
      expect(await stillRunning()).toBe(0);
      expect(state.processes.size).toBe(0);
    } finally {
      // Should the stop miss a process, it must not outlive the test.
      for (const pid of everyPid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone, as it should be.
        }
      }
    }
  });
});
