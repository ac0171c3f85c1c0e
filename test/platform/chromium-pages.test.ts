// Headless windows whose pages run in a real Chromium: the page bridge, the page channels, the
// page's own navigations and new windows, titles, cookies and the request hook, page dialogs and
// menus, and printing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import type { Page as PlaywrightPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  ipcMain,
  restrictRemoteObjects,
  session,
  type DesktopRequestDetails,
  type DesktopWindow,
} from '../../src/platform/index.js';
import { headlessRemoteObjects } from '../../src/platform/remote-objects.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { closeSharedBrowser } from '../../src/platform/headless/chromium/chromium-browser.js';
import { findTestChromium } from '../helpers/programs.js';
import {
  chromiumPageOf,
  type ChromiumPage,
} from '../../src/platform/headless/chromium/chromium-page.js';
import { printJobs } from '../../src/platform/headless/chromium/chromium-print.js';
import {
  clickMenuItem,
  lastPoppedUpMenu,
  resetMenus,
} from '../../src/platform/headless/menus/menu.js';
import { chromiumPages } from '../../src/platform/headless/chromium/page-backend.js';
import {
  queuePageDialogAnswer,
  resetPageDialogs,
} from '../../src/platform/headless/pages/page-dialogs.js';
import { resetPrinters, setPrinters } from '../../src/platform/headless/pages/printing.js';
import type { HeadlessWebContents } from '../../src/platform/headless/windows/web-contents.js';
import { bundledBridge } from '../page-bridge/harness.js';
import { waitUntil } from '../helpers/wait.js';

const CHROMIUM = findTestChromium();

/**
 * One request as Node received it. `url` is the request target, path plus query without the
 * origin, and Node lowercases header names, which is why the tests look up `x-seen` and
 * `content-type`.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback site whose pages the tests set; every request it gets is kept. */
class Site {
  /**
   * HTML by path, without the query string. A path with no entry answers 404, while an entry
   * holding an empty string still answers 200.
   */
  readonly pages = new Map<string, string>();
  /** Paths answered with a redirect: the status and where to. */
  readonly redirects = new Map<string, [number, string]>();
  readonly seen: Seen[] = [];
  private server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The request is recorded once its body is complete and before the answer is written, so a
      // page that has loaded is certain to have its request in `seen`.
      this.seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      // The lookup ignores the query, so `/a?b=1` is answered by the entry for `/a`; a redirect
      // for a path wins over a page at the same path.
      const path = (request.url ?? '/').split('?')[0]!;
      const redirect = this.redirects.get(path);
      if (redirect) {
        response.writeHead(redirect[0], { Location: redirect[1] });
        response.end();
        return;
      }
      const page = this.pages.get(path);
      // The comparison is with `undefined` rather than for truthiness, because tests register
      // empty bodies such as `/pixel` and expect them to count as found.
      response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
      response.end(page ?? 'Not found');
    });
  });
  /**
   * Empty until `start` has resolved, since the port is not known before the server listens.
   */
  origin = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the sites cannot collide with each other or with
    // another test run.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  requestsFor(path: string): Seen[] {
    // Results keep the order of arrival, so index 0 is the first load of a path and index 1 the
    // next; the query is ignored as in the server's own lookup.
    return this.seen.filter((request) => request.url.split('?')[0] === path);
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and a browser may keep some alive, so they are
    // dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const site = new Site();
const other = new Site();
/**
 * Undo steps a test registers as it goes. They run after that test in the order they were added,
 * even when it failed halfway.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  await site.start();
  await other.start();
});

beforeEach(() => {
  control.reset();
  // Windows get their pages from this factory, so it has to be set before a test creates a
  // `BrowserWindow`.
  control.setPageFactory(chromiumPages(CHROMIUM, bundledBridge));
  site.pages.clear();
  site.redirects.clear();
  // The array is emptied in place because the field is readonly. The servers themselves run on
  // through all tests, so their origins stay the same.
  site.seen.length = 0;
  other.pages.clear();
  other.seen.length = 0;
});

afterEach(() => {
  // `splice(0)` takes every entry out of the list while handing them over, so no undo step runs
  // again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  control.reset();
  resetMenus();
  resetPageDialogs();
  resetPrinters();
  headlessRemoteObjects.enabled.clear();
});

afterAll(async () => {
  // The browser is shared by the tests and closed once at the end, ahead of the servers its pages
  // talk to.
  await closeSharedBrowser();
  await site.stop();
  await other.stop();
});

/**
 * Registers an answer for one test and queues its removal with it, so that the channel is free
 * again for the next test.
 */
