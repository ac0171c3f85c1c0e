/*
 * Puts the API server under HTTP load from a child process while the test's own process keeps
 * relaying events to a local endpoint, then checks both sides for losses. Server and relay share
 * the module-level `state`: `phpPort` points the relay at the endpoint, and `randomSecret` is
 * handed to the generator. Events are sent for as long as the generator runs, and the counts are
 * compared once both are finished.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startAPIServer, type APIProcess } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { notifyLaravel } from '../../src/server/utils.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { ephemeralPort } from '../php/php-fixture.js';

const LOAD_GENERATOR = fileURLToPath(new URL('../harness/load-generator.mjs', import.meta.url));
const run = promisify(execFile);

let api: APIProcess | undefined;
let php: EventEndpoint | undefined;

afterEach(async () => {
  state.phpPort = null;
  await api?.server.close();
  await php?.close();
  api = undefined;
  php = undefined;
});

interface LoadResult {
  requests: { total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

describe('the desktop API under load while events are relayed', () => {
  it('answers 10,000 requests at 50 connections without an error, and every event arrives once', async () => {
    php = await startEventEndpoint();
    state.phpPort = php.port;
    // A port of its own: the range from 4000 is for the shells other tests start.
    const port = await ephemeralPort();
    api = await startAPIServer(state.randomSecret, { portRange: [port, port] });

    // The load generator runs in its own process.
    const load = run(
      process.execPath,
      [
        LOAD_GENERATOR,
        '-c',
        '50',
        '-a',
        '10000',
        '-j',
        '-n',
        `http://127.0.0.1:${api.port}/api/process`,
      ],
      { env: { ...process.env, LOAD_SECRET: state.randomSecret }, maxBuffer: 16 * 1024 * 1024 },
    );

    let done = false;
    // `finally` makes a second promise that rejects along with `load`; the empty catch keeps that
    // copy from being an unhandled rejection. A failed generator still fails the test at `await
    // load`.
    void load.finally(() => (done = true)).catch(() => {});
    const relayed: Promise<boolean>[] = [];
    while (!done) {
      for (let i = 0; i < 5; i++) {
        // The id is the event's index in `relayed`, so the ids sent are 0, 1, 2 and so on without
        // a gap.
        const id = relayed.length;
        relayed.push(notifyLaravel('events', { event: 'Load', payload: { id } }));
      }
      // The pause gives the event loop back to the server and to the callback that sets `done`;
      // without it the loop would never end.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }

    const result = JSON.parse((await load).stdout) as LoadResult;
    expect(result.requests.total).toBe(10_000);
    expect(result['2xx']).toBe(10_000);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });

    const accepted = await Promise.all(relayed);
    expect(relayed.length).toBeGreaterThan(100);
    expect(accepted.every(Boolean)).toBe(true);
    const ids = php.received.map((post) => (post.body as { payload: { id: number } }).payload.id);
    // Concurrent posts may arrive in any order, hence the sort: 0, 2, 1 passes, while a lost or
    // doubled id (0, 1, 1) does not.
    expect(ids.sort((a, b) => a - b)).toEqual(relayed.map((_, id) => id));
  }, 60_000);
});
