import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, Tray, type DesktopWindow } from '../../src/platform/index.js';
import * as control from '../../src/platform/headless/automation/control.js';
import {
  clickMenuItem,
  resetMenus,
  type HeadlessMenu,
} from '../../src/platform/headless/menus/menu.js';
import { resetDisplays, setDisplays } from '../../src/platform/headless/system/screen.js';
import {
  clickTray,
  doubleClickTray,
  dropFilesOnTray,
  resetTrays,
  rightClickTray,
  HeadlessTray,
  trays,
  UnsupportedTrayEvent,
} from '../../src/platform/headless/menus/tray.js';
import { headlessRemoteObjects } from '../../src/platform/remote-objects.js';
import { buildAPI } from '../../src/server/api.js';
import { activePopup, popupWindowOptions } from '../../src/server/api/menuBar.js';
import { BLUR_HIDE_DELAY_MS, POPUP_ICON_PATH } from '../../src/server/menus/menu-bar-popup.js';
import {
  MENU_BAR_CLICKED,
  MENU_BAR_CREATED,
  MENU_BAR_DOUBLE_CLICKED,
  MENU_BAR_DROPPED_FILES,
  MENU_BAR_RIGHT_CLICKED,
  MENU_BAR_SHOWN,
  MENU_ITEM_CLICKED,
} from '../../src/server/events.js';
import { state } from '../../src/server/state.js';
import { BRIDGE_PRELOAD_PATH } from '../../src/server/webPreferences.js';
import { startEventEndpoint, type EventEndpoint } from '../helpers/event-endpoint.js';
import { waitUntil } from '../helpers/wait.js';
import { callApi } from '../helpers/desktop-api.js';
import { captureErrors, type CapturedErrors } from '../helpers/logs.js';

const SECRET = 'menu-bar-test-secret';
const realPlatform = process.platform;
let api: FastifyInstance;
let php: EventEndpoint;
let folder: string;
/** A registered page of the PHP app: it receives every broadcast, in send order. */
let page: DesktopWindow;

beforeAll(async () => {
  api = await buildAPI(SECRET);
  php = await startEventEndpoint();
  folder = mkdtempSync(join(tmpdir(), 'patternloom-menu-bar-'));
  for (const image of ['tray.png', 'busy.png']) copyFileSync(POPUP_ICON_PATH, join(folder, image));
  writeFileSync(join(folder, 'notes.png'), 'not an image at all');
});

afterAll(async () => {
  await api.close();
  await php.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // macOS reports every tray event; the cases for the other systems say so.
  setPlatform('darwin');
  state.phpPort = php.port;
  php.received.length = 0;
  page = new BrowserWindow({ show: false });
  await page.loadURL(`http://127.0.0.1:${php.port}/`);
  state.windows.set('main', page);
});

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  delete process.env.CORVANE_HEADLESS_PLATFORM;
  vi.useRealTimers();
  vi.restoreAllMocks();
  state.activeMenuBar = null;
  state.tray = null;
  state.phpPort = null;
  state.icon = null;
  state.windows.clear();
  resetTrays();
  resetMenus();
  resetDisplays();
  control.reset();
});

function call(url: string, payload?: object) {
  return callApi(api, SECRET, 'POST', `/api/menu-bar${url}`, payload);
}

const popupUrl = () => `http://127.0.0.1:${php.port}/menu-bar`;

/** Creates a popup-mode menu bar and waits until it is ready. */
async function createPopup(options: object = {}): Promise<HeadlessTray> {
  const previous = state.tray;
  const response = await call('/create', { url: popupUrl(), ...options });
  expect(response.statusCode).toBe(200);
  await waitUntil(() => state.tray !== null && state.tray !== previous);
  return state.tray as unknown as HeadlessTray;
}

function popupWindow(): DesktopWindow {
  return activePopup()!.window!;
}

/** The menu-bar events broadcast so far, in the order they were sent. */
function menuBarEvents(): Array<{ event: string; payload?: unknown }> {
  return control
    .messages(page)
    .filter((message) => message.channel === 'corvane-event')
    .map((message) => message.args[0] as { event: string; payload?: unknown })
    .filter((record) => record.event.includes('\\MenuBar\\'));
}

const eventNames = () => menuBarEvents().map((record) => record.event.split('\\').pop());

/** The system the shell and the headless runtime both take themselves to be on. */
function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: platform });
  process.env.CORVANE_HEADLESS_PLATFORM = platform;
}

