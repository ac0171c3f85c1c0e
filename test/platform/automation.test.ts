// The automation endpoint: its token, its address file, and what it shows of the headless desktop
// and plays on it, driven in-process through Fastify's inject.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  Menu,
  Notification,
  powerMonitor,
  shellReadiness,
  Tray,
} from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  buildAutomation,
  startAutomation,
} from '../../src/platform/headless/automation/automation.js';
import { automationSettings } from '../../src/platform/headless/automation/automation-switch.js';
import { followWindowNames } from '../../src/platform/headless/automation/automation-records.js';
import { resetMenus } from '../../src/platform/headless/menus/menu.js';
import {
  notifications,
  resetNotifications,
} from '../../src/platform/headless/system/notification.js';
import { showNotification } from '../../src/server/api/notification.js';
import { resetShortcuts } from '../../src/platform/headless/menus/globalShortcut.js';
import { resetTrays } from '../../src/platform/headless/menus/tray.js';

const TOKEN = 'a-token-of-thirty-two-characters';
const TRAY_IMAGE = fileURLToPath(
  new URL('../../resources/menu-bar/IconTemplate.png', import.meta.url),
);
let automation: FastifyInstance;

// Window names are followed before any test opens a window, because a name comes from the window's
// first address. The one endpoint instance serves the whole file, which is why the state behind it
// is reset around each test.
beforeAll(() => {
  followWindowNames();
  automation = buildAutomation(TOKEN);
});

beforeEach(() => control.reset());

// Menus, trays, notifications and shortcuts live in module-wide registries, and the platform
// override lives in the process environment. Left in place, they would show up in the next test's
// listings or change which requests it is refused.
afterEach(() => {
  delete process.env.CORVANE_HEADLESS_PLATFORM;
  control.reset();
  resetMenus();
  resetTrays();
  resetNotifications();
  resetShortcuts();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await automation.close();
});

/**
 * Leaving out `token` sends the right one, as does passing `undefined`; only `null` sends no
 * authorization header at all. `inject` runs the request inside the process, so no port is opened.
 */
