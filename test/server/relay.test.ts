/*
 * Tests how the shell tells the PHP app and its own pages what happened, along with two smaller
 * helpers for cookies and options. A local HTTP endpoint plays the PHP app: it records each post
 * and answers as the test tells it to. The functions take the port, the windows and the time
 * limits from shared module objects, which the tests change directly, so the hooks around each
 * test set them up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, session } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { state } from '../../src/server/state.js';
import {
  appendCookie,
  broadcastToWindows,
  notifyLaravel,
  relayTimeouts,
  trimOptions,
} from '../../src/server/utils.js';
import { pageWindow } from '../helpers/page-window.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';

/**
 * Replaced before each test, so its record of received posts starts empty. Tests assign its answer
 * function to refuse, delay or withhold a response.
 */
let php: EventEndpoint;

beforeEach(async () => {
  // The endpoint has to be listening first, since its port is what notifyLaravel is pointed at.
  php = await startEventEndpoint();
  state.phpPort = php.port;
  state.shuttingDown = false;
  state.windows.clear();
  state.activeMenuBar = null;
});

afterEach(async () => {
  state.phpPort = null;
  state.shuttingDown = false;
  state.windows.clear();
  state.activeMenuBar = null;
  // Some tests shorten these limits to fractions of a second; left that way, later posts could
  // time out on a slow machine.
  relayTimeouts.bootedMs = 60_000;
  relayTimeouts.eventMs = 10_000;
  await php.close();
});