function handle(channel: string, handler: Parameters<typeof ipcMain.handle>[1]): void {
  ipcMain.handle(channel, handler);
  cleanups.push(() => ipcMain.removeHandler(channel));
}

function contentsOf(window: DesktopWindow): HeadlessWebContents {
  return window.webContents as unknown as HeadlessWebContents;
}

/**
 * Throws rather than returning nothing, so a window that got another kind of page fails here with
 * a clear message and not later on a missing property.
 */
function chromiumOf(window: DesktopWindow): ChromiumPage {
  const page = chromiumPageOf(contentsOf(window));
  if (!page) throw new Error('The window has no Chromium page.');
  return page;
}

/** The page itself, to look at what its scripts did. */
function pageOf(window: DesktopWindow): Promise<PlaywrightPage> {
  return chromiumOf(window).playwrightPage();
}

/**
 * Registers the page before loading it and resolves after the load, so callers can go straight on
 * to the page. The entry stays registered, which lets a test load the same address again.
 */
async function openPage(path: string, html: string): Promise<DesktopWindow> {
  site.pages.set(path, html);
  const window = new BrowserWindow({ show: false, width: 640, height: 400 });
  await window.loadURL(`${site.origin}${path}`);
  return window;
}

/**
 * Evaluates in the page's own script world, not the bridge's, and sees what page scripts see. The
 * value has to survive serialization, and `T` is the caller's claim about it, which nothing
 * checks.
 */
const read = <T>(window: DesktopWindow, expression: string) =>
  pageOf(window).then((page) => page.evaluate(expression) as Promise<T>);

describe('the page bridge in a Chromium page', () => {
  it('runs before the page scripts in a world of its own: the page sees Corvane and nothing else of the shell', async () => {
    // Answers a synchronous message, where the reply is whatever `returnValue` holds. It is a
    // named constant because `removeListener` needs the very same function, and it is registered
    // before the page opens because the bridge has the answer ready when the page's first script
    // runs.
    const answer = (event: { returnValue: unknown }) => (event.returnValue = true);
    ipcMain.on('corvane:error-reporting-enabled', answer);
    cleanups.push(() => ipcMain.removeListener('corvane:error-reporting-enabled', answer));

    // The inline script notes what it finds while the document is still being parsed, so a bridge
    // that arrived later would show up as missing. Assigning to `Corvane` may fail silently or
    // throw; the `catch` covers the second, and the comparison with null afterwards decides.
    const window = await openPage(
      '/',
      `<script>
        window.found = {
          corvane: typeof window.Corvane,
          initialized: window['corvane:initialized'],
          reporting: window.Corvane && window.Corvane.errorReportingEnabled,
          binding: typeof window.__corvanePage,
          bridge: typeof window.corvaneBridge,
          shellEntry: typeof window.__corvaneShell,
        };
        try { window.Corvane = null; } catch (error) {}
        window.found.replaced = window.Corvane === null;
      </script>`,
    );
    expect(await read(window, 'window.found')).toEqual({
      corvane: 'object',
      initialized: true,
      reporting: true,
      binding: 'undefined',
      bridge: 'undefined',
      shellEntry: 'undefined',
      replaced: false,
    });
  });

  it('answers page requests through ipcMain with the page as sender, and passes on a failure', async () => {
    const senders: unknown[] = [];
    handle('corvane:machine-id', (event) => {
      senders.push([event.sender.id, event.senderFrame?.url]);
      return 'machine-7';
    });
    // Throws inside the handler, which has to reach the page as a rejected promise.
    handle('corvane:set-unsaved-changes', () => {
      throw new Error('not now');
    });
    const window = await openPage('/ask', '<p>ask</p>');
    const page = await pageOf(window);

    expect(await page.evaluate('Corvane.getMachineId()')).toBe('machine-7');
    expect(senders).toEqual([[window.webContents.id, `${site.origin}/ask`]]);
    // Both outcomes are turned into a string, so the evaluation itself does not reject: a wrongly
    // successful call would give `answered`, a failure gives its message.
    const failure = await page.evaluate(
      'Corvane.setUnsavedChanges(true).then(() => "answered", (error) => error.message)',
    );
    expect(failure).toContain('not now');
  });

  it('hands the shell messages to Corvane.on, then as window messages, and log lines to the console', async () => {
    // Four backslashes in this template literal are two in the page's source and one in the final
    // string. The listener thus names the event with a leading backslash, while the shell sends it
    // without one; `Corvane.on` must match the two, and the window message keeps the name as sent.
    const window = await openPage(
      '/events',
      `<script>
        window.heard = [];
        Corvane.on('\\\\Corvane\\\\Desktop\\\\Events\\\\Windows\\\\WindowFocused', (payload, event) =>
          window.heard.push(['on', payload, event]));
        window.addEventListener('message', (message) => window.heard.push(['message', message.data]));
      </script>`,
    );
    window.webContents.send('corvane-event', {
      event: 'Corvane\\Desktop\\Events\\Windows\\WindowFocused',
      payload: ['main'],
    });
    window.webContents.send('log', {
      level: 'warn',
      message: 'Low on vinyl',
      context: { rolls: 1 },
    });

    // The callback gives false until both deliveries are in and then the list itself, so the wait
    // ends with the value to check. Their order matters: `on` comes before `message`.
    const heard = await waitUntil(async () => {
      const list = await read<unknown[]>(window, 'window.heard');
      return list.length === 2 && list;
    }, 'both deliveries');
    expect(heard).toEqual([
      ['on', ['main'], '\\Corvane\\Desktop\\Events\\Windows\\WindowFocused'],
      [
        'message',
        {
          type: 'corvane-event',
          event: 'Corvane\\Desktop\\Events\\Windows\\WindowFocused',
          payload: ['main'],
        },
      ],
    ]);
    const lines = await waitUntil(
      () =>
        chromiumOf(window)
          .consoleLines.list()
          .filter((line) => line.world === 'bridge'),
      'the log line',
    ).then((list) => list);
    // The level `warn` is listed under the console's name `warning`, and the context object shows
    // up in the text as the word `Object`.
    expect(lines[0]).toMatchObject({ level: 'warning', message: '[warn] Low on vinyl Object' });
  });
});