function call(method: 'GET' | 'POST', url: string, payload?: object, token: string | null = TOKEN) {
  return automation.inject({
    method,
    url,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
}

describe('the automation endpoint', () => {
  // The wrong token has the right length and differs only in its last character, and the longer
  // one starts with the whole right token, so neither a length check nor a prefix check would pass
  // these cases.
  it.each([
    ['no token', null],
    ['a wrong token', 'a-token-of-thirty-two-characterz'],
    ['a shorter token', 'a-token'],
    ['extra characters after the token', 'a-token-of-thirty-two-charactersx'],
  ])('refuses a request with %s', async (_case, token) => {
    const response = await call('GET', '/windows', undefined, token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'The automation token is missing or wrong.' });
  });

  it('says it is ready only once the shell has finished starting', async () => {
    // Has to be asked before `markReady`, since readiness belongs to the shared `shellReadiness`
    // object and not to this request.
    const before = await call('GET', '/');
    expect(before.json()).toMatchObject({ ready: false, runtime: 'headless' });
    shellReadiness.markReady();
    expect((await call('GET', '/')).json()).toMatchObject({ ready: true });
    // The readiness answer is behind the token like every other.
    expect((await call('GET', '/', undefined, null)).statusCode).toBe(401);
  });

  // The router answers paths it cannot read before the hooks run.
  it.each([
    ['bad percent-encoding', '/windows/%zz', 400],
    ['an over-long window parameter', `/windows/${'w'.repeat(150)}/console`, 414],
  ])('refuses %s without the token, and answers it with the token', async (_case, url, status) => {
    // Without the right token both addresses must give the plain 401, so that the router's own 400
    // or 414 reveals nothing about the path. `%zz` cannot be decoded because `z` is not a
    // hexadecimal digit.
    for (const token of [null, 'wrong']) {
      const refused = await call('GET', url, undefined, token);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ error: 'The automation token is missing or wrong.' });
    }
    const answered = await call('GET', url);
    expect(answered.statusCode).toBe(status);
    expect(answered.json()).toHaveProperty('error');
  });

  it('is asked for by a switch or the environment, on a port of its choice', () => {
    const userData = () => '/home/user/.config/patternloom';
    expect(automationSettings(['node', 'shell'], {}, userData)).toBeNull();
    // The text `false` turns the endpoint off, although it is a non-empty string and so truthy in
    // JavaScript.
    expect(
      automationSettings(['node', 'shell'], { CORVANE_AUTOMATION: 'false' }, userData),
    ).toBeNull();
    // With no port named the setting is 0, which lets the system pick a free one; the address file
    // then falls back to the user data folder.
    expect(automationSettings(['node', 'shell', '--automation'], {}, userData)).toEqual({
      port: 0,
      file: '/home/user/.config/patternloom/automation.json',
    });
    // Naming a port is enough to ask for the endpoint, without `--automation` beside it, and the
    // file variable takes the place of the user data folder.
    expect(
      automationSettings(
        ['node', 'shell', '--automation-port=4555'],
        { CORVANE_AUTOMATION_FILE: '/tmp/ci/automation.json' },
        userData,
      ),
    ).toEqual({ port: 4555, file: '/tmp/ci/automation.json' });
    // An unusable port throws and is not replaced by 0, so a caller that expects a fixed port
    // learns of the mistake at once.
    expect(() =>
      automationSettings(['node', 'shell'], {
        CORVANE_AUTOMATION: '1',
        CORVANE_AUTOMATION_PORT: 'x',
      }),
    ).toThrow('The automation port must be a whole number up to 65535, not "x".');
  });

  it('listens on loopback and writes its address and token to a file only the user can read', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'patternloom-automation-'));
    const file = join(folder, 'automation.json');
    // The spy keeps the output quiet and also records it, so that the test can check that the
    // token is never printed.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const running = await startAutomation({ port: 0, file });
    try {
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner, nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const address = JSON.parse(readFileSync(file, 'utf8')) as { url: string; token: string };
      expect(address.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(address.token).toMatch(/^[\w-]{32}$/);
      expect(log.mock.calls.flat().join(' ')).not.toContain(address.token);
      // A real request over the network, unlike `inject`, so it shows that the written address and
      // token work together. The address ends in a slash, so the path is appended without one.
      const answer = await fetch(`${address.url}windows`, {
        headers: { Authorization: `Bearer ${address.token}` },
      });
      expect(answer.status).toBe(200);
    } finally {
      await running.stop();
      rmSync(folder, { recursive: true, force: true });
    }
    expect(existsSync(file)).toBe(false);
  });
});

describe('windows through the automation endpoint', () => {
  it('lists windows under the id the shell opened them with, and says what an HTTP page cannot do', async () => {
    const window = new BrowserWindow({ show: false, width: 300, height: 200, title: 'Sheets' });
    await window.loadURL('data:text/html,<p>sheets</p>');
    // A window opened by the shell carries its id in its first address.
    const named = new BrowserWindow({ show: false });
    // Not awaited: the name is taken from the address being asked for, so it must be known without
    // the page having finished loading.
    void named.loadURL('about:blank?_windowId=main');

    const listed = (await call('GET', '/windows')).json();
    // Matching against an array also fixes its length and order, so exactly these two windows may
    // be listed, in the order they were opened. A window left over from an earlier test would fail
    // this.
    expect(listed).toMatchObject([
      { id: window.id, name: null, title: 'Sheets', visible: false, renderer: 'http' },
      { id: named.id, name: 'main' },
    ]);
    // A window answers to its name as well as to its number; the number that comes back shows both
    // lead to the same window.
    expect((await call('GET', '/windows/main')).json()).toMatchObject({ id: named.id });
    window.webContents.setZoomFactor(1.25);
    expect((await call('GET', `/windows/${window.id}`)).json()).toMatchObject({
      bounds: { width: 300, height: 200 },
      zoomFactor: 1.25,
    });
    // 404 means there is no such window. The 409 on the next request means the window exists but
    // its `http` renderer has no picture to give.
    expect((await call('GET', '/windows/nope')).statusCode).toBe(404);
    expect((await call('GET', '/windows/main/screenshot')).statusCode).toBe(409);

    expect((await call('POST', `/windows/${window.id}/focus`)).json()).toEqual({ ok: true });
    expect(window.isFocused()).toBe(true);
    // The listener vetoes the close, so the request itself succeeds with `ok: true` while `closed:
    // false` reports that the window is still there.
    window.on('close', (event) => event.preventDefault());
    expect((await call('POST', `/windows/${window.id}/close`)).json()).toEqual({
      ok: true,
      closed: false,
    });
  });
});

