/*
 * Sends requests to the window routes through a harness and checks what follows on the headless
 * runtime: the window objects, the registry in `state`, the saved geometry files, the messages a
 * page hears and the events posted to PHP. `control` plays the user, the system and the page,
 * while `harness.post` and `harness.get` play the PHP app. Windows are forgotten after each test
 * and the received posts are emptied before the next. Posts are sent without anyone waiting for
 * them, so a late one can still arrive in a following test, and the event checks poll instead of
 * reading once.
 */
import { isDeepStrictEqual } from 'node:util';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type DesktopWindow } from '../../src/platform/index.js';
import { RESIZE_SETTLE_MS } from '../../src/server/api/window.js';
import { state } from '../../src/server/state.js';
import { registerUnsavedChangesHandlers } from '../../src/server/unsaved-window-state.js';
import { windowStateFile } from '../../src/server/window-state.js';
import {
  control,
  forgetWindows,
  startWindowHarness,
  type WindowHarness,
} from './window-harness.js';
import { waitUntil } from '../helpers/wait.js';
import { captureErrors } from '../helpers/logs.js';
import { imitateSystem } from '../helpers/system.js';

/**
 * Each doubled backslash is one character, so `${W}WindowShown` is
 * `Corvane\Desktop\Events\Windows\WindowShown`, a PHP class name.
 */
const W = 'Corvane\\Desktop\\Events\\Windows\\';
const WINDOW_CLOSED = `${W}WindowClosed`;
const WINDOW_RESIZED = `${W}WindowResized`;

let harness: WindowHarness;
let unregister: () => void;

beforeAll(async () => {
  harness = await startWindowHarness();
  // Registered once for the file; the close tests at the end need these handlers to answer
  // `corvane:set-unsaved-changes` and `corvane:continue-close`.
  unregister = registerUnsavedChangesHandlers();
});

afterAll(async () => {
  unregister();
  forgetWindows();
  await harness.close();
});

beforeEach(() => {
  // In development mode a window opens its developer tools unless told otherwise, so production is
  // the base and the tests of that rule stub their own mode.
  vi.stubEnv('NODE_ENV', 'production');
  // Empties the array in place, because the harness keeps adding to the same one.
  harness.php.received.length = 0;
});

