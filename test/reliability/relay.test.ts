/*
 * Sends events through the relay to two kinds of receiver: PHP's own server, which writes down the
 * ids it gets, and an endpoint in this process that can be told to stay silent. Each test starts
 * its receiver, sets `state.phpPort` to the receiver's port and then sends its events
 * concurrently. That port and `relayTimeouts` are shared module state, so they are reset after
 * each test, once the receivers are closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../src/server/state.js';
import { notifyLaravel, relayTimeouts } from '../../src/server/utils.js';
import { startEventEndpoint } from '../helpers/event-endpoint.js';
import { ephemeralPort, PHP, stop } from '../php/php-fixture.js';

const COUNTER = fileURLToPath(
  new URL('../fixtures/reliability/event-counter.php', import.meta.url),
);
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Last registered, first undone. `splice(0)` empties the list as it hands it over, so the next
  // test doesn't run these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  state.phpPort = null;
  relayTimeouts.eventMs = 10_000;
});

/** PHP's built-in server, one request at a time, on the event counter; resolves once it listens. */
async function startCounter(): Promise<{ port: number; ids: () => string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'patternloom-counter-'));
  const file = join(folder, 'ids.txt');
  const port = await ephemeralPort();
  const server: ChildProcess = spawn(PHP, ['-S', `127.0.0.1:${port}`, COUNTER], {
    env: { ...process.env, CORVANE_SECRET: state.randomSecret, COUNTER_FILE: file },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Registered before the wait for the start, so a server that never gets ready is stopped too.
  // PHP ends before its folder is removed, as it may still be writing there.
  cleanups.push(async () => {
    await stop(server);
    rmSync(folder, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    server.stderr!.on('data', (piece: Buffer) => {
      // The start line may come in several chunks, so the match runs on everything seen so far. An
      // exit after the start rejects a promise that is already resolved, which does nothing.
      seen += piece;
      if (/Development Server \(.*\) started/.test(seen)) resolve();
    });
    server.once('exit', () => reject(new Error(`PHP ended: ${seen}`)));
  });
  // Each call reads the file afresh. The filter drops the empty string after the last newline,
  // which would otherwise count as an id.
  const ids = (): string[] => readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return { port, ids };
}

const event = (id: number) => ({ event: 'Corvane\\Desktop\\Events\\Test\\Burst', payload: { id } });

describe('a burst of events', () => {
  it('reaches the real PHP built-in server complete: 2,000 events, each exactly once', async () => {
    const counter = await startCounter();
    state.phpPort = counter.port;

    const results = await Promise.all(
      Array.from({ length: 2_000 }, (_, id) => notifyLaravel('events', event(id))),
    );

    expect(results.filter((accepted) => !accepted)).toHaveLength(0);
    const ids = counter.ids();
    expect(ids).toHaveLength(2_000);
    // The length alone would miss one lost and one doubled event: still 2,000 lines, but 1,999
    // distinct ids.
    expect(new Set(ids).size).toBe(2_000);
  }, 60_000);
});

describe('a relay endpoint that accepts posts and never answers', () => {
  it('ends each post at the time limit, and the relay delivers again once the endpoint answers', async () => {
    let answering = false;
    const held: http.ServerResponse[] = [];
    const received: number[] = [];
    const endpoint = await startEventEndpoint();
    cleanups.push(() => endpoint.close());
    // `answering` is read as each post comes in, so the same endpoint goes from silent to
    // answering without a restart.
    endpoint.answer = (post, response) => {
      if (!answering) {
        held.push(response);
        return;
      }
      received.push((post.body as { payload: { id: number } }).payload.id);
      response.end('{}');
    };
    state.phpPort = endpoint.port;
    relayTimeouts.eventMs = 150;

    // More posts than the relay has connections, so later ones wait behind the silent ones.
    const started = Date.now();
    const silent = await Promise.all(
      Array.from({ length: 20 }, (_, id) => notifyLaravel('events', event(id))),
    );
    expect(silent.every((accepted) => accepted === false)).toBe(true);
    // Shows that posts did reach the endpoint, so the refusals above aren't just failed
    // connections.
    expect(held.length).toBeGreaterThan(0);
    // Even one after another, 20 posts at 150 ms would take 3,000 ms; a single post held for the
    // usual 10,000 ms would break this bound.
    expect(Date.now() - started).toBeLessThan(5_000);

    answering = true;
    const later = await Promise.all(
      Array.from({ length: 20 }, (_, id) => notifyLaravel('events', event(100 + id))),
    );
    expect(later.every(Boolean)).toBe(true);
    // A post given up at its limit may still have reached the endpoint, so only later ids count.
    const delivered = received.filter((id) => id >= 100).sort((a, b) => a - b);
    expect(delivered).toEqual(Array.from({ length: 20 }, (_, id) => 100 + id));
  });
});
