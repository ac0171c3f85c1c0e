/**
 * The window routes on the headless runtime, in this process: the desktop API with only the
 * window family, and a loopback stand-in for the PHP server that serves pages and records posts.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { buildAPI } from '../../src/server/api.js';
import windowRoutes from '../../src/server/api/window.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { callApi } from '../helpers/desktop-api.js';
import { waitUntil } from '../helpers/wait.js';

export { control };

export interface WindowHarness {
  php: EventEndpoint;
  /** The PHP server's address for a path. */
  page(path?: string): string;
  post(url: string, body?: object): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
  /** Opens a window through the route and waits until its first page has loaded. */
  open(body: Record<string, unknown>): Promise<DesktopWindow>;
  /** The window events posted to the PHP app, as `[event, payload]`. */
  events(): Array<[string, unknown]>;
  /** The page requests that reached the PHP server (anything but a post to its endpoints). */
  pageRequests(): string[];
  close(): Promise<void>;
}

export async function startWindowHarness(): Promise<WindowHarness> {
  const php = await startEventEndpoint();
  php.answer = (post, response) => {
    if (post.path.startsWith('/_corvane/api/')) return response.writeHead(200).end('{}');
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>From the page</title><p>A page</p>');
  };
  state.phpPort = php.port;
  const fastify: FastifyInstance = await buildAPI(state.randomSecret, [
    ['/api/window', windowRoutes],
  ]);

  const harness: WindowHarness = {
    php,
    page: (path = '/') => `http://127.0.0.1:${php.port}${path}`,
    post: (url, body = {}) =>
      callApi(fastify, state.randomSecret, 'POST', `/api/window${url}`, body),
    get: (url) => callApi(fastify, state.randomSecret, 'GET', `/api/window${url}`),
    async open(body) {
      const answer = await harness.post('/open', body);
      if (answer.statusCode !== 200) throw new Error(`open answered ${answer.statusCode}`);
      const window = state.findWindow(String(body.id))!;
      await waitUntil(() => !window.webContents.isLoading() && window.webContents.getURL() !== '');
      return window;
    },
    events: () =>
      php.received
        .filter((post) => post.path === '/_corvane/api/events')
        .map((post) => {
          const record = post.body as { event: string; payload?: unknown };
          return [record.event, record.payload];
        }),
    pageRequests: () =>
      php.received.filter((post) => !post.path.startsWith('/_corvane/')).map((post) => post.path),
    async close() {
      await fastify.close();
      await php.close();
      state.phpPort = null;
    },
  };
  return harness;
}

/** Forgets every window and registry entry between tests. */
export function forgetWindows(): void {
  control.reset();
  state.windows.clear();
  state.noFocusOnRestart = false;
}