afterEach(() => {
  forgetWindows();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Writes the file directly, so a test can start from a saved geometry without opening and closing
 * a window first. The folder may not exist yet, hence the recursive `mkdirSync`.
 */
function saveState(id: string, geometry: Record<string, number>): void {
  const file = windowStateFile(id);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(geometry));
}

describe('opening a window', () => {
  it('opens main once; a second open shows and focuses it and keeps its page', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/start') });
    // Hidden first, so that the visibility check below can be met only by the second open.
    window.hide();
    const again = await harness.post('/open', { id: 'main', url: harness.page('/elsewhere') });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe('OK');
    expect(control.windows()).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.getURL()).toBe(harness.page('/start?_windowId=main'));
    // A single request shows that `/elsewhere` was never loaded, not merely that the address was
    // put back.
    expect(harness.pageRequests()).toEqual(['/start?_windowId=main']);
  });

  it('creates the window hidden, framed unless asked otherwise, and shows it once loaded', async () => {
    const framed = await harness.open({ id: 'framed', url: harness.page('/') });
    // These are the options given at creation. With `show: false` here and a visible window below,
    // the showing must have come as a later step.
    expect(control.windows()[0]!.options).toMatchObject({ show: false, frame: true });
    expect(framed.isVisible()).toBe(true);
    await harness.open({ id: 'bare', url: harness.page('/'), frame: false });
    expect(control.windows()[1]!.options.frame).toBe(false);
  });

  it('loads the page with the window id before its fragment', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/page#top') });
    expect(window.webContents.getURL()).toBe(harness.page('/page?_windowId=main#top'));
    expect(harness.pageRequests()).toEqual(['/page?_windowId=main']);
  });

  it.each([
    ['no id', { url: '/' }],
    ['an empty id', { id: '', url: '/' }],
    ['no address', { id: 'main' }],
  ])('refuses a request with %s and opens nothing', async (_case, body) => {
    // The request is turned down before a window exists, so neither the runtime nor the registry
    // has anything to undo.
    const answer = await harness.post('/open', body);
    expect(answer.statusCode).toBe(400);
    expect(control.windows()).toEqual([]);
    expect(state.windows.size).toBe(0);
  });

  it('gives the window the shell icon on Linux', async () => {
    state.icon = '/build/icon.png';
    try {
      await harness.open({ id: 'main', url: harness.page('/') });
      // Follows the machine the tests run on, so on other systems the check is that no icon is
      // passed.
      const expected = process.platform === 'linux' ? '/build/icon.png' : undefined;
      expect(control.windows()[0]!.options.icon).toBe(expected);
    } finally {
      // `state` is shared by the whole file, so the icon is reset even when an assertion fails.
      state.icon = null;
    }
  });

  it('applies the zoom factor when the document is ready, again after a reload', async () => {
    // The factor is sent as a string and must reach the page contents as the number 1.5.
    const window = await harness.open({ id: 'main', url: harness.page('/'), zoomFactor: '1.5' });
    expect(window.webContents.getZoomFactor()).toBe(1.5);
    // Puts the factor back to 1 before the reload, so that 1.5 can return only if the shell
    // applies it again.
    window.webContents.setZoomFactor(1);
    window.webContents.reload();
    await waitUntil(() => window.webContents.getZoomFactor() === 1.5);
  });

  it('zooms each window on its own although every window shows the same origin', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/'), zoomFactor: 1.25 });
    const sheets = await harness.open({ id: 'sheets', url: harness.page('/sheets') });
    // By default Chromium shares one zoom level between pages of the same origin, and setting 2 on
    // `sheets` would then change `main` as well. The isolated mode keeps 1.25 and 2 apart.
    expect(main.webContents.getZoomMode()).toBe('isolated');
    await harness.post('/set-zoom-factor', { id: 'sheets', zoomFactor: 2 });
    expect([main.webContents.getZoomFactor(), sheets.webContents.getZoomFactor()]).toEqual([
      1.25, 2,
    ]);
    // A page outside the shell on the same origin is not re-zoomed either.
    const outside = new BrowserWindow({ show: false });
    await outside.loadURL(harness.page('/'));
    expect(outside.webContents.getZoomFactor()).toBe(1);
  });

  it('keeps a window whose page fails to load registered and hidden, and says so on stderr', async () => {
    // Silences the expected error and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await harness.post('/open', { id: 'main', url: 'http://127.0.0.1:1/' });
    expect(answer.statusCode).toBe(200);
    // The route answers 200 before the load has failed, so the error has to be waited for.
    await waitUntil(() => errors.mock.calls.length > 0);
    expect(errors.mock.calls[0]![0]).toBe('failed to open window...');
    const window = state.findWindow('main')!;
    // A window is shown when its page has loaded. This one never loads, so it stays hidden but can
    // still be found by its id.
    expect(window.isVisible()).toBe(false);
  });

  it('refuses every new window the page asks for when new windows are suppressed', async () => {
    const quiet = await harness.open({
      id: 'quiet',
      url: harness.page('/'),
      suppressNewWindows: 1,
    });
    expect(control.requestWindow(quiet, harness.page('/popup')).action).toBe('deny');
    const open = await harness.open({ id: 'open', url: harness.page('/') });
    expect(control.requestWindow(open, harness.page('/popup')).action).toBe('allow');
  });
});

