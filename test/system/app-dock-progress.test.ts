/*
 * Drives the app, dock and progress-bar routes through the shared harness and compares what they
 * answer with what the headless platform recorded. A test usually picks the system first, with
 * `imitateSystem`, `control.useDock` or another switch, because the routes answer by the system
 * they find at the time of the call. It then sends requests with `call` and checks twice: the HTTP
 * answer, and the effect as read through `control` or the server's own `state`. Tests that reach
 * the process exit intercept it before they send the request. Failures are checked as a status of
 * 500 and, where `captureErrors` is in use, as the exact lines logged.
 */
import { dirname } from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import { state } from '../../src/server/state.js';
import { answerOf, call, useHarness, type Method } from './system-harness.js';
import { captureErrors } from '../helpers/logs.js';
import { imitateSystem } from '../helpers/system.js';

const harness = useHarness();

/**
 * Read from the package file itself, so the expected version follows a version bump without an
 * edit here.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** Replaces the process exit and resolves once the shell would have exited. */
function exitIntercepted(): { exited: Promise<number>; restore: () => void } {
  // A Promise runs its executor at once, so the real undo function has replaced this empty one
  // before the object is returned. The empty one is there because TypeScript cannot see that
  // assignment.
  let restore = (): void => {};
  const exited = new Promise<number>((resolve) => {
    // The exit code goes straight to `resolve`, so awaiting `exited` yields the code, 0 for an
    // ordinary quit.
    restore = control.interceptExit(resolve);
  });
  return { exited, restore };
}

function visibleWindow(): DesktopWindow {
  return new BrowserWindow({ show: true });
}