describe('menus, tray icons and notifications through the automation endpoint', () => {
  it('shows the application menu as a tree and clicks an item by its path, its id or its label', async () => {
    const clicks: unknown[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            {
              id: 'open',
              label: 'Open',
              accelerator: 'CmdOrCtrl+O',
              // Keeps the event, the handler's third argument, because that is where the pressed
              // modifier keys arrive.
              click: (_item, _w, e) => clicks.push(e),
            },
            {
              id: 'grid',
              label: 'Grid',
              type: 'checkbox',
              // The checkbox is toggled before its handler runs: it starts unchecked, so one click
              // records `true`.
              click: (item) => clicks.push(item.checked),
            },
            { label: 'Export', enabled: false },
          ],
        },
      ]),
    );
    const tree = (await call('GET', '/menus/application')).json();
    expect(tree[0]).toMatchObject({ label: 'File', type: 'submenu' });
    expect(tree[0].submenu[0]).toMatchObject({
      id: 'open',
      label: 'Open',
      accelerator: 'CmdOrCtrl+O',
    });

    // The path is followed label by label from the top of the menu. Modifiers that are not sent
    // count as not pressed, so sending only `shiftKey` gives `ctrlKey: false` below.
    await call('POST', '/menus/application/click', {
      path: ['File', 'Open'],
      modifiers: { shiftKey: true },
    });
    await call('POST', '/menus/application/click', { id: 'grid' });
    expect(clicks).toEqual([expect.objectContaining({ shiftKey: true, ctrlKey: false }), true]);

    // A disabled item is found but cannot be clicked, hence 409; a label that is in no menu gives
    // 404.
    expect((await call('POST', '/menus/application/click', { label: 'Export' })).statusCode).toBe(
      409,
    );
    expect((await call('POST', '/menus/application/click', { label: 'Print' })).statusCode).toBe(
      404,
    );
    expect((await call('GET', '/menus/dock')).statusCode).toBe(404);
  });

  it('clicks tray icons and their menus, and acts on notifications', async () => {
    // The reply further down needs a platform that reports replies; on Linux the endpoint answers
    // it with 409. It is set before the tray is made, so the icon and its events belong to the
    // same platform.
    process.env.CORVANE_HEADLESS_PLATFORM = 'win32';
    const tray = new Tray(TRAY_IMAGE);
    const heard: unknown[] = [];
    tray.on('click', (modifiers, bounds) => heard.push(['click', modifiers.metaKey, bounds.width]));
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: 'Send', click: () => heard.push(['send']) }]),
    );
    const [record] = (await call('GET', '/trays')).json();
    expect(record).toMatchObject({ image: TRAY_IMAGE, menu: [{ label: 'Send' }] });

    await call('POST', `/trays/${record.id}/click`, { modifiers: { metaKey: true } });
    await call('POST', `/trays/${record.id}/menu/click`, { label: 'Send' });
    // The click on the icon carries the modifiers and the icon's bounds, 24 wide here, and the
    // click on the menu runs the item's own handler. Neither sets off the other, so there are just
    // two entries.
    expect(heard).toEqual([['click', true, 24], ['send']]);

    const notification = new Notification({
      title: 'Sheet cut',
      actions: [{ type: 'button', text: 'Open' }],
      hasReply: true,
    });
    notification.on('action', (_event, index) => heard.push(['action', index]));
    notification.on('reply', (_event, reply) => heard.push(['reply', reply]));
    notification.show();
    const [shown] = (await call('GET', '/notifications')).json();
    expect(shown).toMatchObject({ title: 'Sheet cut', hasReply: true });
    await call('POST', `/notifications/${shown.id}/action`, { index: 0 });
    await call('POST', `/notifications/${shown.id}/reply`, { text: 'Thanks' });
    // An action without an index is refused with 400 while the notification is still on screen.
    // After the close below, the same number gives 404.
    expect((await call('POST', `/notifications/${shown.id}/action`, {})).statusCode).toBe(400);
    await call('POST', `/notifications/${shown.id}/close`);
    expect((await call('POST', `/notifications/${shown.id}/click`)).statusCode).toBe(404);
    // Skips the two tray entries recorded earlier. What remains shows that the refused action
    // raised no event.
    expect(heard.slice(2)).toEqual([
      ['action', 0],
      ['reply', 'Thanks'],
    ]);
  });
});