describe('remembered window state', () => {
  it('uses the request x where the saved x is 0, and the saved y and size', async () => {
    // Each saved field is weighed by itself and 0 counts as absent: x falls back to the requested
    // 10, while y 50 and the size 900 by 700 win over the request.
    saveState('main', { x: 0, y: 50, width: 900, height: 700 });
    const window = await harness.open({
      id: 'main',
      url: harness.page('/'),
      x: 10,
      y: 20,
      width: 400,
      height: 300,
      resizable: true,
      rememberState: true,
    });
    expect(window.getBounds()).toEqual({ x: 10, y: 50, width: 900, height: 700 });
  });

  it('opens a window that is not resizable at the request size but the saved position', async () => {
    // The saved size is passed over because the window cannot be resized. The position becomes 30,
    // 40 from the file, and the size 400 by 300 from the request, whose `'400px'` is read as 400.
    saveState('fixed', { x: 30, y: 40, width: 900, height: 700 });
    const window = await harness.open({
      id: 'fixed',
      url: harness.page('/'),
      x: 10,
      y: 20,
      width: '400px',
      height: 300,
      resizable: false,
      rememberState: true,
    });
    expect(window.getBounds()).toEqual({ x: 30, y: 40, width: 400, height: 300 });
  });

  it('remembers nothing when rememberState is the string "true"', async () => {
    saveState('loose', { x: 30, y: 40, width: 900, height: 700 });
    const window = await harness.open({
      id: 'loose',
      url: harness.page('/'),
      x: 10,
      y: 20,
      width: 400,
      height: 300,
      resizable: true,
      rememberState: 'true',
    });
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    // A window that was being followed would save 500 by 500 here. The untouched file shows that
    // the string `'true'` turns off both the reading and the writing.
    control.resizeByUser(window, 500, 500);
    window.close();
    expect(JSON.parse(readFileSync(windowStateFile('loose'), 'utf8'))).toEqual({
      x: 30,
      y: 40,
      width: 900,
      height: 700,
    });
  });

  it('follows the geometry from then on, so the next window of that id opens where it was', async () => {
    const first = await harness.open({
      id: 'kept',
      url: harness.page('/'),
      width: 400,
      height: 300,
      resizable: true,
      rememberState: true,
    });
    // Changes made by the user are followed, and the second open below asks for 400 by 300 again,
    // so 640 by 480 at 120, 80 can come only from what was saved.
    control.resizeByUser(first, 640, 480);
    control.moveByUser(first, 120, 80);
    first.close();
    const second = await harness.open({
      id: 'kept',
      url: harness.page('/'),
      width: 400,
      height: 300,
      resizable: true,
      rememberState: true,
    });
    expect(second.getBounds()).toEqual({ x: 120, y: 80, width: 640, height: 480 });
  });

  it.each([
    ['maximised', 'linux', (window: DesktopWindow) => window.maximize()],
    ['minimised on Windows', 'win32', (window: DesktopWindow) => window.minimize()],
    ['full screen', 'linux', (window: DesktopWindow) => control.setFullScreen(window, true)],
  ])('keeps the last ordinary geometry of a window closed %s', async (_case, platform, act) => {
    // The minimised case depends on the platform, so the headless runtime is told which system to
    // play before the window is created.
    vi.stubEnv('CORVANE_HEADLESS_PLATFORM', platform);
    const request = {
      id: 'ordinary',
      url: harness.page('/'),
      x: 10,
      y: 20,
      width: 400,
      height: 300,
      resizable: true,
      rememberState: true,
    };
    // The rows share one id and expect the same numbers. Without this a later row could pass on
    // the file an earlier one left behind.
    rmSync(windowStateFile('ordinary'), { force: true });
    const first = await harness.open(request);
    control.moveByUser(first, 130, 90);
    control.resizeByUser(first, 660, 500);
    act(first);
    // Makes sure `act` really changed the bounds. Otherwise saving the current bounds at closing
    // would pass just as well as keeping the last ordinary ones.
    expect(first.getBounds()).not.toEqual({ x: 130, y: 90, width: 660, height: 500 });
    first.close();
    expect(JSON.parse(readFileSync(windowStateFile('ordinary'), 'utf8'))).toEqual({
      x: 130,
      y: 90,
      width: 660,
      height: 500,
    });
    const second = await harness.open(request);
    expect(second.getBounds()).toEqual({ x: 130, y: 90, width: 660, height: 500 });
  });

  it('keeps a window id with path characters inside the per-user folder', () => {
    // The slashes are encoded as `%2F` and the dots stay, so the id becomes a single file name and
    // cannot climb out of the folder.
    const file = windowStateFile('../../etc/x');
    expect(dirname(file)).toBe(dirname(windowStateFile('main')));
    expect(file.endsWith('window-state-..%2F..%2Fetc%2Fx.json')).toBe(true);
  });
});

describe('developer tools', () => {
  // An explicit `showDevTools` decides in both modes; the mode counts only when the field is
  // undefined, where development opens the tools and production does not.
  it.each([
    ['production', undefined, false],
    ['production', true, true],
    ['production', false, false],
    ['development', undefined, true],
    ['development', true, true],
    ['development', false, false],
  ])('in %s mode with showDevTools %s, open: %s', async (mode, showDevTools, open) => {
    // Replaces the production value stubbed in `beforeEach`, and must come before the open that
    // reads it.
    vi.stubEnv('NODE_ENV', mode);
    await harness.open({ id: 'main', url: harness.page('/'), showDevTools });
    expect(control.windows()[0]!.devToolsOpened).toBe(open);
  });

  it('opens and closes them through the routes', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    await harness.post('/show-dev-tools', { id: 'main' });
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    await harness.post('/hide-dev-tools', { id: 'main' });
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });
});

