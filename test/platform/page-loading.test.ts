/*
 * Loads pages from a small local HTTP server and checks both ends of the exchange. The server
 * notes each request in `seen`, so tests can compare what was sent with what the window reports
 * through its events, title and address. The first group covers cookies, header rules, redirects,
 * encodings and failures during loading. The second uses `control` to act as the page, asking for
 * navigations, title changes and new windows that the shell may refuse. Server, base address and
 * `seen` are set up afresh for each test.
 */
import type { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, session, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

let server: http.Server;
let base: string;
let seen: Seen[];

/**
 * The stray spaces and the `&amp;` are deliberate: the title must come out as `Pattern & sheet`,
 * trimmed, with single spaces and the entity decoded.
 */
const PAGE = '<html><head><title> Pattern  &amp; sheet </title></head><body></body></html>';

const COMPRESSORS: Record<string, (page: string) => Buffer> = {
  gzip: (page) => zlib.gzipSync(page),
  deflate: (page) => zlib.deflateSync(page),
  br: (page) => zlib.brotliCompressSync(page),
};

/**
 * A small site: `/` has a title, `/login` sets a cookie and redirects home, `/empty-404` fails,
 * `/compressed/<encoding>` is `/` sent in that content encoding.
 */
function site(request: http.IncomingMessage, response: http.ServerResponse): void {
  // Recorded before any branching, so redirects and failing addresses are listed as well.
  seen.push({ url: request.url ?? '', headers: request.headers });
  // Gives `br` for `/compressed/br` and undefined for addresses of any other form, which go on to
  // the switch.
  const encoding = /^\/compressed\/(\w+)$/.exec(request.url ?? '')?.[1];
  if (encoding) {
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Encoding': encoding,
    });
    // The `!` relies on the address naming a key of `COMPRESSORS`, as the three encodings in the
    // test table do.
    response.end(COMPRESSORS[encoding]!(PAGE));
    return;
  }
  switch (request.url) {
    case '/login':
      response.writeHead(302, { Location: '/', 'Set-Cookie': 'session=42; Path=/; HttpOnly' });
      response.end();
      return;
    case '/empty-404':
      response.writeHead(404);
      response.end();
      return;
    default:
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(PAGE);
  }
}