describe('a notification the desktop API showed', () => {
  it('is named by its reference as well as by its number', async () => {
    showNotification({ title: 'About Patternloom', reference: 'about-opened' });
    const [record] = (await call('GET', '/notifications')).json();
    expect(record).toMatchObject({ title: 'About Patternloom', reference: 'about-opened' });
    const clicks: string[] = [];
    // Listens on the live notification object, since `showNotification` is called here without
    // keeping one.
    notifications()[0]!.on('click', () => clicks.push('click'));

    // The reference and the number lead to the same notification, and a click does not take it off
    // the screen, so the second request still finds it and two clicks are heard.
    expect((await call('POST', '/notifications/about-opened/click')).json()).toEqual({ ok: true });
    expect((await call('POST', `/notifications/${record.id}/click`)).json()).toEqual({ ok: true });
    expect(clicks).toEqual(['click', 'click']);
    const missing = await call('POST', '/notifications/about-closed/click');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'No notification about-closed is on screen.' });
  });
});

describe('tray clicks a system does not report', () => {
  // The last column is the expected error, or null where the platform reports the event. The
  // address says `drop` but the event is `drop-files`, which is the name the error uses.
  it.each<[NodeJS.Platform, string, number, string | null]>([
    ['linux', 'right-click', 409, 'Tray icons on Linux have no right-click.'],
    ['linux', 'double-click', 409, 'Tray icons on Linux have no double-click.'],
    ['linux', 'drop', 409, 'Tray icons on Linux have no drop-files.'],
    ['win32', 'drop', 409, 'Tray icons on Windows have no drop-files.'],
    ['win32', 'right-click', 200, null],
    ['darwin', 'drop', 200, null],
    ['linux', 'click', 200, null],
  ])('on %s, /trays/{tray}/%s answers %i', async (platform, action, status, error) => {
    process.env.CORVANE_HEADLESS_PLATFORM = platform;
    const tray = new Tray(TRAY_IMAGE);
    const heard: string[] = [];
    for (const event of ['click', 'right-click', 'double-click', 'drop-files'] as const) {
      // The cast satisfies the typed overloads of `on`, which take one literal event name each and
      // not a union of them.
      tray.on(event as 'click', () => heard.push(event));
    }
    const [record] = (await call('GET', '/trays')).json();
    // The same body goes to each action. Only a drop has a use for `files`; a plain click still
    // answers 200 with them present.
    const response = await call('POST', `/trays/${record.id}/${action}`, { files: ['/tmp/a.svg'] });
    expect(response.statusCode).toBe(status);
    if (error === null) {
      expect(response.json()).toEqual({ ok: true });
      // One request must raise one event: a right-click, for instance, must not be heard as a
      // click as well.
      expect(heard).toHaveLength(1);
    } else {
      expect(response.json()).toEqual({ error });
      expect(heard).toEqual([]);
    }
  });
});

describe('notification replies a system does not report', () => {
  it.each<[NodeJS.Platform, number]>([
    ['linux', 409],
    ['darwin', 200],
    ['win32', 200],
  ])('on %s, /notifications/{id}/reply answers %i', async (platform, status) => {
    process.env.CORVANE_HEADLESS_PLATFORM = platform;
    const notification = new Notification({ title: 'Sheet cut', hasReply: true });
    const heard: string[] = [];
    notification.on('reply', (_event, reply) => heard.push(reply));
    notification.show();
    const [shown] = (await call('GET', '/notifications')).json();
    const response = await call('POST', `/notifications/${shown.id}/reply`, { text: 'Thanks' });
    expect(response.statusCode).toBe(status);
    // Linux is the only row with 409, so the message can name it outright. The listener must stay
    // silent there, even though the notification asked for a reply with `hasReply`.
    if (status === 409) {
      expect(response.json()).toEqual({ error: 'Notifications on Linux have no reply.' });
      expect(heard).toEqual([]);
    } else {
      expect(heard).toEqual(['Thanks']);
    }
  });
});