describe('reading windows', () => {
  it('answers every record with its keys in order', async () => {
    await harness.open({
      id: 'main',
      url: harness.page('/'),
      title: 'Patternloom',
      x: 5,
      y: 6,
      width: 700,
      height: 500,
      alwaysOnTop: true,
      resizable: false,
    });
    const answer = await harness.get('/get/main');
    expect(answer.statusCode).toBe(200);
    const record = answer.json();
    // The order of the keys is part of the answer, and `toMatchObject` below would not notice a
    // change in it.
    expect(Object.keys(record)).toEqual([
      'id',
      'x',
      'y',
      'width',
      'height',
      'title',
      'alwaysOnTop',
      'url',
      'autoHideMenuBar',
      'fullscreen',
      'fullscreenable',
      'kiosk',
      'devToolsOpen',
      'resizable',
      'movable',
      'minimizable',
      'maximizable',
      'closable',
      'focusable',
      'focused',
      'hasShadow',
    ]);
    expect(record).toMatchObject({
      id: 'main',
      x: 5,
      y: 6,
      width: 700,
      height: 500,
      title: 'Patternloom',
      alwaysOnTop: true,
      url: harness.page('/?_windowId=main'),
      resizable: false,
      focused: true,
    });
  });

  it('lists whole-number ids first in rising order, then the rest as registered', async () => {
    expect((await harness.get('/all')).json()).toEqual([]);
    // JavaScript objects list keys that are whole numbers first, in rising order. `2` and `10`
    // move to the front, but `02` is not written as a number would be, so it stays an ordinary key
    // after `b` and `a`.
    for (const id of ['b', '10', 'a', '2', '02']) {
      await harness.open({ id, url: harness.page('/') });
    }
    const answer = await harness.get('/all');
    expect(answer.json().map((record: { id: string }) => record.id)).toEqual([
      '2',
      '10',
      'b',
      'a',
      '02',
    ]);
  });

  it('answers 404 for an id that is not registered', async () => {
    const answer = await harness.get('/get/nope');
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toBe('Not Found');
  });

  it('answers the focused window for /current, and 500 when no registered window has focus', async () => {
    // No window is open yet, so there is nothing to describe.
    expect((await harness.get('/current')).statusCode).toBe(500);
    await harness.open({ id: 'main', url: harness.page('/') });
    await harness.open({ id: 'second', url: harness.page('/') });
    expect((await harness.get('/current')).json().id).toBe('second');
    // Built without the route, so it is not in the registry. It takes the focus from `second`, and
    // the route must fail instead of naming the window that had it last.
    const stranger = new BrowserWindow({ show: false });
    stranger.focus();
    expect((await harness.get('/current')).statusCode).toBe(500);
  });
});