const image = (name: string) => join(folder, name);

describe('creating a popup-mode menu bar', () => {
  it('makes a hidden frameless 400 × 400 popup with the page as sent and the page bridge', async () => {
    await createPopup();
    const popup = popupWindow();
    expect(popup.isVisible()).toBe(false);
    expect(popup.getBounds()).toMatchObject({ width: 400, height: 400 });
    const [snapshot] = control.windows().filter((window) => window.id === popup.id);
    expect(snapshot.options).toMatchObject({ frame: false, show: false, width: 400, height: 400 });
    expect(snapshot.options.webPreferences?.preload).toBe(BRIDGE_PRELOAD_PATH);
    expect(popup.webContents.getURL()).toBe(popupUrl());
    // It shows the PHP server's origin like every window, and is zoomed on its own.
    expect(popup.webContents.getZoomMode()).toBe('isolated');
    expect(headlessRemoteObjects.enabled.has(popup.webContents.id)).toBe(true);
    expect(eventNames()).toEqual(['MenuBarCreated']);
    expect(menuBarEvents()[0]).toEqual({ event: MENU_BAR_CREATED });
  });

  it("without an icon uses the shell's icon with icon.png replaced by IconTemplate.png", async () => {
    copyFileSync(POPUP_ICON_PATH, join(folder, 'icon.png'));
    copyFileSync(POPUP_ICON_PATH, join(folder, 'IconTemplate.png'));
    state.icon = join(folder, 'icon.png');
    expect((await createPopup()).image).toBe(join(folder, 'IconTemplate.png'));
  });

  it('falls back to its own template icon when the image file does not exist', async () => {
    const tray = await createPopup({ icon: join(folder, 'missing.png'), tooltip: 'Patterns' });
    expect(tray.image).toBe(POPUP_ICON_PATH);
    expect(existsSync(POPUP_ICON_PATH)).toBe(true);
    expect(tray.toolTip).toBe('Patterns');
  });

  it('sets the label once ready and sends the shell events to the popup page too', async () => {
    const tray = await createPopup({ label: '3 new' });
    expect(tray.title).toBe('3 new');
    clickTray(tray);
    await waitUntil(() => popupWindow().isVisible());
    const popupMessages = control.messages(popupWindow()).map((message) => message.args[0]);
    expect(popupMessages).toContainEqual({ event: MENU_BAR_SHOWN });
  });

  it('on macOS shows the popup at trayCenter and hides the dock icon unless asked to keep it', async () => {
    setPlatform('darwin');
    const hide = vi.fn();
    Object.defineProperty(app, 'dock', { value: { hide }, configurable: true });
    try {
      const tray = await createPopup();
      tray.bounds = { x: 900, y: 0, width: 24, height: 24 };
      expect(hide).toHaveBeenCalledTimes(1);
      await call('/show');
      await waitUntil(() => popupWindow().isVisible());
      expect(popupWindow().getBounds()).toEqual({ x: 712, y: 0, width: 400, height: 400 });

      await createPopup({ showDockIcon: true });
      expect(hide).toHaveBeenCalledTimes(1);
    } finally {
      delete (app as { dock?: unknown }).dock;
    }
  });

  it('on Windows with the taskbar at the bottom places the popup bottom right, whatever was asked', async () => {
    setPlatform('win32');
    setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ]);
    await createPopup({ windowPosition: 'topLeft', width: 300, height: 200 });
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    expect(popupWindow().getBounds()).toEqual({ x: 1620, y: 840, width: 300, height: 200 });
  });

  it('works the taskbar out again at every show', async () => {
    setPlatform('linux');
    await createPopup({ width: 300, height: 200 });
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    expect(popupWindow().getBounds()).toMatchObject({ x: 1620, y: 840 });
    await call('/hide');

    // The taskbar moved to the top of the display (Linux puts the popup at the top right).
    setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 32, width: 1920, height: 1048 },
      },
    ]);
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    expect(popupWindow().getBounds()).toMatchObject({ x: 1620, y: 32 });
  });
});