describe('navigation in a Chromium page', () => {
  // Two ways out of a page: a plain link, and a form whose single field is sent as the body
  // `sheet=7`.
  const LINKS = `<a id="away" href="/away">away</a>
    <form id="order" method="post" action="/order"><input name="sheet" value="7"></form>`;

  it('asks will-navigate first; a prevented navigation never leaves the page or reaches the server', async () => {
    const window = await openPage('/start', LINKS);
    site.pages.set('/away', '<title>Away</title>');
    const asked: string[] = [];
    window.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    await (await pageOf(window)).click('#away');
    await waitUntil(() => asked.length === 1, 'will-navigate');

    expect(asked).toEqual([`${site.origin}/away`]);
    // A round trip to the page: had the navigation gone on, it would have committed by now.
    await read(window, '1');
    expect(site.requestsFor('/away')).toEqual([]);
    expect(window.webContents.getURL()).toBe(`${site.origin}/start`);
  });

  it('loads an allowed navigation as a load of the page contents, a form with its body', async () => {
    const window = await openPage('/start', LINKS);
    site.pages.set('/away', '<title>Away</title>');
    site.pages.set('/order', '<title>Ordered</title>');
    // Counting starts after the first load, so the link makes 1, the return to `/start` makes 2
    // and the form makes 3.
    let finished = 0;
    window.webContents.on('did-finish-load', () => finished++);

    await (await pageOf(window)).click('#away');
    await waitUntil(() => finished === 1, 'the link loaded');
    expect(window.webContents.getURL()).toBe(`${site.origin}/away`);

    await window.loadURL(`${site.origin}/start`);
    await (await pageOf(window)).evaluate('document.getElementById("order").submit()');
    await waitUntil(() => finished === 3, 'the form loaded');
    // Matching against a one-element array also checks the length, so a form posted twice would
    // fail here.
    expect(site.requestsFor('/order')).toMatchObject([{ method: 'POST', body: 'sheet=7' }]);
    expect(site.requestsFor('/order')[0]!.headers['content-type']).toBe(
      'application/x-www-form-urlencoded',
    );
  });

  it('opens a window the page asks for only when the window-open handler allows it', async () => {
    site.pages.set('/popup', '<title>Popup</title>');
    const window = await openPage('/opener', '<p>opener</p>');
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    await (await pageOf(window)).evaluate('window.open("/popup", "_blank")');
    await read(window, '1');
    // A denied window gives no event to wait for, so the test allows 200 ms for one to appear
    // before checking that none did.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(site.requestsFor('/popup')).toEqual([]);

    // Setting a handler replaces the denying one, and the same `window.open` call now goes
    // through.
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    await (await pageOf(window)).evaluate('window.open("/popup", "_blank")');
    const popup = await waitUntil(
      () => BrowserWindow.getAllWindows().find((candidate) => candidate !== window),
      'the new window',
    );
    await waitUntil(() => popup.webContents.getURL() === `${site.origin}/popup`, 'the popup page');
    expect(popup.getTitle()).toBe('Popup');
  });

  it('offers a new document title to the window, which may keep its own', async () => {
    const window = await openPage('/titled', '<title>First</title>');
    // The title is set and the listener added after the load, so `First` is not among the offers
    // and only the later change is recorded.
    window.setTitle('Patternloom');
    const offered: string[] = [];
    window.on('page-title-updated', (event, title) => {
      offered.push(title);
      event.preventDefault();
    });
    await (await pageOf(window)).evaluate('document.title = "Second"');
    await waitUntil(() => offered.length === 1, 'the title offered');
    expect(offered).toEqual(['Second']);
    expect(window.getTitle()).toBe('Patternloom');
  });
});