describe('driving a window', () => {
  it('keeps the window title when the page sets its own; only /title changes it', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/'), title: 'Patternloom' });
    expect(window.getTitle()).toBe('Patternloom');
    // `prevented` tells that the shell cancelled the title change the page asked for, which is why
    // the title below stays.
    expect(control.updateTitle(window, 'Something else').prevented).toBe(true);
    expect(window.getTitle()).toBe('Patternloom');
    await harness.post('/title', { id: 'main', title: 'Sheets' });
    expect(window.getTitle()).toBe('Sheets');
  });

  it('changes size, position, flags and zoom, reading numbers from strings', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    // The string is read as 640, and 480.7 is cut to 480 rather than rounded to 481.
    await harness.post('/resize', { id: 'main', width: '640', height: 480.7 });
    await harness.post('/position', { id: 'main', x: 12, y: '34' });
    await harness.post('/closable', { id: 'main', closable: false });
    await harness.post('/always-on-top', { id: 'main', alwaysOnTop: true });
    await harness.post('/set-zoom-factor', { id: 'main', zoomFactor: '0.75' });
    expect(window.getBounds()).toEqual({ x: 12, y: 34, width: 640, height: 480 });
    expect(window.isClosable()).toBe(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.webContents.getZoomFactor()).toBe(0.75);
  });

  // One kind of bad field per row: text that is no number, a missing `y`, a zoom of 0 and a
  // missing address.
  it.each([
    ['/resize', { width: 'wide', height: 10 }],
    ['/position', { x: 1 }],
    ['/set-zoom-factor', { zoomFactor: 0 }],
    ['/url', {}],
  ])('refuses %s with fields that make no sense', async (route, fields) => {
    // The window has to exist, because an unknown id is answered with 200 and would hide the check
    // of the fields.
    await harness.open({ id: 'main', url: harness.page('/') });
    expect((await harness.post(route, { id: 'main', ...fields })).statusCode).toBe(400);
  });

  it.each(['/maximize', '/minimize', '/show', '/hide', '/close', '/reload', '/resize'])(
    '%s with an unknown id answers 200 and changes nothing',
    async (route) => {
      const window = await harness.open({ id: 'main', url: harness.page('/') });
      // The width and height are valid, so for `/resize` too the id is the one thing wrong. The
      // size 800 by 600 checked below is what a window gets when the request names none.
      const answer = await harness.post(route, { id: 'nope', width: 1, height: 1 });
      expect(answer.statusCode).toBe(200);
      expect(window.isVisible()).toBe(true);
      expect(window.isMaximized()).toBe(false);
      expect(window.getSize()).toEqual([800, 600]);
      expect(state.windows.size).toBe(1);
    },
  );

  it('loads /url with the window id, outside the navigation restriction', async () => {
    const window = await harness.open({
      id: 'main',
      url: harness.page('/one'),
      preventLeavePage: true,
    });
    // Leaving `/one` for `/two` would be cancelled if the page tried it. A load the PHP app asks
    // for through the route is not held to that rule.
    await harness.post('/url', { id: 'main', url: harness.page('/two?x=1') });
    await waitUntil(() => window.webContents.getURL() === harness.page('/two?x=1&_windowId=main'));
  });
});

describe('navigation restriction', () => {
  it('with preventLeavePage allows another query on the same path and cancels another path', async () => {
    const window = await harness.open({
      id: 'main',
      url: harness.page('/sheets?tab=1'),
      preventLeavePage: true,
    });
    expect((await control.navigate(window, harness.page('/sheets?tab=2#x'))).prevented).toBe(false);
    expect((await control.navigate(window, harness.page('/patterns'))).prevented).toBe(true);
    expect(
      (await control.navigate(window, `http://localhost:${harness.php.port}/sheets`)).prevented,
    ).toBe(true);
  });

  it('with preventLeaveDomain allows another port on the same host and cancels another host', async () => {
    const window = await harness.open({
      id: 'main',
      url: harness.page('/'),
      preventLeaveDomain: true,
    });
    // Nothing listens on port 1: the navigation goes ahead and its load fails.
    const errors = captureErrors();
    expect((await control.navigate(window, 'http://127.0.0.1:1/other')).prevented).toBe(false);
    // The load fails some time after the navigation was allowed, so its error line is waited for
    // before the list is compared.
    await waitUntil(() => errors.lines().length > 0, 'the failed load');
    expect(errors.lines()).toEqual([
      'failed to open window... -102 ERR_CONNECTION_REFUSED http://127.0.0.1:1/other',
    ]);
    expect((await control.navigate(window, 'https://example.org/')).prevented).toBe(true);
  });

  it('compares with the address the window was opened with, not the page now shown', async () => {
    const window = await harness.open({
      id: 'main',
      url: harness.page('/home'),
      preventLeavePage: true,
    });
    // Moves the window to `/away` while the restriction keeps measuring against `/home`. From here
    // even another query on `/away` is cancelled, and going back to `/home` is allowed.
    await harness.post('/url', { id: 'main', url: harness.page('/away') });
    await waitUntil(() => window.webContents.getURL().includes('/away'));
    expect((await control.navigate(window, harness.page('/away?more'))).prevented).toBe(true);
    expect((await control.navigate(window, harness.page('/home'))).prevented).toBe(false);
  });
});