describe('the popup window options', () => {
  it.each<[string, object, object]>([
    ['the size and page settings by default', {}, { width: 400, height: 400 }],
    ['the size asked for', { width: 320, height: 200 }, { width: 320, height: 200 }],
    [
      'resizable and always on top',
      { resizable: false, alwaysOnTop: true },
      { resizable: false, alwaysOnTop: true },
    ],
    [
      'a vibrancy that stays active',
      { vibrancy: 'menu' },
      { vibrancy: 'menu', visualEffectState: 'active' },
    ],
    [
      'colour and transparency',
      { backgroundColor: '#00000000', transparency: true },
      { backgroundColor: '#00000000', transparent: true },
    ],
  ])('carry %s', (_case, options, expected) => {
    const window = popupWindowOptions(options);
    expect(window).toMatchObject(expected);
    expect(window.webPreferences?.preload).toBe(BRIDGE_PRELOAD_PATH);
    if (!('vibrancy' in options)) expect(window).not.toHaveProperty('visualEffectState');
  });

  it('show the popup on every workspace only when asked', async () => {
    await createPopup();
    expect(popupWindow().isVisibleOnAllWorkspaces()).toBe(false);
    await createPopup({ showOnAllWorkspaces: true });
    expect(popupWindow().isVisibleOnAllWorkspaces()).toBe(true);
  });
});

describe('clicks on the icon in popup mode', () => {
  it('toggle the popup; MenuBarShown and MenuBarHidden come before MenuBarClicked', async () => {
    const tray = await createPopup();
    clickTray(tray, { position: { x: 1850, y: 10 } });
    await waitUntil(() => popupWindow().isVisible());
    clickTray(tray);
    expect(popupWindow().isVisible()).toBe(false);
    expect(eventNames()).toEqual([
      'MenuBarCreated',
      'MenuBarShown',
      'MenuBarClicked',
      'MenuBarHidden',
      'MenuBarClicked',
    ]);
    expect(menuBarEvents()[2]).toEqual({
      event: MENU_BAR_CLICKED,
      payload: {
        combo: { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false },
        bounds: { x: 1840, y: 0, width: 24, height: 24 },
        position: { x: 1850, y: 10 },
      },
    });
  });

  it.each(['shiftKey', 'ctrlKey', 'metaKey'])(
    'with %s held do not show the popup',
    async (modifier) => {
      const tray = await createPopup();
      clickTray(tray, { modifiers: { [modifier]: true } });
      await new Promise((resolve) => setImmediate(resolve));
      expect(popupWindow().isVisible()).toBe(false);
      expect(eventNames()).toEqual(['MenuBarCreated', 'MenuBarClicked']);
    },
  );

  it('place the popup against the bounds of the last click', async () => {
    setPlatform('darwin');
    const tray = await createPopup({ windowPosition: 'trayLeft' });
    clickTray(tray, { bounds: { x: 600, y: 0, width: 30, height: 22 } });
    await waitUntil(() => popupWindow().isVisible());
    expect(popupWindow().getBounds()).toMatchObject({ x: 600, y: 0 });
  });

  it('a double click toggles too and posts MenuBarDoubleClicked', async () => {
    const tray = await createPopup();
    doubleClickTray(tray, { modifiers: { altKey: true } });
    await waitUntil(() => popupWindow().isVisible());
    expect(menuBarEvents().slice(1)).toEqual([
      { event: MENU_BAR_SHOWN },
      {
        event: MENU_BAR_DOUBLE_CLICKED,
        payload: {
          combo: { shiftKey: false, ctrlKey: false, altKey: true, metaKey: false },
          bounds: { x: 1840, y: 0, width: 24, height: 24 },
        },
      },
    ]);
  });

  it('a right click posts MenuBarRightClicked, hides the popup and shows the creation menu', async () => {
    const tray = await createPopup({ contextMenu: [{ id: 'prefs', label: 'Preferences' }] });
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    // A later menu for the icon does not change what the right click shows.
    await call('/context-menu', { contextMenu: [{ id: 'other', label: 'Other' }] });

    const before = tray.poppedUpMenus.length;
    rightClickTray(tray, { modifiers: { ctrlKey: true } });
    expect(popupWindow().isVisible()).toBe(false);
    expect(eventNames().slice(-2)).toEqual(['MenuBarRightClicked', 'MenuBarHidden']);
    expect(menuBarEvents().at(-2)).toEqual({
      event: MENU_BAR_RIGHT_CLICKED,
      payload: {
        combo: { shiftKey: false, ctrlKey: true, altKey: false, metaKey: false },
        bounds: { x: 1840, y: 0, width: 24, height: 24 },
      },
    });
    // The icon's own menu may follow, shown by the system; the shell's comes first.
    const shown = tray.poppedUpMenus[before] as HeadlessMenu;
    expect(shown.items.map((item) => item.id)).toEqual(['prefs']);

    clickMenuItem(shown.items[0], {}, shown);
    await waitUntil(() => php.received.some((post) => JSON.stringify(post.body).includes('prefs')));
    const clicked = php.received.find((post) => JSON.stringify(post.body).includes('prefs'));
    expect(clicked!.body).toMatchObject({ event: MENU_ITEM_CLICKED });
  });

  it('a right click without a creation menu shows the quit-only menu', async () => {
    const tray = await createPopup();
    rightClickTray(tray);
    const shown = tray.poppedUpMenus.at(-1) as HeadlessMenu;
    expect(shown.items.map((item) => item.role)).toEqual(['quit']);
  });

  it('dropped files are posted as a one-element list holding the paths', async () => {
    const tray = await createPopup();
    dropFilesOnTray(tray, ['/tmp/a.svg', '/tmp/b.svg']);
    expect(menuBarEvents().at(-1)).toEqual({
      event: MENU_BAR_DROPPED_FILES,
      payload: [['/tmp/a.svg', '/tmp/b.svg']],
    });
    await waitUntil(() => php.received.some((post) => post.path === '/_corvane/api/events'));
  });
});