describe('notifyLaravel', () => {
  it('posts exactly the record as JSON to the endpoint path with the session secret', async () => {
    await expect(notifyLaravel('endpoint', { payload: 'payload' })).resolves.toBe(true);
    expect(php.received).toHaveLength(1);
    const [post] = php.received;
    expect(post!.method).toBe('POST');
    expect(post!.path).toBe('/_corvane/api/endpoint');
    // The PHP app can recognise the shell by this header; appendCookie gives the pages the same
    // value as a cookie.
    expect(post!.headers['x-corvane-secret']).toBe(state.randomSecret);
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.body).toEqual({ payload: 'payload' });
  });

  it('reports a refused booted post as false after exactly one attempt', async () => {
    php.answer = (_post, response) => response.writeHead(403).end('Forbidden');
    await expect(notifyLaravel('booted')).resolves.toBe(false);
    expect(php.received).toHaveLength(1);
    // A post without a record still carries a JSON body, the empty object.
    expect(php.received[0]!.body).toEqual({});
  });

  // The port 1 in the second row only means "not null": the endpoint's port is not yet known when
  // the table is built, so the test puts it in. The server is then reachable, and shuttingDown
  // alone holds the post back.
  it.each([
    ['before the PHP server is ready', { phpPort: null, shuttingDown: false }],
    ['after shutdown has begun', { phpPort: 1, shuttingDown: true }],
  ])('sends and broadcasts nothing %s', async (_when, closed) => {
    const window = pageWindow();
    state.windows.set('main', window);
    state.phpPort = closed.phpPort === null ? null : php.port;
    state.shuttingDown = closed.shuttingDown;
    await expect(notifyLaravel('events', { event: 'E' })).resolves.toBe(false);
    expect(php.received).toHaveLength(0);
    expect(window.sent).toHaveLength(0);
  });

  it('broadcasts an event to every page and the menu-bar popup even when the post fails', async () => {
    const main = pageWindow();
    const second = pageWindow();
    const popup = pageWindow();
    state.windows.set('main', main).set('second', second);
    // The popup is held apart from the window map, so a broadcast has to reach it separately.
    state.activeMenuBar = { window: popup };
    php.answer = (_post, response) => response.writeHead(500).end();
    const record = { event: 'Corvane\\Desktop\\Events\\Windows\\WindowFocused', payload: ['main'] };
    await expect(notifyLaravel('events', record)).resolves.toBe(false);
    for (const window of [main, second, popup]) {
      expect(window.sent).toEqual([['corvane-event', record]]);
    }
  });

  it('still reaches the other pages and the PHP app when one page cannot take the message', async () => {
    const gone = pageWindow();
    gone.webContents.send = () => {
      throw new TypeError('Object has been destroyed');
    };
    const main = pageWindow();
    // A Map is walked in insertion order, so the page that throws comes first. Without a catch
    // around each send, the error would keep the message from the second page.
    state.windows.set('gone', gone).set('main', main);
    const record = { event: 'E', payload: [] };
    await expect(notifyLaravel('events', record)).resolves.toBe(true);
    expect(main.sent).toEqual([['corvane-event', record]]);
    expect(php.received).toHaveLength(1);
  });

  it('waits longer for booted than for an event', async () => {
    // The answer takes 300 ms: too long for the event's limit of 100 ms, but well within the 60
    // seconds that booted has. Both posts run against the same slow server, so only their limits
    // differ.
    relayTimeouts.eventMs = 100;
    php.answer = (_post, response) => setTimeout(() => response.writeHead(200).end('{}'), 300);
    const [event, booted] = await Promise.all([
      notifyLaravel('events', { event: 'E' }),
      notifyLaravel('booted'),
    ]);
    expect({ event, booted }).toEqual({ event: false, booted: true });
  });

  it('gives up on a PHP server that accepts the post and never answers', async () => {
    relayTimeouts.eventMs = 100;
    php.answer = () => {};
    await expect(notifyLaravel('events', { event: 'E' })).resolves.toBe(false);
  });

  it("counts the wait for a free connection into each post's time limit", async () => {
    // The held posts start under the normal limit of 10 seconds, so they do not time out while the
    // other three wait.
    php.answer = () => {};
    let heldSettled = 0;
    // Six posts that the PHP app never answers hold every connection of the relay.
    const held = Array.from({ length: 6 }, (_, index) =>
      notifyLaravel('events', { event: 'Held', payload: [index] }).finally(() => heldSettled++),
    );
    await waitUntil(() => php.received.length === 6);
    // Lowered only after all six connections are taken. A post's limit is fixed when it starts, so
    // the held posts keep theirs and just the next three get 100 ms.
    relayTimeouts.eventMs = 100;
    const waiting = await Promise.all(
      Array.from({ length: 3 }, (_, index) =>
        notifyLaravel('events', { event: 'Waiting', payload: [index] }),
      ),
    );
    expect(waiting).toEqual([false, false, false]);
    expect(heldSettled).toBe(0);
    // The count stays at six: the waiting posts gave up without reaching the server. A limit that
    // started with the connection would have left them pending.
    expect(php.received).toHaveLength(6);
    // Closing the endpoint cuts the held connections, which settles their posts now instead of
    // after 10 seconds. The hook after the test closes it again, so close has to bear a second
    // call.
    await php.close();
    await Promise.all(held);
  });

  it('posts booted on a connection of its own, never behind events', async () => {
    // One second is long enough to keep all events pending while booted is posted, and short
    // enough for them to end by themselves at the close of the test.
    relayTimeouts.eventMs = 1_000;
    php.answer = (post, response) => {
      if (post.path === '/_corvane/api/booted') response.writeHead(200).end('{}');
    };
    let eventsSettled = 0;
    // Of the eight events, six occupy the connections and two queue. If booted shared that queue,
    // it would wait behind them.
    const events = Array.from({ length: 8 }, (_, index) =>
      notifyLaravel('events', { event: 'E', payload: [index] }).finally(() => eventsSettled++),
    );
    await waitUntil(() => php.received.length === 6);
    await expect(notifyLaravel('booted')).resolves.toBe(true);
    expect(eventsSettled).toBe(0);
    expect(php.received.at(-1)?.path).toBe('/_corvane/api/booted');
    await Promise.all(events);
  });

  it('accepts a booted answer that arrived while the event loop was blocked past the limit', async () => {
    relayTimeouts.bootedMs = 150;
    let answered!: () => void;
    const arrived = new Promise<void>((resolve) => (answered = resolve));
    php.answer = (_post, response) => {
      response.writeHead(200).end('{}');
      answered();
    };
    const booted = notifyLaravel('booted');
    await arrived;
    // A long synchronous step of the shell, well past the post's time limit.
    const blockedUntil = Date.now() + 400;
    // The loop is meant to block: awaiting a timer would let the event loop run and read the
    // answer in time. After 400 ms both the 150 ms limit and the answer are due, and a relay that
    // trusted its timer alone would report false.
    while (Date.now() < blockedUntil);
    await expect(booted).resolves.toBe(true);
  });

  it('delivers every event of a burst exactly once', async () => {
    const events = Array.from({ length: 200 }, (_, index) => ({ event: 'E', payload: [index] }));
    const results = await Promise.all(events.map((record) => notifyLaravel('events', record)));
    expect(results.every(Boolean)).toBe(true);
    const seen = php.received.map((post) => (post.body as { payload: number[] }).payload[0]);
    // Arrival order is not promised, so the numbers are sorted first, with a comparator because
    // the default sort would put 10 before 2. A lost event or one sent twice makes the arrays
    // differ.
    expect(seen.sort((a, b) => a! - b!)).toEqual(events.map((_, index) => index));
  });
});