describe('focus rule', () => {
  it('shows a hidden window again when its page reloads', async () => {
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    await harness.post('/hide', { id: 'main' });
    expect(window.isVisible()).toBe(false);
    await harness.post('/reload', { id: 'main' });
    // A finished load shows and focuses the window, so hiding one does not outlast a reload.
    await waitUntil(() => window.isVisible());
    expect(window.isFocused()).toBe(true);
  });

  it('with noFocusOnRestart leaves a visible window where it is when its page reloads', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/') });
    const other = await harness.open({ id: 'other', url: harness.page('/') });
    expect(other.isFocused()).toBe(true);
    state.noFocusOnRestart = true;
    // Counted before the reload. Waiting for `isLoading()` to be false alone could succeed before
    // the reload has begun, so a new page request is required as well.
    const requests = harness.pageRequests().length;
    await harness.post('/reload', { id: 'main' });
    await waitUntil(
      () => harness.pageRequests().length > requests && !main.webContents.isLoading(),
    );
    // Checked on both windows: the reload must neither take the focus from `other` nor give it to
    // `main`.
    expect(other.isFocused()).toBe(true);
    expect(main.isFocused()).toBe(false);
  });

  it('with noFocusOnRestart still shows a hidden window once its page loads', async () => {
    // A new window starts hidden, so if the flag held back the showing too, the window would never
    // appear. It spares only windows that are already visible.
    state.noFocusOnRestart = true;
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    expect(window.isVisible()).toBe(true);
  });
});

describe('window events', () => {
  it('reports the notifications of a window with its id, and the size after a resize', async () => {
    // Windows reports the end of a resize by itself, so the size event comes at once. On Linux it
    // would come after a settling delay and out of this order.
    imitateSystem('win32');
    const window = await harness.open({ id: 'main', url: harness.page('/') });
    window.blur();
    window.focus();
    window.maximize();
    window.minimize();
    // Restoring and leaving the maximised state post nothing, but the restore takes the focus.
    window.restore();
    window.unmaximize();
    control.resizeByUser(window, 1000, 700);
    window.hide();
    window.show();
    // Opening gives shown and focused. `minimize` gives blurred before minimized, `restore` gives
    // focused alone, `unmaximize` gives nothing, and `hide` gives blurred before hidden.
    const expected = [
      [`${W}WindowShown`, ['main']],
      [`${W}WindowFocused`, ['main']],
      [`${W}WindowBlurred`, ['main']],
      [`${W}WindowFocused`, ['main']],
      [`${W}WindowMaximized`, ['main']],
      [`${W}WindowBlurred`, ['main']],
      [`${W}WindowMinimized`, ['main']],
      [`${W}WindowFocused`, ['main']],
      [WINDOW_RESIZED, ['main', 1000, 700]],
      [`${W}WindowBlurred`, ['main']],
      [`${W}WindowHidden`, ['main']],
      [`${W}WindowShown`, ['main']],
      [`${W}WindowFocused`, ['main']],
    ];
    // The page hears them in order; the posts to the PHP app may arrive in any order.
    const heard = control
      .messages(window)
      .filter((message) => message.channel === 'corvane-event')
      .map((message) => {
        const record = message.args[0] as { event: string; payload: unknown };
        return [record.event, record.payload];
      });
    expect(heard).toEqual(expected);
    // Posts of the previous test's windows may still be arriving; wait for each of these.
    const allArrived = () => {
      const left = harness.events();
      return expected.every((record) => {
        const at = left.findIndex((event) => isDeepStrictEqual(event, record));
        return at !== -1 && left.splice(at, 1).length === 1;
      });
    };
    await waitUntil(allArrived, 'every window event', 15_000);
    // Repeats the comparison for a readable failure. `arrayContaining` does not count duplicates,
    // so the count rests on the wait above.
    expect(harness.events()).toEqual(expect.arrayContaining(expected));
  });
});