describe('the popup losing focus', () => {
  it(`hides it ${BLUR_HIDE_DELAY_MS} ms later and posts MenuBarHidden`, async () => {
    await createPopup();
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    popupWindow().blur();
    vi.advanceTimersByTime(BLUR_HIDE_DELAY_MS - 1);
    expect(popupWindow().isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popupWindow().isVisible()).toBe(false);
    expect(eventNames().at(-1)).toBe('MenuBarHidden');
  });

  it('leaves an always-on-top popup up', async () => {
    await createPopup({ alwaysOnTop: true });
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    popupWindow().blur();
    vi.advanceTimersByTime(BLUR_HIDE_DELAY_MS * 10);
    expect(popupWindow().isVisible()).toBe(true);
  });
});

describe('a closed popup', () => {
  it('is made again, with its page loaded again, at the next click', async () => {
    const tray = await createPopup();
    const first = popupWindow();
    first.close();
    expect(activePopup()!.window).toBeNull();

    // The popup routes have nothing to act on until then.
    expect((await call('/show')).statusCode).toBe(200);
    expect(activePopup()!.window).toBeNull();

    clickTray(tray);
    await waitUntil(() => activePopup()!.window?.isVisible() === true);
    const second = popupWindow();
    expect(second).not.toBe(first);
    expect(second.webContents.getURL()).toBe(popupUrl());
    expect(headlessRemoteObjects.enabled.has(second.webContents.id)).toBe(true);
  });
});

describe('the routes', () => {
  it('answer 200 and do nothing before any menu bar exists', async () => {
    for (const route of ['/show', '/hide', '/show-context-menu', '/label', '/resize']) {
      expect((await call(route, {})).statusCode).toBe(200);
    }
    expect(trays()).toEqual([]);
  });

  it('set the label, tooltip, image and menu of the icon', async () => {
    const tray = await createPopup();
    await call('/label', { label: 'Busy' });
    await call('/tooltip', { tooltip: 'Composing…' });
    await call('/icon', { icon: image('busy.png') });
    await call('/context-menu', { contextMenu: [{ label: 'Pause' }] });
    await call('/show-context-menu');
    expect(tray).toMatchObject({ title: 'Busy', toolTip: 'Composing…', image: image('busy.png') });
    const menu = tray.contextMenu as unknown as HeadlessMenu;
    expect(menu.items.map((item) => item.label)).toEqual(['Pause']);
    expect(tray.poppedUpMenus.at(-1)).toBe(tray.contextMenu);
  });

  it('/show does not toggle: a visible popup stays, and MenuBarShown comes again', async () => {
    await createPopup();
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    await call('/show');
    await waitUntil(() => eventNames().filter((name) => name === 'MenuBarShown').length === 2);
    expect(popupWindow().isVisible()).toBe(true);
    await call('/hide');
    await call('/hide');
    expect(eventNames().filter((name) => name === 'MenuBarHidden')).toHaveLength(1);
  });

  it('/resize sets the popup size, which the next show places', async () => {
    setPlatform('linux');
    await createPopup();
    await call('/resize', { width: 320, height: 480 });
    expect(popupWindow().getBounds()).toMatchObject({ width: 320, height: 480 });
    await call('/show');
    await waitUntil(() => popupWindow().isVisible());
    expect(popupWindow().getBounds()).toMatchObject({ x: 1600, y: 560 });
  });
});