describe('the session in a Chromium page', () => {
  it('sends the session cookies and the request hook headers only where their rules say', async () => {
    // Set before the page opens, so that the very first request carries it.
    await session.defaultSession.cookies.set({ url: site.origin, name: 'jar', value: 'first' });
    // The pattern covers `site` alone. The picture on `other` is requested by the same page but
    // lies outside it, so it must arrive without the header.
    session.defaultSession.webRequest.onBeforeSendHeaders(
      { urls: [`${site.origin}/*`] },
      (details, callback) =>
        callback({ requestHeaders: { ...details.requestHeaders, 'X-Shell-Secret': 's3cret' } }),
    );
    other.pages.set('/pixel', '');
    const window = await openPage('/', `<img src="${other.origin}/pixel">`);
    // Only the extra header is checked on `other`: the cookie is valid for the host whatever the
    // port, so its presence there would prove nothing.
    await waitUntil(() => other.requestsFor('/pixel').length === 1, 'the picture');

    expect(site.requestsFor('/')[0]!.headers).toMatchObject({
      'x-shell-secret': 's3cret',
      cookie: 'jar=first',
    });
    expect(other.requestsFor('/pixel')[0]!.headers['x-shell-secret']).toBeUndefined();

    // The store and the browser stay in step.
    await session.defaultSession.cookies.set({ url: site.origin, name: 'jar', value: 'second' });
    // Each load adds one request for `/`, so indexes 0, 1 and 2 below stand for the cookie as
    // first set, as changed and as removed.
    await window.loadURL(`${site.origin}/`);
    expect(site.requestsFor('/')[1]!.headers.cookie).toBe('jar=second');
    await session.defaultSession.cookies.remove(site.origin, 'jar');
    await window.loadURL(`${site.origin}/`);
    expect(site.requestsFor('/')[2]!.headers.cookie).toBeUndefined();
  });
});

