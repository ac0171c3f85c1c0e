/*
 * Tests the settings, process, broadcast and debug routes on APIs built inside the test process.
 * Each test builds its own API, while the hooks look after the shared state: a PHP endpoint with
 * state.phpPort pointing at it, an emptied settings store, and no windows left behind. Results are
 * checked in the answers and also where they end up: the store and its file, the messages sent to
 * page windows, and the events the PHP endpoint received.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAPI } from '../../src/server/api.js';
import { state } from '../../src/server/state.js';
import { pageWindow } from '../helpers/page-window.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';
import { callApi, type Method } from '../helpers/desktop-api.js';

// The event classes as PHP apps spell them.
const SETTING_CHANGED = 'Corvane\\Desktop\\Events\\Settings\\SettingChanged';

const call = (api: FastifyInstance, method: Method, url: string, payload?: unknown) =>
  callApi(api, state.randomSecret, method, url, payload);

let php: EventEndpoint;

beforeEach(async () => {
  php = await startEventEndpoint();
  state.phpPort = php.port;
  state.store.clear();
});

afterEach(async () => {
  state.phpPort = null;
  state.windows.clear();
  state.activeMenuBar = null;
  await php.close();
});

describe('/api/settings', () => {
  it('stores, reads, deletes and clears keys as given, dots included', async () => {
    const api = await buildAPI(state.randomSecret);
    const get = async (key: string) => (await call(api, 'GET', `/api/settings/${key}`)).json();

    expect(await get('never.stored')).toEqual({ value: null });

    const stored = await call(api, 'POST', '/api/settings/window.theme', { value: { dark: true } });
    expect([stored.statusCode, stored.body]).toEqual([200, 'OK']);
    expect(await get('window.theme')).toEqual({ value: { dark: true } });
    // The dotted key must stay one flat key; a store that took the dot for a path would hold a
    // theme nested inside window.
    expect(state.store.store).toEqual({ 'window.theme': { dark: true } });

    await call(api, 'POST', '/api/settings/b', { value: 2 });
    const deleted = await call(api, 'DELETE', '/api/settings/b');
    expect(deleted.body).toBe('OK');
    expect(await get('b')).toEqual({ value: null });

    const cleared = await call(api, 'DELETE', '/api/settings');
    expect(cleared.body).toBe('OK');
    expect(await get('window.theme')).toEqual({ value: null });
  });

  it('stores, reads and deletes a key of thousands of characters', async () => {
    const api = await buildAPI(state.randomSecret);
    // Each ä becomes %C3%A4 in the URL, six characters, so the encoded key is 8 + 6,000 + 1 +
    // 2,000 = 8,009 characters long, and the route has to accept a path segment of that length.
    const key = `exports.${'ä'.repeat(1_000)}.${'k'.repeat(2_000)}`;
    const url = `/api/settings/${encodeURIComponent(key)}`;
    const stored = await call(api, 'POST', url, { value: 7 });
    expect([stored.statusCode, stored.body]).toEqual([200, 'OK']);
    expect((await call(api, 'GET', url)).json()).toEqual({ value: 7 });
    expect(state.store.store).toEqual({ [key]: 7 });
    await call(api, 'DELETE', url);
    expect((await call(api, 'GET', url)).json()).toEqual({ value: null });
  });

  // Each case meets a different limit. The first value has 1,048,576 letters, and the two quotes
  // of its JSON form take it over 1 MiB. The last is over the value limit as well, but the body
  // limit of 2 MiB is the one that answers.
  it.each([
    [
      'a value over 1 MiB',
      () => {},
      { value: 'v'.repeat(1024 * 1024) },
      "A setting's value may be at most 1 MiB as JSON; nothing was stored.",
    ],
    [
      'a value that takes the store over 16 MiB',
      () => {
        // Sixteen parts of 1,040,000 letters make 16,640,000, under the 16,777,216 of 16 MiB; the
        // new 400,000 bring it to 17,040,000. That value alone is far below 1 MiB, so only the
        // total is exceeded.
        const parts = Array.from({ length: 16 }, (_, part) => [
          `part${part}`,
          'p'.repeat(1_040_000),
        ]);
        state.store.store = Object.fromEntries(parts);
      },
      { value: 'v'.repeat(400_000) },
      'The settings may take at most 16 MiB in all, and this value would make them larger; nothing was stored.',
    ],
    [
      'a body far over the value limit',
      () => {},
      { value: 'v'.repeat(3 * 1024 * 1024) },
      'The request body is larger than the 2 MiB this route takes.',
    ],
  ])(
    'refuses %s with 413 naming the limit, and writes nothing',
    async (_kind, fill, body, error) => {
      fill();
      const api = await buildAPI(state.randomSecret);
      // Read after fill, so the comparison starts from the prepared store and shows any write by
      // the refused request.
      const before = readFileSync(state.store.path, 'utf8');
      const refused = await call(api, 'POST', '/api/settings/export', body);
      expect([refused.statusCode, refused.json()]).toEqual([413, { error }]);
      expect(readFileSync(state.store.path, 'utf8')).toBe(before);
    },
  );

  it('stores a value just under 1 MiB', async () => {
    const api = await buildAPI(state.randomSecret);
    // With its two quotes the JSON form is exactly 1,048,576 bytes, the largest value the limit
    // allows; one more letter would be refused.
    const value = 'v'.repeat(1024 * 1024 - 2);
    const stored = await call(api, 'POST', '/api/settings/export', { value });
    expect(stored.statusCode).toBe(200);
    expect(state.store.get('export')).toBe(value);
  });

  it('reports a stored value to the PHP app as SettingChanged', async () => {
    const api = await buildAPI(state.randomSecret);
    await call(api, 'POST', '/api/settings/volume', { value: 0 });
    // The event can arrive later than the answer to the POST, so the test waits for it.
    await waitUntil(() => php.received.length === 1);
    expect(php.received[0]!.body).toEqual({
      event: SETTING_CHANGED,
      payload: { key: 'volume', value: null },
    });
  });
});

describe('/api/process', () => {
  it('answers the facts of the shell process', async () => {
    const api = await buildAPI(state.randomSecret);
    const answer = (await call(api, 'GET', '/api/process')).json();
    // Comparing the key list fixes the order of the fields and lets no further field in.
    expect(Object.keys(answer)).toEqual(['pid', 'platform', 'arch', 'uptime']);
    // The API runs in this very process, so the test's own process values are the expected ones.
    expect(answer).toMatchObject({
      pid: process.pid,
      platform: process.platform,
      arch: process.arch,
    });
    expect(answer.uptime).toBeGreaterThan(0);
  });
});

describe('/api/broadcast and /api/debug', () => {
  it('sends a broadcast to every page and the menu-bar popup and posts nothing to PHP', async () => {
    const api = await buildAPI(state.randomSecret);
    const main = pageWindow();
    const popup = pageWindow();
    state.windows.set('main', main);
    // The popup is kept apart from state.windows, so a broadcast that went through that map alone
    // would miss it.
    state.activeMenuBar = { window: popup };
    const answer = await call(api, 'POST', '/api/broadcast', {
      event: 'App\\Events\\SheetSaved',
      payload: { id: 7 },
    });
    expect(answer.body).toBe('OK');
    const record = { event: 'App\\Events\\SheetSaved', payload: { id: 7 } };
    expect(main.sent).toEqual([['corvane-event', record]]);
    expect(popup.sent).toEqual([['corvane-event', record]]);
    // A post to PHP could arrive after the answer, so the empty list proves something only after a
    // short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(php.received).toEqual([]);
  });

  it('serves /api/debug/log only in development mode', async () => {
    const previous = process.env.NODE_ENV;
    const main = pageWindow();
    state.windows.set('main', main);
    const log = { level: 'warn', message: 'Slow query', context: { ms: 900 } };
    try {
      // NODE_ENV is set before the API is built and stays until the request is answered, so the
      // test holds whichever of the two steps reads it.
      process.env.NODE_ENV = 'production';
      const production = await buildAPI(state.randomSecret);
      const refused = await call(production, 'POST', '/api/debug/log', log);
      expect(refused.statusCode).toBe(404);
      expect(main.sent).toEqual([]);

      process.env.NODE_ENV = 'development';
      const development = await buildAPI(state.randomSecret);
      const served = await call(development, 'POST', '/api/debug/log', log);
      expect(served.body).toBe('OK');
      expect(main.sent).toEqual([['log', log]]);
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});