describe('context-menu-only mode', () => {
  it('gives the icon its menu, tooltip and label, and the system shows the menu', async () => {
    const response = await call('/create', {
      onlyShowContextMenu: true,
      icon: image('tray.png'),
      tooltip: 'Patternloom',
      label: 'PL',
      contextMenu: [{ id: 'open', label: 'Open Patternloom' }],
    });
    expect(response.statusCode).toBe(200);
    const tray = state.tray as unknown as HeadlessTray;
    expect(tray).toMatchObject({ image: image('tray.png'), toolTip: 'Patternloom', title: 'PL' });
    expect(state.activeMenuBar).toBeNull();
    expect(control.windows()).toHaveLength(1);

    rightClickTray(tray);
    expect(tray.poppedUpMenus).toEqual([tray.contextMenu]);
    expect(eventNames()).toEqual(['MenuBarCreated', 'MenuBarRightClicked']);

    const menu = tray.contextMenu as unknown as HeadlessMenu;
    clickMenuItem(menu.items[0], {}, menu);
    await waitUntil(() =>
      php.received.some((post) => JSON.stringify(post.body).includes('"open"')),
    );
  });

  it('without a menu gets the quit-only menu; with an empty list an empty one', async () => {
    await call('/create', { onlyShowContextMenu: true });
    expect((state.tray as unknown as HeadlessTray).contextMenu!.items.map((i) => i.role)).toEqual([
      'quit',
    ]);
    await call('/create', { onlyShowContextMenu: true, contextMenu: [] });
    expect((state.tray as unknown as HeadlessTray).contextMenu!.items).toEqual([]);
  });
});

describe('tray events on each system', () => {
  const bounds = { x: 1840, y: 0, width: 24, height: 24 };
  const combo = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

  it.each<[NodeJS.Platform, object]>([
    ['darwin', { combo, bounds, position: { x: 1851, y: 12 } }],
    ['win32', { combo, bounds, position: { x: 1851, y: 12 } }],
    // Linux tells neither where the icon is nor where the pointer was.
    ['linux', { combo, bounds: { x: 0, y: 0, width: 0, height: 0 }, position: { x: 0, y: 0 } }],
  ])(
    'a click on %s posts MenuBarClicked with what the system reports',
    async (platform, payload) => {
      setPlatform(platform);
      await call('/create', { onlyShowContextMenu: true, icon: image('tray.png') });
      clickTray(state.tray as unknown as HeadlessTray, { position: { x: 1851, y: 12 } });
      expect(menuBarEvents().at(-1)).toEqual({ event: MENU_BAR_CLICKED, payload });
    },
  );

  it.each<[NodeJS.Platform, string[], string[]]>([
    ['darwin', ['MenuBarRightClicked', 'MenuBarDoubleClicked', 'MenuBarDroppedFiles'], []],
    [
      'win32',
      ['MenuBarRightClicked', 'MenuBarDoubleClicked'],
      ['Tray icons on Windows have no drop-files.'],
    ],
    [
      'linux',
      [],
      [
        'Tray icons on Linux have no right-click.',
        'Tray icons on Linux have no double-click.',
        'Tray icons on Linux have no drop-files.',
      ],
    ],
  ])(
    'on %s the icon reports only the notifications that system sends',
    async (platform, posted, refused) => {
      setPlatform(platform);
      await call('/create', { onlyShowContextMenu: true, icon: image('tray.png') });
      const tray = state.tray as unknown as HeadlessTray;
      const refusals: string[] = [];
      for (const act of [
        () => rightClickTray(tray),
        () => doubleClickTray(tray),
        () => dropFilesOnTray(tray, ['/tmp/a.svg']),
      ]) {
        try {
          act();
        } catch (error) {
          expect(error).toBeInstanceOf(UnsupportedTrayEvent);
          refusals.push((error as Error).message);
        }
      }
      expect(eventNames().slice(1)).toEqual(posted);
      expect(refusals).toEqual(refused);
    },
  );

  it.each<[NodeJS.Platform, number]>([
    ['darwin', 1],
    ['win32', 0],
    ['linux', 0],
  ])(
    'on %s a left click shows the menu of a context-menu-only icon %i times',
    async (platform, times) => {
      setPlatform(platform);
      await call('/create', {
        onlyShowContextMenu: true,
        icon: image('tray.png'),
        contextMenu: [{ id: 'open', label: 'Open Patternloom' }],
      });
      const tray = state.tray as unknown as HeadlessTray;
      clickTray(tray);
      expect(tray.poppedUpMenus).toEqual(Array(times).fill(tray.contextMenu));
      expect(eventNames()).toEqual(['MenuBarCreated', 'MenuBarClicked']);
    },
  );

  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('on %s /show-context-menu pops up the menu: %s', async (platform, shown) => {
    setPlatform(platform);
    await call('/create', { onlyShowContextMenu: true, icon: image('tray.png'), contextMenu: [] });
    await call('/show-context-menu');
    expect((state.tray as unknown as HeadlessTray).poppedUpMenus).toHaveLength(shown ? 1 : 0);
  });

  it('on Linux a popup-mode icon still toggles its popup on a click', async () => {
    setPlatform('linux');
    const tray = await createPopup();
    clickTray(tray);
    await waitUntil(() => popupWindow().isVisible());
    expect(eventNames()).toEqual(['MenuBarCreated', 'MenuBarShown', 'MenuBarClicked']);
  });
});