describe('what the system does, through the automation endpoint', () => {
  it('answers the next dialog as queued and lists what was shown', async () => {
    // The answer is queued first because `showMessageBoxSync` returns its result within the call,
    // leaving no moment to answer it afterwards. Buttons count from 0, so 1 is `Replace`.
    await call('POST', '/dialogs/answers', { kind: 'message-box', button: 1 });
    expect(
      dialog.showMessageBoxSync({ message: 'Replace the sheet?', buttons: ['Keep', 'Replace'] }),
    ).toBe(1);
    expect((await call('GET', '/dialogs')).json().shown).toMatchObject([
      { kind: 'message-box', options: { message: 'Replace the sheet?' } },
    ]);
    expect((await call('POST', '/dialogs/answers', { kind: 'colour' })).statusCode).toBe(400);
  });

  it('presses registered shortcuts, plays power notifications and hands over a second launch', async () => {
    const pressed = vi.fn();
    globalShortcut.register('CommandOrControl+K', pressed);
    expect((await call('GET', '/shortcuts')).json()).toEqual(['CommandOrControl+K']);
    await call('POST', '/shortcuts/press', { accelerator: 'CommandOrControl+K' });
    expect(pressed).toHaveBeenCalledOnce();
    expect((await call('POST', '/shortcuts/press', { accelerator: 'Alt+X' })).statusCode).toBe(404);

    const onBattery = vi.fn();
    powerMonitor.on('on-battery', onBattery);
    await call('POST', '/power', { event: 'on-battery' });
    expect(onBattery).toHaveBeenCalledOnce();
    // The event also changes the state the monitor reports, so code that asks later agrees with
    // code that listened.
    expect(powerMonitor.isOnBatteryPower()).toBe(true);
    expect(
      (await call('POST', '/power', { event: 'thermal-state-change', state: 'hot' })).statusCode,
    ).toBe(400);
    // The monitor is one object shared by the tests in this file, so the listener is taken off by
    // hand.
    powerMonitor.off('on-battery', onBattery);

    // Listening starts before the request, so the event is caught whether it comes before the
    // answer or after it. The address is handed over as the last argument of the second launch.
    const launched = new Promise<string[]>((resolve) =>
      app.once('second-instance', (_e, argv) => resolve(argv)),
    );
    await call('POST', '/second-launch', { url: 'patternloom://sheets/7' });
    expect((await launched).at(-1)).toBe('patternloom://sheets/7');
  });

  it('on macOS, raises open-url, open-file and activate with event objects a listener can take', async () => {
    process.env.CORVANE_HEADLESS_PLATFORM = 'darwin';
    const heard: unknown[][] = [];
    // Makes a listener that records its event's name and value, and whether `preventDefault` is a
    // function. It takes every event except `open-file`, so that both outcomes of
    // `defaultPrevented` are covered.
    const take = (name: string) => (event: Electron.Event, value: unknown) => {
      heard.push([name, value, typeof event.preventDefault]);
      if (name !== 'open-file') event.preventDefault();
    };
    const listeners = ['open-url', 'open-file', 'activate'].map((name) => {
      const listener = take(name);
      // Each listener is kept in a closure because `off` removes only the very function that was
      // given to `on`.
      app.on(name as 'open-url', listener);
      return () => app.off(name as 'open-url', listener);
    });
    try {
      const url = await call('POST', '/open-url', { url: 'patternloom://sheets/7' });
      expect(url.json()).toEqual({ ok: true, defaultPrevented: true });
      const file = await call('POST', '/open-file', { path: '/tmp/rose.vinyl' });
      expect(file.json(), 'nobody took the file').toEqual({ ok: true, defaultPrevented: false });
      // A file that no listener claimed with `preventDefault` is recorded as refused.
      expect(control.appRecords().filesRefused).toEqual(['/tmp/rose.vinyl']);
      // With a visible window open, an `/activate` without a value works out `true` by itself. The
      // later request sends `false` and that wins, although the window is still showing.
      new BrowserWindow({ show: true });
      expect((await call('POST', '/activate', {})).json()).toEqual({
        ok: true,
        defaultPrevented: true,
      });
      await call('POST', '/activate', { hasVisibleWindows: false });
      expect(heard).toEqual([
        ['open-url', 'patternloom://sheets/7', 'function'],
        ['open-file', '/tmp/rose.vinyl', 'function'],
        ['activate', true, 'function'],
        ['activate', false, 'function'],
      ]);
      expect((await call('POST', '/open-url', {})).statusCode).toBe(400);
    } finally {
      for (const off of listeners) off();
    }
  });

  it.each<[string, object, NodeJS.Platform]>([
    ['/open-url', { url: 'patternloom://sheets/7' }, 'win32'],
    ['/open-file', { path: '/tmp/rose.vinyl' }, 'linux'],
    ['/activate', {}, 'win32'],
    ['/session-end', {}, 'linux'],
    ['/session-end', {}, 'darwin'],
  ])('answers 409 to %s on %s, whose system never reports it', async (url, body, platform) => {
    process.env.CORVANE_HEADLESS_PLATFORM = platform;
    const heard = vi.fn();
    // One spy listens to all three app events, so a refused request that still raised any of them
    // would be noticed.
    app.on('open-url', heard).on('open-file', heard).on('activate', heard);
    try {
      const response = await call('POST', url, body);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: expect.stringMatching(/ have no /) });
      expect(heard).not.toHaveBeenCalled();
    } finally {
      app.off('open-url', heard).off('open-file', heard).off('activate', heard);
    }
  });

  it.each<[NodeJS.Platform, number]>([
    ['linux', 200],
    ['darwin', 200],
    ['win32', 409],
  ])(
    'plays a system shutdown on %s as the power monitor reports it: %s',
    async (platform, status) => {
      process.env.CORVANE_HEADLESS_PLATFORM = platform;
      // Calls `preventDefault` as an app does to hold up a shutdown, so the event must really
      // carry that method. On Windows the request is refused and the listener is not called.
      const heard = vi.fn((event: Electron.Event) => event.preventDefault());
      const power = powerMonitor as unknown as EventEmitter;
      power.on('shutdown', heard);
      try {
        expect((await call('POST', '/power', { event: 'shutdown' })).statusCode).toBe(status);
        expect(heard).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
      } finally {
        power.off('shutdown', heard);
      }
    },
  );

  it('on Windows, ends the session: every window hears it, and the process ends without a quit', async () => {
    process.env.CORVANE_HEADLESS_PLATFORM = 'win32';
    const exits: number[] = [];
    // Exit codes are collected here instead of ending the process, which would take the test run
    // down with it.
    control.interceptExit((code) => exits.push(code));
    const window = new BrowserWindow({ show: false });
    const heard: string[] = [];
    window.on('query-session-end', (event) => heard.push(`query ${event.reasons.join()}`));
    window.on('session-end', (event) => heard.push(`end ${event.reasons.join()}`));
    const quit = vi.fn();
    app.on('will-quit', quit);
    try {
      // An unknown reason is refused before a window hears anything; the exact list of heard
      // events below would show it otherwise.
      expect((await call('POST', '/session-end', { reasons: ['nap'] })).statusCode).toBe(400);
      const response = await call('POST', '/session-end', { reasons: ['logoff'] });
      expect(response.json()).toEqual({ ok: true });
      // The exit may follow the answer, so this polls until the code arrives. The windows are
      // first asked and then told, and `will-quit` must stay silent because the session's end does
      // not go through a normal quit.
      await vi.waitFor(() => expect(exits).toEqual([0]));
      expect(heard).toEqual(['query logoff', 'end logoff']);
      expect(quit).not.toHaveBeenCalled();
    } finally {
      app.off('will-quit', quit);
    }
  });

  it('quits the app once it has answered', async () => {
    const exits: number[] = [];
    control.interceptExit((code) => exits.push(code));
    // Set up before the request, since the quit may begin as soon as the answer is out.
    const quitting = new Promise<void>((resolve) => app.once('will-quit', () => resolve()));
    const response = await call('POST', '/quit');
    expect(response.json()).toEqual({ ok: true });
    await quitting;
    // `will-quit` comes before the exit itself, so one more turn of the event loop lets the exit
    // code be recorded. The list then shows a single exit with code 0.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([0]);
  });
});