describe('the request hook in a Chromium page, as Electron calls it', () => {
  /**
   * The hook's details of every request; those to `site` get an `X-Seen` header, the others lose
   * their cookies (which go to every port of a host).
   */
  function recordHook(): DesktopRequestDetails[] {
    // Returned while still empty and filled as requests come in, so callers install the hook first
    // and search the list after the load.
    const calls: DesktopRequestDetails[] = [];
    session.defaultSession.webRequest.onBeforeSendHeaders(
      { urls: ['<all_urls>'] },
      (details, callback) => {
        calls.push(details);
        // Taking `Cookie` out by name leaves `others` as the same headers without it; the original
        // details stay unchanged for the recorded call.
        const { Cookie, ...others } = details.requestHeaders;
        callback({
          requestHeaders: details.url.startsWith(site.origin)
            ? { ...details.requestHeaders, 'X-Seen': 'yes' }
            : others,
        });
        // Marks the variable as used; it exists only to be left out of `others`.
        void Cookie;
      },
    );
    return calls;
  }

  it("names the frame's origin as the initiator, none for the shell's own loads, and hands it the cookies scripts cannot see", async () => {
    await session.defaultSession.cookies.set({
      url: site.origin,
      name: 'held',
      value: '1',
      httpOnly: true,
    });
    // Installed before the page opens, because the first request to examine is the load of the
    // page itself.
    const calls = recordHook();
    // The fetch crosses origins without any CORS header in the answer, so the page cannot read it.
    // The request is still sent, and its arrival is all the test needs.
    other.pages.set('/data', '');
    const window = await openPage(
      '/',
      `<script>window.seen = document.cookie; fetch('${other.origin}/data');</script>`,
    );
    await waitUntil(() => other.requestsFor('/data').length === 1, 'the fetch');
    const load = calls.find((call) => call.url === `${site.origin}/`)!;
    expect(load.initiatorOrigin).toBeUndefined();
    expect(load.requestHeaders.Cookie).toBe('held=1');
    expect(calls.find((call) => call.url === `${other.origin}/data`)!.initiatorOrigin).toBe(
      site.origin,
    );
    expect(site.requestsFor('/')[0]!.headers).toMatchObject({ cookie: 'held=1', 'x-seen': 'yes' });
    // The same cookie went out with the request, but being `httpOnly` it is absent from
    // `document.cookie`, which the page script found empty.
    expect(await read(window, 'window.seen')).toBe('');
  });

  it('runs for every hop of a redirect, so that each hop carries what the hook gives it there', async () => {
    await session.defaultSession.cookies.set({
      url: site.origin,
      name: 'held',
      value: '1',
      httpOnly: true,
    });
    recordHook();
    site.redirects.set('/start', [302, '/middle']);
    // The chain is `/start` to `/middle` on `site`, then `/end` on `other`, so it covers a hop
    // within an origin and one that leaves it.
    site.redirects.set('/middle', [302, `${other.origin}/end`]);
    other.pages.set('/end', '<title>End</title>');
    const window = new BrowserWindow({ show: false });
    await window.loadURL(`${site.origin}/start`);
    expect(window.webContents.getURL()).toBe(`${other.origin}/end`);
    expect(site.requestsFor('/middle')[0]!.headers).toMatchObject({
      cookie: 'held=1',
      'x-seen': 'yes',
    });
    // `other` shares the cookie's host, so a browser would send `held` here too. Both values are
    // missing only if the hook ran again for this hop and no headers were carried over from the
    // one before.
    const end = other.requestsFor('/end')[0]!.headers;
    expect([end.cookie, end['x-seen']]).toEqual([undefined, undefined]);
  });

  it("keeps a page's redirected post a post where browsers do, and the redirected page at its own address", async () => {
    await session.defaultSession.cookies.set({
      url: site.origin,
      name: 'held',
      value: '1',
      httpOnly: true,
    });
    recordHook();
    // A 307 repeats the request with its method and body, so `pattern=rose` must reach `/saved` as
    // a POST. A 303 turns the next request into a GET, so `user=ann` stops at `/login`.
    site.redirects.set('/save', [307, '/saved']);
    site.redirects.set('/login', [303, '/home']);
    site.pages.set('/saved', 'stored');
    site.pages.set('/home', '<title>Home</title>');
    const window = await openPage(
      '/form',
      `<form method="post" action="/login"><input name="user" value="ann"></form>
       <script>fetch('/save', { method: 'POST', body: 'pattern=rose' })
         .then((r) => r.text()).then((text) => { window.saved = text; });</script>`,
    );
    // `window.saved` is undefined until the fetch has followed its redirect and read `stored`,
    // which is what ends the wait.
    await waitUntil(() => read(window, 'window.saved'), 'the redirected post');
    expect(site.requestsFor('/saved')[0]).toMatchObject({ method: 'POST', body: 'pattern=rose' });
    expect(site.requestsFor('/saved')[0]!.headers.cookie).toBe('held=1');

    await (await pageOf(window)).evaluate('document.forms[0].submit()');
    await waitUntil(() => window.webContents.getURL() === `${site.origin}/home`, 'the home page');
    expect(site.requestsFor('/login')[0]).toMatchObject({ method: 'POST', body: 'user=ann' });
    expect(site.requestsFor('/home')[0]!.method).toBe('GET');
    expect(site.requestsFor('/home')[0]!.headers['x-seen']).toBe('yes');
    expect(window.getTitle()).toBe('Home');
  });
});