describe('tray images', () => {
  let errors: CapturedErrors;
  beforeEach(() => {
    errors = captureErrors();
  });

  it.each([
    ['a missing file', 'missing.png'],
    ['a file that is not an image', 'notes.png'],
  ])(
    'in context-menu-only mode, %s gives the bundled icon and one log line naming it',
    async (_case, name) => {
      expect(
        (await call('/create', { onlyShowContextMenu: true, icon: image(name) })).statusCode,
      ).toBe(200);
      expect((state.tray as unknown as HeadlessTray).image).toBe(POPUP_ICON_PATH);
      expect(errors.lines()).toEqual([
        `The tray image ${image(name)} could not be loaded; the bundled icon is used instead.`,
      ]);
    },
  );

  it('in popup mode, a file that is not an image gives the popup its own icon', async () => {
    expect((await createPopup({ icon: image('notes.png') })).image).toBe(POPUP_ICON_PATH);
    expect(errors.lines()).toEqual([
      `The tray image ${image('notes.png')} could not be loaded; the bundled icon is used instead.`,
    ]);
  });

  it.each([
    ['a missing file', 'missing.png'],
    ['a file that is not an image', 'notes.png'],
  ])('/icon with %s keeps the current image and logs one line', async (_case, name) => {
    await call('/create', { onlyShowContextMenu: true, icon: image('tray.png') });
    expect((await call('/icon', { icon: image(name) })).statusCode).toBe(200);
    expect((state.tray as unknown as HeadlessTray).image).toBe(image('tray.png'));
    expect(errors.lines()).toEqual([
      `Could not set the menu bar icon: the image ${image(name)} could not be loaded; the icon stays as it was`,
    ]);
  });

  it('the headless icon refuses an image it cannot load, as the system does', () => {
    expect(() => new Tray(image('notes.png'))).toThrow(
      `Failed to load image from path '${image('notes.png')}'`,
    );
    const tray = new Tray(image('tray.png'));
    expect(() => tray.setImage(image('missing.png'))).toThrow(
      `Failed to load image from path '${image('missing.png')}'`,
    );
    expect(trays()).toHaveLength(1);
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'loads'],
    ['darwin', 'is refused'],
    ['linux', 'is refused'],
  ])('on %s a Windows icon file %s', (platform, outcome) => {
    setPlatform(platform);
    const ico = image('tray.ico');
    writeFileSync(ico, icoHolding(readFileSync(POPUP_ICON_PATH)));
    const make = () => new Tray(ico);
    if (outcome === 'loads') expect((make() as unknown as HeadlessTray).image).toBe(ico);
    else expect(make).toThrow(`Failed to load image from path '${ico}'`);
  });
});

