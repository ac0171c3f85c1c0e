/**
 * What the system-service route tests share: the desktop API built in-process, a stand-in for the
 * PHP app's event endpoint, and a fresh headless desktop after every test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import * as control from '../../src/platform/headless/control.js';
import { buildAPI } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';

export const SECRET = 'system-services-test-secret';

export interface Harness {
  api: FastifyInstance;
  php: EventEndpoint;
}

export type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Builds the API for the file and a PHP endpoint for each test (so that a post still on its way
 * from one test never lands in the next), and resets the desktop after each test.
 */
export function useHarness(): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    harness.api = await buildAPI(SECRET);
  });
  afterAll(async () => {
    await harness.api.close();
  });
  beforeEach(async () => {
    harness.php = await startEventEndpoint();
    state.phpPort = harness.php.port;
  });
  afterEach(async () => {
    state.phpPort = null;
    state.windows.clear();
    delete state.dockBounce;
    control.reset();
    await harness.php.close();
  });
  return harness;
}

export function call(
  harness: Harness,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return harness.api.inject({
    method,
    url,
    headers: { 'x-corvane-secret': SECRET },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** The answer as the caller sees it: a bare status's body, or the parsed JSON. */
export function answerOf(response: LightMyRequestResponse): unknown {
  const type = String(response.headers['content-type'] ?? '');
  return type.includes('application/json') ? response.json() : response.body;
}

/** The event records posted to the PHP app, once `count` of them have arrived. */
export async function postedEvents(harness: Harness, count: number): Promise<unknown[]> {
  const events = () => harness.php.received.filter((post) => post.path === '/_corvane/api/events');
  await waitUntil(() => events().length >= count);
  return events().map((post) => post.body);
}