describe('what a Chromium page asks of the user', () => {
  it('answers page dialogs from the queue, and dismisses them without an answer', async () => {
    const window = await openPage('/ask', '<p>ask</p>');
    const page = await pageOf(window);
    // One answer is queued for two dialogs: the prompt uses it up, and the confirm then finds the
    // queue empty and gives false. `Sheet 9` differs from the prompt's default `Sheet`, so the
    // result must come from the queue.
    queuePageDialogAnswer({ accept: true, text: 'Sheet 9' });
    expect(await page.evaluate('prompt("Name?", "Sheet")')).toBe('Sheet 9');
    expect(await page.evaluate('confirm("Discard?")')).toBe(false);
  });

  it('pops up the menu a page builds over its window, and runs the page callback of a clicked item', async () => {
    const window = await openPage('/menu', '<p>menu</p>');
    const page = await pageOf(window);
    // The same script is evaluated three times under changing conditions, so the difference in
    // outcome comes from the shell and not from the page.
    const build = `Corvane.contextMenu([
      { label: 'Cut pattern', click: (item) => { window.clicked = item.label; } },
      { type: 'separator' },
    ])`;
    // Each refusal is reported through `console.error`. The spy keeps the output quiet, and its
    // call count, 1 and then 2, tells the test when a refusal has happened, so that finding no
    // menu is not just a matter of checking too early.
    const refusals = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(() => refusals.mockRestore());
    await page.evaluate(build);
    await waitUntil(() => refusals.mock.calls.length === 1, 'the first refusal');
    expect(lastPoppedUpMenu(), 'a window without the remote facility builds no menu').toBeNull();

    headlessRemoteObjects.enable(window.webContents);
    // The facility is on by now, so this guard is the only thing left to turn the page down.
    const refuse = restrictRemoteObjects(() => false);
    await page.evaluate(build);
    await waitUntil(() => refusals.mock.calls.length === 2, 'the second refusal');
    // Calling the returned function lifts the refusing guard before the allowing one is installed.
    refuse();
    expect(lastPoppedUpMenu(), 'a page the remote guard turns down builds no menu').toBeNull();

    const allow = restrictRemoteObjects((contents) => contents.getURL() === `${site.origin}/menu`);
    cleanups.push(allow);
    await page.evaluate(build);
    const menu = await waitUntil(() => lastPoppedUpMenu(), 'the page menu');
    // The separator has no label of its own and appears with an empty one.
    expect(menu.items.map((item) => item.label)).toEqual(['Cut pattern', '']);
    clickMenuItem('Cut pattern', {}, menu);
    // The click happens in the shell while the callback runs in the page, so the result arrives
    // some time later and has to be waited for.
    expect(await waitUntil(() => read<string>(window, 'window.clicked'), 'the page callback')).toBe(
      'Cut pattern',
    );
  });
});

describe('printing a Chromium page', () => {
  it('renders the page to a PDF, and prints only to a printer the machine has', async () => {
    const window = await openPage('/sheet', '<title>Sheet 3</title><h1>Sheet 3</h1>');
    const pdf = await PDFDocument.load(await window.webContents.printToPDF({ pageSize: 'A5' }));
    expect(pdf.getTitle()).toBe('Sheet 3');
    // PDF sizes are in points, 72 to the inch. A5 is 148 mm wide: 148 / 25.4 * 72 is about 419.5,
    // which rounds to 420.
    expect(Math.round(pdf.getPage(0).getSize().width)).toBe(420);

    // Turns the print callback into a promise of its two arguments, so that success and reason can
    // be compared together.
    const outcome = (options: object) =>
      new Promise<[boolean, string]>((resolve) =>
        window.webContents.print(options, (success, reason) => resolve([success, reason])),
      );
    // No printer has been set up yet, so the name matches nothing and the callback reports
    // failure.
    expect(await outcome({ silent: true, deviceName: 'Plotter' })).toEqual([
      false,
      'Invalid deviceName provided',
    ]);
    setPrinters([
      { name: 'Plotter', displayName: 'Plotter', description: '', options: {} } as never,
    ]);
    // The job list is not emptied between tests here, so the test remembers its length and looks
    // only at what was added: exactly one job.
    const jobsBefore = printJobs.list().length;
    expect(await outcome({ silent: true, deviceName: 'Plotter' })).toEqual([true, '']);
    expect(printJobs.list().slice(jobsBefore)).toMatchObject([{ deviceName: 'Plotter' }]);
  });
});