describe('broadcastToWindows', () => {
  it('reaches no page without registered windows or a menu bar', async () => {
    // A window of the platform that shows a page of the PHP app, but not one the shell opened.
    const unregistered = new BrowserWindow({ show: false });
    try {
      await unregistered.loadURL(`http://127.0.0.1:${php.port}/`);
      // Loading the page may itself send a request to the endpoint, so the count is taken
      // afterwards and only later posts would change it.
      const posts = php.received.length;
      expect(() => broadcastToWindows('corvane-event', { event: 'E' })).not.toThrow();
      expect(control.messages(unregistered)).toEqual([]);
      expect(php.received).toHaveLength(posts);
    } finally {
      control.reset();
    }
  });
});

describe('appendCookie', () => {
  it("sets the security cookie for localhost, then 127.0.0.1, at the PHP port, out of page scripts' reach", async () => {
    state.phpPort = 8000;
    // The spy records the calls and still lets them through to the real cookie store.
    const set = vi.spyOn(session.defaultSession.cookies, 'set');
    await appendCookie();
    expect(set.mock.calls.map(([details]) => details)).toEqual([
      {
        url: 'http://localhost:8000',
        name: '_php_corvane',
        value: state.randomSecret,
        httpOnly: true,
      },
      {
        url: 'http://127.0.0.1:8000',
        name: '_php_corvane',
        value: state.randomSecret,
        httpOnly: true,
      },
    ]);
    set.mockRestore();
  });

  it('fails when a cookie cannot be set', async () => {
    // Only the first call is made to reject, so a failure on the first address is enough to fail
    // the whole function.
    const set = vi
      .spyOn(session.defaultSession.cookies, 'set')
      .mockRejectedValueOnce(new Error('cookie store closed'));
    await expect(appendCookie()).rejects.toThrow('cookie store closed');
    set.mockRestore();
  });
});

describe('trimOptions', () => {
  it('drops null and absent fields in place and keeps false, 0 and the empty string', () => {
    const options: Record<string, unknown> = {
      title: null,
      defaultPath: undefined,
      modal: false,
      count: 0,
      label: '',
    };
    expect(trimOptions(options)).toBe(options);
    expect(options).toEqual({ modal: false, count: 0, label: '' });
    // The comparison above treats a key holding undefined as absent, so the key list is what
    // proves that defaultPath was really removed.
    expect(Object.keys(options)).toEqual(['modal', 'count', 'label']);
  });
});