/** A Windows icon file whose one image is the given PNG. */
function icoHolding(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(16, 6);
  header.writeUInt8(16, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

describe('a second /create', () => {
  it('takes the old icon down only once the new one is in the tray', async () => {
    await call('/create', { onlyShowContextMenu: true, icon: image('tray.png') });
    const first = state.tray as unknown as HeadlessTray;
    const iconsWhenMade: number[] = [];
    const setContextMenu = HeadlessTray.prototype.setContextMenu;
    vi.spyOn(HeadlessTray.prototype, 'setContextMenu').mockImplementation(function (
      this: HeadlessTray,
      menu,
    ) {
      iconsWhenMade.push(trays().filter((tray) => tray === first).length);
      setContextMenu.call(this, menu);
    });
    await call('/create', { onlyShowContextMenu: true, icon: image('busy.png') });
    expect(iconsWhenMade).toEqual([1]);
    expect(first.isDestroyed()).toBe(true);
    expect(trays()).toEqual([state.tray]);
  });

  it('that cannot build its menu leaves the menu bar in use as it was, and logs the item', async () => {
    const errors = captureErrors();
    await call('/create', {
      onlyShowContextMenu: true,
      icon: image('tray.png'),
      contextMenu: [{ id: 'open', label: 'Open' }],
    });
    const first = state.tray as unknown as HeadlessTray;
    const response = await call('/create', {
      onlyShowContextMenu: true,
      icon: image('busy.png'),
      contextMenu: [{ type: 'checkbox', id: 'mute' }],
    });
    expect(response.statusCode).toBe(200);
    expect(first.isDestroyed()).toBe(false);
    expect(trays()).toEqual([first]);
    expect(state.tray).toBe(first);
    expect(errors.lines()).toEqual([
      'Could not create the menu bar: The menu item at position 1 (type "checkbox", id "mute") needs a label or a role.',
    ]);
  });

  it('in popup mode with a right-click menu the platform refuses keeps the menu bar in use', async () => {
    const errors = captureErrors();
    const first = await createPopup();
    const response = await call('/create', {
      url: popupUrl(),
      contextMenu: [{ label: 'Fine' }, { type: 'radio', id: 'night' }],
    });
    expect(response.statusCode).toBe(200);
    expect(trays()).toEqual([first]);
    expect(state.tray).toBe(first);
    expect(errors.lines()).toEqual([
      'Could not create the menu bar: The menu item at position 2 (type "radio", id "night") needs a label or a role.',
    ]);
  });

  it('/context-menu with an item without label or role keeps the icon menu and logs the item', async () => {
    const errors = captureErrors();
    await call('/create', {
      onlyShowContextMenu: true,
      icon: image('tray.png'),
      contextMenu: [{ id: 'open', label: 'Open' }],
    });
    const tray = state.tray as unknown as HeadlessTray;
    const before = tray.contextMenu;
    expect(
      (await call('/context-menu', { contextMenu: [{ label: 'Sub', submenu: [{ id: 'x' }] }] }))
        .statusCode,
    ).toBe(200);
    expect(tray.contextMenu).toBe(before);
    expect(errors.lines()).toEqual([
      'Could not set the menu bar menu: The menu item at position 1.1 (type "normal", id "x") needs a label or a role.',
    ]);
  });

  it('in popup mode removes the first icon and popup and posts no MenuBarCreated', async () => {
    // The popup is the only window, as in an application that lives in the tray.
    state.windows.clear();
    page.destroy();
    const windowsClosed = vi.fn();
    app.on('window-all-closed', windowsClosed);
    try {
      const first = await createPopup();
      const firstPopup = popupWindow();
      await createPopup();
      expect(first.isDestroyed()).toBe(true);
      expect(firstPopup.isDestroyed()).toBe(true);
      expect(trays()).toEqual([state.tray]);
      // The new popup window opened before the old one closed: the application stays.
      expect(windowsClosed).not.toHaveBeenCalled();
    } finally {
      app.off('window-all-closed', windowsClosed);
    }
  });

  it('posts no MenuBarCreated after a popup-mode menu bar, and the old popup reports nothing', async () => {
    await createPopup();
    const oldPopup = activePopup()!;
    await call('/create', { onlyShowContextMenu: true });
    expect(state.activeMenuBar).toBeNull();
    expect(oldPopup.window).toBeNull();
    await oldPopup.showWindow();
    oldPopup.hideWindow();
    expect(eventNames()).toEqual(['MenuBarCreated']);
  });

  it('after a context-menu-only icon removes it and posts MenuBarCreated again', async () => {
    await call('/create', { onlyShowContextMenu: true });
    const first = state.tray as unknown as HeadlessTray;
    await createPopup();
    expect(first.isDestroyed()).toBe(true);
    expect(trays()).toHaveLength(1);
    expect(eventNames()).toEqual(['MenuBarCreated', 'MenuBarCreated']);
  });
});
