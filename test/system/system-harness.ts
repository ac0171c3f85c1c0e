/**
 * What the system-service route tests share: the desktop API built in-process, a stand-in for the
 * PHP app's event endpoint, and a fresh headless desktop after every test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import * as control from '../../src/platform/headless/automation/control.js';
import { buildAPI } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import {
  answerOf,
  callApi,
  postedEvents as postedEventsOf,
  type Method,
} from '../helpers/desktop-api.js';

export const SECRET = 'system-services-test-secret';

export interface Harness {
  api: FastifyInstance;
  php: EventEndpoint;
}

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

export { answerOf, type Method };

export function call(
  harness: Harness,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return callApi(harness.api, SECRET, method, url, payload);
}

export function postedEvents(harness: Harness, count: number): Promise<unknown[]> {
  return postedEventsOf(harness.php, count);
}