describe('/api/app', () => {
  // The table is built while vitest collects the tests, before a test or hook runs. The calls on
  // `app` therefore read the platform at that moment, and values that a test sets up later cannot
  // appear here. The rows with 0 and false describe the state before anything was set.
  it.each([
    ['/api/app/locale', { locale: app.getLocale() }],
    ['/api/app/locale-country-code', { locale_country_code: app.getLocaleCountryCode() }],
    ['/api/app/system-locale', { system_locale: app.getSystemLocale() }],
    ['/api/app/app-path', { path: app.getAppPath() }],
    ['/api/app/version', { version: packageVersion }],
    ['/api/app/badge-count', { count: 0 }],
    ['/api/app/open-at-login', { open: false }],
    ['/api/app/is-emoji-panel-supported', { supported: false }],
  ])('GET %s answers %j', async (url, expected) => {
    const response = await call(harness, 'GET', url);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected);
  });

  it('answers the per-user folder that holds the settings store for the folder name userData', async () => {
    const response = await call(harness, 'GET', '/api/app/path/userData');
    expect(response.json()).toEqual({ path: app.getPath('userData') });
    // Ties the two together: if the store moved elsewhere, the route could still answer a valid
    // folder, but no longer the one holding the settings.
    expect(dirname(state.store.path)).toBe(app.getPath('userData'));
  });

  it('answers 500 for a folder name the system does not know, and serves the next request', async () => {
    // Capturing starts before the request, so the line logged during it is caught. Comparing the
    // whole list also proves that the failure is logged once.
    const errors = captureErrors();
    const unknown = await call(harness, 'GET', '/api/app/path/not-a-folder');
    expect(unknown.statusCode).toBe(500);
    expect(errors.lines()).toEqual([
      "Desktop API GET /api/app/path/not-a-folder failed: Failed to get 'not-a-folder' path",
    ]);
    // A second request shows that the failure stayed within its own request and did not take the
    // server down.
    const next = await call(harness, 'GET', '/api/app/path/home');
    expect(next.json()).toEqual({ path: app.getPath('home') });
  });

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s, sets the badge counter, the recent documents and the start at login, answering bare 200s',
    async (platform) => {
      imitateSystem(platform);
      // Order matters for the two documents: rose is added before tulip, and the check below
      // relies on that.
      const steps: Array<[Method, string, object | undefined]> = [
        ['POST', '/api/app/badge-count', { count: 7 }],
        ['POST', '/api/app/recent-documents', { path: '/home/ada/sheets/rose.svg' }],
        ['POST', '/api/app/recent-documents', { path: '/home/ada/sheets/tulip.svg' }],
        ['POST', '/api/app/open-at-login', { open: true }],
      ];
      for (const [method, url, body] of steps) {
        const response = await call(harness, method, url, body);
        expect([response.statusCode, response.body]).toEqual([200, 'OK']);
      }
      expect((await call(harness, 'GET', '/api/app/badge-count')).json()).toEqual({ count: 7 });
      expect((await call(harness, 'GET', '/api/app/open-at-login')).json()).toEqual({ open: true });
      // The newest document comes first: rose was sent first and tulip second, so the list reads
      // tulip, rose.
      expect(control.appIntegration().recentDocuments).toEqual([
        '/home/ada/sheets/tulip.svg',
        '/home/ada/sheets/rose.svg',
      ]);

      expect((await call(harness, 'DELETE', '/api/app/recent-documents')).body).toBe('OK');
      expect(control.appIntegration().recentDocuments).toEqual([]);
      // The value was true until here, so reading false afterwards proves that the route can also
      // switch the login item off, not just on.
      await call(harness, 'POST', '/api/app/open-at-login', { open: false });
      expect((await call(harness, 'GET', '/api/app/open-at-login')).json()).toEqual({
        open: false,
      });
    },
  );

  it('on Linux, keeps no login item nor recent documents, and a badge only where the dock shows one', async () => {
    imitateSystem('linux');
    const steps: Array<[string, object]> = [
      ['/api/app/badge-count', { count: 7 }],
      ['/api/app/recent-documents', { path: '/home/ada/sheets/rose.svg' }],
      ['/api/app/open-at-login', { open: true }],
    ];
    // The caller gets the same OK as on the other systems although nothing is kept. The reads
    // below, not the status, show the difference.
    for (const [url, body] of steps) {
      expect((await call(harness, 'POST', url, body)).body).toBe('OK');
    }
    expect((await call(harness, 'GET', '/api/app/badge-count')).json()).toEqual({ count: 0 });
    expect((await call(harness, 'GET', '/api/app/open-at-login')).json()).toEqual({ open: false });
    expect(control.appIntegration().recentDocuments).toEqual([]);

    // The same count of 7 read back as 0 above. With the launcher entry switched on it has to be
    // sent again, and now it reads back as 7.
    control.useLauncherEntry(true);
    await call(harness, 'POST', '/api/app/badge-count', { count: 7 });
    expect((await call(harness, 'GET', '/api/app/badge-count')).json()).toEqual({ count: 7 });
  });

  // Showing, hiding and asking for the hidden state fail on both Windows and Linux, but the emoji
  // panel has just a Linux row, since the next test opens it on Windows as well as macOS.
  it.each<[Method, string, NodeJS.Platform]>([
    ['POST', '/api/app/show', 'win32'],
    ['POST', '/api/app/show', 'linux'],
    ['POST', '/api/app/hide', 'win32'],
    ['POST', '/api/app/hide', 'linux'],
    ['GET', '/api/app/is-hidden', 'win32'],
    ['GET', '/api/app/is-hidden', 'linux'],
    ['POST', '/api/app/show-emoji-panel', 'linux'],
  ])('%s %s answers 500 on %s, whose system has no such call', async (method, url, platform) => {
    imitateSystem(platform);
    const errors = captureErrors();
    expect((await call(harness, method, url)).statusCode).toBe(500);
    // The text is JavaScript's own message for calling a method that does not exist. Only its
    // fixed ending is compared, because the part before it names the expression that was called.
    expect(errors.lines()).toEqual([expect.stringContaining('is not a function')]);
  });

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s, opens the emoji panel where the system supports one',
    async (platform) => {
      imitateSystem(platform);
      // Support is a switch of its own: the first table expects false when nobody has set it.
      control.setEmojiPanelSupported(true);
      expect((await call(harness, 'GET', '/api/app/is-emoji-panel-supported')).json()).toEqual({
        supported: true,
      });
      expect((await call(harness, 'POST', '/api/app/show-emoji-panel')).body).toBe('OK');
      // Exactly one panel for the one POST, so asking whether the panel is supported did not open
      // one.
      expect(control.appIntegration().emojiPanelsShown).toBe(1);
    },
  );

  it('on macOS, hides the application with its windows and shows them again', async () => {
    imitateSystem('darwin');
    expect((await call(harness, 'GET', '/api/app/is-hidden')).json()).toEqual({
      is_hidden: false,
    });
    // The window has to exist and be visible before the hide, or the check that it disappears with
    // the application would prove nothing.
    const window = visibleWindow();
    expect((await call(harness, 'POST', '/api/app/hide')).body).toBe('OK');
    expect((await call(harness, 'GET', '/api/app/is-hidden')).json()).toEqual({ is_hidden: true });
    expect(window.isVisible()).toBe(false);

    expect((await call(harness, 'POST', '/api/app/show')).body).toBe('OK');
    expect((await call(harness, 'GET', '/api/app/is-hidden')).json()).toEqual({
      is_hidden: false,
    });
    // The window was never shown by itself, so its return comes from showing the application.
    expect(window.isVisible()).toBe(true);
  });

  it('quits through the ordinary quit path and answers 200', async () => {
    // The interception has to be in place before the request, because the quit it triggers ends in
    // a process exit that would otherwise hit the test run.
    const { exited, restore } = exitIntercepted();
    try {
      const response = await call(harness, 'POST', '/api/app/quit');
      expect([response.statusCode, response.body]).toEqual([200, 'OK']);
      // The answer is checked first and the exit awaited after it: the caller gets its 200
      // although the shell is going down.
      expect(await exited).toBe(0);
      expect(control.quitState()).toMatchObject({ willQuitEmitted: true, quitEmitted: true });
    } finally {
      // Runs also when an expectation fails, so a broken test does not leave the exit replaced for
      // the tests after it.
      restore();
    }
  });

  it('answers 200 to quit also when a window keeps the quit back', async () => {
    const window = visibleWindow();
    // Preventing the close event of one window cancels the whole quit. That is why this test needs
    // no exit interception.
    window.on('close', (event) => event.preventDefault());
    const response = await call(harness, 'POST', '/api/app/quit');
    expect([response.statusCode, response.body]).toEqual([200, 'OK']);
    // The quit is fully withdrawn: `quitting` is back to false and neither quit event was emitted,
    // so a later quit can start afresh.
    expect(control.quitState()).toEqual({
      quitting: false,
      willQuitEmitted: false,
      quitEmitted: false,
    });
    expect(window.isDestroyed()).toBe(false);
  });

  it('registers the restart, quits, and leaves the relaunch request unanswered', async () => {
    const { exited, restore } = exitIntercepted();
    try {
      let answered = false;
      // Deliberately not awaited: the relaunch request gets no answer, so waiting for it would
      // hang the test. The callback just records an answer, should one come.
      void call(harness, 'POST', '/api/app/relaunch').then(() => (answered = true));
      expect(await exited).toBe(0);
      // One relaunch, registered with empty options. The list would be longer if the route
      // registered the restart twice.
      expect(control.appRecords().relaunches).toEqual([{}]);
      // An answer could still arrive shortly after the exit. The 50 ms give it time to show up
      // before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('/api/dock', () => {
  it('makes the compiled items the dock menu, an empty list an empty menu', async () => {
    control.useDock(true);
    const set = await call(harness, 'POST', '/api/dock', {
      items: [{ label: 'New sheet', id: 'new' }, { type: 'separator' }, { label: 'Open' }],
    });
    expect([set.statusCode, set.body]).toEqual([200, 'OK']);
    // A separator has no label of its own and reads as an empty string, so three items sent give
    // three labels, the middle one empty.
    expect(control.dockState().menu!.items.map((item) => item.label)).toEqual([
      'New sheet',
      '',
      'Open',
    ]);

    await call(harness, 'POST', '/api/dock', { items: [] });
    // The empty list replaces the three items above with a menu that has none. A menu object
    // remains, since reading `items` from null would throw.
    expect(control.dockState().menu!.items).toEqual([]);
  });

  it('answers 500 naming an item without label or role, and keeps the menu it had', async () => {
    control.useDock(true);
    // A known menu is set first, so the last check can tell a kept menu from a missing or
    // half-built one.
    await call(harness, 'POST', '/api/dock', { items: [{ label: 'New sheet', id: 'new' }] });
    const refused = await call(harness, 'POST', '/api/dock', {
      items: [{ label: 'Recent', submenu: [{ type: 'checkbox', id: 'pinned' }] }],
    });
    expect(refused.statusCode).toBe(500);
    // Positions count from 1 and go down through submenus: "Recent" is 1 and its first entry is
    // 1.1. The message adds the type and id because the faulty item has no label to be found by.
    expect(refused.json()).toEqual({
      error:
        'The menu item at position 1.1 (type "checkbox", id "pinned") needs a label or a role.',
    });
    expect(control.dockState().menu!.items.map((item) => item.id)).toEqual(['new']);
  });

  it('answers 500 when items is not a list', async () => {
    control.useDock(true);
    const errors = captureErrors();
    // A string can be iterated in JavaScript, so without a check of its own it could pass for a
    // list of single characters.
    expect((await call(harness, 'POST', '/api/dock', { items: 'New sheet' })).statusCode).toBe(500);
    expect(errors.lines()).toEqual([
      'Desktop API POST /api/dock failed: items must be a list of menu items.',
    ]);
  });

  it('shows and hides the dock icon, sets it from a file, and keeps the badge text', async () => {
    control.useDock(true);
    // The dock is hidden first, so the icon and the badge are set while it is out of sight and
    // must be kept all the same.
    const steps: Array<[string, object | undefined]> = [
      ['/api/dock/hide', undefined],
      ['/api/dock/icon', { path: '/opt/patternloom/icon.png' }],
      ['/api/dock/badge', { label: '3 new' }],
    ];
    for (const [url, body] of steps) {
      expect((await call(harness, 'POST', url, body)).body).toBe('OK');
    }
    expect(control.dockState()).toMatchObject({
      visible: false,
      icon: '/opt/patternloom/icon.png',
      badge: '3 new',
    });
    expect((await call(harness, 'GET', '/api/dock/badge')).json()).toEqual({ label: '3 new' });
    expect((await call(harness, 'POST', '/api/dock/show')).body).toBe('OK');
    expect(control.dockState().visible).toBe(true);
  });

  it('keeps the latest bounce id, so a cancel stops only the latest bounce', async () => {
    control.useDock(true);
    await call(harness, 'POST', '/api/dock/bounce', { type: 'critical' });
    // The state holds a single id, which the second bounce overwrites. It is copied here because
    // the test needs it again below.
    const first = state.dockBounce;
    await call(harness, 'POST', '/api/dock/bounce', { type: 'informational' });
    const second = state.dockBounce;
    expect(second).not.toBe(first);

    expect((await call(harness, 'POST', '/api/dock/cancel-bounce')).body).toBe('OK');
    // The cancel took the second bounce, so the critical one is left running and nothing in the
    // state points to it any more.
    expect(control.dockState().bounces).toEqual([{ id: first, type: 'critical' }]);
    // Cancelling does not clear the stored id: it still names the bounce that was just stopped.
    expect(state.dockBounce).toBe(second);
  });

  it.each([
    ['POST', '/api/dock', { items: [] }],
    ['POST', '/api/dock/show', undefined],
    ['POST', '/api/dock/hide', undefined],
    ['POST', '/api/dock/icon', { path: '/opt/patternloom/icon.png' }],
    ['POST', '/api/dock/bounce', { type: 'critical' }],
    ['POST', '/api/dock/cancel-bounce', undefined],
    ['GET', '/api/dock/badge', undefined],
    ['POST', '/api/dock/badge', { label: '1' }],
  ] as Array<[Method, string, object | undefined]>)(
    'answers 500 to %s %s on a system without a dock',
    async (method, url, body) => {
      control.useDock(false);
      const errors = captureErrors();
      expect((await call(harness, method, url, body)).statusCode).toBe(500);
      expect(errors.lines()).toEqual([
        `Desktop API ${method} ${url} failed: This system has no dock.`,
      ]);
      // A route that needs no dock still works after the refusal.
      expect((await call(harness, 'GET', '/api/app/version')).statusCode).toBe(200);
    },
  );
});

describe('/api/progress-bar', () => {
  it('hands the number to every registered window and leaves other windows alone', async () => {
    const main = new BrowserWindow({ show: false });
    const editor = new BrowserWindow({ show: false });
    const popup = new BrowserWindow({ show: false });
    // Being entered in `state.windows` is what makes a window registered. The popup is
    // deliberately left out and known only as the menu bar's window.
    state.windows.set('main', main);
    state.windows.set('editor', editor);
    state.activeMenuBar = { window: popup };
    try {
      const response = await call(harness, 'POST', '/api/progress-bar/update', { percent: 0.4 });
      expect(answerOf(response)).toBe('OK');
      // The two registered windows hold 0.4, while null means that no progress was set on the
      // popup.
      expect([main, editor, popup].map(control.progressBar)).toEqual([0.4, 0.4, null]);
    } finally {
      // `state` is shared with the server code, so the made-up menu bar is taken out again even
      // when an expectation fails.
      state.activeMenuBar = null;
    }
  });

  it('answers 200 with no windows open', async () => {
    const response = await call(harness, 'POST', '/api/progress-bar/update', { percent: 1 });
    expect([response.statusCode, response.body]).toEqual([200, 'OK']);
  });
});
