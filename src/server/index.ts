/**
 * The glue between the lifecycle and the services it starts: the desktop API server, the PHP
 * app's server, the scheduler runs, the worker processes and the updater.
 */
import type http from 'node:http';
import type { CorvaneServices } from '../index.js';
import type { APIProcess } from './api.js';
import { startAutoUpdater } from './api/autoUpdater.js';
import { stopAllProcesses } from './child-process-manager.js';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  recordServerOutput,
  retrieveCorvaneConfig,
  retrievePhpIniSettings,
  startPhpApp,
  startScheduler,
} from './php.js';
import { API_PORT_RANGE, closeServer, listenOnLoopback } from './ports.js';
import { reapAtQuit, stopTree, terminateIfListed } from './process-tree.js';
import { createSchedulerProcessGroup, startSchedulerTimer } from './scheduler-timer.js';
import { state } from './state.js';
import { registerUnsavedChangesHandlers } from './unsaved-window-state.js';
import { describePostFailure, notifyLaravel, relayPost } from './utils.js';

/** The shell's one group of scheduler runs; each run reads the state at the moment it starts. */
const schedulerGroup = createSchedulerProcessGroup(() =>
  startScheduler(state.randomSecret, state.desktopApiPort, state.phpIni ?? {}),
);

export function runScheduler(): void {
  schedulerGroup.run();
}

export function killScheduler(): void {
  schedulerGroup.stop();
}

let apiModule: Promise<typeof import('./api.js')> | undefined;

/**
 * Loads the desktop API's code (its HTTP framework and route families), once. A failed load is
 * reported by the start of the API, which awaits the same load.
 */
function loadApi(): Promise<typeof import('./api.js')> {
  if (!apiModule) {
    apiModule = import('./api.js');
    apiModule.catch(() => {});
  }
  return apiModule;
}

/**
 * Loads the desktop API's code and builds its request pipeline without listening, while the
 * shell waits for the login shell.
 */
export function preloadDesktopApi(): void {
  void loadApi().then(
    ({ prepareAPI }) => prepareAPI(),
    () => {},
  );
}

/** What PHP prints while it refuses a request can reach the shell just after its answer. */
export const REFUSAL_OUTPUT_WAIT_MS = 100;

/**
 * Posts `booted`. A refusal is told in one sentence: where the post went, the answer's status and
 * the start of its body, and what the PHP server printed meanwhile.
 */
export async function postBooted(): Promise<string | null> {
  const output = recordServerOutput();
  const outcome = await relayPost('booted');
  if (outcome.accepted) {
    output.stop();
    return null;
  }
  await sleep(REFUSAL_OUTPUT_WAIT_MS);
  const said = output.stop();
  const failure = describePostFailure(outcome);
  return said.length > 0 ? `${failure} The PHP server said: ${said.join(' | ')}.` : failure;
}

/** What routes the desktop API's requests once it is built. */
interface APIRouter {
  routing(request: http.IncomingMessage, response: http.ServerResponse): void;
  close(): Promise<unknown>;
}

/**
 * Starts the desktop API without waiting for its code: it listens at once and hands every request
 * to the pipeline that `build` gives, so that the framework loads and builds its routes while
 * PHP's commands run; requests that come earlier wait for it. `build` is called once the API
 * listens, and after the boot sequence has taken its turn, since the boot waits for the listening
 * and not for the routes. `ready` settles once it is built, and fails with the reason when it
 * cannot be (its requests are then answered 500).
 */
export async function listenAhead(
  build: () => Promise<APIRouter>,
  range: readonly [number, number] = API_PORT_RANGE,
): Promise<APIProcess & { ready: Promise<void> }> {
  let listened!: () => void;
  const building = new Promise<void>((resolve) => (listened = resolve)).then(build);
  // Once built, requests go straight to the pipeline, without a wait of their own.
  let route: APIRouter['routing'] | null = null;
  const router = building.then(
    (built) => {
      route = (request, response) => built.routing(request, response);
      return { built };
    },
    (error: unknown) => ({ error }),
  );
  const { servers, port } = await listenOnLoopback(range, (request, response) => {
    if (route) {
      route(request, response);
      return;
    }
    void router.then((outcome) => {
      if ('built' in outcome) outcome.built.routing(request, response);
      else response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end();
    });
  });
  setImmediate(listened);
  let closing: Promise<unknown> | undefined;
  // The pipeline closes first, as when it owned the servers: an answer being sent gets out.
  const close = async (): Promise<void> => {
    const outcome = await router;
    if ('built' in outcome) await outcome.built.close();
    await Promise.all(servers.map(closeServer));
  };
  return {
    port,
    ready: router.then((outcome) => {
      if ('error' in outcome) throw outcome.error;
    }),
    server: { close: () => (closing ??= close()) },
  };
}

/** The services of a real run of the shell. */
export function shellServices(): CorvaneServices {
  return {
    // Listening does not wait for the pipeline: it is built while PHP's commands run.
    startAPI: () => listenAhead(() => loadApi().then((api) => api.takePreparedAPI())),
    retrieveCorvaneConfig: () => {
      const output = retrieveCorvaneConfig();
      // The desktop API's code loads while PHP reads the configuration, when the shell has
      // nothing else to do; its pipeline is built once it listens, while the next ones run.
      void loadApi();
      return output;
    },
    retrievePhpIniSettings,
    startPhpApp: async (onStarted, config) => {
      await startPhpApp(onStarted, config);
    },
    startAutoUpdater,
    startSchedulerTimer: (run, stop) => startSchedulerTimer(run, stop),
    runScheduler,
    killScheduler,
    stopAllProcesses,
    notifyLaravel,
    postBooted,
    killProcessTree: (pid) => void stopTree(pid),
    terminateProcess: (pid) => terminateIfListed(pid, 'SIGTERM'),
    reapAtQuit: () => reapAtQuit(),
    registerIpcHandlers: () => void registerUnsavedChangesHandlers(),
  };
}