describe('the end of a resize', () => {
  // Collects the payloads of the resize events the page heard, in order. It reads the page's
  // messages and not the posts to PHP, so the tests need not wait for them.
  const resizedHeard = (window: DesktopWindow) =>
    control
      .messages(window)
      .map((message) => message.args[0] as { event: string; payload: unknown })
      .filter((record) => record.event === WINDOW_RESIZED)
      .map((record) => record.payload);

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s, is the one the system reports when the drag ends',
    async (platform) => {
      imitateSystem(platform);
      const window = await harness.open({ id: 'resizing', url: harness.page('/') });
      // A size set by the program is not a drag, so no event may follow it; the user's resize
      // after it gives exactly one.
      window.setSize(900, 600);
      expect(resizedHeard(window), 'a resize the shell asked for has no end to report').toEqual([]);
      control.resizeByUser(window, 1000, 700);
      expect(resizedHeard(window)).toEqual([['resizing', 1000, 700]]);
    },
  );

  it('on Linux, whose windows never report one, is the last size change of a burst', async () => {
    imitateSystem('linux');
    const window = await harness.open({ id: 'resizing', url: harness.page('/') });
    // Listens for the system's own event beside the shell, to show later that the report came from
    // the timer and not from a `resized` event.
    const systemReports = vi.fn();
    window.on('resized', systemReports);
    // Put in place after the window has opened, so that loading runs on real time, and limited to
    // the two functions the settling delay needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      control.resizeByUser(window, 900, 600);
      // Stops one millisecond short, then changes the size again. After the next advance almost
      // twice the delay has passed since the first change, so an event by then would mean that the
      // second change had not restarted the wait.
      vi.advanceTimersByTime(RESIZE_SETTLE_MS - 1);
      control.resizeByUser(window, 1000, 700);
      vi.advanceTimersByTime(RESIZE_SETTLE_MS - 1);
      expect(resizedHeard(window), 'the burst goes on').toEqual([]);
      // The full delay has now passed since the second change, and one event with the last size is
      // heard; 900 by 600 is never reported.
      vi.advanceTimersByTime(1);
      expect(resizedHeard(window)).toEqual([['resizing', 1000, 700]]);
      expect(systemReports).not.toHaveBeenCalled();

      // Other timers may be pending, so the checks compare with this count instead of with fixed
      // numbers.
      const timers = vi.getTimerCount();
      control.resizeByUser(window, 800, 500);
      expect(vi.getTimerCount()).toBe(timers + 1);
      // Destroyed while the delay is still running. The timer must be cleared with the window, or
      // it would fire for one that is gone.
      window.destroy();
      expect(vi.getTimerCount(), 'a closed window waits for nothing more').toBe(timers);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('closing with unsaved changes', () => {
  it('keeps a dirty window open and tells only its page', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/') });
    const other = await harness.open({ id: 'other', url: harness.page('/') });
    await expect(control.invoke(main, 'corvane:set-unsaved-changes', true)).resolves.toBe(true);
    // The route answers 200 although the window stays open: the answer tells that the close was
    // asked for, not that it happened.
    const answer = await harness.post('/close', { id: 'main' });
    expect(answer.statusCode).toBe(200);
    expect(main.isDestroyed()).toBe(false);
    expect(state.findWindow('main')).toBe(main);
    // The event carries no PHP namespace because it is meant for the page; the last check makes
    // sure it is not posted to PHP.
    const closeRequested = { event: 'WindowCloseRequested', payload: ['main'] };
    expect(control.messages(main)).toContainEqual({
      channel: 'corvane-event',
      args: [closeRequested],
    });
    expect(control.messages(other)).not.toContainEqual({
      channel: 'corvane-event',
      args: [closeRequested],
    });
    // Something that must not happen cannot be waited for, so a short pause gives a wrong post the
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.events().map(([event]) => event)).not.toContain(WINDOW_CLOSED);
    expect(harness.events().map(([event]) => event)).not.toContain('WindowCloseRequested');
  });

  it('keys the marks by page contents, whose ids run apart from window ids', async () => {
    // Developer tools are page contents of their own, so from here on the two counts differ.
    await harness.open({ id: 'tools', url: harness.page('/'), showDevTools: true });
    const dirty = await harness.open({ id: 'dirty', url: harness.page('/') });
    // The test rests on this difference. If the two ids were equal, a mark stored under the window
    // id would pass unnoticed.
    expect(dirty.webContents.id).not.toBe(dirty.id);
    await control.invoke(dirty, 'corvane:set-unsaved-changes', true);
    await harness.post('/close', { id: 'dirty' });
    expect(dirty.isDestroyed()).toBe(false);
    expect(control.messages(dirty).map((message) => message.args[0])).toContainEqual({
      event: 'WindowCloseRequested',
      payload: ['dirty'],
    });
    // Closes the window without the mark having been taken back first; the page's consent is
    // enough.
    await control.invoke(dirty, 'corvane:continue-close');
    expect(dirty.isDestroyed()).toBe(true);
    // Compares the payload too, since a `WindowClosed` for another window may arrive meanwhile.
    await waitUntil(() =>
      harness
        .events()
        .some(([event, payload]) =>
          isDeepStrictEqual([event, payload], [WINDOW_CLOSED, ['dirty']]),
        ),
    );
  });

  it('closes once the page continues the close, frees the id and posts WindowClosed', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/') });
    await control.invoke(main, 'corvane:set-unsaved-changes', true);
    await harness.post('/close', { id: 'main' });
    await expect(control.invoke(main, 'corvane:continue-close')).resolves.toBe(true);
    expect(main.isDestroyed()).toBe(true);
    // The id is free as soon as the page has consented, while the post to PHP arrives later and is
    // waited for below.
    expect(state.windows.has('main')).toBe(false);
    await waitUntil(() => harness.events().some(([event]) => event === WINDOW_CLOSED));
    expect(harness.events()).toContainEqual([WINDOW_CLOSED, ['main']]);
  });

  it('opens a new window of the same id clean after a confirmed close', async () => {
    const first = await harness.open({ id: 'main', url: harness.page('/') });
    await control.invoke(first, 'corvane:set-unsaved-changes', true);
    // Works without an earlier `/close` request, so a page may end its window by itself.
    await control.invoke(first, 'corvane:continue-close');
    const second = await harness.open({ id: 'main', url: harness.page('/') });
    expect(second).not.toBe(first);
    await harness.post('/close', { id: 'main' });
    // Closes at the first request: the mark belonged to the contents of the first window and does
    // not pass to a new one under the same id.
    expect(second.isDestroyed()).toBe(true);
  });

  it('blocks again when the page reports changes after saving them', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/') });
    await control.invoke(main, 'corvane:set-unsaved-changes', true);
    await control.invoke(main, 'corvane:set-unsaved-changes', false);
    await control.invoke(main, 'corvane:set-unsaved-changes', true);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    // The string is no boolean and is refused with false. The mark stays as it was, so the next
    // close is blocked again.
    await expect(control.invoke(main, 'corvane:set-unsaved-changes', 'false')).resolves.toBe(false);
    main.close();
    expect(main.isDestroyed()).toBe(false);
  });

  it('announces a close once, even when the page cancels it after it went ahead', async () => {
    const first = await harness.open({ id: 'main', url: harness.page('/') });
    // Plays a page whose own unload handler keeps the window open after the close step.
    const keepOpen = (event: { preventDefault(): void }) => event.preventDefault();
    // Added after the shell's own `close` handler, so the shell has already gone through its
    // closing step when this one cancels the event. The window survives, yet its id is free and
    // the close has been announced.
    first.on('close', keepOpen);
    first.close();
    expect(first.isDestroyed()).toBe(false);
    expect(state.windows.has('main')).toBe(false);
    const second = await harness.open({ id: 'main', url: harness.page('/') });
    first.removeListener('close', keepOpen);
    // The first window now closes for real, while `main` belongs to the second. It must neither
    // unregister its successor nor announce the close again.
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(state.findWindow('main')).toBe(second);
    await waitUntil(() => harness.events().some(([event]) => event === WINDOW_CLOSED));
    // Leaves time for a second announcement to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.events().filter(([event]) => event === WINDOW_CLOSED)).toHaveLength(1);
  });

  it('frees the id of a window destroyed without a close', async () => {
    const first = await harness.open({ id: 'main', url: harness.page('/') });
    // `destroy()` skips the `close` event, so freeing the id cannot depend on that event alone.
    first.destroy();
    expect(state.windows.has('main')).toBe(false);
    expect((await harness.get('/all')).json()).toEqual([]);
    const second = await harness.open({ id: 'main', url: harness.page('/') });
    expect(second).not.toBe(first);
  });

  it('clears the marks of contents that are destroyed', async () => {
    const main = await harness.open({ id: 'main', url: harness.page('/') });
    await control.invoke(main, 'corvane:set-unsaved-changes', true);
    // Read while the window still exists, because the contents may no longer be reachable after
    // `destroy()`.
    const contentsId = main.webContents.id;
    main.destroy();
    // A module is loaded once, so this import gives the same marks that the registered handlers
    // write to.
    const { shouldBlockWindowClose } = await import('../../src/server/unsaved-window-state.js');
    expect(shouldBlockWindowClose(contentsId)).toBe(false);
  });
});