beforeEach(async () => {
  seen = [];
  server = http.createServer(site);
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // address has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  control.reset();
  // `close` calls back only when no connection is left, and a kept-alive one would hold up the
  // hook.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The notifications `names` of a window's page contents, with their arguments after the event. */
function collect(window: DesktopWindow, names: string[]): unknown[][] {
  const calls: unknown[][] = [];
  const contents = window.webContents as unknown as EventEmitter;
  for (const name of names) {
    // Drops the event object, which comes first, so that calls can be compared as plain lists.
    contents.on(name, (...args: unknown[]) => calls.push([name, ...args.slice(1)]));
  }
  return calls;
}

describe('loading a page through the session', () => {
  it('sends the cookie store and the header rule, stores Set-Cookie and follows redirects', async () => {
    const cookies = session.defaultSession.cookies;
    await cookies.set({ url: base, name: '_php_corvane', value: 'secret-cookie' });
    // A decoy for another host name: neither request below may carry it.
    await cookies.set({ url: 'http://localhost:1', name: 'elsewhere', value: 'no' });
    // Adds the header twice in different letter case. The server must see only `secret-header`, so
    // the later spelling has to replace the earlier one and not be joined to it.
    session.defaultSession.webRequest.onBeforeSendHeaders(
      { urls: [`*://127.0.0.1:${new URL(base).port}/*`] },
      (details, callback) =>
        callback({
          requestHeaders: {
            ...details.requestHeaders,
            'x-corvane-secret': 'old',
            'X-Corvane-Secret': 'secret-header',
          },
        }),
    );
    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${base}/login`);

    // One `loadURL` makes two requests, as `/login` answers with a redirect to `/`.
    expect(seen.map((request) => request.url)).toEqual(['/login', '/']);
    expect(seen[0].headers.cookie).toBe('_php_corvane=secret-cookie');
    // The second request already carries `session=42`, so the cookie from the redirect response
    // must be stored before the redirect is followed.
    expect(seen[1].headers.cookie).toBe('_php_corvane=secret-cookie; session=42');
    for (const request of seen) expect(request.headers['x-corvane-secret']).toBe('secret-header');
    expect(window.webContents.getURL()).toBe(`${base}/`);
    expect(await cookies.get({ url: base, name: 'session' })).toEqual([
      expect.objectContaining({
        value: '42',
        httpOnly: true,
        hostOnly: true,
        domain: '127.0.0.1',
        path: '/',
      }),
    ]);
    // Node's server lowercases the header names it receives, whereas this record keeps the
    // spelling that was sent.
    expect(control.sentRequests().map((request) => request.headers['X-Corvane-Secret'])).toEqual([
      'secret-header',
      'secret-header',
    ]);
  });

  it('leaves requests outside the rule untouched', async () => {
    session.defaultSession.webRequest.onBeforeSendHeaders(
      { urls: ['*://127.0.0.1:1/*'] },
      (details, callback) =>
        callback({ requestHeaders: { ...details.requestHeaders, 'X-Corvane-Secret': 'secret' } }),
    );
    // The rule names port 1 and the server listens elsewhere, so the callback must not touch this
    // request.
    await new BrowserWindow({ show: false }).loadURL(base);
    expect(seen[0].headers['x-corvane-secret']).toBeUndefined();
  });

  it.each(['gzip', 'deflate', 'br'])(
    'reads a page sent with content encoding %s',
    async (encoding) => {
      const window = new BrowserWindow({ show: false });
      await window.loadURL(`${base}/compressed/${encoding}`);
      // The title can be read only if the body was decompressed before the page was parsed.
      expect(window.webContents.getTitle()).toBe('Pattern & sheet');
    },
  );

  it('reports dom-ready, the page title and did-finish-load, in that order', async () => {
    const window = new BrowserWindow({ show: false });
    const calls = collect(window, [
      'did-start-loading',
      'dom-ready',
      'page-title-updated',
      'did-finish-load',
      'did-fail-load',
    ]);
    await window.loadURL(base);
    // `did-fail-load` is collected too, so a stray failure would show up here. The `true` after
    // the title says that it came from the page's own title element.
    expect(calls).toEqual([
      ['did-start-loading'],
      ['dom-ready'],
      ['page-title-updated', 'Pattern & sheet', true],
      ['did-finish-load'],
    ]);
    expect(window.webContents.getTitle()).toBe('Pattern & sheet');
    expect(window.getTitle()).toBe('Pattern & sheet');
    expect(window.webContents.isLoading()).toBe(false);
  });

  it.each([
    ['a refused port', () => 'http://127.0.0.1:1/', -102, 'ERR_CONNECTION_REFUSED'],
    [
      'an error status with nothing to show',
      () => `${base}/empty-404`,
      -379,
      'ERR_HTTP_RESPONSE_CODE_FAILURE',
    ],
    ['an unknown scheme', () => 'nowhere://page', -302, 'ERR_UNKNOWN_URL_SCHEME'],
  ])('reports did-fail-load for %s and rejects the load', async (_case, address, code, name) => {
    // The table holds functions because `base` gets its value in `beforeEach`, long after the rows
    // were built.
    const url = address();
    const window = new BrowserWindow({ show: false });
    const calls = collect(window, ['dom-ready', 'did-finish-load', 'did-fail-load']);
    const contentsId = window.webContents.id;

    // The rejection and the event tell the same story: `code` carries the error name, `errno` the
    // number and `url` the requested address.
    await expect(window.loadURL(url)).rejects.toMatchObject({ code: name, errno: code, url });
    // A failed load must report neither `dom-ready` nor `did-finish-load`, so the single call has
    // to be the failure.
    expect(calls).toHaveLength(1);
    const [event, errorCode, description, validatedUrl, isMainFrame, processId, routingId] =
      calls[0];
    expect(event).toBe('did-fail-load');
    expect([errorCode, description, validatedUrl, isMainFrame]).toEqual([code, name, url, true]);
    expect(typeof processId).toBe('number');
    expect(typeof routingId).toBe('number');
    expect(window.webContents.id).toBe(contentsId);
  });

  it('a load that nobody waits for does not bring the process down when it fails', async () => {
    const window = new BrowserWindow({ show: false });
    // Listening starts before the load so that the failure cannot be missed.
    const failed = new Promise((resolve) => window.webContents.once('did-fail-load', resolve));
    // The promise is dropped on purpose. Node ends a process on an unhandled rejection by default,
    // so the load's own rejection must be handled inside the platform.
    void window.loadURL('http://127.0.0.1:1/');
    await failed;
    expect(window.isDestroyed()).toBe(false);
  });

  it('keeps the page contents id across reloads and new addresses', async () => {
    const window = new BrowserWindow({ show: false });
    const id = window.webContents.id;
    await window.loadURL(base);
    // `reload` is not awaited itself, so its end is observed through the event, with the listener
    // attached before the call.
    const reloaded = new Promise<void>((resolve) =>
      window.webContents.once('did-finish-load', () => resolve()),
    );
    window.webContents.reload();
    await reloaded;
    await window.loadURL(`${base}/other`);
    expect(seen.map((request) => request.url)).toEqual(['/', '/', '/other']);
    expect(window.webContents.id).toBe(id);
    expect(BrowserWindow.fromWebContents(window.webContents)).toBe(window);
  });
});

describe('the page side', () => {
  it('a navigation the shell prevents stays where it was; an allowed one loads', async () => {
    const window = new BrowserWindow({ show: false });
    await window.loadURL(base);
    const asked: string[] = [];
    window.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      if (url.includes('blocked')) event.preventDefault();
    });

    // Being prevented is an outcome and not a failure, hence `error: null` in both cases.
    expect(await control.navigate(window, `${base}/blocked`)).toEqual({
      prevented: true,
      error: null,
    });
    expect(window.webContents.getURL()).toBe(`${base}/`);
    expect(await control.navigate(window, `${base}/next`)).toEqual({
      prevented: false,
      error: null,
    });
    expect(window.webContents.getURL()).toBe(`${base}/next`);
    expect(asked).toEqual([`${base}/blocked`, `${base}/next`]);
    // `/blocked` is missing, which shows that the shell is asked before any request goes out.
    expect(seen.map((request) => request.url)).toEqual(['/', '/next']);
  });

  it('a title change the window prevents leaves the window title alone', () => {
    const window = new BrowserWindow({ show: false, title: 'Patternloom' });
    // `once` refuses the first title only, so the second update below reaches the window.
    window.once('page-title-updated', (event) => event.preventDefault());
    expect(control.updateTitle(window, 'Kept out')).toEqual({ prevented: true });
    expect(window.getTitle()).toBe('Patternloom');
    // The page contents keep the title even when the window declines to show it; the two are held
    // apart.
    expect(window.webContents.getTitle()).toBe('Kept out');

    expect(control.updateTitle(window, 'Shown')).toEqual({ prevented: false });
    expect(window.getTitle()).toBe('Shown');
  });

  it('a request for a new window goes through the window-open handler', async () => {
    const opener = new BrowserWindow({ show: false });
    await opener.loadURL(base);
    opener.webContents.setWindowOpenHandler(({ url }) =>
      url.includes('deny')
        ? { action: 'deny' }
        : { action: 'allow', overrideBrowserWindowOptions: { width: 320, show: false } },
    );
    expect(control.requestWindow(opener, `${base}/deny`)).toEqual({ action: 'deny', window: null });
    // Only the opener is counted, so a denied request creates no window, not even for a moment.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);

    const outcome = control.requestWindow(opener, { url: `${base}/popup`, frameName: 'popup' });
    expect(outcome.action).toBe('allow');
    const popup = outcome.window!;
    // The new window starts loading its address by itself. The listener is still in time because
    // no `await` stands between the request and this line.
    await new Promise<void>((resolve) =>
      popup.webContents.once('did-finish-load', () => resolve()),
    );
    expect(popup.webContents.getURL()).toBe(`${base}/popup`);
    // Index 1 is the popup, listed after its opener. Its options are the ones the handler returned
    // as overrides.
    expect(control.windows()[1]).toMatchObject({
      visible: false,
      options: { width: 320, show: false },
    });
  });
});
